/*
 * Page objects for the settings hub, the screens and dialogs opened from it, and the two kinds of
 * passing message. Each class hands its screen or dialog name to the base constructor and looks
 * its own elements up under `root`, so a match elsewhere on the page does not count. The methods
 * and getters that return a locator resolve it anew at each use, while the async ones click or
 * read straight away. A click does not wait for the screen it opens, so a test waits for that
 * itself.
 */
import type { Locator, Page } from 'playwright-core';
import { DialogRoute, ScreenRoute } from './navigator.ts';

/**
 * These are values of the `data-row` attribute, not shown titles, so a row is found whatever
 * language the hub is in.
 */
export type SettingsRowId =
  'account' | 'proxy' | 'autoConnect' | 'protocol' | 'language' | 'help' | 'about' | 'rate' | 'reset';

/** Every settings screen has a back arrow in its top bar. */
class SettingScreenRoute extends ScreenRoute {
  async back(): Promise<void> {
    await this.root.getByTestId('back_button').click();
  }
}

/** The settings hub: nine rows in three groups. */
export class SettingsRoute extends SettingScreenRoute {
  constructor(page: Page) {
    super(page, 'SettingsScreen');
  }

  row(id: SettingsRowId): Locator {
    return this.root.locator(`[data-row="${id}"]`);
  }

  async tap(id: SettingsRowId): Promise<void> {
    await this.row(id).click();
  }

  /** The rows' titles as the DOM holds them (spaces kept). */
  titles(): Promise<string[]> {
    // `evaluateAll` does not wait: with no row drawn yet it gives an empty list, so poll this
    // after a change.
    return this.root.locator('.settings-row-title').evaluateAll((els) => els.map((e) => e.textContent ?? ''));
  }

  get autoConnectSwitch(): Locator {
    return this.root.getByTestId('auto_connect_switch');
  }
}

export class LoginRequiredDialogRoute extends DialogRoute {
  constructor(page: Page) {
    super(page, 'LoginRequiredDialog');
  }

  async ok(): Promise<void> {
    await this.text('OK').click();
  }
}

export class ResetAppDialogRoute extends DialogRoute {
  constructor(page: Page) {
    super(page, 'ResetAppDialog');
  }

  async reset(): Promise<void> {
    await this.text('Reset').click();
  }

  async cancel(): Promise<void> {
    await this.text('Cancel').click();
  }
}

/** NetShield and kill-switch cards. */
export class HardHittingProxyRoute extends SettingScreenRoute {
  constructor(page: Page) {
    super(page, 'DovaRedudizEvoviScreen');
  }

  card(name: 'netshield' | 'kill_switch'): Locator {
    return this.root.locator(`[data-card="${name}"]`);
  }

  cards(): Promise<string[]> {
    // In DOM order and without waiting, so wait for a card first or the list may be empty.
    return this.root
      .locator('[data-card]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-card') ?? ''));
  }

  get netShieldSwitch(): Locator {
    return this.root.getByTestId('netshield_switch');
  }

  get killSwitch(): Locator {
    return this.root.getByTestId('kill_switch_switch');
  }
}

export class VpnProtocolsRoute extends SettingScreenRoute {
  constructor(page: Page) {
    super(page, 'VPNProtocolsScreen');
  }

  card(key: string): Locator {
    return this.root.locator(`[data-protocol="${key}"]`);
  }

  /** The key of the card with the check badge, once the list shows. */
  async marked(): Promise<string | null> {
    // Both attributes must sit on one element. `waitFor` is strict, so two marked cards fail here
    // instead of the first one being picked.
    const card = this.root.locator('[data-protocol][aria-pressed="true"]');
    await card.waitFor();
    return card.getAttribute('data-protocol');
  }
}

export class LanguageSelectionRoute extends ScreenRoute {
  constructor(page: Page) {
    super(page, 'LanguageSelectionScreen');
  }

  tile(code: string): Locator {
    return this.root.locator(`[data-code="${code}"]`);
  }

  marked(): Promise<string | null> {
    return this.root.locator('[data-code][aria-pressed="true"]').getAttribute('data-code');
  }

  flags(): Locator {
    return this.root.locator('img.language-tile-flag');
  }

  async close(): Promise<void> {
    await this.root.getByTestId('close_button').click();
  }
}

export class AboutUsRoute extends SettingScreenRoute {
  constructor(page: Page) {
    super(page, 'AboutUsScreen');
  }

  get version(): Locator {
    return this.root.getByTestId('app_version');
  }

  async tap(label: string): Promise<void> {
    // `hasText` ignores case and matches part of a row's text, so a label must fit one row only;
    // the click fails on two.
    await this.root.locator('.about-row', { hasText: label }).click();
  }
}

/** A server page: title, text, or the failure view with Retry. */
export class PageContentRoute extends SettingScreenRoute {
  constructor(page: Page) {
    super(page, 'PageContentScreen');
  }

  get title(): Locator {
    return this.root.locator('.setting-bar h1');
  }

  get content(): Locator {
    return this.root.getByTestId('page_content');
  }

  get failure(): Locator {
    return this.root.getByTestId('page_failure');
  }

  async retry(): Promise<void> {
    // Looked up inside the failure view, so the click waits until that view shows.
    await this.failure.getByText('Retry', { exact: true }).click();
  }
}

/** The bottom message bar. */
export function snackbar(page: Page, text: string): Locator {
  // Searched on the whole page, since the bar is not tied to one screen's `root`.
  return page.locator('.snackbar', { hasText: text });
}

/** A toast with a text. */
export function toast(page: Page, text: string): Locator {
  // `text` may be a part of the message. Two matching toasts at once make a strict call such as
  // `waitFor` fail.
  return page.locator('.toast', { hasText: text });
}
