import type { BannerAd } from '../../platform/ads.ts';
import { platform } from '../../platform/index.ts';
import { AdHelper } from '../../ads/ad-helper.ts';
import { AdPool, type ScreenContext } from '../../ads/ad-pool.ts';
import { AppLifecycleReactor } from '../../ads/app-lifecycle-reactor.ts';
import { AppOpenAdManager } from '../../ads/app-open-ad-manager.ts';
import { disposeBannerAd, loadBannerAd, type BannerHost } from '../../ads/banner-ad-loader.ts';
import { Notifier } from '../../ui/notifier.ts';

/**
 * A home screen's advertising: its banner state and loader, its app-open manager and lifecycle
 * reactor, the interstitial warm-up and the availability listener. `start` and `dispose` follow
 * the screen; `changes` notifies when the banner area must redraw.
 */
export class HomeAds implements BannerHost {
  _bannerAd: BannerAd | null = null;
  _isBannerAdLoaded = false;
  _bannerAdFailed = false;

  readonly changes = new Notifier();
  readonly appOpenAdManager = new AppOpenAdManager();
  appLifecycleReactor: AppLifecycleReactor | null = null;

  private shown = false;
  private stopMemoryNotices: (() => void) | null = null;
  private stopAvailability: (() => void) | null = null;

  constructor(private readonly opts: { logLines: boolean }) {}

  get mounted(): boolean {
    return this.shown;
  }

  setState(change: () => void): void {
    change();
    this.changes.notifyListeners();
  }

  /** The screen's start: memory notices, banner, app-open at launch, reactor, warm-up, availability. */
  start(): void {
    this.shown = true;
    this.stopMemoryNotices = platform().lifecycle.onMemoryPressure(() => this.didHaveMemoryPressure());
    this._loadAd();
    // a second start of the same screen (React's double mount) opens no second reactor
    if (!this.appLifecycleReactor) {
      this.appOpenAdManager.showAdAtLaunch();
      this.appLifecycleReactor = new AppLifecycleReactor(this.appOpenAdManager);
    }
    this.appLifecycleReactor.listenToAppStateChanges();
    AdPool.warmInterstitial();
    this.stopAvailability = AdHelper.adsAvailable.subscribe(() => this._onAdsAvailabilityChanged());
  }

  _loadAd(): void {
    loadBannerAd(this, { logLines: this.opts.logLines });
  }

  _onAdsAvailabilityChanged(): void {
    if (!this.shown) return;
    if (AdHelper.admobAllowed) {
      this._loadAd();
      AdPool.warmInterstitial();
      return;
    }
    this.setState(() => disposeBannerAd(this));
  }

  /** Drops the banner without a redraw and without asking for another. */
  didHaveMemoryPressure(): void {
    disposeBannerAd(this);
  }

  /**
   * The screen went: no more listeners (the reactor's included; the next start follows again), no
   * banner. `changes` stays: a second start of the same screen (React's double mount) must redraw again.
   */
  dispose(): void {
    this.shown = false;
    this.appLifecycleReactor?.stop();
    this.stopAvailability?.();
    this.stopMemoryNotices?.();
    this.stopAvailability = this.stopMemoryNotices = null;
    disposeBannerAd(this);
  }
}

/** The "connect" interstitial, after the slot was granted: the pooled one, else the shared show. */
export function _showInterstitialAd(context: ScreenContext): void {
  if (AdPool.showInstantInterstitial('connect')) return;
  void AdPool.showInterstitial(context, 'connect');
}
