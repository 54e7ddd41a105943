/*
 * Checks that HomeAds can be started, disposed and started again as its screen comes and goes. The
 * evidence is the simulated platform's count of app-state subscriptions and its list of app-open
 * loads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allowAds, settle, setUpAdEnv, tearDownAdEnv, type AdEnv } from '../../ads/fixtures/ad-env.ts';
import { HomeAds } from './home-ads.ts';

let env: AdEnv;
beforeEach(async () => {
  env = await setUpAdEnv();
  env.t.sim.ads.sdk.fill = false;
  allowAds();
});
afterEach(tearDownAdEnv);

const appState = () => env.t.sim.subscriptions().appState ?? 0;
const appOpenLoads = () => env.t.sim.ads.sdk.loads.filter((l) => l.format === 'appOpen').length;

describe("a home's ads over its mounts", () => {
  it('dispose ends the app-state subscription; a start after it follows again, with no second launch ad', async () => {
    const before = appState();
    const ads = new HomeAds({ logLines: false });
    ads.start();
    await settle();
    expect(appState()).toBe(before + 1);
    const loads = appOpenLoads();
    ads.dispose();
    expect(appState()).toBe(before);
    // Two starts in a row must still add one subscription. The reactor outlives dispose, so
    // neither start asks for the launch ad again.
    ads.start();
    ads.start();
    await settle();
    expect([appState(), appOpenLoads()]).toEqual([before + 1, loads]);
    ads.dispose();
    expect(appState()).toBe(before);
  });
});
