/*
 * Feeds the fixture's ad keys through AdHelper and checks that both networks come out allowed with
 * placeholder ids. A second test changes one answer and reads another, to show that callers do not
 * share an object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdHelper } from '../../src/ads/ad-helper.ts';
import { allowAds, setUpAdEnv, tearDownAdEnv } from '../../src/ads/fixtures/ad-env.ts';
import { adSettings } from './ad-settings.ts';

beforeEach(async () => {
  await setUpAdEnv();
});
afterEach(tearDownAdEnv);

describe('the ad keys of the app settings', () => {
  it('switch both networks on with placeholder ids once country and consent allow', () => {
    AdHelper.applyRemoteConfig(adSettings(), false);
    // Must follow applyRemoteConfig, since the flags handed over here are read from AdHelper at
    // this point.
    allowAds({ admob: AdHelper.isAdmobEnabled, meta: AdHelper.metaEnabled });
    expect([AdHelper.admobAllowed, AdHelper.metaAllowed]).toEqual([true, true]);
    const ids = [
      AdHelper.bannerAdUnitId,
      AdHelper.interstitialAdUnitId,
      AdHelper.appOpenAdUnitId,
      AdHelper.metaBannerId,
      AdHelper.metaInterstitialId,
      AdHelper.metaRewardedId,
      AdHelper.metaRewardedInterstitialId,
      AdHelper.metaNativeId,
    ];
    for (const id of ids) expect(id).toMatch(/^sim-/);
  });

  it('hands out a copy each time', () => {
    const a = adSettings();
    a['admob_enabled'] = '0';
    expect(adSettings()['admob_enabled']).toBe('1');
  });
});
