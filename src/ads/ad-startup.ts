import type { FormError } from '../platform/ads.ts';
import { platform } from '../platform/index.ts';
import { debugLog } from '../base/logger.ts';
import { withTimeLimit } from '../base/time-limit.ts';
import { AdCountryGate, lookupCountryOverChannel } from './ad-country-gate.ts';
import { AdHelper } from './ad-helper.ts';
import { AD_TAG } from './ad-util.ts';
import { AppOpenAdManager } from './app-open-ad-manager.ts';
import { ConsentManager } from './consent-manager.ts';

const SDK_INIT_LIMIT_MS = 4_000;

/**
 * The ad start-up: the one country gate and, once the country allows ads, the cached ad
 * settings, the ads SDK and the consent flow.
 */
export class AdStartup {
  /** A start-up run is under way. */
  starting = false;
  /** Consent gathering has been launched. */
  started = false;
  readonly gate: AdCountryGate;

  constructor() {
    this.gate = new AdCountryGate(lookupCountryOverChannel, (allowed) => {
      AdHelper.countryAllowsAds = allowed;
      if (allowed) void this.startAds();
    });
  }

  async startAds(): Promise<void> {
    if (!AdHelper.countryAllowsAds || this.starting || this.started) return;
    this.starting = true;
    try {
      try {
        await AdHelper.loadCachedConfig();
      } catch {
        // loadCachedConfig logs its own failures
      }
      if (AdHelper.countryAllowsAds) {
        try {
          await withTimeLimit(platform().ads.initialize(), SDK_INIT_LIMIT_MS);
        } catch {
          debugLog('', 'AdMob init did not finish in time; continuing startup');
        }
      }
      if (AdHelper.countryAllowsAds) {
        try {
          ConsentManager.instance.gatherConsent((error) => void this._onConsentDone(error));
          this.started = true;
        } catch (e) {
          debugLog('', `Consent flow error: ${String(e)}`);
        }
      }
    } finally {
      this.starting = false;
    }
  }

  async _onConsentDone(error: FormError | null): Promise<void> {
    if (!AdHelper.countryAllowsAds) {
      this.started = false;
      return;
    }
    if (error) debugLog('', `Consent gathering failed: ${error.errorCode} ${error.message}`);
    try {
      const canRequest = await ConsentManager.instance.canRequestAds();
      AdHelper.consentGranted = canRequest;
      AdHelper.refreshAdsAvailability();
      debugLog('', `Consent gathered — canRequestAds=${canRequest}`);
      if (AdHelper.admobAllowed) void new AppOpenAdManager().loadAd();
    } catch (e) {
      debugLog('', `Could not read consent status: ${String(e)}`);
    }
  }
}

let current: AdStartup | null = null;

/** After the first frame: makes the one ad start-up and starts its country gate (once per process). */
export async function startAds(): Promise<void> {
  if (current) return;
  current = new AdStartup();
  void current.gate.start().catch((e: unknown) => debugLog(AD_TAG, `country gate failed: ${String(e)}`));
}

/** The running ad start-up, if any. */
export function adStartup(): AdStartup | null {
  return current;
}

/** Tests: forget the start-up and stop its timers. */
export function _resetAdStartupForTests(): void {
  current?.gate._stopForTests();
  current = null;
}
