/*
 * Loads, holds and shows a single app-open ad, with all state in static fields that the instances
 * share. A load ends in a held ad or in a failure, which schedules one retry with a growing delay.
 * A show attempt passes a fixed series of checks, from permission and suppression through age to
 * the pacing limits, and starts a load if no usable ad is held. Dismissal drops the ad and loads
 * the next; a failed show only drops it.
 */
import type { FullScreenAd } from '../platform/ads.ts';
import { platform } from '../platform/index.ts';
import { debugLog } from '../base/logger.ts';
import { AdHelper } from './ad-helper.ts';
import { trackImpression } from './ad-pool.ts';
import { AD_TAG } from './ad-util.ts';

const MAX_CACHE_MS = 14_400_000;
const SHOW_INTERVAL_MS = 180_000;
const SUPPRESS_MS = 60_000;

/** The wait before reloading after failures: 60 s shifted left by n clamped to 0…2 (60, 120, 240 s), in ms. */
export function appOpenRetryDelay(n: number): number {
  // The clamp guards both ends: JavaScript takes shift counts modulo 32, so -1 would shift by 31
  // and give 0, a retry with no wait, while larger counts would keep doubling the delay.
  return (60 << Math.min(2, Math.max(0, n))) * 1000;
}

/**
 * The AdMob app-open ad. Instances are handles: all state is static and shared, so every
 * screen's manager acts on the one ad.
 */
export class AppOpenAdManager {
  /**
   * Stays set while the ad is on screen, so no other load starts until it is dropped.
   */
  static _appOpenAd: FullScreenAd | null = null;
  static _appOpenLoadedAt: number | null = null;
  /**
   * Set just before the show call and cleared on dismissal or failure.
   */
  static _isShowingAd = false;
  static _isLoadingAd = false;
  static _retryScheduled = false;
  static _lastLoadFailureAt: number | null = null;
  /**
   * Failures in a row; a successful load sets it back to 0.
   */
  static _loadFailures = 0;
  static _launchHandled = false;
  /**
   * Null when nothing is suppressed; an expired time is cleared by the next show attempt.
   */
  static _suppressUntil: number | null = null;
  /**
   * Set when an ad has really appeared, so a failed show does not start the 180-second interval.
   */
  static _lastShownAt: number | null = null;
  private static _retryTimer: ReturnType<typeof setTimeout> | null = null;

  /** The oldest held ad that may still be shown, in ms (4 hours). */
  readonly maxCacheDuration = MAX_CACHE_MS;

  /**
   * Resolves even if the load fails; whether an ad arrived is told by the callbacks, not by this
   * promise.
   */
  loadAd(): Promise<void> {
    return this._load(false);
  }

  /** A scheduled retry skips the back-off check: its timer already waited. */
  private async _load(fromRetry: boolean): Promise<void> {
    const S = AppOpenAdManager;
    if (!AdHelper.admobAllowed || S._isLoadingAd || S._appOpenAd) return;
    if (!fromRetry && S._lastLoadFailureAt !== null) {
      // The failure has already been counted, so one is taken off to get the delay its timer uses:
      // after the first failure the count is 1 and the wait is appOpenRetryDelay(0), 60 seconds.
      const wait = appOpenRetryDelay(Math.max(S._loadFailures - 1, 0));
      if (Date.now() - S._lastLoadFailureAt < wait) return;
    }
    // Marked before the platform call, so a second request made meanwhile is turned away.
    S._isLoadingAd = true;
    const startedAt = Date.now();
    debugLog(AD_TAG, 'appOpen load start');
    try {
      await platform().ads.loadAppOpen(AdHelper.appOpenAdUnitId, {
        onAdLoaded: (ad) => {
          debugLog('', `${String(ad)} loaded`);
          S._isLoadingAd = false;
          // Permission may have gone while the ad was loading; such an ad is disposed and not
          // kept.
          if (!AdHelper.admobAllowed) {
            void ad.dispose();
            return;
          }
          S._lastLoadFailureAt = null;
          S._loadFailures = 0;
          S._appOpenAd = ad;
          S._appOpenLoadedAt = Date.now();
          debugLog(AD_TAG, `appOpen ready after ${Date.now() - startedAt}ms`);
        },
        onAdFailedToLoad: (error) => this._failed(error),
      });
    } catch (e) {
      // A load call that throws counts as a failed load, so loading is not stuck for ever.
      this._failed(e);
    }
  }

  private _failed(error: unknown): void {
    const S = AppOpenAdManager;
    debugLog('', `AppOpenAd failed to load: ${String(error)}`);
    S._isLoadingAd = false;
    S._lastLoadFailureAt = Date.now();
    // Read before the increment, so the first failure waits 60 seconds and the second 120.
    const n = S._loadFailures;
    S._loadFailures = n + 1;
    if (S._retryScheduled) return;
    S._retryScheduled = true;
    S._retryTimer = setTimeout(() => {
      S._retryTimer = null;
      S._retryScheduled = false;
      // Conditions are checked again when the timer fires. If AdMob is off by then, no new timer
      // is set and the next load request has to start over.
      if (!S._appOpenAd && AdHelper.admobAllowed) void this._load(true);
    }, appOpenRetryDelay(n));
  }

  /**
   * Clears the shared fields before disposing, so no manager can pick up an ad that is being
   * disposed.
   */
  private static _drop(): void {
    const ad = AppOpenAdManager._appOpenAd;
    AppOpenAdManager._appOpenAd = null;
    AppOpenAdManager._appOpenLoadedAt = null;
    if (ad) void ad.dispose();
  }

  showAdIfAvailable(): void {
    const S = AppOpenAdManager;
    debugLog(
      AD_TAG,
      `appOpen foreground admobAllowed=${AdHelper.admobAllowed} ready=${S._appOpenAd !== null}`,
    );
    if (!AdHelper.admobAllowed) return;
    const now = Date.now();
    if (S._suppressUntil !== null) {
      if (now < S._suppressUntil) {
        if (!S._appOpenAd) void this.loadAd();
        debugLog(AD_TAG, 'appOpen suppressed after connect action');
        return;
      }
      S._suppressUntil = null;
    }
    const ad = S._appOpenAd;
    if (!ad) {
      debugLog(AD_TAG, 'appOpen no ad cached');
      void this.loadAd();
      return;
    }
    if (S._isShowingAd) {
      debugLog('', 'Tried to show ad while already showing an ad.');
      return;
    }
    // Compares strictly, so an ad held for exactly 4 hours may still be shown.
    if (S._appOpenLoadedAt !== null && now - S._appOpenLoadedAt > this.maxCacheDuration) {
      debugLog('', 'Maximum cache duration exceeded. Loading another ad.');
      AppOpenAdManager._drop();
      void this.loadAd();
      return;
    }
    if (S._lastShownAt !== null && now - S._lastShownAt < SHOW_INTERVAL_MS) {
      debugLog(AD_TAG, `appOpen skipped interval ${Math.floor((now - S._lastShownAt) / 1000)}s`);
      return;
    }
    if (!AdHelper.canShowFullScreenAd) {
      debugLog(
        AD_TAG,
        `appOpen skipped fullscreen-gap ${Math.floor(AdHelper.fullScreenAdCooldownRemaining / 1000)}s`,
      );
      return;
    }
    let showFailed = false;
    const failed = (error: unknown) => {
      // A failure can arrive through both the callback and the rejected promise. A second one must
      // not dispose the ad again or clear the mark of a later show.
      if (showFailed) return;
      showFailed = true;
      debugLog('', `${String(ad)} onAdFailedToShowFullScreenContent: ${String(error)}`);
      S._isShowingAd = false;
      // Only the ad that is still the shared one clears the shared fields; otherwise a newer ad
      // would be lost.
      if (S._appOpenAd === ad) AppOpenAdManager._drop();
      else void ad.dispose();
    };
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => {
        S._isShowingAd = true;
        S._lastShownAt = Date.now();
        AdHelper.recordFullScreenAdShown();
        trackImpression();
        debugLog('', `${String(ad)} onAdShowedFullScreenContent`);
      },
      onAdDismissedFullScreenContent: () => {
        debugLog('', `${String(ad)} onAdDismissedFullScreenContent`);
        S._isShowingAd = false;
        if (S._appOpenAd === ad) AppOpenAdManager._drop();
        else void ad.dispose();
        void this.loadAd();
      },
      onAdFailedToShowFullScreenContent: failed,
    };
    // Set here and not just in the shown callback, so a second attempt before the ad appears is
    // refused.
    S._isShowingAd = true;
    // A show call that throws is a failed show, so the showing mark is not stuck.
    ad.show().catch(failed);
  }

  /** Shows (or first loads) the app-open ad when the first home screen starts; once per process. */
  showAdAtLaunch(): void {
    const S = AppOpenAdManager;
    if (S._launchHandled) return;
    S._launchHandled = true;
    debugLog(AD_TAG, `appOpen launch admobAllowed=${AdHelper.admobAllowed} ready=${S._appOpenAd !== null}`);
    if (!AdHelper.admobAllowed) return;
    // An ad loaded here is kept for a later attempt; nothing shows it when it arrives.
    if (!S._appOpenAd) void this.loadAd();
    else this.showAdIfAvailable();
  }

  /** No app-open ad for the next 60 seconds (a connect action is under way). */
  static suppressForConnectAction(): void {
    // Another call starts the 60 seconds again from now.
    AppOpenAdManager._suppressUntil = Date.now() + SUPPRESS_MS;
    debugLog(AD_TAG, 'appOpen suppressed after connect action');
  }

  static _resetForTests(): void {
    const S = AppOpenAdManager;
    // A retry left pending would fire in the next test and load into its fresh state.
    if (S._retryTimer) clearTimeout(S._retryTimer);
    S._retryTimer = null;
    S._appOpenAd = null;
    S._appOpenLoadedAt = null;
    S._isShowingAd = false;
    S._isLoadingAd = false;
    S._retryScheduled = false;
    S._lastLoadFailureAt = null;
    S._loadFailures = 0;
    S._launchHandled = false;
    S._suppressUntil = null;
    S._lastShownAt = null;
  }
}
