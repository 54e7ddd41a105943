import type { FormError } from '../platform/ads.ts';
import { platform } from '../platform/index.ts';
import { debugLog } from '../base/logger.ts';
import { AdHelper } from './ad-helper.ts';
import { AD_TAG } from './ad-util.ts';
import { AppOpenAdManager } from './app-open-ad-manager.ts';
import { describeError } from '../base/describe-error.ts';

function asFormError(e: unknown): FormError {
  return { errorCode: -1, message: describeError(e) };
}

/** A thin layer over the ads SDK's consent service. */
export class ConsentManager {
  private static _instance: ConsentManager | null = null;

  static get instance(): ConsentManager {
    return (ConsentManager._instance ??= new ConsentManager());
  }

  private constructor() {}

  /** Updates the consent information, then shows the consent form when required; `onDone` gets its error. */
  gatherConsent(onDone: (error: FormError | null) => void): void {
    const consent = platform().ads.consent;
    consent.requestConsentInfoUpdate(
      () => void this._afterUpdate(onDone),
      (error) => onDone(error),
    );
  }

  private async _afterUpdate(onDone: (error: FormError | null) => void): Promise<void> {
    const consent = platform().ads.consent;
    if (!AdHelper.countryAllowsAds) {
      onDone(null);
      return;
    }
    try {
      AdHelper.consentGranted = await consent.canRequestAds();
      AdHelper.refreshAdsAvailability();
      if (AdHelper.admobAllowed) void new AppOpenAdManager().loadAd();
    } catch (e) {
      debugLog(AD_TAG, `consent status not read: ${String(e)}`);
    }
    if (!AdHelper.countryAllowsAds) {
      onDone(null);
      return;
    }
    let formError: FormError | null;
    try {
      formError = await consent.loadAndShowConsentFormIfRequired();
    } catch (e) {
      formError = asFormError(e);
    }
    onDone(formError);
  }

  /** True only when the SDK answers that a privacy-options entry point is required (1). */
  async isPrivacyOptionsRequired(): Promise<boolean> {
    try {
      return (await platform().ads.consent.getPrivacyOptionsRequirementStatus()) === 1;
    } catch (e) {
      debugLog(AD_TAG, `privacy options status not read: ${String(e)}`);
      return false;
    }
  }

  /** Shows the SDK's privacy-options form; answers its error, or null. */
  async showPrivacyOptionsForm(): Promise<FormError | null> {
    try {
      return await platform().ads.consent.showPrivacyOptionsForm();
    } catch (e) {
      return asFormError(e);
    }
  }

  /** The consent service's current answer to whether ads may be requested. */
  canRequestAds(): Promise<boolean> {
    return platform().ads.consent.canRequestAds();
  }

  static _resetForTests(): void {
    ConsentManager._instance = null;
  }
}
