// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings, settings } from '../../src/config/settings.ts';
import { createTestPlatform } from '../../src/platform/memory/test-platform.ts';
import { FetchHttp } from '../../src/platform/web/fetch-http.ts';
import { SecurityManager } from '../../src/data/security/security-manager.ts';
import { TunnelTokenService } from '../../src/utils/tunnel-token-service.ts';
import { devPost, setUpDevBackend } from '../test-client.ts';
import type { IssuedToken } from './tunnel-token.ts';

/**
 * Exercises the token route over real HTTP, first with bare fetch calls and then through
 * TunnelTokenService, the app's own client code. A test shapes the answer with a POST to
 * /__dev/tunnel-token and then requests a token, so shaping has to come before the request it is
 * meant for. The service tests point the base URL setting at the running backend, and the closing
 * hook puts the old value back.
 */
const PATH = '/api/tunnel/token';
const HW = 'hw-0123456789abcdefghijklmnopqrstuv';
/**
 * Passes each check in headerRefusal: Accept names JSON, the agent equals the route's constant
 * exactly, and HW has 35 characters, within the allowed 16 to 512.
 */
const HEADERS = { Accept: 'application/json', 'User-Agent': 'DezoVIR/1.2.9 (Android)', 'X-Hardware-Id': HW };

let root = '';
const baseUrl = settings.baseUrl;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tunnel-token-'));
});
/**
 * The options come from a function because root gets its directory only in the beforeAll above,
 * after this line has run.
 */
const backend = setUpDevBackend(() => ({ distDir: root }));
afterAll(() => {
  overrideSettings({ baseUrl });
  rmSync(root, { recursive: true, force: true });
});

const get = (headers: Record<string, string> = HEADERS): Promise<Response> =>
  fetch(new URL(PATH, backend.url), { headers });
const shape = async (body: unknown): Promise<void> => {
  // Checking the status here makes a refused shaping fail at once, not later as a puzzling token
  // answer.
  expect((await devPost(backend.url, '/__dev/tunnel-token', body)).status).toBe(200);
};

describe('GET /api/tunnel/token', () => {
  it('answers a fresh plain token for 900 seconds, without stamp or encryption', async () => {
    const res = await get();
    expect(res.status).toBe(200);
    const body = (await res.json()) as { token: string; expires_in: number };
    // 24 random bytes written as hex give 48 digits. toEqual also rejects additional keys, so an
    // encrypted envelope would fail here.
    expect(body).toEqual({ token: expect.stringMatching(/^[0-9a-f]{48}$/), expires_in: 900 });
    const second = (await (await get()).json()) as { token: string };
    expect(second.token).not.toBe(body.token);
  });

  // Each refused row spoils one header only, so its status belongs to that check. The 15 and 16
  // character rows pin the lower length limit from both sides.
  it.each<[string, Record<string, string>, number]>([
    ['no hardware id', { Accept: 'application/json', 'User-Agent': HEADERS['User-Agent'] }, 400],
    ['a hardware id of 15 characters', { ...HEADERS, 'X-Hardware-Id': 'h'.repeat(15) }, 400],
    ['a hardware id of 16 characters', { ...HEADERS, 'X-Hardware-Id': 'h'.repeat(16) }, 200],
    ['another Accept', { ...HEADERS, Accept: 'text/html' }, 406],
    ['another User-Agent', { ...HEADERS, 'User-Agent': 'curl/8.0' }, 400],
    // a page cannot set User-Agent; the simulated device sends the browser's
    [
      'a browser User-Agent',
      { ...HEADERS, 'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0' },
      200,
    ],
  ])('%s: %i', async (_, headers, status) => {
    expect((await get(headers)).status).toBe(status);
  });

  // expires_in comes back exactly as given, even as a text or a fraction. The last two rows expect
  // 900 although earlier rows changed it, so the stored shape has to be back at its default
  // between tests.
  it.each<[string, unknown, unknown]>([
    ['expires_in as a text', { expires_in: '1200' }, { token: expect.any(String), expires_in: '1200' }],
    ['expires_in fractional', { expires_in: 1.5 }, { token: expect.any(String), expires_in: 1.5 }],
    ['expires_in left out', { omit_expires_in: true }, { token: expect.any(String) }],
    ['a fixed token', { token: 'fixed-token' }, { token: 'fixed-token', expires_in: 900 }],
    ['a null token', { token: null }, { token: null, expires_in: 900 }],
  ])('answers can be shaped: %s', async (_, settingsBody, answer) => {
    await shape(settingsBody);
    expect(await (await get()).json()).toEqual(answer);
  });

  it('a reset restores the default answers and forgets the issued tokens', async () => {
    await shape({ token: 'fixed-token', expires_in: 5 });
    await get();
    await devPost(backend.url, '/__dev/reset');
    expect(((await (await get()).json()) as { token: string }).token).not.toBe('fixed-token');
    const { issued } = (await (await fetch(new URL('/__dev/tunnel-token', backend.url))).json()) as {
      issued: IssuedToken[];
    };
    // One token was issued before the reset and one after it; a list that survived would hold two.
    expect(issued).toHaveLength(1);
    expect(issued[0]!.hardwareId).toBe(HW);
  });

  it('rejects a malformed shaping request', async () => {
    expect((await devPost(backend.url, '/__dev/tunnel-token', { token: 5 })).status).toBe(400);
  });

  it('takes injected faults like any API path', async () => {
    await devPost(backend.url, '/__dev/fault', { path: PATH, status: 503, times: 1 });
    expect((await get()).status).toBe(503);
    expect((await get()).status).toBe(200);
  });
});

describe('TunnelTokenService against the stand-in', () => {
  beforeEach(() => {
    const tp = createTestPlatform();
    // Replaces the test platform's HTTP with the fetch-based one, so the service really calls the
    // backend.
    tp.platform.http = new FetchHttp();
    overrideSettings({ baseUrl: backend.url.replace(/\/$/, '') });
    SecurityManager.resetInstance();
    TunnelTokenService.resetForTests();
    // Comes after resetInstance, since a spy on the earlier instance would not reach the one in
    // use afterwards.
    vi.spyOn(SecurityManager.instance, 'getHardwareId').mockResolvedValue(HW);
  });

  it('gets the issued token with the hardware id it sent', async () => {
    await shape({ token: 'stand-in-token', expires_in: '600' });
    expect(await TunnelTokenService.getToken()).toBe('stand-in-token');
    expect(TunnelTokenService.cachedHardwareId).toBe(HW);
  });

  it.each<[string, unknown]>([
    ['a failing back end', { path: PATH, status: 500 }],
    ['a body that is not JSON', { path: PATH, malformed: true }],
  ])('%s gives none', async (_, fault) => {
    await devPost(backend.url, '/__dev/fault', fault);
    expect(await TunnelTokenService.getToken()).toBeNull();
  });

  // Guards against turning the JSON null into the four-letter text "null", which would pass for a
  // token.
  it('a null token gives none, never "null"', async () => {
    await shape({ token: null });
    expect(await TunnelTokenService.getToken()).toBeNull();
  });
});
