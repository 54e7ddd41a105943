import type { Locator, Page } from 'playwright-core';

/** The simulated device's panel beside the phone frame (browser build, wide windows). */
export class SimPanelRoute {
  constructor(readonly page: Page) {}

  get tab(): Locator {
    return this.page.getByTestId('sim_panel_tab');
  }

  get root(): Locator {
    return this.page.getByTestId('sim_panel');
  }

  /** A control or read-out of the open panel, by its test id. */
  get(id: string): Locator {
    return this.root.getByTestId(id);
  }

  async open(): Promise<void> {
    await this.tab.click();
    await this.root.waitFor();
  }

  async close(): Promise<void> {
    await this.get('sim_panel_close').click();
    await this.tab.waitFor();
  }

  /** Whether a button of a row of choices is the pressed one. */
  async pressed(id: string): Promise<boolean> {
    return (await this.get(id).getAttribute('aria-pressed')) === 'true';
  }

  /** The status line's text after the last stand-in call. */
  async notice(): Promise<string> {
    const line = this.get('sim_notice');
    return (await line.count()) === 0 ? '' : ((await line.textContent()) ?? '');
  }
}
