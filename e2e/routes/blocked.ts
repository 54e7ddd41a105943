import type { Locator, Page } from 'playwright-core';
import { ScreenRoute } from './navigator.ts';

export const REGION_BLOCKED_TEXT = 'This app is not available in your region.';

/** The region-blocked app: its one screen, outside the navigator. */
export class RegionBlockedRoute extends ScreenRoute {
  constructor(page: Page) {
    super(page, 'RegionBlockedScreen');
  }

  override get root(): Locator {
    return this.page.locator(`[data-screen="${this.name}"]`);
  }

  /** Every screen on the page, navigator or not. */
  allScreens(): Promise<(string | null)[]> {
    return this.page
      .locator('[data-screen]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-screen')));
  }
}

export const MAINTENANCE_TEXTS = [
  'Under Maintenance',
  'We are currently performing scheduled maintenance to improve your experience. Please try again later.',
] as const;

/** The maintenance screen: texts only, no button. */
export class UnderMaintenanceRoute extends ScreenRoute {
  constructor(page: Page) {
    super(page, 'UnderMaintenanceScreen');
  }

  get buttons() {
    return this.root.locator('button');
  }
}
