import type { AdSize, BannerAd } from '../platform/ads.ts';
import { platform } from '../platform/index.ts';
import { debugLog } from '../base/logger.ts';
import { AdHelper } from './ad-helper.ts';
import { AdPool, trackImpression } from './ad-pool.ts';
import { Timers, type TimerHandle } from '../base/timers.ts';

export const BANNER_SIZE: AdSize = { width: 320, height: 50 };

/** The banner state every screen with a banner keeps. */
export interface BannerState {
  _bannerAd: BannerAd | null;
  _isBannerAdLoaded: boolean;
  /** Set by a failed load; a later success does not clear it. */
  _bannerAdFailed: boolean;
}

/** A screen's logic class as the banner loader sees it. */
export interface BannerHost extends BannerState {
  /** The screen is still shown. */
  readonly mounted: boolean;
  /** Runs `change` and redraws the screen. */
  setState(change: () => void): void;
}

export interface BannerLoaderOptions {
  /** Writes "Banner ad loaded" and "Failed to load banner ad: …" (default true). */
  logLines?: boolean;
}

const timers = new Timers();
/** A screen's one pending retry after a failed load. */
const retries = new WeakMap<BannerState, TimerHandle>();

function cancelRetry(s: BannerState): void {
  timers.cancel(retries.get(s));
  retries.delete(s);
}

/** The banner loader (a screen's `_loadAd`): loads one AdMob banner into the host's banner state. */
export function loadBannerAd(host: BannerHost, opts: BannerLoaderOptions = {}): void {
  if (!AdHelper.admobAllowed || host._bannerAd !== null) return;
  const log = opts.logLines ?? true;
  const unitId = AdHelper.bannerAdUnitId;
  const ad = platform().ads.createBanner(unitId, BANNER_SIZE, {
    onAdLoaded: () => {
      if (host.mounted && AdHelper.admobAllowed && host._bannerAd === ad) {
        AdPool.resetBannerRetry(unitId);
        host.setState(() => {
          host._isBannerAdLoaded = true;
        });
        if (log) debugLog('', 'Banner ad loaded');
        return;
      }
      void ad.dispose();
      // A disposed banner must not stay the screen's banner, or no other could load.
      if (host._bannerAd === ad) host._bannerAd = null;
    },
    onAdFailedToLoad: (_failed, error) => failed(error),
    onAdImpression: () => trackImpression(),
  });
  const failed = (error: unknown) => {
    if (host._bannerAd !== ad) {
      void ad.dispose();
      return;
    }
    void ad.dispose();
    host._bannerAd = null;
    if (host.mounted)
      host.setState(() => {
        host._bannerAdFailed = true;
      });
    if (log) debugLog('', `Failed to load banner ad: ${String(error)}`);
    // a retry already waiting serves this failure too: one chain of retries per screen
    if (timers.isPending(retries.get(host))) return;
    const wait = AdPool.bannerRetryDelay(unitId);
    retries.set(
      host,
      timers.schedule(wait, () => {
        retries.delete(host);
        if (host.mounted && host._bannerAd === null && AdHelper.admobAllowed) loadBannerAd(host, opts);
      }),
    );
  };
  host._bannerAd = ad;
  ad.load().catch(failed);
}

/**
 * Drops the screen's banner (availability change, memory pressure, screen closed): disposes it and
 * cancels its retry, `_bannerAd` none and `_isBannerAdLoaded` false; `_bannerAdFailed` keeps its value. Wrap it in
 * `setState` where the screen redraws.
 */
export function disposeBannerAd(s: BannerState): void {
  cancelRetry(s);
  const ad = s._bannerAd;
  s._bannerAd = null;
  s._isBannerAdLoaded = false;
  if (ad) void ad.dispose();
}
