/*
 * Drives the banner loader against a simulated ads SDK and checks what the banner area draws from
 * the resulting state. A small test screen plays the host: the loader writes its banner fields,
 * and each setState counts a redraw and notifies the React component listening to it. The first
 * group steps the clock to the edges of the retry waits and counts banner loads, the second checks
 * content and height from hand-set flags, and the third renders the whole path. Environment, clock
 * and SDK outcomes are set up anew before each test, and outcomes must be scripted before the load
 * they are meant for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { BannerAd } from '../platform/ads.ts';
import { Notifier, useNotifier } from '../ui/notifier.ts';
import { AdHelper } from './ad-helper.ts';
import { AdPool } from './ad-pool.ts';
import { BannerArea, bannerAreaContent, bannerAreaHeight } from './banner-area.tsx';
import { disposeBannerAd, loadBannerAd, type BannerHost } from './banner-ad-loader.ts';
import { liveTimerCount } from '../base/timers.ts';
import { HomeAds } from '../screen/home/home-ads.ts';
import { META_BANNER_VIEW, META_NATIVE_BANNER_VIEW, MetaBannerSlot } from './meta-banner-views.tsx';
import { allowAds, settle, SECOND, setUpAdEnv, tearDownAdEnv, type AdEnv } from './fixtures/ad-env.ts';

/** The banner part of a screen's logic class. */
class TestScreen extends Notifier implements BannerHost {
  _bannerAd: BannerAd | null = null;
  _isBannerAdLoaded = false;
  _bannerAdFailed = false;
  /**
   * Plain and writable, so a test closes the screen by setting it to false; nothing else here
   * reacts to that change.
   */
  mounted = true;
  redraws = 0;
  /**
   * The change runs before the listeners are told, so a redraw they cause reads the new banner
   * fields.
   */
  setState(change: () => void): void {
    change();
    this.redraws++;
    this.notifyListeners();
  }
}

/**
 * Listens to the test screen itself, because BannerArea listens only to the ads availability and
 * would miss a banner that finishes loading.
 */
function BannerTestScreen({ s }: { s: TestScreen }): ReactNode {
  useNotifier(s);
  return <BannerArea state={s} />;
}

let env: AdEnv;
beforeEach(async () => {
  env = await setUpAdEnv();
  // Interstitial requests are given no outcome, which leaves the banner as the format whose
  // results these tests control.
  env.t.sim.ads.sdk.defaultOutcome.interstitial = { kind: 'hang' };
});
afterEach(tearDownAdEnv);

/**
 * Reads `env` on each call, since beforeEach replaces it; a stored SDK would belong to an earlier
 * test.
 */
const sdk = () => env.t.sim.ads.sdk;
/**
 * Counts load requests whatever their outcome, so a failed attempt and its retry make 2.
 */
const bannerLoads = () => sdk().loads.filter((l) => l.format === 'banner').length;

/**
 * An empty string means that the id is not set.
 */
function metaIds(banner: string, native: string): void {
  AdHelper.metaBannerId = banner;
  AdHelper.metaNativeId = native;
}

describe('the banner loader', () => {
  // The second call returns at once because the first has already stored its banner, before any
  // answer arrives. That gives one load and, from the single success, one redraw.
  it('loads one 320x50 banner of the banner unit and marks it loaded', async () => {
    allowAds();
    const s = new TestScreen();
    loadBannerAd(s);
    loadBannerAd(s);
    expect(s._bannerAd?.size).toEqual({ width: 320, height: 50 });
    expect(s._bannerAd?.adUnitId).toBe('sim-admob-banner');
    await settle();
    expect([s._isBannerAdLoaded, s._bannerAdFailed, s.redraws]).toEqual([true, false, 1]);
    expect(env.logs).toContain('Banner ad loaded');
    expect(bannerLoads()).toBe(1);
  });

  it('loads nothing while AdMob is not allowed', () => {
    allowAds({ admob: false, meta: true });
    const s = new TestScreen();
    loadBannerAd(s);
    expect(s._bannerAd).toBeNull();
  });

  // The first load and the five retries in the loop all fail, which makes six loads and six
  // disposed banners. The sixth failure waits 600 seconds again, as the wait grows no further, and
  // the seventh load succeeds. `_bannerAdFailed` stays true after that success.
  it('retries failed loads after 60, 120, 240, 480 and 600 seconds; a success resets the wait', async () => {
    sdk().fill = false;
    allowAds();
    const s = new TestScreen();
    loadBannerAd(s);
    await settle();
    expect(s._bannerAd).toBeNull();
    expect(s._bannerAdFailed).toBe(true);
    expect(env.logs).toContain(
      'Failed to load banner ad: LoadAdError(code: 3, domain: com.google.android.gms.ads, message: No fill.)',
    );
    for (const wait of [60, 120, 240, 480, 600]) {
      const n = bannerLoads();
      // Stopping one millisecond early and then stepping over the edge pins the wait exactly; a
      // retry that came too soon would already have raised the count.
      await vi.advanceTimersByTimeAsync(wait * SECOND - 1);
      expect(bannerLoads()).toBe(n);
      await vi.advanceTimersByTimeAsync(1);
      expect(bannerLoads()).toBe(n + 1);
    }
    sdk().fill = true;
    await vi.advanceTimersByTimeAsync(600 * SECOND);
    expect(s._isBannerAdLoaded).toBe(true);
    expect(s._bannerAdFailed).toBe(true);
    expect(AdPool.bannerRetryDelay('sim-admob-banner')).toBe(60 * SECOND);
    expect(sdk().disposals).toHaveLength(6);
  });

  // The wait belongs to the ad unit, not the screen: the failure of `a` uses up the 60-second
  // step, so `b` starts at 120. Closing `a` keeps its own retry, due at 60 seconds, from adding a
  // load to the count.
  it('shares the wait of a unit between screens', async () => {
    sdk().fill = false;
    allowAds();
    const a = new TestScreen();
    loadBannerAd(a);
    await settle();
    a.mounted = false;
    const b = new TestScreen();
    loadBannerAd(b);
    await settle();
    const n = bannerLoads();
    await vi.advanceTimersByTimeAsync(120 * SECOND - 1);
    expect(bannerLoads()).toBe(n);
    await vi.advanceTimersByTimeAsync(1);
    expect(bannerLoads()).toBe(n + 1);
  });

  // The loader checks permission again when the banner arrives. Clearing the field matters as much
  // as disposing the banner, because a screen that still holds one is refused a new load.
  it('a banner that loads after AdMob was switched off is disposed and cleared, so a new one can load', async () => {
    sdk().script('banner', { kind: 'load', delayMs: SECOND });
    allowAds();
    const s = new TestScreen();
    loadBannerAd(s);
    allowAds({ admob: false });
    await vi.advanceTimersByTimeAsync(SECOND);
    expect(s._bannerAd).toBeNull();
    expect(s._isBannerAdLoaded).toBe(false);
    expect(sdk().disposals).toHaveLength(1);
    allowAds();
    loadBannerAd(s);
    await settle();
    expect(s._isBannerAdLoaded).toBe(true);
  });

  it('a banner arriving for a closed screen is disposed; its retry does not run', async () => {
    // Outcomes are used up in order: the first screen's banner loads and the second one's fails.
    sdk().script('banner', { kind: 'load', delayMs: SECOND }, { kind: 'fail', delayMs: SECOND });
    allowAds();
    const s = new TestScreen();
    loadBannerAd(s);
    s.mounted = false;
    await vi.advanceTimersByTimeAsync(SECOND);
    expect([s._isBannerAdLoaded, s.redraws, sdk().disposals.length]).toEqual([false, 0, 1]);

    const t = new TestScreen();
    loadBannerAd(t);
    t.mounted = false;
    await vi.advanceTimersByTimeAsync(SECOND);
    // The failed banner is dropped, but a closed screen gets no setState, so the failure flag
    // stays false. A retry is still scheduled; when it fires it sees the closed screen and loads
    // nothing, leaving the count at 2.
    expect([t._bannerAd, t._bannerAdFailed]).toEqual([null, false]);
    await vi.advanceTimersByTimeAsync(600 * SECOND);
    expect(bannerLoads()).toBe(2);
  });

  // Taking the banner away by hand makes the late failure belong to nobody: it must not mark the
  // screen as failed or start a retry, or it could disturb a newer banner.
  it('a failure of a banner that is no longer the screen only disposes it', async () => {
    sdk().script('banner', { kind: 'fail', delayMs: SECOND });
    allowAds();
    const s = new TestScreen();
    loadBannerAd(s);
    s._bannerAd = null;
    await vi.advanceTimersByTimeAsync(SECOND);
    expect([s._bannerAdFailed, sdk().disposals.length]).toEqual([false, 1]);
    await vi.advanceTimersByTimeAsync(600 * SECOND);
    expect(bannerLoads()).toBe(1);
  });

  // Here the failure comes through the rejected load promise instead of the SDK's callback, and
  // must lead to the same state and the same 60-second retry. The script holds one outcome, so the
  // retry gets the default one and succeeds.
  it('a load call that throws counts as a failed load', async () => {
    sdk().script('banner', { kind: 'throw' });
    allowAds();
    const s = new TestScreen();
    loadBannerAd(s);
    await settle();
    expect([s._bannerAd, s._bannerAdFailed]).toEqual([null, true]);
    await vi.advanceTimersByTimeAsync(60 * SECOND);
    expect(s._isBannerAdLoaded).toBe(true);
  });

  // The second failure finds a retry pending and takes no new wait from the unit. Load 3 therefore
  // comes at 60 seconds and load 4 another 120 later; had the second failure taken a step, that
  // last wait would be 240.
  it('a failure while a retry waits adds no second retry', async () => {
    sdk().fill = false;
    allowAds();
    const s = new TestScreen();
    loadBannerAd(s);
    await settle();
    // the screen asks again (ads available again) and fails again
    loadBannerAd(s);
    await settle();
    expect(bannerLoads()).toBe(2);
    await vi.advanceTimersByTimeAsync(60 * SECOND);
    expect(bannerLoads()).toBe(3);
    await vi.advanceTimersByTimeAsync(120 * SECOND - 1);
    expect(bannerLoads()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(bannerLoads()).toBe(4);
  });

  it.each([
    {
      name: 'a dropped banner',
      // The screen stays mounted and has no banner, so cancelling the timer is the one thing that
      // can stop its retry.
      make: () => {
        const s = new TestScreen();
        loadBannerAd(s);
        return () => disposeBannerAd(s);
      },
    },
    {
      name: 'a closed home',
      make: () => {
        const ads = new HomeAds({ logLines: false });
        ads.start();
        return () => ads.dispose();
      },
    },
  ])('$name cancels the retry it waits for', async ({ make }) => {
    sdk().fill = false;
    allowAds();
    const drop = make();
    await settle();
    const loads = bannerLoads();
    const timers = liveTimerCount();
    drop();
    // Exactly one timer must go at once. Counting loads alone would not tell a cancelled retry
    // from one that fires and finds nothing to do.
    expect(liveTimerCount()).toBe(timers - 1);
    await vi.advanceTimersByTimeAsync(600 * SECOND);
    expect(bannerLoads()).toBe(loads);
  });

  it('writes no log lines when asked not to', async () => {
    sdk().script('banner', { kind: 'fail' });
    allowAds();
    const s = new TestScreen();
    loadBannerAd(s, { logLines: false });
    await vi.advanceTimersByTimeAsync(60 * SECOND);
    expect(s._isBannerAdLoaded).toBe(true);
    // The shortened text matches both "Banner ad loaded" and "Failed to load banner ad", so this
    // also proves that the retry keeps the options of the first call.
    expect(env.logs.filter((l) => l.includes('anner ad'))).toEqual([]);
  });
});

describe('the banner area', () => {
  interface Case {
    name: string;
    admob: boolean;
    meta: boolean;
    loaded?: boolean;
    failed?: boolean;
    ad?: boolean;
    /**
     * The Meta banner id, then the Meta native id.
     */
    ids: [string, string];
    kind: 'admob' | 'meta' | 'none';
    height: number;
  }
  // A failed AdMob banner with ids ['b', 'n'] gives Meta at 110, since a native id sets the
  // height; with ['b', ''] it gives Meta at 50. A loaded banner wins over an earlier failure, and
  // a loaded flag counts for nothing once AdMob is off.
  it.each<Case>([
    { name: 'AdMob loading', admob: true, meta: true, ad: true, ids: ['b', 'n'], kind: 'none', height: 50 },
    {
      name: 'AdMob loaded',
      admob: true,
      meta: true,
      ad: true,
      loaded: true,
      ids: ['b', 'n'],
      kind: 'admob',
      height: 50,
    },
    {
      name: 'AdMob loaded after an earlier failure',
      admob: true,
      meta: true,
      ad: true,
      loaded: true,
      failed: true,
      ids: ['b', 'n'],
      kind: 'admob',
      height: 50,
    },
    {
      name: 'AdMob failed, Meta native',
      admob: true,
      meta: true,
      failed: true,
      ids: ['b', 'n'],
      kind: 'meta',
      height: 110,
    },
    {
      name: 'AdMob failed, Meta banner only',
      admob: true,
      meta: true,
      failed: true,
      ids: ['b', ''],
      kind: 'meta',
      height: 50,
    },
    {
      name: 'AdMob failed, Meta not allowed',
      admob: true,
      meta: false,
      failed: true,
      ids: ['b', 'n'],
      kind: 'none',
      height: 50,
    },
    { name: 'only Meta, banner id', admob: false, meta: true, ids: ['b', ''], kind: 'meta', height: 50 },
    { name: 'only Meta, native id', admob: false, meta: true, ids: ['', 'n'], kind: 'meta', height: 110 },
    { name: 'only Meta, no ids', admob: false, meta: true, ids: ['', ''], kind: 'none', height: 50 },
    {
      name: 'a loaded banner after AdMob went off',
      admob: false,
      meta: false,
      ad: true,
      loaded: true,
      ids: ['b', 'n'],
      kind: 'none',
      height: 50,
    },
    { name: 'no ads', admob: false, meta: false, ids: ['b', 'n'], kind: 'none', height: 50 },
  ])('$name: $kind, $height high', ({ admob, meta, loaded, failed, ad, ids, kind, height }) => {
    allowAds({ admob, meta });
    metaIds(...ids);
    const s = new TestScreen();
    s._isBannerAdLoaded = loaded ?? false;
    s._bannerAdFailed = failed ?? false;
    // This banner is created but not loaded, so the loaded flag alone decides between "AdMob
    // loading" and "AdMob loaded".
    if (ad) s._bannerAd = sdk().createBanner('u', { width: 320, height: 50 }, {});
    expect(bannerAreaContent(s).kind).toBe(kind);
    expect(bannerAreaHeight(s)).toBe(height);
  });

  it('MetaBannerSlot reports what it can show', () => {
    allowAds({ admob: false, meta: true });
    metaIds('', '');
    expect(MetaBannerSlot.canShow).toBe(false);
    metaIds('b', '');
    expect([MetaBannerSlot.canShow, MetaBannerSlot.height]).toEqual([true, 50]);
    metaIds('', 'n');
    expect([MetaBannerSlot.canShow, MetaBannerSlot.height]).toEqual([true, 110]);
    // The native id is still set here, so it is the missing permission that makes the answer
    // false.
    allowAds({ admob: false, meta: false });
    expect(MetaBannerSlot.canShow).toBe(false);
  });
});

describe('a screen with a banner area', () => {
  const area = () => document.querySelector<HTMLElement>('.banner-area')!;

  it('is 50 high and empty while the banner loads, then shows it and reports its impression', async () => {
    sdk().script('banner', { kind: 'load', delayMs: SECOND });
    allowAds();
    const s = new TestScreen();
    render(<BannerTestScreen s={s} />);
    // Storing the new banner causes no redraw; the area first changes when the load succeeds and
    // setState runs.
    act(() => loadBannerAd(s));
    expect(area().style.height).toBe('50px');
    expect(area().dataset['banner']).toBe('none');
    expect(area().textContent).toBe('');

    await act(() => vi.advanceTimersByTimeAsync(SECOND));
    expect(area().dataset['banner']).toBe('admob');
    expect(screen.getByText('Test ad · AdMob banner 320×50 · sim-admob-banner')).toBeTruthy();
    expect(env.trackedEvents).toHaveBeenCalledWith('In-App Ad Impression');
    expect(env.t.sim.ads.impressions.map((i) => i.kind)).toEqual(['banner']);
  });

  // Both Meta ids are set and the native one wins: a single view is created, with placement 'mn'.
  it('turns to the 110-high Meta native banner when the AdMob banner fails', async () => {
    sdk().script('banner', { kind: 'fail', delayMs: SECOND });
    allowAds({ admob: true, meta: true });
    metaIds('mb', 'mn');
    const s = new TestScreen();
    render(<BannerTestScreen s={s} />);
    act(() => loadBannerAd(s));
    await act(() => vi.advanceTimersByTimeAsync(SECOND));
    expect(area().style.height).toBe('110px');
    expect(area().dataset['banner']).toBe('meta');
    expect(env.t.sim.ads.views.created).toEqual([
      { viewType: META_NATIVE_BANNER_VIEW, creationParams: { placementId: 'mn' } },
    ]);
    expect(screen.getByText('Test ad · Meta native banner · mn')).toBeTruthy();
  });

  it('shows the 50-high Meta banner when AdMob is not allowed and only a banner id is set', () => {
    allowAds({ admob: false, meta: true });
    metaIds('mb', '');
    render(<BannerTestScreen s={new TestScreen()} />);
    expect(area().style.height).toBe('50px');
    expect(env.t.sim.ads.views.created).toEqual([
      { viewType: META_BANNER_VIEW, creationParams: { placementId: 'mb' } },
    ]);
  });

  // The test screen itself notifies nobody here, so the redraw has to come from BannerArea
  // listening to the ads availability.
  it('redraws when ads switch from AdMob to Meta', () => {
    allowAds({ admob: true, meta: false });
    metaIds('mb', '');
    render(<BannerTestScreen s={new TestScreen()} />);
    expect(area().dataset['banner']).toBe('none');
    act(() => allowAds({ admob: false, meta: true }));
    expect(area().dataset['banner']).toBe('meta');
  });
});
