// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { devPost, setUpDevBackend, stampedFetch } from '../test-client.ts';
import { installReportProblems } from './track-install.ts';

/**
 * Checks the install report rules first on the validating function alone, then through the route,
 * which must record accepted reports only and lose them on a reset. REPORT is the accepted body
 * for both parts; its key order matters, because the validator compares the joined key names.
 */
const REPORT = {
  device_id: 'a1b2c3',
  app_version: '1.2.9',
  platform: 'android',
  os_version: '14',
  user_id: null,
  device_info: { model: 'Pixel 8', brand: 'google', sdkInt: 34 },
};

describe('installReportProblems', () => {
  it.each<[string, unknown, boolean]>([
    ['the report', REPORT, true],
    ['a user id', { ...REPORT, user_id: 7 }, true],
    ['a user id 0', { ...REPORT, user_id: 0 }, false],
    ['a user id as text', { ...REPORT, user_id: '7' }, false],
    [
      'another order',
      {
        platform: 'android',
        device_id: 'a1b2c3',
        app_version: '1.2.9',
        os_version: '14',
        user_id: null,
        device_info: REPORT.device_info,
      },
      false,
    ],
    ['a missing field', { ...REPORT, os_version: undefined }, false],
    ['another platform', { ...REPORT, platform: 'ios' }, false],
    ['an odd device_info', { ...REPORT, device_info: { model: 'x', brand: 'y', sdkInt: '34' } }, false],
    ['a list', [REPORT], false],
  ])('%s is accepted: %s', (_name, body, ok) => {
    // The JSON round trip gives the function what a request would carry. It also drops
    // `os_version: undefined`, so that field is really missing; otherwise its key would still be
    // counted.
    expect(installReportProblems(JSON.parse(JSON.stringify(body)) as unknown).length === 0).toBe(ok);
  });
});

describe('POST /api/track-install', () => {
  const backend = setUpDevBackend();

  const reports = async () =>
    (await fetch(new URL('/__dev/track-install', backend.url))).json() as Promise<unknown[]>;

  it('records an accepted report and refuses a wrong one with 422', async () => {
    const ok = await stampedFetch(backend.url, '/api/track-install', { body: JSON.stringify(REPORT) });
    expect(ok.status).toBe(200);
    const bad = await stampedFetch(backend.url, '/api/track-install', {
      body: JSON.stringify({ device_id: 'x' }),
    });
    expect(bad.status).toBe(422);
    // Read after both posts, so a single entry proves that the refused body was not recorded.
    expect(await reports()).toEqual([REPORT]);
    await devPost(backend.url, '/__dev/reset');
    expect(await reports()).toEqual([]);
  });
});
