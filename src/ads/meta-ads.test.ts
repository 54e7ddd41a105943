/*
 * Checks the Meta bridge by the exact order of method calls that reach its native channel.
 * Allowing ads starts a preparation by itself, through the availability decision the bridge
 * listens to, so tests settle first and then compare the calls or only those added later.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdHelper } from './ad-helper.ts';
import { META_ADS_CHANNEL, MetaAds } from './meta-ads.ts';
import { allowAds, settle, setUpAdEnv, tearDownAdEnv, type AdEnv } from './fixtures/ad-env.ts';

let env: AdEnv;
beforeEach(async () => {
  env = await setUpAdEnv();
  env.t.sim.ads.sdk.defaultOutcome.interstitial = { kind: 'hang' };
  AdHelper.applyRemoteConfig(
    {
      meta_enabled: '1',
      meta_interstitial_id_android: 'mi',
      meta_rewarded_id_android: 'mr',
      meta_rewarded_interstitial_id_android: '',
    },
    false,
  );
});
afterEach(tearDownAdEnv);

const calls = () => env.t.sim.channels.callsOf(META_ADS_CHANNEL).map((c) => [c.method, c.args]);

describe('MetaAds', () => {
  // The explicit prepare finds the work already done by allowAds and sends nothing more.
  it('prepares once: init, then the interstitial and both rewarded loads (an empty id is sent too)', async () => {
    allowAds({ admob: false, meta: true });
    await settle();
    await MetaAds.prepare();
    expect(calls()).toEqual([
      ['init', undefined],
      ['loadInterstitial', { placementId: 'mi' }],
      ['loadRewarded', { placementId: 'mr' }],
      ['loadRewarded', { placementId: '' }],
    ]);
    expect(MetaAds._prepared).toBe(true);
  });

  // prepare runs up to its wait for 'init' before consent is withdrawn, so the check ahead of the
  // first load stops it. It clears the prepared flag, which is why the later call sends 'init'
  // again.
  it('stops preparing when Meta stops being allowed, and prepares afresh later', async () => {
    AdHelper._countryAllowsAds = true;
    AdHelper.consentGranted = true;
    const p = MetaAds.prepare();
    AdHelper.consentGranted = false;
    await p;
    expect(calls().map((c) => c[0])).toEqual(['init']);
    expect(MetaAds._prepared).toBe(false);
    AdHelper.consentGranted = true;
    await MetaAds.prepare();
    expect(calls().map((c) => c[0])).toEqual([
      'init',
      'init',
      'loadInterstitial',
      'loadRewarded',
      'loadRewarded',
    ]);
  });

  it('shows an interstitial, then loads the next one', async () => {
    allowAds({ admob: false, meta: true });
    await settle();
    const before = calls().length;
    await expect(MetaAds.showInterstitial()).resolves.toBe(true);
    expect(calls().slice(before)).toEqual([
      ['showInterstitial', { placementId: 'mi' }],
      ['loadInterstitial', { placementId: 'mi' }],
    ]);
    expect(env.t.sim.ads.impressions.map((i) => i.kind)).toEqual(['metaInterstitial']);
    // Succeeds because the first show loaded a replacement.
    await expect(MetaAds.showInterstitial()).resolves.toBe(true);
  });

  // An unfilled ad and a failed channel call both end as false, since only an answer of exactly
  // true counts as shown.
  it.each([
    ['nothing is loaded', () => (env.t.sim.ads.meta.fill = false)],
    ['the native side has no handler', () => (env.t.sim.ads.meta.installed = false)],
  ])('answers false when %s', async (_n, arrange) => {
    arrange();
    allowAds({ admob: false, meta: true });
    await settle();
    await expect(MetaAds.showInterstitial()).resolves.toBe(false);
  });

  // Other calls stop at the enabled check, while suspend goes around it so that ads already held
  // can be dropped after Meta is disabled.
  it('with Meta disabled sends nothing but "clear"', async () => {
    AdHelper.applyRemoteConfig({ meta_enabled: '0' }, false);
    allowAds({ admob: false, meta: false });
    await MetaAds.prepare();
    await expect(MetaAds.showInterstitial()).resolves.toBe(false);
    expect(calls()).toEqual([]);
    await MetaAds.suspend();
    expect(calls()).toEqual([['clear', undefined]]);
  });

  // The channel error is caught inside the bridge, so callers need no handling of their own.
  it('suspend fails soft without a native side', async () => {
    env.t.sim.ads.meta.installed = false;
    await expect(MetaAds.suspend()).resolves.toBeUndefined();
    expect(MetaAds._prepared).toBe(false);
  });
});
