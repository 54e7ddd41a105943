/*
 * Checks the about state without a screen or a server: the choice of version text, the privacy
 * options flow and sharing. A factory builds the state with working fakes that write their calls
 * into a record, and each test overrides just the dependencies it cares about. The tests then call
 * a method, wait for it and compare the record or versionText. Order matters in the privacy flow,
 * so its calls share one log.
 */
import { describe, expect, it } from 'vitest';
import { AboutUsState, type AboutUsDeps } from './about-us-state.ts';

const STORE_PAGE = 'https://store.test/store/apps/details?id=com.dezovir.app';

interface Record_ {
  log: string[];
  shares: [string, string][];
  snacks: string[];
}

/**
 * Overrides replace whole top-level entries. A test that passes its own consent must supply all
 * three methods, and the default ones no longer write to the record.
 */
function make(over: Partial<AboutUsDeps> = {}): { s: AboutUsState; r: Record_ } {
  const r: Record_ = { log: [], shares: [], snacks: [] };
  const s = new AboutUsState({
    get: async () => ({ data: {} }),
    packageVersion: async () => '1.2.9',
    consent: {
      isPrivacyOptionsRequired: async () => true,
      showPrivacyOptionsForm: async () => {
        r.log.push('form');
        return null;
      },
      canRequestAds: async () => {
        r.log.push('canRequestAds');
        return true;
      },
    },
    ads: {
      setConsentGranted: (v) => r.log.push(`consentGranted=${v}`),
      refreshAdsAvailability: () => r.log.push('refresh'),
    },
    share: async (text, subject) => void r.shares.push([text, subject]),
    snackbar: (text) => r.snacks.push(text),
    storePageUrl: () => STORE_PAGE,
    // The brackets show which text went through the translator, and whether it went as one piece.
    tr: (text) => `[${text}]`,
    ...over,
  });
  return { s, r };
}

describe('_loadVersion', () => {
  const body = (app_version: unknown, app_new_version: unknown) => async () => ({
    data: { app_version, app_new_version },
  });
  // Dots outrank position: "5" / "2.1.0" gives 2.1.0, but "1.2.3" / "2.0" gives 1.2.3 as both have
  // one. Without any dot the first non-empty value wins, and blanks count as empty after trimming.
  it.each([
    ['"5" / "2.1.0": the one with a dot', body('5', '2.1.0'), '2.1.0'],
    ['"1.2.3" / "2.0": the first with a dot', body('1.2.3', '2.0'), '1.2.3'],
    ['"5" / "": the first not empty', body('5', ''), '5'],
    ['5 / missing, numbers as text', body(5, undefined), '5'],
    ['" 3.1 " trimmed', body(' 3.1 ', null), '3.1'],
    ["both empty: the app's own", body('', ' '), '1.2.9'],
    ['a body that is not an object', async () => ({ data: 'maintenance' }), '1.2.9'],
    ['the request failing', () => Promise.reject(new Error('503')), '1.2.9'],
  ])('%s', async (_, get, shown) => {
    const { s } = make({ get });
    await s._loadVersion();
    expect(s.versionText).toBe(shown);
  });

  // Both sources reject, yet the method resolves, and null is what the screen draws as a dash.
  it('the package read failing too keeps the dash', async () => {
    const { s } = make({
      get: () => Promise.reject(new Error('offline')),
      packageVersion: () => Promise.reject(new Error('no package info')),
    });
    await s._loadVersion();
    expect(s.versionText).toBeNull();
  });

  it('a closed screen is not touched', async () => {
    const { s } = make({ get: body('5', '2.1.0') });
    // Closed before the answer arrives: 2.1.0 is still picked, but the setter drops it.
    s.mounted = false;
    await s._loadVersion();
    expect(s.versionText).toBeNull();
  });
});

describe('_openPrivacyOptions', () => {
  it('required: the form, then consent read again and ads refreshed', async () => {
    const { s, r } = make();
    await s._openPrivacyOptions();
    // Consent must be read after the form, as the user may have changed it there, and stored
    // before the refresh that follows.
    expect(r.log).toEqual(['form', 'canRequestAds', 'consentGranted=true', 'refresh']);
    expect(r.snacks).toEqual([]);
  });

  it('a form error refreshes all the same', async () => {
    // A separate record, because the overridden fakes are written before make returns its own.
    const r = { log: [] as string[] };
    const { s } = make({
      consent: {
        isPrivacyOptionsRequired: async () => true,
        showPrivacyOptionsForm: () => Promise.reject(new Error('form failed to load')),
        canRequestAds: async () => false,
      },
      ads: {
        setConsentGranted: (v) => r.log.push(`consentGranted=${v}`),
        refreshAdsAvailability: () => r.log.push('refresh'),
      },
    });
    await s._openPrivacyOptions();
    // The rejected form is swallowed, and the consent read afterwards, here false, is still passed
    // on.
    expect(r.log).toEqual(['consentGranted=false', 'refresh']);
  });

  it('not required: the snackbar, no form', async () => {
    const { s, r } = make({
      consent: {
        isPrivacyOptionsRequired: async () => false,
        // r comes from the very call that receives this closure; that works because the closure
        // would run only later, once r is assigned.
        showPrivacyOptionsForm: async () => r.log.push('form'),
        canRequestAds: async () => true,
      },
    });
    await s._openPrivacyOptions();
    expect(r.snacks).toEqual(['[No privacy options are required in your region]']);
    expect(r.log).toEqual([]);
  });

  // The requirement is still asked for, but the mounted check after it ends the method before the
  // form or the snackbar.
  it('the screen closed while asking: nothing', async () => {
    const { s, r } = make();
    s.mounted = false;
    await s._openPrivacyOptions();
    expect([r.log, r.snacks]).toEqual([[], []]);
  });
});

describe('_shareApp', () => {
  it('shares the joined text and the subject, each translated as one', async () => {
    const { s, r } = make();
    await s._shareApp();
    // The store page is joined in before translation, so one pair of brackets surrounds the whole
    // sentence.
    expect(r.shares).toEqual([[`[Protect your privacy with Zoru VPN: ${STORE_PAGE}]`, '[Zoru VPN]']]);
  });

  it('a failing share is silent', async () => {
    const { s } = make({ share: () => Promise.reject(new Error('no share sheet')) });
    // The method catches the rejection itself, so a caller that ignores the promise gets no
    // unhandled rejection.
    await expect(s._shareApp()).resolves.toBeUndefined();
  });
});
