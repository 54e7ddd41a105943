import type { Page } from 'playwright-core';
import { ScreenRoute } from './navigator.ts';

/** The language picker: one row per language of the service, each with its flag. */
export class SelectLanguageRoute extends ScreenRoute {
  constructor(page: Page) {
    super(page, 'SelectLanguageScreen');
  }

  get rows() {
    return this.root.locator('.language-row');
  }

  /** Flags drawn as pictures (not placeholders). */
  get flags() {
    return this.root.locator('img.language-flag');
  }

  async pick(name: string): Promise<void> {
    await this.text(name).click();
  }

  async close(): Promise<void> {
    await this.root.getByLabel('Close').click();
  }
}
