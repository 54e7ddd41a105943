/*
 * Runs the ad start-up against a simulated platform and checks how far it gets under different
 * country verdicts, SDK results and consent answers. A test first sets up the simulator and, where
 * needed, the cached settings, then calls startAds and lets timers and promises run. startAds
 * returns before the work is done, so results are read after settle or an explicit clock advance.
 * They come from AdHelper's flags, the log lines and the simulator's records of loads and channel
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AD_COUNTRY_CHANNEL } from './ad-country-gate.ts';
import { AdHelper, CONFIG_CACHE_AT_KEY, CONFIG_CACHE_KEY } from './ad-helper.ts';
import { adStartup, startAds } from './ad-startup.ts';
import { AppOpenAdManager } from './app-open-ad-manager.ts';
import { META_ADS_CHANNEL } from './meta-ads.ts';
import { settle, SECOND, setUpAdEnv, tearDownAdEnv, type AdEnv } from './fixtures/ad-env.ts';

let env: AdEnv;
beforeEach(async () => {
  env = await setUpAdEnv();
});
afterEach(tearDownAdEnv);

/**
 * Stores settings that switch both ad networks on. It has to run before startAds, because the
 * start-up reads the cache as its first step once the country is allowed.
 */
async function cacheEnablingAds(): Promise<void> {
  await env.prefs.setString(
    CONFIG_CACHE_KEY,
    JSON.stringify({ admob_enabled: '1', meta_enabled: '1', meta_interstitial_id_android: 'mi' }),
  );
  await env.prefs.setInt(CONFIG_CACHE_AT_KEY, Date.now() - 60 * SECOND);
}

const formats = () => env.t.sim.ads.sdk.loads.map((l) => l.format);

describe('the ad start-up', () => {
  it('once the country allows ads: cached settings, SDK, consent, then the first loads', async () => {
    await cacheEnablingAds();
    await startAds();
    await settle();
    expect(AdHelper.countryAllowsAds).toBe(true);
    expect(env.t.sim.ads.sdk.initialized).toBe(true);
    expect(AdHelper.consentGranted).toBe(true);
    expect(AdHelper.admobAllowed && AdHelper.metaAllowed).toBe(true);
    expect(env.logs).toContain('Consent gathered — canRequestAds=true');
    expect(formats()).toEqual(expect.arrayContaining(['interstitial', 'appOpen']));
    // Exactly one app-open load: the consent callback asks for it, and a further request is turned
    // away while that ad is loading or held.
    expect(formats().filter((f) => f === 'appOpen')).toHaveLength(1);
    expect(AppOpenAdManager._appOpenAd).not.toBeNull();
    expect(env.t.sim.channels.callsOf(META_ADS_CHANNEL, 'init')).toHaveLength(1);
  });

  it('a country that does not allow ads starts nothing', async () => {
    env.t.sim.ads.country.code = 'IR';
    await cacheEnablingAds();
    await startAds();
    await settle();
    expect(AdHelper.isAdmobEnabled).toBe(false);
    expect(env.t.sim.ads.sdk.initialized).toBe(false);
    expect(env.t.sim.ads.sdk.loads).toEqual([]);
  });

  it('goes on after 4 seconds when the SDK never finishes initialising', async () => {
    env.t.sim.ads.sdk.init.never = true;
    await cacheEnablingAds();
    await startAds();
    // One millisecond short of the 4,000 ms limit the start-up is still waiting; the next
    // millisecond ends the wait and consent gathering begins.
    await vi.advanceTimersByTimeAsync(4 * SECOND - 1);
    expect(AdHelper.consentGranted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.logs).toContain('AdMob init did not finish in time; continuing startup');
    expect(AdHelper.consentGranted).toBe(true);
    expect(adStartup()?.started).toBe(true);
  });

  it('a failing SDK initialisation logs the same line and goes on', async () => {
    // A rejected initialisation lands in the same catch as the time limit, hence the identical log
    // line.
    env.t.sim.ads.sdk.init.fails = true;
    await startAds();
    await settle();
    expect(env.logs).toContain('AdMob init did not finish in time; continuing startup');
    expect(AdHelper.consentGranted).toBe(true);
  });

  it('a failed consent update is logged and can-request-ads is still read', async () => {
    // The error is logged but does not end the consent callback, which goes on to ask
    // canRequestAds.
    env.t.sim.ads.consent.updateError = { errorCode: 2, message: 'network' };
    await startAds();
    await settle();
    expect(env.logs).toContain('Consent gathering failed: 2 network');
    expect(env.logs).toContain('Consent gathered — canRequestAds=true');
    expect(AdHelper.consentGranted).toBe(true);
  });

  it.each([
    ['Consent', true],
    ['Do not consent', false],
  ])('shows the consent form where one is required; "%s" sets consent to %s', async (button, granted) => {
    env.t.sim.ads.consent.region = 'eea';
    await cacheEnablingAds();
    await startAds();
    await settle();
    // before the answer no ad is requested
    expect(AdHelper.consentGranted).toBe(false);
    expect(env.t.sim.ads.sdk.loads).toEqual([]);
    const form = document.querySelector('.sim-consent-form');
    expect(form).not.toBeNull();
    const btn = [...form!.querySelectorAll('button')].find((b) => b.textContent === button)!;
    // Either button closes the form and lets the consent callback run; what canRequestAds then
    // returns decides whether loads follow.
    btn.click();
    await settle();
    expect(document.querySelector('.sim-consent-form')).toBeNull();
    expect(AdHelper.consentGranted).toBe(granted);
    expect(env.t.sim.ads.sdk.loads.length > 0).toBe(granted);
  });

  it('a form error is logged and consent read all the same', async () => {
    env.t.sim.ads.consent.region = 'eea';
    env.t.sim.ads.consent.formError = { errorCode: 5, message: 'form unavailable' };
    await startAds();
    await settle();
    expect(env.logs).toContain('Consent gathering failed: 5 form unavailable');
    expect(env.logs).toContain('Consent gathered — canRequestAds=false');
  });

  it('consent finishing while the country is off is gathered again at the next allowed verdict', async () => {
    env.t.sim.ads.consent.region = 'eea';
    await startAds();
    await settle();
    expect(env.t.sim.ads.consent.formsShown).toEqual(['consent']);
    // the country turns ads off while the form is open
    await env.t.sim.ads.country.networkChanged();
    // The callback finds ads disallowed, so it clears started and returns before reading consent.
    // Were started left true, the next allowed verdict would be ignored.
    env.t.sim.ads.consent.answerForm('consent');
    await settle();
    expect(adStartup()?.started).toBe(false);
    expect(AdHelper.consentGranted).toBe(false);

    // The next allowed verdict arrives within this half second and sets off a second run, which
    // gets as far as reading the consent.
    await vi.advanceTimersByTimeAsync(500);
    expect(AdHelper.countryAllowsAds).toBe(true);
    expect(adStartup()?.started).toBe(true);
    expect(AdHelper.consentGranted).toBe(true);
  });

  it('the 300-second re-check turns ads off and on again without a second start-up', async () => {
    await cacheEnablingAds();
    await startAds();
    await settle();
    const infoUpdates = vi.spyOn(env.t.sim.ads.consent, 'requestConsentInfoUpdate');
    const metaBefore = env.t.sim.channels.callsOf(META_ADS_CHANNEL).length;
    let sawOff = false;
    // The off phase is over before the clock advance returns, so a subscriber has to catch it
    // while it lasts.
    AdHelper.adsAvailable.subscribe(() => {
      if (!AdHelper.adsAvailable.value) sawOff = true;
    });

    await vi.advanceTimersByTimeAsync(300 * SECOND);
    expect(sawOff).toBe(true);
    expect(AdHelper.adsAvailable.value).toBe(true);
    // started stayed true after the first run, so the renewed verdict returns at the guard in
    // AdStartup.startAds and consent is not gathered again.
    expect(infoUpdates).not.toHaveBeenCalled();
    const metaCalls = env.t.sim.channels
      .callsOf(META_ADS_CHANNEL)
      .slice(metaBefore)
      .map((c) => c.method);
    expect(metaCalls).toEqual(['clear', 'init', 'loadInterstitial', 'loadRewarded', 'loadRewarded']);
    // One lookup belongs to the start-up and one to the re-check.
    expect(env.t.sim.channels.callsOf(AD_COUNTRY_CHANNEL, 'country')).toHaveLength(2);
  });

  it('runs once per process', async () => {
    await startAds();
    // The second call finds the AdStartup made by the first and returns, so a single gate is
    // started.
    await startAds();
    await settle();
    expect(env.t.sim.channels.callsOf(AD_COUNTRY_CHANNEL, 'start')).toHaveLength(1);
  });
});
