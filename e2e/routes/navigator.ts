import type { Locator, Page } from 'playwright-core';

/** The navigator's pages and the system Back. */
export class NavigatorRoute {
  constructor(readonly page: Page) {}

  /** The screens of the navigator's pages, bottom first. */
  pageScreens(): Promise<string[]> {
    return this.page
      .locator('.nav-page > [data-screen]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-screen') ?? ''));
  }

  /** The system Back (the browser's own); returns once the app has handled it and drawn the result. */
  async pressBack(): Promise<void> {
    await this.page.evaluate(() => {
      const root = document.documentElement;
      delete root.dataset.backHandled;
      // runs after the app's own listener: its back() is done when this fires
      window.addEventListener('popstate', () => (root.dataset.backHandled = ''), { once: true });
    });
    await this.page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await this.page.waitForFunction(() => document.documentElement.dataset.backHandled !== undefined);
    await nextFrame(this.page);
  }

  /** Waits until every animation and transition that ends has ended (endless ones do not count). */
  async settled(): Promise<void> {
    await this.page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    );
  }
}

/** Waits for two animation frames, so that a state change has been rendered. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** A screen of the navigator, found by its `data-screen` name. */
export class ScreenRoute {
  constructor(
    readonly page: Page,
    readonly name: string,
  ) {}

  /** The screen inside a navigator page. */
  get root(): Locator {
    return this.page.locator(`.nav-page [data-screen="${this.name}"]`);
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  /** An exact text on the screen. */
  text(text: string): Locator {
    return this.root.getByText(text, { exact: true });
  }
}

/** A dialog over the navigator, found by its `data-dialog` name. */
export class DialogRoute {
  constructor(
    readonly page: Page,
    readonly name: string,
  ) {}

  get selector(): string {
    return `[data-dialog="${this.name}"]`;
  }

  get root(): Locator {
    return this.page.locator(this.selector);
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor();
  }

  text(text: string): Locator {
    return this.root.getByText(text, { exact: true });
  }

  /** Marks the dialog on screen, so that a fresh one can be told from it. */
  async tag(): Promise<void> {
    await this.root.evaluate((el) => el.setAttribute('data-old', ''));
  }

  /** Waits until the dialog tagged last has gone and a fresh one is shown. */
  async waitFresh(): Promise<void> {
    await this.page.locator(`${this.selector}:not([data-old])`).waitFor();
    await this.page.locator(`${this.selector}[data-old]`).waitFor({ state: 'detached' });
  }

  /** A tap on the barrier, outside the dialog. */
  async tapOutside(): Promise<void> {
    await this.page.mouse.click(5, 5);
  }
}
