/*
 * Checks the region gate on a fake clock with a scripted country lookup and in-memory preferences.
 * The cases follow the gate's own order: locale and time zone first, then the cached verdict, then
 * the lookup, whose result is stored with an expiry. Counting HTTP requests tells which of these
 * stages gave the answer. The remaining cases break the device, the network or the store and check
 * that a verdict still comes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '../config/settings.ts';
import type { PlainRequest, PlainResponse } from '../platform/http.ts';
import { createTestPlatform, type TestPlatform } from '../platform/memory/test-platform.ts';
import { json, ScriptedHttp } from '../platform/memory/scripted-http.ts';
import { ChinaBlocker } from './china-blocker.ts';
import { captureLogs, resetLogSink } from '../base/logger.ts';
import { PreferencesStore } from './preferences-store.ts';

const LOOKUP = 'https://geo.test/';
const NOW = 1_700_000_000_000;
const DAY = 86_400_000;

let t: TestPlatform;
let prefs: PreferencesStore;

/**
 * Calling it again within a test replaces the answer, which is how a test shows whether the cache
 * or a new lookup was used.
 */
function lookup(script: (req: PlainRequest) => PlainResponse | Promise<PlainResponse>): void {
  t.http.on(LOOKUP, script, 'GET');
}

beforeEach(async () => {
  // Fakes the timers along with the date, so the 2-second time-out and the 24-hour expiry can be
  // passed without waiting.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  overrideSettings({ ipCountryLookupUrl: LOOKUP });
  t = createTestPlatform();
  prefs = await PreferencesStore.open(t.prefs);
  captureLogs();
});

afterEach(() => {
  vi.useRealTimers();
  resetLogSink();
});

describe('ChinaBlocker.isBlocked by locale', () => {
  // Blocking without a lookup takes both a locale starting with "zh" and a listed time zone. That
  // is why zh_TW in Asia/Kashgar is blocked at once, while zh_CN in Europe/Berlin goes to the
  // lookup. The prefix is case-sensitive, so ZH_CN goes there too.
  it.each([
    { locale: 'zh_CN', zone: 'Asia/Shanghai', lookups: 0, blocked: true },
    { locale: 'zh_Hans_CN', zone: 'Asia/Urumqi', lookups: 0, blocked: true },
    { locale: 'zh_TW', zone: 'Asia/Kashgar', lookups: 0, blocked: true },
    { locale: 'zh_CN', zone: 'Europe/Berlin', lookups: 1, blocked: false },
    { locale: 'en_US', zone: 'Asia/Shanghai', lookups: 1, blocked: false },
    { locale: 'ZH_CN', zone: 'Asia/Shanghai', lookups: 1, blocked: false },
  ])('$locale in $zone', async ({ locale, zone, lookups, blocked }) => {
    lookup(() => json(200, { country: 'DE' }));
    t.sim.locale = locale;
    t.sim.timeZone = zone;
    expect(await ChinaBlocker.isBlocked(prefs)).toBe(blocked);
    expect(t.http.requests).toHaveLength(lookups);
    // A verdict by locale returns before the store is used, so an expiry exists just when a lookup
    // took place.
    expect(prefs.containsKey('china_blocked_expiry')).toBe(lookups > 0);
  });

  it('counts a failing locale test as false', async () => {
    lookup(() => json(200, { country: 'US' }));
    // Copies the device and replaces one method, leaving the time zone and the rest working.
    t.platform.device = {
      ...t.platform.device,
      localeName: () => {
        throw new Error('no locale');
      },
    };
    expect(await ChinaBlocker.isBlocked(prefs)).toBe(false);
    expect(t.http.requests).toHaveLength(1);
  });
});

describe('ChinaBlocker.isBlocked by lookup', () => {
  // Just status 200 with country exactly "CN" blocks. The list parses to an object without a
  // country, and the HTML body makes the JSON parser throw; both end as false.
  it.each([
    { name: 'country CN', answer: () => json(200, { country: 'CN' }), verdict: true },
    { name: 'another country', answer: () => json(200, { country: 'HK' }), verdict: false },
    { name: 'lower-case cn', answer: () => json(200, { country: 'cn' }), verdict: false },
    { name: 'no country', answer: () => json(200, { ip: '1.2.3.4' }), verdict: false },
    { name: 'a JSON list', answer: () => json(200, ['CN']), verdict: false },
    { name: 'status 500', answer: () => json(500, { country: 'CN' }), verdict: false },
    {
      name: 'an unreadable body',
      answer: () => ({ status: 200, headers: {}, body: '<html>' }),
      verdict: false,
    },
    { name: 'a network failure', answer: () => ScriptedHttp.fail(), verdict: false },
  ])('$name gives $verdict, cached for 24 hours', async ({ answer, verdict }) => {
    lookup(answer);
    expect(await ChinaBlocker.isBlocked(prefs)).toBe(verdict);
    expect(prefs.getBool('china_blocked')).toBe(verdict);
    // Failed lookups are cached like real answers, so a broken service isn't asked again at each
    // start. The clock stands still here, which makes the expiry exact.
    expect(prefs.getInt('china_blocked_expiry')).toBe(NOW + DAY);
    expect(t.http.requests[0]).toMatchObject({ method: 'GET', url: LOOKUP, timeoutMs: 2000 });
  });

  it('lets the app run after a 2-second time-out and does not ask again for 24 hours', async () => {
    lookup(ScriptedHttp.hang);
    // Not awaited yet: the lookup never answers, and the time-out fires only once the fake clock
    // is moved below.
    const verdict = ChinaBlocker.isBlocked(prefs);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await verdict).toBe(false);
    // The verdict was stored at NOW + 2000, so its expiry is NOW + 2000 + DAY and this moment
    // still falls inside it.
    vi.setSystemTime(NOW + DAY - 1);
    expect(await ChinaBlocker.isBlocked(prefs)).toBe(false);
    expect(t.http.requests).toHaveLength(1);
  });

  it('holds a CN verdict for 24 hours, then asks again', async () => {
    lookup(() => json(200, { country: 'CN' }));
    expect(await ChinaBlocker.isBlocked(prefs)).toBe(true);
    // From here a fresh lookup would answer false, so a true below can only come from the cache.
    lookup(() => json(200, { country: 'US' }));
    vi.setSystemTime(NOW + DAY - 1);
    expect(await ChinaBlocker.isBlocked(prefs)).toBe(true);
    expect(t.http.requests).toHaveLength(1);
    // The cache holds while the time is strictly below the expiry; at exactly NOW + DAY it has run
    // out.
    vi.setSystemTime(NOW + DAY);
    expect(await ChinaBlocker.isBlocked(prefs)).toBe(false);
    expect(t.http.requests).toHaveLength(2);
  });

  // An expiry in the future is enough to skip the lookup: with no stored verdict beside it the
  // answer is false. An expiry equal to NOW already counts as past.
  it.each([
    { name: 'a cached true', blocked: true, expiry: NOW + 1, verdict: true, lookups: 0 },
    { name: 'a cached false', blocked: false, expiry: NOW + 1, verdict: false, lookups: 0 },
    { name: 'an expiry without verdict', blocked: null, expiry: NOW + 1, verdict: false, lookups: 0 },
    { name: 'an expired true', blocked: true, expiry: NOW, verdict: false, lookups: 1 },
  ])('answers from $name', async ({ blocked, expiry, verdict, lookups }) => {
    lookup(() => json(200, { country: 'US' }));
    if (blocked !== null) await prefs.setBool('china_blocked', blocked);
    await prefs.setInt('china_blocked_expiry', expiry);
    expect(await ChinaBlocker.isBlocked(prefs)).toBe(verdict);
    expect(t.http.requests).toHaveLength(lookups);
  });

  it('answers the verdict when it cannot be stored', async () => {
    lookup(() => json(200, { country: 'CN' }));
    t.prefs.failWrites = true;
    expect(await ChinaBlocker.isBlocked(prefs)).toBe(true);
  });

  it('opens the preferences store itself when none is given', async () => {
    lookup(() => json(200, { country: 'CN' }));
    expect(await ChinaBlocker.isBlocked()).toBe(true);
    // Read from the raw store, where the boolean is held as text.
    expect(t.prefs.data.get('china_blocked')).toBe('true');
    expect(await ChinaBlocker.isBlocked()).toBe(true);
    expect(t.http.requests).toHaveLength(1);
  });

  it('still asks the lookup when the preferences cannot be opened', async () => {
    lookup(() => json(200, { country: 'CN' }));
    // Makes opening the store fail. The gate then has nowhere to cache, skips the write and still
    // returns the lookup's verdict.
    t.prefs.keys = () => Promise.reject(new Error('prefs broken'));
    expect(await ChinaBlocker.isBlocked()).toBe(true);
  });
});
