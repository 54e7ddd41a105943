/*
 * Gives tests one set of actions and reads for the three engine homes. They use the same test ids,
 * so the screen name passed to the constructor is what keeps lookups on the intended home.
 */
import type { Page } from 'playwright-core';
import { ScreenRoute } from './navigator.ts';

export type HomeScreenName = 'V2HomeScreen' | 'WGHomeScreen' | 'OpenVpnHomeScreen';

/** One engine's home: settings button, server row, connect button and safe time. */
export class HomeRoute extends ScreenRoute {
  constructor(page: Page, name: HomeScreenName) {
    super(page, name);
  }

  byTestId(id: string) {
    return this.root.getByTestId(id);
  }

  get connectButton() {
    return this.byTestId('connect_button');
  }

  /** idle, connecting or connected. */
  async connectVisual(): Promise<string | null> {
    // Reads the current value once; poll it to follow a change such as connecting to connected.
    return this.connectButton.getAttribute('data-visual');
  }

  async serverName(): Promise<string> {
    return (await this.byTestId('server_name').textContent()) ?? '';
  }

  async tapConnect(): Promise<void> {
    await this.connectButton.click();
  }

  async openServers(): Promise<void> {
    await this.byTestId('server_row').click();
  }

  async openSettings(): Promise<void> {
    await this.byTestId('settings_button').click();
  }
}
