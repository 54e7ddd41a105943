/*
 * Keeps at most one AdMob interstitial loaded ahead of need and shows it on request. Decisions
 * from `AdHelper.adsAvailable` drive it through the listener at the bottom: they either warm the
 * pool or clear it. A load ends in the cache or in a delayed retry; both show methods take the ad
 * out of the cache before showing it, dispose it afterwards and load the next one. All state is
 * static, and a generation number raised by each clear lets late load callbacks notice that they
 * are outdated. When a show fails, the scene's cooldown is given back to `AdHelper`.
 */
import type { FullScreenAd } from '../platform/ads.ts';
import { platform } from '../platform/index.ts';
import { AppsflyerTrackingService } from '../utils/appsflyer-tracking-service.ts';
import { debugLog } from '../base/logger.ts';
import { AdHelper } from './ad-helper.ts';
import { MetaAds } from './meta-ads.ts';
import { AD_TAG, typeName } from './ad-util.ts';

/** The calling screen of a waiting show: checked to be still shown after every wait. */
export interface ScreenContext {
  readonly mounted: boolean;
}

/**
 * A timer that has fired stays in the map with `active` false, so an entry there does not prove
 * that a retry is pending.
 */
interface RetryTimer {
  handle: ReturnType<typeof setTimeout>;
  active: boolean;
}

const POOL_KEY = 'interstitial';
/**
 * 55 minutes, measured from the arrival of the ad.
 */
const POOL_EXPIRY_MS = 3_300_000;
const POOL_RETRY_MIN_S = 30;
const POOL_RETRY_MAX_S = 240;
const BANNER_RETRY_MIN_S = 60;
const BANNER_RETRY_MAX_S = 600;
export const AD_IMPRESSION_EVENT = 'In-App Ad Impression';

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export function trackImpression(): void {
  // Not awaited, and a tracking error is swallowed, so it cannot disturb the ad callbacks that
  // call this.
  void AppsflyerTrackingService.trackEvent(AD_IMPRESSION_EVENT).catch(() => false);
}

/** The one preloaded AdMob interstitial, its retries, and the banner reload delays per unit. */
export class AdPool {
  static _cachedInterstitial: FullScreenAd | null = null;
  static _cachedAt: number | null = null;
  static _loading = false;
  static _loadGeneration = 0;
  static _retryTimers = new Map<string, RetryTimer>();
  static _retryDelaysSec = new Map<string, number>();
  static _bannerRetrySec = new Map<string, number>();

  /** How many times the pool was cleared (each clear raises the generation once). */
  static get clearCount(): number {
    return AdPool._loadGeneration;
  }

  static warmAll(): void {
    if (AdHelper.admobAllowed) AdPool.warmInterstitial();
  }

  static warmInterstitial(): void {
    if (AdHelper.admobAllowed) AdPool.preloadInstantInterstitial();
  }

  private static _timerLive(key: string): boolean {
    return AdPool._retryTimers.get(key)?.active === true;
  }

  /**
   * No timer watches the age of the ad. Whoever is about to use or refill the pool calls this
   * first, so an expired ad may sit in the cache until then.
   */
  private static _expiryCheck(): void {
    const ad = AdPool._cachedInterstitial;
    if (ad && AdPool._cachedAt !== null && Date.now() - AdPool._cachedAt >= POOL_EXPIRY_MS) {
      void ad.dispose();
      AdPool._cachedInterstitial = null;
      AdPool._cachedAt = null;
    }
  }

  /** Fills the pool when it is empty. */
  static preloadInstantInterstitial(): void {
    if (!AdHelper.admobAllowed) return;
    // While a retry is pending other callers may not load, otherwise each 'adsOn' decision would
    // cut the back-off short.
    if (AdPool._timerLive(POOL_KEY)) return;
    AdPool._expiryCheck();
    if (AdPool._cachedInterstitial || AdPool._loading) return;
    AdPool._loading = true;
    // Remembered per load; after a clear the numbers differ and `current()` turns false for this
    // load for good.
    const generation = AdPool._loadGeneration;
    const current = () => generation === AdPool._loadGeneration;
    let call: Promise<void>;
    try {
      call = platform().ads.loadInterstitial(AdHelper.interstitialAdUnitId, {
        onAdLoaded: (ad) => {
          // Permission is checked again because it can be withdrawn during the load without the
          // pool being cleared.
          if (current() && AdHelper.admobAllowed) {
            AdPool._cachedInterstitial = ad;
            AdPool._cachedAt = Date.now();
            AdPool._loading = false;
            AdPool._retryDelaysSec.delete(POOL_KEY);
            debugLog(AD_TAG, 'instant interstitial ready');
          } else {
            // A load of this generation must not keep the pool busy for ever.
            if (current()) AdPool._loading = false;
            void ad.dispose();
          }
        },
        onAdFailedToLoad: (error) => {
          // After a clear `_loading` may already belong to a newer load, so an outdated failure
          // must not reset it.
          if (!current()) return;
          AdPool._loading = false;
          debugLog(AD_TAG, `instant interstitial failed: ${error.code}`);
          AdPool._scheduleRetry();
        },
      });
    } catch (e) {
      // Turns a synchronous throw into a rejection, so both kinds of failure share the handler
      // below.
      call = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    call.catch((e: unknown) => {
      // If `_loading` is already false, a callback has settled this load, and handling the
      // rejection too would count one failure twice.
      if (!current() || !AdPool._loading) return;
      AdPool._loading = false;
      debugLog(AD_TAG, `interstitial load platform error: ${typeName(e)}`);
      AdPool._scheduleRetry();
    });
  }

  private static _scheduleRetry(): void {
    if (!AdHelper.admobAllowed || AdPool._timerLive(POOL_KEY)) return;
    const d = AdPool._retryDelaysSec.get(POOL_KEY) ?? POOL_RETRY_MIN_S;
    const timer: RetryTimer = {
      active: true,
      handle: setTimeout(() => {
        // Must come before the preload, which would otherwise see this very timer as live and
        // return without loading.
        timer.active = false;
        AdPool.preloadInstantInterstitial();
      }, d * 1000),
    };
    AdPool._retryTimers.set(POOL_KEY, timer);
    // Stores the wait for the next failure, not for this one: 30 is used now and 60 stored, then
    // 120, then 240, where 480 is cut back to 240.
    AdPool._retryDelaysSec.set(POOL_KEY, clamp(2 * d, POOL_RETRY_MIN_S, POOL_RETRY_MAX_S));
  }

  /** Takes the pooled interstitial out of the pool. */
  static async pollInterstitial(): Promise<FullScreenAd | null> {
    // The caller becomes the owner of the returned ad and has to show or dispose it. An expired ad
    // is dropped first, so the answer is then null.
    AdPool._expiryCheck();
    const ad = AdPool._cachedInterstitial;
    AdPool._cachedInterstitial = null;
    AdPool._cachedAt = null;
    return ad;
  }

  /** Shows the pooled interstitial at once; answers whether it could. */
  static showInstantInterstitial(scene: string): boolean {
    if (!AdHelper.admobAllowed) return false;
    AdPool._expiryCheck();
    const ad = AdPool._cachedInterstitial;
    debugLog(AD_TAG, `instant show available=${ad !== null}`);
    if (!ad) return false;
    // Emptied before the show starts, so a second call cannot pick up the same ad.
    AdPool._cachedInterstitial = null;
    AdPool._cachedAt = null;

    // One failed show can be reported by callback, by rejection or by a throw. The first report
    // wins, so the ad is disposed, the scene released and the reload started only once.
    let finished = false;
    const showFailed = (e: unknown) => {
      if (finished) return;
      finished = true;
      debugLog(AD_TAG, `instant interstitial failed to show: ${typeName(e)}`);
      void ad.dispose();
      AdHelper.releaseInterstitialSlot(scene);
      AdPool.preloadInstantInterstitial();
    };
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => {
        if (finished) return;
        debugLog(AD_TAG, 'instant interstitial impression shown');
        AdHelper.recordFullScreenAdShown();
        trackImpression();
      },
      onAdDismissedFullScreenContent: () => {
        if (finished) return;
        finished = true;
        debugLog(AD_TAG, 'instant interstitial dismissed');
        void ad.dispose();
        AdPool.preloadInstantInterstitial();
      },
      onAdFailedToShowFullScreenContent: showFailed,
    };
    try {
      ad.setImmersiveMode(true).catch((e: unknown) =>
        debugLog(AD_TAG, `interstitial immersive mode failed: ${typeName(e)}`),
      );
      // A rejection here arrives after the method has answered true, so true means that the show
      // was started, not that the ad appeared.
      ad.show().catch(showFailed);
    } catch (e) {
      showFailed(e);
      return false;
    }
    return true;
  }

  /** Shows the pooled interstitial, or a Meta one when the pool is empty; releases the scene when none shows. */
  static async showInterstitial(context: ScreenContext, scene: string): Promise<void> {
    if (AdHelper.admobAllowed) {
      const ad = await AdPool.pollInterstitial();
      debugLog(AD_TAG, `showInterstitial polled ready=${ad !== null} admobAllowed=${AdHelper.admobAllowed}`);
      // Both conditions may have changed during the wait. The polled ad is no longer in the cache,
      // so it has to be disposed here, and Meta is not tried either.
      if (!AdHelper.admobAllowed || !context.mounted) {
        if (ad) void ad.dispose();
        AdHelper.releaseInterstitialSlot(scene);
        return;
      }
      if (ad) {
        ad.fullScreenContentCallback = {
          onAdShowedFullScreenContent: () => {
            debugLog(AD_TAG, 'fallback interstitial impression shown');
            AdHelper.recordFullScreenAdShown();
            trackImpression();
          },
          onAdDismissedFullScreenContent: () => {
            debugLog(AD_TAG, 'fallback interstitial dismissed');
            void ad.dispose();
            AdPool.preloadInstantInterstitial();
          },
          onAdFailedToShowFullScreenContent: (error) => {
            debugLog(AD_TAG, `fallback interstitial failed to show: ${error.code}`);
            void ad.dispose();
            AdHelper.releaseInterstitialSlot(scene);
            AdPool.preloadInstantInterstitial();
          },
        };
        try {
          // Awaited, unlike in the instant path: if it rejects, the catch below cancels the show.
          await ad.setImmersiveMode(true);
          // A second check, because the screen may have closed while immersive mode was being set.
          if (AdHelper.admobAllowed && context.mounted) {
            await ad.show();
          } else {
            void ad.dispose();
            AdHelper.releaseInterstitialSlot(scene);
          }
        } catch (e) {
          debugLog(AD_TAG, `interstitial show failed: ${String(e)}`);
          void ad.dispose();
          AdHelper.releaseInterstitialSlot(scene);
          AdPool.preloadInstantInterstitial();
        }
        return;
      }
      debugLog(AD_TAG, 'showInterstitial cache miss -> Meta fallback');
    } else if (!AdHelper.metaAllowed) {
      AdHelper.releaseInterstitialSlot(scene);
      return;
    }
    // Reached with an empty AdMob pool, or with AdMob off and Meta allowed. It is not awaited, so
    // this method can finish before the Meta ad shows.
    void MetaAds.showInterstitialFallback(scene);
  }

  /** Empties the pool and stops its retries; loads under way are dropped when they arrive. */
  static clear(): void {
    // Outdates every load under way, since their callbacks compare the number they remembered with
    // this one.
    AdPool._loadGeneration++;
    const ad = AdPool._cachedInterstitial;
    if (ad) void ad.dispose();
    AdPool._cachedInterstitial = null;
    AdPool._cachedAt = null;
    // Has to be reset here because the callbacks of outdated loads leave the flag alone; otherwise
    // no new load could start.
    AdPool._loading = false;
    for (const t of AdPool._retryTimers.values()) {
      clearTimeout(t.handle);
      t.active = false;
    }
    AdPool._retryTimers.clear();
    // The next failure waits 30 seconds again. Banner delays are kept on purpose, as they belong
    // to other ad units.
    AdPool._retryDelaysSec.clear();
  }

  /** The next wait before reloading a banner of `unitId`, in milliseconds; doubles up to 600 s. */
  static bannerRetryDelay(unitId: string): number {
    const d = clamp(
      AdPool._bannerRetrySec.get(unitId) ?? BANNER_RETRY_MIN_S,
      BANNER_RETRY_MIN_S,
      BANNER_RETRY_MAX_S,
    );
    // The doubled value is stored uncut and limited on the next read: after a wait of 480 seconds
    // 960 is stored, and the next answer is 600,000 ms.
    AdPool._bannerRetrySec.set(unitId, 2 * d);
    return d * 1000;
  }

  static resetBannerRetry(unitId: string): void {
    AdPool._bannerRetrySec.delete(unitId);
  }

  static _resetForTests(): void {
    // The generation keeps counting, so a load left over from an earlier test is dropped.
    AdPool.clear();
    AdPool._bannerRetrySec.clear();
  }
}

// Registered after the Meta bridge (imported above), so Meta prepares before the pool warms.
AdHelper.adsAvailable.onDecision((decision) => {
  // 'admobOff' is told at each availability check while AdMob is off, so clearing an already empty
  // pool must work. After a unit change `AdHelper` refreshes availability, and the 'adsOn' that
  // follows, if ads are allowed, loads with the new unit id.
  if (decision === 'admobOff' || decision === 'interstitialUnitChanged') AdPool.clear();
  else if (decision === 'adsOn') AdPool.warmAll();
});
