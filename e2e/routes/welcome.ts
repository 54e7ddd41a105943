import type { Page } from 'playwright-core';
import { ScreenRoute } from './navigator.ts';

/** The onboarding pager: three pages, Skip, the arrow and Next on the last page. */
export class WelcomeRoute extends ScreenRoute {
  constructor(page: Page) {
    super(page, 'WelcomeScreen');
  }

  /** The page shown, from 0. */
  async currentPage(): Promise<number> {
    return Number(await this.root.getAttribute('data-page'));
  }

  async skip(): Promise<void> {
    await this.text('Skip').click();
  }

  /** The arrow of the first pages. */
  async nextPage(): Promise<void> {
    await this.root.getByLabel('Next page').click();
  }

  /** "Next" on the last page: opens the language picker. */
  async next(): Promise<void> {
    await this.text('Next').click();
  }
}
