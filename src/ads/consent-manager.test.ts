/*
 * Checks how the consent manager turns the consent service's answers into plain results, with a
 * simulated service whose status and form answers each test sets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConsentManager } from './consent-manager.ts';
import { setUpAdEnv, tearDownAdEnv, type AdEnv } from './fixtures/ad-env.ts';

let env: AdEnv;
beforeEach(async () => {
  env = await setUpAdEnv();
});
afterEach(tearDownAdEnv);

describe('ConsentManager', () => {
  it.each([
    [0, false],
    [1, true],
    [2, false],
  ])('privacy-options status %i means required: %s', async (status, required) => {
    env.t.sim.ads.consent.privacyStatus = status;
    await expect(ConsentManager.instance.isPrivacyOptionsRequired()).resolves.toBe(required);
  });

  it('a status that cannot be read means not required', async () => {
    // Replaces the simulated call with a rejecting one; the manager must turn that into false and
    // not pass the error on.
    env.t.sim.ads.consent.getPrivacyOptionsRequirementStatus = () => Promise.reject(new Error('gone'));
    await expect(ConsentManager.instance.isPrivacyOptionsRequired()).resolves.toBe(false);
  });

  // Null means the form closed without an error, not that consent was given; the refusal shows up
  // in the next canRequestAds call.
  it('the privacy-options form changes what can-request-ads answers', async () => {
    const consent = env.t.sim.ads.consent;
    consent.region = 'eea';
    consent.choice = 'consent';
    consent.autoAnswer = 'refuse';
    await expect(ConsentManager.instance.showPrivacyOptionsForm()).resolves.toBeNull();
    expect(consent.formsShown).toEqual(['privacyOptions']);
    await expect(ConsentManager.instance.canRequestAds()).resolves.toBe(false);
  });
});
