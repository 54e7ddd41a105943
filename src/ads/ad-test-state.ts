import { AdHelper } from './ad-helper.ts';
import { AdPool } from './ad-pool.ts';
import { _resetAdStartupForTests } from './ad-startup.ts';
import { AppOpenAdManager } from './app-open-ad-manager.ts';
import { ConsentManager } from './consent-manager.ts';
import { MetaAds } from './meta-ads.ts';

/** Tests: every static piece of advertising back to the state of a new process. */
export function resetAdStateForTests(): void {
  _resetAdStartupForTests();
  AdPool._resetForTests();
  AppOpenAdManager._resetForTests();
  MetaAds._resetForTests();
  ConsentManager._resetForTests();
  AdHelper._resetForTests();
}
