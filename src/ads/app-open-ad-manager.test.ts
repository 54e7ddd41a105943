/*
 * Exercises the app-open ad manager with simulated ads and a controlled clock: loading and its
 * back-off, the checks that come before a show, and the launch and foreground triggers. Loads and
 * shows take their outcomes from the simulated SDK, and the clock is moved to just before or past
 * each limit. Because the manager's state is static, tests read it from the class and may use
 * several instances on the same ad. Log lines tell which check stopped a show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppsflyerTrackingService } from '../utils/appsflyer-tracking-service.ts';
import { AdHelper } from './ad-helper.ts';
import { AppLifecycleReactor } from './app-lifecycle-reactor.ts';
import { AppOpenAdManager, appOpenRetryDelay } from './app-open-ad-manager.ts';
import { allowAds, settle, SECOND, setUpAdEnv, tearDownAdEnv, type AdEnv } from './fixtures/ad-env.ts';

let env: AdEnv;
beforeEach(async () => {
  env = await setUpAdEnv();
  // the interstitial pool stays out of the way
  env.t.sim.ads.sdk.defaultOutcome.interstitial = { kind: 'hang' };
});
afterEach(tearDownAdEnv);

const sdk = () => env.t.sim.ads.sdk;
/**
 * Counts load requests, whether they succeeded or not, so a difference of one means one new
 * attempt.
 */
const appOpenLoads = () => sdk().loads.filter((l) => l.format === 'appOpen').length;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/**
 * Allows ads and loads one app-open ad. Tests that start from here already have a load count of 1,
 * so 2 means a reload took place.
 */
async function held(): Promise<AppOpenAdManager> {
  allowAds();
  const m = new AppOpenAdManager();
  await m.loadAd();
  await settle();
  expect(AppOpenAdManager._appOpenAd).not.toBeNull();
  return m;
}

/**
 * Passes through the background first, as a real return to the app does; the reactor logs both
 * states but attempts a show on the second alone.
 */
async function foreground(): Promise<void> {
  env.t.sim.setAppState('background');
  env.t.sim.setAppState('foreground');
  await settle();
}

describe('loading', () => {
  // The last two rows test the clamp: 3 counts as 2 and gives 240 seconds, -1 counts as 0 and
  // gives 60.
  it.each([
    [0, 60],
    [1, 120],
    [2, 240],
    [3, 240],
    [-1, 60],
  ])('appOpenRetryDelay(%i) is %i seconds', (n, s) => {
    expect(appOpenRetryDelay(n)).toBe(s * SECOND);
  });

  it('reloads 60, 120 and 240 seconds after each failure; a success resets the count', async () => {
    // The default outcome applies to each load until it is changed, unlike script, which below
    // sets the result of just the next one.
    sdk().defaultOutcome.appOpen = { kind: 'fail', code: 3, message: 'No fill.' };
    allowAds();
    await new AppOpenAdManager().loadAd();
    await settle();
    expect(env.logs.some((l) => l.startsWith('AppOpenAd failed to load: LoadAdError(code: 3'))).toBe(true);
    // Each wait is checked from both sides: nothing 1 ms early, one more load on time. The failure
    // count before each failure is 0, 1 and 2, giving 60, 120 and 240 seconds.
    for (const wait of [60, 120, 240]) {
      const before = appOpenLoads();
      await vi.advanceTimersByTimeAsync(wait * SECOND - 1);
      expect(appOpenLoads()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(appOpenLoads()).toBe(before + 1);
    }
    // The first load and the three retries have all failed.
    expect(AppOpenAdManager._loadFailures).toBe(4);

    sdk().defaultOutcome.appOpen = { kind: 'load' };
    // The fourth failure also waits 240 seconds, since the delay stops growing there.
    await vi.advanceTimersByTimeAsync(240 * SECOND);
    expect(AppOpenAdManager._loadFailures).toBe(0);
    expect(AppOpenAdManager._appOpenAd).not.toBeNull();
    expect(env.logs).toContain('[AD] appOpen ready after 0ms');
  });

  it('a load asked for during the back-off waits for it; only one retry is pending', async () => {
    sdk().script('appOpen', { kind: 'fail' });
    allowAds();
    const m = new AppOpenAdManager();
    await m.loadAd();
    await settle();
    await vi.advanceTimersByTimeAsync(30 * SECOND);
    // Halfway through the 60-second back-off this request returns without loading and without
    // setting a timer; the retry already pending makes the second load.
    await m.loadAd();
    expect(appOpenLoads()).toBe(1);
    await vi.advanceTimersByTimeAsync(30 * SECOND);
    expect(appOpenLoads()).toBe(2);
  });

  it('a retry timer that fires a moment early still loads', async () => {
    sdk().script('appOpen', { kind: 'fail' });
    allowAds();
    await new AppOpenAdManager().loadAd();
    await settle();
    // Sets the clock back so that only 59,995 ms seem to have passed when the 60-second timer
    // fires. The retry skips the back-off check; otherwise it would return here with no further
    // timer pending.
    vi.setSystemTime(Date.now() - 5);
    await vi.advanceTimersByTimeAsync(60 * SECOND);
    expect(appOpenLoads()).toBe(2);
    expect(AppOpenAdManager._appOpenAd).not.toBeNull();
  });

  it('a load call that throws counts as a failure and is retried', async () => {
    sdk().script('appOpen', { kind: 'throw' });
    allowAds();
    await new AppOpenAdManager().loadAd();
    // The loading mark must be cleared as well as the failure counted, or the retry would be
    // turned away as a load in progress.
    expect([AppOpenAdManager._isLoadingAd, AppOpenAdManager._loadFailures]).toEqual([false, 1]);
    await vi.advanceTimersByTimeAsync(60 * SECOND);
    expect(AppOpenAdManager._appOpenAd).not.toBeNull();
  });

  it('an ad that arrives after AdMob was switched off is disposed', async () => {
    sdk().script('appOpen', { kind: 'load', delayMs: SECOND });
    allowAds();
    await new AppOpenAdManager().loadAd();
    // AdMob goes off while the load is in flight, so the loaded callback has to check the
    // permission again.
    allowAds({ admob: false });
    await vi.advanceTimersByTimeAsync(SECOND);
    expect(AppOpenAdManager._appOpenAd).toBeNull();
    expect(sdk().disposals).toHaveLength(1);
  });

  it('every manager acts on the one shared ad', async () => {
    sdk().script('appOpen', { kind: 'load', delayMs: SECOND });
    allowAds();
    void new AppOpenAdManager().loadAd();
    void new AppOpenAdManager().loadAd();
    await vi.advanceTimersByTimeAsync(SECOND);
    // The second manager is stopped by the loading mark, and this third one by the ad that has
    // arrived.
    await new AppOpenAdManager().loadAd();
    expect(appOpenLoads()).toBe(1);
  });
});

describe('showAdIfAvailable', () => {
  it('shows a held ad: impression, pacing, then a new load after the dismissal', async () => {
    const m = await held();
    m.showAdIfAvailable();
    await settle();
    expect(AppOpenAdManager._isShowingAd).toBe(true);
    expect(document.querySelector('[data-sim-ad="appOpen"]')).not.toBeNull();
    expect(AdHelper.lastFullScreenAdAt).toBe(Date.now());
    expect(AppOpenAdManager._lastShownAt).toBe(Date.now());
    expect(env.trackedEvents).toHaveBeenCalledWith('In-App Ad Impression');
    expect(env.logs.some((l) => l.endsWith(' onAdShowedFullScreenContent'))).toBe(true);

    // The showing check comes before the interval check, so this message appears although an ad
    // was shown just now.
    m.showAdIfAvailable();
    expect(env.logs.at(-1)).toBe('Tried to show ad while already showing an ad.');

    // Dismissal drops the used ad and requests the next, which makes the second load.
    sdk().closeFullScreen();
    await settle();
    expect(AppOpenAdManager._isShowingAd).toBe(false);
    expect(appOpenLoads()).toBe(2);
    expect(AppOpenAdManager._appOpenAd).not.toBeNull();
  });

  // One outcome is reported through the callback and the other by a rejected show call; both end
  // in the same handler. It does not reload, so the count stays at 1.
  it.each(['fail', 'throw'] as const)(
    'a show that ends with %s drops the ad and loads no new one',
    async (outcome) => {
      const m = await held();
      sdk().showOutcomes.push(outcome);
      m.showAdIfAvailable();
      await settle();
      expect(AppOpenAdManager._isShowingAd).toBe(false);
      expect(AppOpenAdManager._appOpenAd).toBeNull();
      expect(appOpenLoads()).toBe(1);
      expect(env.logs.some((l) => l.includes(' onAdFailedToShowFullScreenContent: '))).toBe(true);
    },
  );

  // The suppression lasts 60 seconds: 40 falls inside it, 61 outside.
  it.each([
    [40, false],
    [61, true],
  ])('%i seconds after a connect action the ad shows: %s', async (after, shows) => {
    const m = await held();
    AppOpenAdManager.suppressForConnectAction();
    vi.advanceTimersByTime(after * SECOND);
    m.showAdIfAvailable();
    await settle();
    expect(sdk().showing !== null).toBe(shows);
    if (!shows) expect(env.logs.at(-1)).toBe('[AD] appOpen suppressed after connect action');
  });

  // Suppression holds back the show but not the load, so an ad can be ready when the minute is
  // over.
  it('while suppressed, loads an ad when none is held', async () => {
    allowAds();
    AppOpenAdManager.suppressForConnectAction();
    vi.advanceTimersByTime(40 * SECOND);
    new AppOpenAdManager().showAdIfAvailable();
    await settle();
    expect(appOpenLoads()).toBe(1);
    expect(sdk().showing).toBeNull();
  });

  it('replaces an ad held for 4 hours and 1 minute by a new load', async () => {
    const m = await held();
    // One minute past the limit, the old ad is disposed and its replacement requested, but the
    // replacement is not shown on this call.
    vi.advanceTimersByTime(4 * HOUR + MINUTE);
    m.showAdIfAvailable();
    await settle();
    expect(env.logs).toContain('Maximum cache duration exceeded. Loading another ad.');
    expect(sdk().disposals).toHaveLength(1);
    expect(appOpenLoads()).toBe(2);
    expect(sdk().showing).toBeNull();
  });

  it('skips a foreground 100 seconds after a shown app-open ad', async () => {
    const m = await held();
    m.showAdIfAvailable();
    await settle();
    sdk().closeFullScreen();
    await settle();
    vi.advanceTimersByTime(100 * SECOND);
    m.showAdIfAvailable();
    expect(env.logs.at(-1)).toBe('[AD] appOpen skipped interval 100s');
    // 100 + 80 makes 180 seconds since the last impression, which is the first moment the interval
    // check lets a show through.
    vi.advanceTimersByTime(80 * SECOND);
    m.showAdIfAvailable();
    await settle();
    expect(sdk().showing).not.toBeNull();
  });

  // The limit itself is allowed: 179,999 ms is still too soon, 180,000 ms is enough.
  it.each([
    { gap: 180 * SECOND - 1, shows: false },
    { gap: 180 * SECOND, shows: true },
  ])('a foreground $gap ms after a shown app-open ad shows one: $shows', async ({ gap, shows }) => {
    const m = await held();
    m.showAdIfAvailable();
    await settle();
    sdk().closeFullScreen();
    await settle();
    vi.advanceTimersByTime(gap);
    m.showAdIfAvailable();
    await settle();
    expect(sdk().showing !== null).toBe(shows);
  });

  it('skips 30 seconds after an interstitial with the full-screen gap', async () => {
    const m = await held();
    // Stands for an interstitial: it marks the shared full-screen time but not the app-open one,
    // so the interval check passes and the full-screen gap stops the show.
    AdHelper.recordFullScreenAdShown();
    vi.advanceTimersByTime(30 * SECOND);
    m.showAdIfAvailable();
    expect(env.logs.at(-1)).toBe('[AD] appOpen skipped fullscreen-gap 30s');
  });

  it('logs and loads when no ad is held; does nothing while AdMob is not allowed', async () => {
    const m = new AppOpenAdManager();
    m.showAdIfAvailable();
    // This being the last line shows that the call returned before the branch that logs a missing
    // ad and loads one.
    expect(env.logs.at(-1)).toBe('[AD] appOpen foreground admobAllowed=false ready=false');
    allowAds();
    m.showAdIfAvailable();
    await settle();
    expect(env.logs).toContain('[AD] appOpen no ad cached');
    expect(appOpenLoads()).toBe(1);
  });
});

describe('at launch and on foreground', () => {
  it('the launch call runs once per process, even when ads were not allowed then', async () => {
    // The launch is used up before the permission is checked, so the later call does nothing even
    // with an ad held.
    new AppOpenAdManager().showAdAtLaunch();
    expect(env.logs.at(-1)).toBe('[AD] appOpen launch admobAllowed=false ready=false');
    await held();
    new AppOpenAdManager().showAdAtLaunch();
    await settle();
    expect(sdk().showing).toBeNull();
    expect(env.logs.filter((l) => l.startsWith('[AD] appOpen launch'))).toHaveLength(1);
  });

  it.each([
    [false, 'loads'],
    [true, 'shows'],
  ])('at launch with an ad held=%s it %s', async (hasAd) => {
    // Both rows expect one load: with an ad held it is the one made by held, otherwise the one the
    // launch call starts, whose ad is not shown on arrival.
    if (hasAd) await held();
    else allowAds();
    new AppOpenAdManager().showAdAtLaunch();
    await settle();
    expect(sdk().showing !== null).toBe(hasAd);
    expect(appOpenLoads()).toBe(1);
  });

  it('two reactors and one foreground event show one ad and start attribution', async () => {
    const startSdk = vi.spyOn(AppsflyerTrackingService, 'startSDK').mockImplementation(() => {});
    await held();
    new AppLifecycleReactor(new AppOpenAdManager()).listenToAppStateChanges();
    new AppLifecycleReactor(new AppOpenAdManager()).listenToAppStateChanges();
    // Both listeners run for the one event. The first marks the ad as showing before its show
    // call, so the second is refused.
    await foreground();
    expect(env.logs).toContain('New AppState state: background');
    expect(env.logs.filter((l) => l === 'New AppState state: foreground')).toHaveLength(2);
    expect(env.t.sim.ads.impressions.filter((i) => i.kind === 'appOpen')).toHaveLength(1);
    expect(env.logs).toContain('Tried to show ad while already showing an ad.');
    expect(startSdk).toHaveBeenCalledTimes(2);
  });
});
