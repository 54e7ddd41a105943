import type { Page } from 'playwright-core';
import { ScreenRoute } from './navigator.ts';

export const SPLASH_TEXTS = ['Zoru VPN', 'Fast & Free Unlimited', 'Loading...'] as const;

/** The splash: background, logo, title, tagline, loader and "Loading...". */
export class SplashRoute extends ScreenRoute {
  constructor(page: Page) {
    super(page, 'SplashScreen');
  }

  get logo() {
    return this.root.locator('.splash-logo');
  }
}
