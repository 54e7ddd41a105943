/*
 * Checks the shared ad switches, ids and pacing held on AdHelper, together with the pool and the
 * Meta channel that react to them. Settings arrive from a remote map or its stored copy,
 * availability then follows from switches, consent and country, and claims on a scene decide
 * whether a full-screen ad may show. As that state is static, the tests rely on the environment
 * being set up afresh before each one. Time is a fake clock, so ages and cooldowns can be tested
 * to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdHelper, CONFIG_CACHE_AT_KEY, CONFIG_CACHE_KEY, isTruthy } from './ad-helper.ts';
import { AdPool } from './ad-pool.ts';
import { META_ADS_CHANNEL, MetaAds } from './meta-ads.ts';
import { allowAds, settle, SECOND, setUpAdEnv, tearDownAdEnv, type AdEnv } from './fixtures/ad-env.ts';

let env: AdEnv;
beforeEach(async () => {
  env = await setUpAdEnv();
});
afterEach(tearDownAdEnv);

/**
 * In milliseconds, like SECOND, so it can be subtracted from Date.now().
 */
const HOUR = 3_600 * SECOND;

describe('truthy values', () => {
  // Case is ignored but spaces are not trimmed: 'TRUE' counts while ' 1' and 'true ' do not. The
  // number 1 and the boolean true count like their texts.
  it.each<[unknown, boolean]>([
    ['1', true],
    ['true', true],
    ['TRUE', true],
    [1, true],
    [true, true],
    [' 1', false],
    ['true ', false],
    ['0', false],
    ['false', false],
    ['yes', false],
    [null, false],
    [undefined, false],
  ])('%j is truthy: %s', (value, expected) => {
    expect(isTruthy(value)).toBe(expected);
  });
});

describe('applyRemoteConfig', () => {
  // The third column pins the raw text in the log: 'TRUE' is logged in lower case, and ' 1' keeps
  // its space, which gives two spaces after "raw:".
  it.each<[unknown, boolean, string]>([
    ['TRUE', true, '📢 AdMob Status from Admin: ENABLED (raw: true)'],
    [' 1', false, '📢 AdMob Status from Admin: DISABLED (raw:  1)'],
    ['0', false, '📢 AdMob Status from Admin: DISABLED (raw: 0)'],
    ['false', false, '📢 AdMob Status from Admin: DISABLED (raw: false)'],
    ['on', false, '📢 AdMob Status from Admin: DISABLED (raw: on)'],
    [1, true, '📢 AdMob Status from Admin: ENABLED (raw: 1)'],
  ])('admob_enabled %j sets the switch to %s', (value, enabled, line) => {
    // Starts from the opposite value, so the check fails if the switch is never written.
    AdHelper.isAdmobEnabled = !enabled;
    AdHelper.applyRemoteConfig({ admob_enabled: value });
    expect(AdHelper.isAdmobEnabled).toBe(enabled);
    expect(env.logs).toContain(line);
  });

  // A missing key and null mean "no opinion": an incomplete map must not flip the switch either
  // way.
  it.each([true, false])('without admob_enabled (or with null) the switch stays %s', (before) => {
    for (const map of [{}, { admob_enabled: null }]) {
      AdHelper.isAdmobEnabled = before;
      AdHelper.applyRemoteConfig(map);
      expect(AdHelper.isAdmobEnabled).toBe(before);
    }
    expect(env.logs).toContain(
      `⚠️ AdMob setting not found in admin panel, keeping default: ${before ? 'ENABLED' : 'DISABLED'}`,
    );
  });

  // The two networks follow different rules: a blank or missing AdMob id keeps the one in use,
  // while a missing Meta id clears it.
  it('replaces AdMob ids only with non-blank texts and sets every Meta id, absent ones to ""', () => {
    AdHelper.applyRemoteConfig({
      admob_banner_id_android: '  banner-2 ',
      admob_interstitial_id_android: '   ',
      admob_app_open_id_android: null,
      meta_enabled: 'true',
      meta_banner_id_android: ' mb ',
      meta_native_id_android: 'mn',
    });
    // The banner id is trimmed and taken; the blank interstitial id and the null app-open id leave
    // the simulator's starting ids in place.
    expect(AdHelper.bannerAdUnitId).toBe('banner-2');
    expect(AdHelper.interstitialAdUnitId).toBe('sim-admob-interstitial');
    expect(AdHelper.appOpenAdUnitId).toBe('sim-admob-app-open');
    expect(AdHelper.metaEnabled).toBe(true);
    expect([
      AdHelper.metaBannerId,
      AdHelper.metaInterstitialId,
      AdHelper.metaRewardedId,
      AdHelper.metaRewardedInterstitialId,
      AdHelper.metaNativeId,
    ]).toEqual(['mb', '', '', '', 'mn']);

    // An empty map switches Meta off and clears its ids, yet the AdMob banner id from the previous
    // map survives.
    AdHelper.applyRemoteConfig({});
    expect(AdHelper.metaEnabled).toBe(false);
    expect(AdHelper.metaBannerId).toBe('');
    expect(AdHelper.bannerAdUnitId).toBe('banner-2');
  });

  // The pool holds interstitials, so a new interstitial id makes its content outdated, under the
  // iOS key too; a banner id has no bearing on it.
  it.each([
    ['admob_interstitial_id_android', true],
    ['admob_interstitial_id_ios', true],
    ['admob_banner_id_android', false],
  ])('a changed %s empties the pool: %s', async (key, empties) => {
    const sdk = env.t.sim.ads.sdk;
    // Fills the pool with one interstitial first, so that there is something to dispose of.
    allowAds();
    await settle();
    expect(sdk.loads.map((l) => l.format)).toEqual(['interstitial']);
    AdHelper.applyRemoteConfig({ admob_enabled: '1', [key]: 'changed-id' });
    await settle();
    // the pooled ad goes and the pool fills again
    expect([sdk.disposals.length, sdk.loads.length]).toEqual(empties ? [1, 2] : [0, 1]);
    // The iOS key also empties the pool, but the unit id of the new load is checked for the
    // Android key alone.
    if (key === 'admob_interstitial_id_android') expect(sdk.loads.at(-1)!.adUnitId).toBe('changed-id');
    // an unchanged id leaves the pool
    AdHelper.applyRemoteConfig({ admob_enabled: '1', [key]: 'changed-id' });
    await settle();
    expect([sdk.disposals.length, sdk.loads.length]).toEqual(empties ? [1, 2] : [0, 1]);
  });

  // The second argument is persist; with false the map is applied but no copy is stored.
  it('caches the whole map as texts with the time, unless persist is false', async () => {
    AdHelper.applyRemoteConfig({ admob_enabled: 1, meta_enabled: null, other: 'x', nested: { a: 1 } }, false);
    await settle();
    expect(env.prefs.containsKey(CONFIG_CACHE_KEY)).toBe(false);

    AdHelper.applyRemoteConfig({ admob_enabled: 1, meta_enabled: null, other: 'x', nested: { a: 1 } });
    await settle();
    // Values are flattened to texts: 1 becomes '1', null becomes '' and a nested object becomes
    // its JSON. Keys that are not ad settings are kept as well.
    expect(JSON.parse(env.prefs.getString(CONFIG_CACHE_KEY)!)).toEqual({
      admob_enabled: '1',
      meta_enabled: '',
      other: 'x',
      nested: '{"a":1}',
    });
    // Exact equality works because the fake clock has not moved since the map was applied.
    expect(env.prefs.getInt(CONFIG_CACHE_AT_KEY)).toBe(Date.now());
  });

  // JSON has no form for a BigInt, so turning 1n into text throws. The switch is still on
  // afterwards, which shows that the failure comes before the '0' is applied.
  it('a value without a text form ends it silently with the switches as reached', () => {
    AdHelper.isAdmobEnabled = true;
    expect(() =>
      AdHelper.applyRemoteConfig({ admob_enabled: '0', admob_banner_id_android: { big: 1n } }),
    ).not.toThrow();
    expect(AdHelper.isAdmobEnabled).toBe(true);
  });
});

describe('loadCachedConfig', () => {
  const cached = {
    admob_enabled: '1',
    meta_enabled: '1',
    admob_banner_id_android: 'cached-banner',
    meta_native_id_android: 'cached-native',
  };

  // Writes the two keys directly instead of going through applyRemoteConfig, so a test can choose
  // any age or broken text. A null time leaves the stamp out.
  async function store(json: string, at: number | null): Promise<void> {
    await env.prefs.setString(CONFIG_CACHE_KEY, json);
    if (at !== null) await env.prefs.setInt(CONFIG_CACHE_AT_KEY, at);
  }

  // Exactly 24 hours still counts as fresh: 24 × 60 gives the 1440 minutes in the log, and 23.5
  // hours gives 1410.
  it.each([
    [23 * HOUR + 30 * 60 * SECOND, 1410],
    [24 * HOUR, 1440],
  ])('restores every ad setting from a copy %i ms old', async (age, minutes) => {
    await store(JSON.stringify(cached), Date.now() - age);
    await AdHelper.loadCachedConfig();
    expect(AdHelper.isAdmobEnabled).toBe(true);
    expect(AdHelper.metaEnabled).toBe(true);
    expect(AdHelper.bannerAdUnitId).toBe('cached-banner');
    expect(AdHelper.metaNativeId).toBe('cached-native');
    expect(env.logs).toContain(`📢 AdMob config restored from cache (enabled=true, age=${minutes}m)`);
  });

  // An old copy must not switch ads on, since the admin may have turned them off meanwhile. None
  // of its other values are taken either: Meta stays off and the banner id is unchanged.
  it.each([
    ['older than 24 hours', 24 * HOUR + SECOND],
    ['without a stamp', null],
  ])('a copy %s that enables AdMob only turns AdMob off', async (_name, age) => {
    // Set on beforehand, so the test sees it being turned off and not merely left off.
    AdHelper.isAdmobEnabled = true;
    AdHelper.metaEnabled = false;
    const at = age === null ? null : Date.now() - age;
    // A missing stamp is treated as time 0, so the age is the whole of Date.now(). For 24 hours
    // and one second the division rounds down to 24.
    const hours = Math.floor((age ?? Date.now()) / HOUR);
    await store(JSON.stringify(cached), at);
    await AdHelper.loadCachedConfig();
    expect(AdHelper.isAdmobEnabled).toBe(false);
    expect(AdHelper.metaEnabled).toBe(false);
    expect(AdHelper.bannerAdUnitId).toBe('sim-admob-banner');
    expect(env.logs).toContain(
      `📢 AdMob cache is stale (${hours}h) — staying OFF until the live config is fetched. Admin toggle wins.`,
    );
  });

  // Age matters only for a copy that would enable AdMob. This one is 72 hours old (4320 minutes)
  // and says off, so it is applied in full, including Meta and the ids.
  it('a stale copy with admob_enabled 0 is applied', async () => {
    await store(JSON.stringify({ ...cached, admob_enabled: '0' }), Date.now() - 72 * HOUR);
    await AdHelper.loadCachedConfig();
    expect(AdHelper.metaEnabled).toBe(true);
    expect(AdHelper.bannerAdUnitId).toBe('cached-banner');
    expect(env.logs.at(-1)).toBe('📢 AdMob config restored from cache (enabled=false, age=4320m)');
  });

  // The stamp is fresh, so the content alone decides. The list and the text are valid JSON but not
  // key-value maps, and are passed over like broken input.
  it.each([
    ['empty', ''],
    ['not JSON', '{admob_enabled: 1'],
    ['a JSON list', '["admob_enabled"]'],
    ['a JSON text', '"1"'],
  ])('a cache that is %s changes nothing', async (_name, json) => {
    AdHelper.isAdmobEnabled = true;
    await store(json, Date.now());
    await expect(AdHelper.loadCachedConfig()).resolves.toBeUndefined();
    expect(AdHelper.isAdmobEnabled).toBe(true);
    expect(AdHelper.metaEnabled).toBe(false);
  });
});

describe('availability', () => {
  // Both networks are switched on and consent alone is missing, so an empty load list and a silent
  // Meta channel show that consent blocks requests and not just display.
  it('requests nothing before consent, and loads once consent is given', async () => {
    allowAds({ admob: true, meta: true, consent: false });
    await settle();
    expect(AdHelper.canShowAds).toBe(false);
    expect(env.t.sim.ads.sdk.loads).toEqual([]);
    expect(env.t.sim.channels.callsOf(META_ADS_CHANNEL)).toEqual([]);

    AdHelper.consentGranted = true;
    // Run after the consent flag is set, so that availability is worked out again and the first
    // loads begin.
    AdHelper.refreshAdsAvailability();
    await settle();
    expect(AdHelper.adsAvailable.value).toBe(true);
    expect(env.t.sim.ads.sdk.loads.map((l) => l.format)).toEqual(['interstitial']);
    expect(env.t.sim.channels.callsOf(META_ADS_CHANNEL, 'init')).toHaveLength(1);
  });

  it('starts with every switch off', () => {
    expect([AdHelper.isAdmobEnabled, AdHelper.metaEnabled, AdHelper.consentGranted]).toEqual([
      false,
      false,
      false,
    ]);
    expect(AdHelper.adsAvailable.value).toBe(false);
  });

  // Subscribers need to hear of a swap because a screen showing one network's ad has to change to
  // the other.
  it('tells the screens when ads move between AdMob and Meta, not only when they appear or go', () => {
    let told = 0;
    AdHelper.adsAvailable.subscribe(() => told++);
    allowAds({ admob: true, meta: false });
    // The count is 1 after the first change, so subscribing by itself triggers no call. The swap
    // to Meta makes it 2, a refresh with nothing changed leaves it at 2, and switching both off
    // makes it 3.
    expect(told).toBe(1);
    allowAds({ admob: false, meta: true });
    expect(told).toBe(2);
    AdHelper.refreshAdsAvailability();
    expect(told).toBe(2);
    allowAds({ admob: false, meta: false });
    expect([told, AdHelper.adsAvailable.value]).toEqual([3, false]);
  });

  it('a country that stops allowing ads turns ads off, suspends Meta and empties the pool', async () => {
    allowAds({ admob: true, meta: true });
    await settle();
    expect(env.t.sim.ads.sdk.loads.map((l) => l.format)).toEqual(['interstitial']);
    // The assignment is enough here: no refreshAdsAvailability call follows, yet the pooled ad is
    // disposed of and Meta gets its "clear".
    AdHelper.countryAllowsAds = false;
    await settle();
    expect(AdHelper.adsAvailable.value).toBe(false);
    expect(env.t.sim.ads.sdk.disposals).toHaveLength(1);
    expect(AdPool.showInstantInterstitial('connect')).toBe(false);
    expect(env.t.sim.channels.callsOf(META_ADS_CHANNEL, 'clear')).toHaveLength(1);
  });
});

describe('full-screen pacing', () => {
  // Each scene has its own cooldown, so 'disconnect' can be claimed while 'connect' is held.
  // Releasing a scene frees it at once, for a claim that led to no ad.
  it('holds a scene for 180 seconds after its claim unless released', () => {
    expect(AdHelper.claimInterstitialSlot('connect')).toBe(true);
    expect(env.logs.at(-1)).toBe('[AD] slot=connect claimed');
    vi.advanceTimersByTime(100 * SECOND);
    expect(AdHelper.claimInterstitialSlot('connect')).toBe(false);
    // The seconds in this line are the time since the claim, not the time left, which would be 80.
    expect(env.logs.at(-1)).toBe('[AD] slot=connect denied cooldown 100s');
    expect(AdHelper.claimInterstitialSlot('disconnect')).toBe(true);

    AdHelper.releaseInterstitialSlot('connect');
    expect(AdHelper.claimInterstitialSlot('connect')).toBe(true);
    // The new claim restarts the full 180 seconds: it still holds at 179,999 ms and ends at
    // 180,000.
    vi.advanceTimersByTime(180 * SECOND - 1);
    expect(AdHelper.claimInterstitialSlot('connect')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(AdHelper.claimInterstitialSlot('connect')).toBe(true);
  });

  // This gap is separate from the scene cooldown: no scene has been claimed here, yet both are
  // refused.
  it('keeps a 60-second gap after any full-screen ad, whatever the scene', () => {
    expect(AdHelper.canShowFullScreenAd).toBe(true);
    AdHelper.recordFullScreenAdShown();
    vi.advanceTimersByTime(30 * SECOND);
    expect(AdHelper.fullScreenAdCooldownRemaining).toBe(30 * SECOND);
    for (const scene of ['connect', 'disconnect']) {
      expect(AdHelper.claimInterstitialSlot(scene)).toBe(false);
      expect(env.logs.at(-1)).toBe(`[AD] slot=${scene} denied fullscreen-gap 30s`);
    }
    // Brings the gap to 59,999 ms, one short of its end. The claim that follows also shows that
    // the refusal at 30 seconds did not start a cooldown for 'connect'.
    vi.advanceTimersByTime(30 * SECOND - 1);
    expect(AdHelper.canShowFullScreenAd).toBe(false);
    vi.advanceTimersByTime(1);
    expect(AdHelper.fullScreenAdCooldownRemaining).toBe(0);
    expect(AdHelper.claimInterstitialSlot('connect')).toBe(true);
  });

  it.each([
    [true, 'records the show'],
    [false, 'releases the scene'],
  ])('the Meta fallback that shows=%s %s', async (shows) => {
    allowAds({ admob: false, meta: true });
    await settle();
    env.t.sim.ads.meta.fill = shows;
    // Clears whatever was loaded when Meta was switched on, so that the next line alone decides
    // whether an ad is ready.
    env.t.sim.ads.meta.loadedInterstitials.clear();
    if (shows) env.t.sim.ads.meta.loadedInterstitials.add(AdHelper.metaInterstitialId);
    // The claim comes first because the fallback settles it: a shown ad keeps the scene held and
    // stamps the full-screen time, while a failed one gives the scene back and leaves the stamp
    // null.
    AdHelper.claimInterstitialSlot('connect');
    await MetaAds.showInterstitialFallback('connect');
    expect(AdHelper.lastFullScreenAdAt !== null).toBe(shows);
    expect(AdHelper._lastInterstitialAtByScene.has('connect')).toBe(shows);
  });
});
