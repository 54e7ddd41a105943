/*
 * Drives the interstitial pool against a simulated ad SDK on a clock the tests move by hand. Each
 * test gets a new environment from `beforeEach`; `allowAds` changes what the switchboard permits,
 * which by itself starts a load, and `settle` lets the pending promise work finish. The checks
 * then read three places: the simulator's records of loads, disposals and shows, the collected log
 * lines, and the static fields of `AdPool` and `AdHelper`. Because that state is static and
 * shared, the setup and teardown around every test matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdHelper } from './ad-helper.ts';
import { AdPool } from './ad-pool.ts';
import { META_ADS_CHANNEL } from './meta-ads.ts';
import { allowAds, settle, SECOND, setUpAdEnv, tearDownAdEnv, type AdEnv } from './fixtures/ad-env.ts';

let env: AdEnv;
beforeEach(async () => {
  env = await setUpAdEnv();
});
afterEach(tearDownAdEnv);

/**
 * A function rather than a constant, because `env` is replaced before each test and a stored
 * reference would point at an earlier simulator.
 */
const sdk = () => env.t.sim.ads.sdk;
const interstitialLoads = () => sdk().loads.filter((l) => l.format === 'interstitial');
const shown = { mounted: true };
const closed = { mounted: false };

/** AdMob allowed, the pool filled. */
async function pooled(): Promise<void> {
  // Allowing AdMob is enough to fill the pool: the 'adsOn' decision reaches `AdPool.warmAll`, so
  // no explicit preload is needed.
  allowAds();
  await settle();
  expect(AdPool._cachedInterstitial).not.toBeNull();
}

describe('pool loads', () => {
  it('waits 30, 60, 120, 240 and 240 seconds between failed loads, and 30 again after a success', async () => {
    sdk().fill = false;
    allowAds();
    await settle();
    // Starts with one entry for the load that `allowAds` caused, so the length of the array is the
    // number of loads expected so far.
    const at = [Date.now()];
    for (const wait of [30, 60, 120, 240, 240]) {
      // Stopping one millisecond early proves that the load does not come too soon; the last
      // millisecond then has to trigger it.
      await vi.advanceTimersByTimeAsync(wait * SECOND - 1);
      expect(interstitialLoads()).toHaveLength(at.length);
      await vi.advanceTimersByTimeAsync(1);
      expect(interstitialLoads()).toHaveLength(at.length + 1);
      at.push(Date.now());
    }
    expect(env.logs).toContain('[AD] instant interstitial failed: 3');

    sdk().fill = true;
    // The sixth failure has already scheduled another 240 second wait, so the first load that can
    // succeed comes only after that time.
    await vi.advanceTimersByTimeAsync(240 * SECOND);
    expect(AdPool._cachedInterstitial).not.toBeNull();
    expect(env.logs).toContain('[AD] instant interstitial ready');

    sdk().fill = false;
    // Showing takes the ad out of the pool, and closing it starts a reload that fails. The
    // successful load before it erased the stored delay, so this failure waits 30 seconds and not
    // 240.
    AdPool.showInstantInterstitial('connect');
    sdk().closeFullScreen();
    await settle();
    const n = interstitialLoads().length;
    await vi.advanceTimersByTimeAsync(30 * SECOND);
    expect(interstitialLoads()).toHaveLength(n + 1);
  });

  it('a load call that throws logs its type and retries', async () => {
    // Here neither load callback runs, so the error travels through the promise handler of the
    // load call instead.
    sdk().script('interstitial', { kind: 'throw' });
    allowAds();
    await settle();
    expect(env.logs).toContain('[AD] interstitial load platform error: PlatformException');
    // A flag left at true would make every later preload return early, and the retry below would
    // load nothing.
    expect(AdPool._loading).toBe(false);
    await vi.advanceTimersByTimeAsync(30 * SECOND);
    expect(AdPool._cachedInterstitial).not.toBeNull();
  });

  it('loads one interstitial at a time', async () => {
    // The five second delay keeps the first load under way while the next two calls arrive; they
    // are turned away by `_loading`.
    sdk().script('interstitial', { kind: 'load', delayMs: 5 * SECOND });
    allowAds();
    AdPool.warmInterstitial();
    AdPool.preloadInstantInterstitial();
    await vi.advanceTimersByTimeAsync(5 * SECOND);
    expect(interstitialLoads()).toHaveLength(1);
    // Now the load has ended, so it is the pooled ad and no longer the loading flag that prevents
    // a second request.
    AdPool.warmInterstitial();
    expect(interstitialLoads()).toHaveLength(1);
  });

  it('a clear during a load disposes the ad on arrival and leaves the pool empty', async () => {
    sdk().script('interstitial', { kind: 'load', delayMs: 5 * SECOND });
    allowAds();
    // Raises the load generation while the request is still open, so the ad that arrives five
    // seconds later belongs to an old generation.
    AdPool.clear();
    await vi.advanceTimersByTimeAsync(5 * SECOND);
    expect(sdk().disposals).toHaveLength(1);
    expect(AdPool._cachedInterstitial).toBeNull();
    expect(AdPool._loading).toBe(false);
    // Works only because `clear` itself reset `_loading`; the late arrival does not touch the
    // flag.
    AdPool.warmInterstitial();
    await settle();
    expect(AdPool._cachedInterstitial).not.toBeNull();
  });

  it('an ad arriving while AdMob is not allowed (without a clear) is disposed and frees the pool', async () => {
    sdk().script('interstitial', { kind: 'load', delayMs: SECOND });
    allowAds();
    // Writing the field directly skips `refreshAdsAvailability`, so no decision is told and the
    // pool is not cleared. The arriving ad is therefore of the current generation but not allowed,
    // which is a different branch from the one after a clear.
    AdHelper.consentGranted = false;
    await vi.advanceTimersByTimeAsync(SECOND);
    expect([AdPool._cachedInterstitial, AdPool._loading, sdk().disposals.length]).toEqual([null, false, 1]);
    AdHelper.consentGranted = true;
    // Restoring consent this way tells nobody either, so the load has to be asked for by hand.
    AdPool.preloadInstantInterstitial();
    await settle();
    expect(AdPool._cachedInterstitial).not.toBeNull();
  });

  it('a failure that arrives after a clear schedules no retry', async () => {
    sdk().script('interstitial', { kind: 'fail', delayMs: SECOND });
    allowAds();
    // The failure callback sees an old generation and returns before it logs or schedules
    // anything, which is why both checks below expect nothing.
    AdPool.clear();
    await vi.advanceTimersByTimeAsync(SECOND);
    expect(AdPool._retryTimers.size).toBe(0);
    expect(env.logs.some((l) => l.startsWith('[AD] instant interstitial failed'))).toBe(false);
  });

  it('does nothing while AdMob is not allowed', async () => {
    // With Meta allowed the 'adsOn' decision is still told, so this also covers the AdMob check
    // inside the warm-up methods.
    allowAds({ admob: false, meta: true });
    AdPool.warmInterstitial();
    AdPool.preloadInstantInterstitial();
    await settle();
    expect(interstitialLoads()).toEqual([]);
  });
});

describe('expiry', () => {
  // The limit is 3,300 seconds and is inclusive: an ad aged 3,299 seconds still shows, one aged
  // exactly 3,300 is dropped.
  it.each([
    [3_299, true],
    [3_300, false],
    [56 * 60, false],
  ])('a pooled interstitial %i seconds old is shown: %s', async (age, ok) => {
    await pooled();
    sdk().fill = false;
    vi.advanceTimersByTime(age * SECOND);
    expect(AdPool.showInstantInterstitial('connect')).toBe(ok);
    expect(env.logs).toContain(`[AD] instant show available=${ok}`);
    // An expired ad is disposed by the expiry check, while a shown one stays undisposed until it
    // is dismissed.
    expect(sdk().disposals).toHaveLength(ok ? 0 : 1);
  });
});

describe('showInstantInterstitial', () => {
  it('shows the pooled ad: impression, pacing, and a new load after the dismissal', async () => {
    await pooled();
    expect(AdPool.showInstantInterstitial('connect')).toBe(true);
    await settle();
    const overlay = document.querySelector<HTMLElement>('[data-sim-ad="interstitial"]');
    expect(overlay).not.toBeNull();
    expect(env.logs).toContain('[AD] instant interstitial impression shown');
    expect(env.trackedEvents).toHaveBeenCalledWith('In-App Ad Impression');
    // The pacing clock starts at the impression callback, not at the call that asked for the show.
    expect(AdHelper.lastFullScreenAdAt).toBe(Date.now());
    expect(AdPool._cachedInterstitial).toBeNull();

    overlay!.querySelector('button')!.click();
    await settle();
    expect(env.logs).toContain('[AD] instant interstitial dismissed');
    // One load from filling the pool and one started by the dismissal; nothing is loaded while the
    // ad is on screen.
    expect(interstitialLoads()).toHaveLength(2);
    expect(AdPool._cachedInterstitial).not.toBeNull();
    expect(env.t.sim.ads.impressions.map((i) => i.kind)).toEqual(['interstitial']);
  });

  // The third column is the immediate answer. It is true in both rows because the failure arrives
  // after the method has returned.
  it.each([
    ['fails by callback', 'fail' as const, true, 'AdError'],
    ['rejects the show', 'throw' as const, true, 'PlatformException'],
  ])('a show that %s releases the scene and reloads', async (_n, outcome, answer, type) => {
    await pooled();
    // Claimed first, so that the later check can tell a released scene from one that was never
    // claimed.
    AdHelper.claimInterstitialSlot('connect');
    sdk().showOutcomes.push(outcome);
    expect(AdPool.showInstantInterstitial('connect')).toBe(answer);
    await settle();
    expect(env.logs).toContain(`[AD] instant interstitial failed to show: ${type}`);
    expect(AdHelper._lastInterstitialAtByScene.has('connect')).toBe(false);
    expect(interstitialLoads()).toHaveLength(2);
    expect(env.trackedEvents).not.toHaveBeenCalled();
  });

  it('a show that throws at once answers false and releases the scene', async () => {
    await pooled();
    const ad = AdPool._cachedInterstitial!;
    // Throws synchronously instead of returning a rejected promise, the one kind of show failure
    // that can still change the answer to false.
    ad.show = () => {
      throw new TypeError('boom');
    };
    AdHelper.claimInterstitialSlot('disconnect');
    expect(AdPool.showInstantInterstitial('disconnect')).toBe(false);
    expect(env.logs).toContain('[AD] instant interstitial failed to show: TypeError');
    expect(AdHelper._lastInterstitialAtByScene.has('disconnect')).toBe(false);
  });

  it('an immersive-mode failure only logs', async () => {
    await pooled();
    // The instant path does not wait for immersive mode, so its rejection cannot stop the show.
    sdk().immersiveFails = true;
    expect(AdPool.showInstantInterstitial('connect')).toBe(true);
    await settle();
    expect(env.logs).toContain('[AD] interstitial immersive mode failed: PlatformException');
    expect(sdk().showing).not.toBeNull();
  });

  it.each([
    ['AdMob is not allowed', () => allowAds({ admob: false, meta: true })],
    ['the pool is empty', () => allowAds({ admob: true })],
  ])('answers false when %s', async (_n, arrange) => {
    // Set before `arrange`, so that the load which allowing AdMob starts fails and leaves the pool
    // empty.
    sdk().fill = false;
    arrange();
    await settle();
    expect(AdPool.showInstantInterstitial('connect')).toBe(false);
  });
});

describe('showInterstitial', () => {
  it('shows the pooled ad and reloads after its dismissal', async () => {
    await pooled();
    await AdPool.showInterstitial(shown, 'connect');
    await settle();
    expect(env.logs).toContain('[AD] showInterstitial polled ready=true admobAllowed=true');
    expect(env.logs).toContain('[AD] fallback interstitial impression shown');
    expect(env.trackedEvents).toHaveBeenCalledWith('In-App Ad Impression');
    sdk().closeFullScreen();
    await settle();
    expect(env.logs).toContain('[AD] fallback interstitial dismissed');
    expect(AdPool._cachedInterstitial).not.toBeNull();
  });

  // The three failures reach the pool by different routes: the ad's callback, the rejected `show`,
  // and the awaited immersive mode call, which fails before `show` is reached. All must end in the
  // same state.
  it.each([
    [
      'the show fails by callback',
      () => sdk().showOutcomes.push('fail'),
      '[AD] fallback interstitial failed to show: 1',
    ],
    [
      'the show rejects',
      () => sdk().showOutcomes.push('throw'),
      '[AD] interstitial show failed: PlatformException',
    ],
    [
      'immersive mode fails',
      () => (sdk().immersiveFails = true),
      '[AD] interstitial show failed: PlatformException',
    ],
  ])('releases the scene and reloads when %s', async (_n, arrange, line) => {
    await pooled();
    AdHelper.claimInterstitialSlot('disconnect');
    arrange();
    await AdPool.showInterstitial(shown, 'disconnect');
    await settle();
    // Compares only the beginning, since the line for a caught error holds the error's whole text
    // after its type.
    expect(env.logs.some((l) => l.startsWith(line))).toBe(true);
    expect(AdHelper._lastInterstitialAtByScene.has('disconnect')).toBe(false);
    expect(sdk().showing).toBeNull();
    expect(AdPool._cachedInterstitial).not.toBeNull();
  });

  it.each([
    ['before the poll', () => closed],
    [
      'while immersive mode is asked',
      () => {
        // The first read, after the poll, answers true and the second, after immersive mode,
        // answers false. This imitates a screen that closes during the wait.
        let reads = 0;
        return {
          get mounted() {
            return reads++ === 0;
          },
        };
      },
    ],
  ])('a screen that closed %s gets no ad and the scene is released', async (_n, context) => {
    await pooled();
    AdHelper.claimInterstitialSlot('connect');
    await AdPool.showInterstitial(context(), 'connect');
    await settle();
    expect(sdk().showing).toBeNull();
    // The poll has already taken the ad out of the pool, so it must be disposed here or nobody
    // would hold it any more.
    expect(sdk().disposals).toHaveLength(1);
    expect(AdHelper._lastInterstitialAtByScene.has('connect')).toBe(false);
  });

  // The columns are what is allowed, whether Meta has an ad to show, and how many times the Meta
  // channel must be called. Meta is asked whenever it is allowed and AdMob has nothing to show.
  it.each([
    ['AdMob allowed with an empty pool, Meta not allowed', { admob: true, meta: false }, false, 0],
    ['AdMob not allowed, Meta not allowed', { admob: false, meta: false, country: true }, false, 0],
    ['AdMob allowed with an empty pool, Meta showing nothing', { admob: true, meta: true }, false, 1],
    ['AdMob not allowed, Meta showing one', { admob: false, meta: true }, true, 1],
  ])('%s', async (_n, allow, metaFills, metaShows) => {
    sdk().fill = false;
    env.t.sim.ads.meta.fill = metaFills;
    allowAds(allow);
    await settle();
    AdHelper.claimInterstitialSlot('connect');
    await AdPool.showInterstitial(shown, 'connect');
    await settle();
    expect(env.t.sim.channels.callsOf(META_ADS_CHANNEL, 'showInterstitial')).toHaveLength(metaShows);
    // The claim survives only if an ad really showed; in the other rows the scene is free again
    // for another attempt.
    expect(AdHelper._lastInterstitialAtByScene.has('connect')).toBe(metaFills);
    expect(AdHelper.lastFullScreenAdAt !== null).toBe(metaFills);
    if (allow.admob) expect(env.logs).toContain('[AD] showInterstitial cache miss -> Meta fallback');
  });
});

describe('clear', () => {
  it('disposes the pooled ad and stops the retries, keeping the banner delays', async () => {
    await pooled();
    // Uses up the 60 second step of this unit, so the next answer would be 120 seconds if the
    // delays survive.
    AdPool.bannerRetryDelay('unit');
    sdk().fill = false;
    AdPool.clear();
    expect(AdPool._cachedInterstitial).toBeNull();
    // This load fails and leaves exactly one live retry, which the second `clear` has to stop.
    AdPool.preloadInstantInterstitial();
    await settle();
    expect(AdPool._retryTimers.size).toBe(1);
    AdPool.clear();
    expect(AdPool._retryTimers.size).toBe(0);
    // Longer than the longest retry wait of 240 seconds, so a timer that survived would have fired
    // by now. The two loads counted next are the one that filled the pool and the one that failed.
    await vi.advanceTimersByTimeAsync(300 * SECOND);
    expect(interstitialLoads()).toHaveLength(2);
    expect(AdPool.bannerRetryDelay('unit')).toBe(120 * SECOND);
  });
});

describe('banner back-off', () => {
  it('doubles per unit from 60 up to 600 seconds and starts again after a reset', () => {
    // The fifth value would be 960 seconds but is cut to 600, and the sixth stays there.
    const waits = Array.from({ length: 6 }, () => AdPool.bannerRetryDelay('a') / SECOND);
    expect(waits).toEqual([60, 120, 240, 480, 600, 600]);
    expect(AdPool.bannerRetryDelay('b')).toBe(60 * SECOND);
    AdPool.resetBannerRetry('a');
    expect(AdPool.bannerRetryDelay('a')).toBe(60 * SECOND);
    // Unit 'b' had one wait of 60 seconds before the reset of 'a', so 120 shows that the reset
    // touched only its own unit.
    expect(AdPool.bannerRetryDelay('b')).toBe(120 * SECOND);
  });
});
