/*
 * Tests the daily install report against an in-memory platform, real preferences on top of it and
 * a fake HTTP client. The tracker finds both services through the global locator, so each test
 * resets it and registers fresh ones. The fake client records each post and then answers with
 * whatever `answer` holds at that moment, which lets a test change the outcome between two calls.
 * Fake timers let a test set the clock, from which the tracker derives the local day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/memory/test-platform.ts';
import { DioClient } from '../data/datasource/remote/dio-client.ts';
import { sl } from '../ui/service-locator.ts';
import { AppInstallTracker, LAST_INSTALL_TRACKED_DATE, localDateText } from './app-install-tracker.ts';
import { PreferencesStore } from './preferences-store.ts';

let t: TestPlatform;
let prefs: PreferencesStore;
let posts: { path: string; body: unknown }[];
let answer: () => Promise<{ status: number }>;

beforeEach(async () => {
  vi.useFakeTimers();
  t = createTestPlatform();
  // The zone decides which day a report counts for; the day tests below rely on Berlin.
  t.sim.timeZone = 'Europe/Berlin';
  sl.reset();
  prefs = await PreferencesStore.open(t.prefs);
  sl.registerSingleton(PreferencesStore, prefs);
  posts = [];
  answer = async () => ({ status: 200 });
  const client = {
    post: async (path: string, body: unknown) => {
      posts.push({ path, body });
      // `answer` is looked up at each post, so assigning a new function affects the next report
      // without registering the client again.
      return answer();
    },
  };
  sl.registerSingleton(DioClient, client as unknown as DioClient);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('localDateText', () => {
  // One instant gives two dates: 23:30 UTC on 9 March is 00:30 on the 10th in Berlin (UTC+1) but
  // 18:30 on the 9th in New York. Months and days carry no leading zero.
  it.each<[string, string, string]>([
    ['2024-03-09T23:30:00Z', 'Europe/Berlin', '2024-3-10'],
    ['2024-03-09T23:30:00Z', 'America/New_York', '2024-3-9'],
    ['2024-12-31T23:59:59Z', 'UTC', '2024-12-31'],
    ['2025-01-05T02:00:00Z', 'Pacific/Auckland', '2025-1-5'],
  ])('%s in %s is %s', (at, zone, text) => {
    expect(localDateText(new Date(at), zone)).toBe(text);
  });

  it('an unknown zone falls back to the process zone', () => {
    // Month index 6 is July. The date is built from local parts and the fallback reads local
    // parts, so the result holds in whichever zone the tests run.
    const at = new Date(2024, 6, 4, 12);
    expect(localDateText(at, 'Not/AZone')).toBe('2024-7-4');
  });
});

describe('trackInstall', () => {
  it('posts the report with its keys in order and marks the local day', async () => {
    vi.setSystemTime(new Date('2024-03-09T23:30:00Z'));
    await prefs.setInt('user_id', 42);
    await AppInstallTracker.trackInstall();
    expect(posts).toHaveLength(1);
    expect(posts[0]!.path).toBe('/api/track-install');
    const body = posts[0]!.body as Record<string, unknown>;
    // toEqual on objects ignores key order, so the order is checked on the key list by itself.
    expect(Object.keys(body)).toEqual([
      'device_id',
      'app_version',
      'platform',
      'os_version',
      'user_id',
      'device_info',
    ]);
    expect(body).toEqual({
      device_id: 'a1b2c3d4e5f60718',
      app_version: '1.2.9',
      platform: 'android',
      os_version: '14',
      user_id: 42,
      device_info: { model: 'Pixel 8', brand: 'google', sdkInt: 34 },
    });
    expect(prefs.getString(LAST_INSTALL_TRACKED_DATE)).toBe('2024-3-10');
  });

  it('sends once per local day, again on the next day', async () => {
    vi.setSystemTime(new Date('2024-03-10T08:00:00Z'));
    await AppInstallTracker.trackInstall();
    // 22:59 UTC is 23:59 in Berlin, still 10 March; one minute later the local day changes and a
    // new report is due.
    vi.setSystemTime(new Date('2024-03-10T22:59:00Z'));
    await AppInstallTracker.trackInstall();
    expect(posts).toHaveLength(1);
    // midnight in Berlin
    vi.setSystemTime(new Date('2024-03-10T23:00:00Z'));
    await AppInstallTracker.trackInstall();
    expect(posts).toHaveLength(2);
    expect(prefs.getString(LAST_INSTALL_TRACKED_DATE)).toBe('2024-3-11');
  });

  // The 202 resolves but is neither 200 nor 201; the other two reject. Both paths must leave the
  // day unmarked and let trackInstall resolve.
  it.each<[string, () => Promise<{ status: number }>]>([
    ['a 202', async () => ({ status: 202 })],
    ['a 500', () => Promise.reject(new Error('Request failed with status code 500'))],
    ['no answer', () => Promise.reject(new Error('Network Error'))],
  ])('after %s the day stays unmarked and the next start sends again', async (_name, fails) => {
    vi.setSystemTime(new Date('2024-03-10T08:00:00Z'));
    answer = fails;
    await expect(AppInstallTracker.trackInstall()).resolves.toBeUndefined();
    expect(prefs.getString(LAST_INSTALL_TRACKED_DATE)).toBeNull();
    answer = async () => ({ status: 201 });
    await AppInstallTracker.trackInstall();
    expect(posts).toHaveLength(2);
    expect(prefs.getString(LAST_INSTALL_TRACKED_DATE)).toBe('2024-3-10');
  });

  // Only an id above 0 is sent; the key itself stays in the body with null otherwise.
  it.each<[string, number | undefined, number | null]>([
    ['a stored id', 7, 7],
    ['no id', undefined, null],
    ['id 0', 0, null],
    ['a negative id', -3, null],
  ])('user_id from %s', async (_name, stored, sent) => {
    if (stored !== undefined) await prefs.setInt('user_id', stored);
    await AppInstallTracker.trackInstall();
    expect((posts[0]!.body as Record<string, unknown>).user_id).toBe(sent);
  });

  it.each<[string | null]>([[null], ['']])('an Android ID of %j is sent as "unknown"', async (id) => {
    t.sim.androidIdValue = id;
    await AppInstallTracker.trackInstall();
    expect((posts[0]!.body as Record<string, unknown>).device_id).toBe('unknown');
  });

  it('a failing preferences write never escapes', async () => {
    // The report goes out before the day is written, so one post is recorded although the mark
    // cannot be stored.
    t.prefs.failWrites = true;
    await expect(AppInstallTracker.trackInstall()).resolves.toBeUndefined();
    expect(posts).toHaveLength(1);
  });
});
