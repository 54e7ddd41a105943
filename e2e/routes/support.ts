/*
 * Page objects for the help centre and the live chat, each searching under its own screen's
 * `root`; `supportRoutes` makes the pair for one page. `questions` and `bubbles` read the DOM as
 * it is, without waiting, so poll them while content loads.
 */
import type { Page } from 'playwright-core';
import { ScreenRoute } from './navigator.ts';

export class HelpCenterRoute extends ScreenRoute {
  constructor(page: Page) {
    super(page, 'HelpCenterScreen');
  }
  get search() {
    return this.root.locator('.help-search input');
  }
  get spinner() {
    return this.root.locator('.support-ring');
  }
  questions(): Promise<string[]> {
    return this.root.locator('.help-faq-question').allTextContents();
  }
  /**
   * Matches part of the tile's text, ignoring case, so a short question may give several tiles.
   */
  tile(question: string) {
    return this.root.locator('.help-faq').filter({ hasText: question });
  }
}

export class LiveChatRoute extends ScreenRoute {
  constructor(page: Page) {
    super(page, 'LiveChatScreen');
  }
  get field() {
    return this.root.locator('.chat-input textarea');
  }
  /**
   * In DOM order. A row without a `.chat-time` gives null, which differs from an empty time.
   */
  bubbles(): Promise<{ sender: string; text: string; time: string | null }[]> {
    return this.root.locator('.chat-row').evaluateAll((rows) =>
      rows.map((r) => ({
        sender: r.getAttribute('data-sender') ?? '',
        text: r.querySelector('.chat-bubble')?.textContent ?? '',
        time: r.querySelector('.chat-time')?.textContent ?? null,
      })),
    );
  }
  async send(): Promise<void> {
    await this.root.getByLabel('Send').click();
  }
  async refresh(): Promise<void> {
    await this.root.getByLabel('Refresh').click();
  }
}

export function supportRoutes(page: Page) {
  return { help: new HelpCenterRoute(page), chat: new LiveChatRoute(page) };
}
