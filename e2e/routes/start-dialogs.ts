import type { Page } from 'playwright-core';
import { DialogRoute } from './navigator.ts';

/** The splash's offline dialog (Retry, Wi-Fi settings, Continue Offline; texts translated). */
export class NoInternetDialogRoute extends DialogRoute {
  constructor(page: Page) {
    super(page, 'NoInternetDialog');
  }

  async retry(label = 'Retry'): Promise<void> {
    await this.text(label).click();
  }

  async openWifiSettings(label = 'Open Wi-Fi settings'): Promise<void> {
    await this.text(label).click();
  }

  async continueOffline(label = 'Continue Offline'): Promise<void> {
    await this.text(label).click();
  }
}

/** The update offer (Later when cancellable, Update Now). */
export class UpdateDialogRoute extends DialogRoute {
  constructor(page: Page) {
    super(page, 'UpdateDialog');
  }

  async later(): Promise<void> {
    await this.text('Later').click();
  }

  async updateNow(): Promise<void> {
    await this.text('Update Now').click();
  }
}
