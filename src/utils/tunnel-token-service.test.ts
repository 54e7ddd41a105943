/*
 * Exercises the tunnel token service against a scripted back end and a fake clock, covering its
 * cache window, its fall-backs on failure, the hardware id bounds and the sharing of one fetch.
 * Before a test runs, the service's static state is cleared and a route is set up that calls
 * whatever function `answer` holds at that moment. Tests steer the service by reassigning `answer`
 * and moving the clock, then check the returned token and the number of requests sent. Afterwards
 * the captured log lines are checked for the hardware id and numbered tokens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/settings.ts';
import type { PlainRequest, PlainResponse } from '../platform/http.ts';
import { json, ScriptedHttp } from '../platform/memory/scripted-http.ts';
import { createTestPlatform, type TestPlatform } from '../platform/memory/test-platform.ts';
import { captureLogs, resetLogSink } from '../base/logger.ts';
import { SecurityManager } from '../data/security/security-manager.ts';
import { TunnelTokenService } from './tunnel-token-service.ts';

const URL_ = `${settings.baseUrl}/api/tunnel/token`;
/**
 * 32 characters, inside the 16 to 512 that the service accepts, so requests go out unless a test
 * substitutes another id.
 */
const HW = 'hw-id-0123456789abcdefghijklmnop';
const SECOND = 1000;

let tp: TestPlatform;
let logs: string[];
let answer: (req: PlainRequest) => PlainResponse | Promise<PlainResponse>;
/**
 * Goes up only when `fresh` answers, so a failed answer uses no number and "token-2" proves a
 * second successful fetch.
 */
let issued = 0;

/** Answers a fresh token each time: "token-1", "token-2", ... */
const fresh =
  (extra: Record<string, unknown> = { expires_in: 900 }) =>
  (): PlainResponse =>
    json(200, { token: `token-${++issued}`, ...extra });

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the return; the `!`
 * tells the compiler so.
 */
function deferred(): { promise: Promise<PlainResponse>; resolve: (r: PlainResponse) => void } {
  let resolve!: (r: PlainResponse) => void;
  const promise = new Promise<PlainResponse>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A function rather than a constant, because `tp` is replaced before each test.
 */
const requests = (): PlainRequest[] => tp.http.requests;

beforeEach(() => {
  vi.useFakeTimers();
  tp = createTestPlatform();
  SecurityManager.resetInstance();
  // The cache and the pending fetch are static, so without this a token from one test would be
  // served in the next.
  TunnelTokenService.resetForTests();
  vi.spyOn(SecurityManager.instance, 'getHardwareId').mockResolvedValue(HW);
  issued = 0;
  answer = fresh();
  // The wrapper looks `answer` up per request; passing `answer` itself would pin the function set
  // here and ignore later reassignments.
  tp.http.on(URL_, (req) => answer(req));
  logs = captureLogs();
});

afterEach(() => {
  for (const line of logs) {
    expect(line).not.toContain(HW);
    expect(line).not.toMatch(/token-\d/);
  }
  resetLogSink();
  vi.useRealTimers();
});

it('asks the back end with exactly the plain-call headers, within 3 seconds', async () => {
  expect(await TunnelTokenService.getToken()).toBe('token-1');
  expect(requests()).toEqual([
    {
      method: 'GET',
      url: URL_,
      headers: { Accept: 'application/json', 'User-Agent': 'DezoVIR/1.2.9 (Android)', 'X-Hardware-Id': HW },
      timeoutMs: 3000,
    },
  ]);
  expect(TunnelTokenService.cachedHardwareId).toBe(HW);
});

describe('cache', () => {
  it('reuses a token while more than 300 seconds remain, then fetches again', async () => {
    await TunnelTokenService.getToken();
    // A 900 s token is fresh while now is before its expiry minus 300 s: at 599,999 ms it is
    // reused, at 600,000 ms the strict comparison fails and a fetch starts.
    vi.setSystemTime(Date.now() + 600 * SECOND - 1);
    expect(await TunnelTokenService.getToken()).toBe('token-1');
    expect(requests()).toHaveLength(1);
    vi.setSystemTime(Date.now() + 1);
    expect(await TunnelTokenService.getToken()).toBe('token-2');
    expect(requests()).toHaveLength(2);
  });

  it.each<[string, unknown, number]>([
    ['a number', 1200, 1200],
    ['a text of digits', '1200', 1200],
    ['a fractional number', 1200.5, 900],
    ['a text that is not a number', 'soon', 900],
    ['a fractional text', '1200.5', 900],
    ['null', null, 900],
    ['missing', undefined, 900],
  ])('expires_in as %s lasts %i seconds', async (_, expiresIn, lifetime) => {
    // The missing case passes an empty object, since calling `fresh` with undefined would bring
    // back its default of 900.
    answer = fresh(expiresIn === undefined ? {} : { expires_in: expiresIn });
    const start = Date.now();
    await TunnelTokenService.getToken();
    // fresh until 300 s before the end
    vi.setSystemTime(start + (lifetime - 300) * SECOND - 1);
    expect(await TunnelTokenService.getToken()).toBe('token-1');
    vi.setSystemTime(start + (lifetime - 300) * SECOND);
    expect(await TunnelTokenService.getToken()).toBe('token-2');
  });

  it('a token with 250 seconds left is not fresh, but stays usable until it expires when fetching fails', async () => {
    // 250 - 300 is negative, so this token is never fresh and each call goes to the back end, yet
    // it remains the fall-back until 250 s have passed.
    answer = fresh({ expires_in: 250 });
    const start = Date.now();
    expect(await TunnelTokenService.getToken()).toBe('token-1');
    answer = () => json(500, { message: 'Server Error' });
    expect(await TunnelTokenService.getToken()).toBe('token-1');
    expect(requests()).toHaveLength(2);
    vi.setSystemTime(start + 250 * SECOND - 1);
    expect(await TunnelTokenService.getToken()).toBe('token-1');
    vi.setSystemTime(start + 250 * SECOND);
    expect(await TunnelTokenService.getToken()).toBeNull();
  });
});

describe('failures give the unexpired cached token or none', () => {
  it.each<[string, () => PlainResponse | Promise<PlainResponse>]>([
    ['status 500', () => json(500, { message: 'x' })],
    ['status 201', () => json(201, { token: 'token-x' })],
    ['a body that is not JSON', () => ({ status: 200, headers: {}, body: '<html>' })],
    ['a list', () => json(200, ['token-x'])],
    ['no token', () => json(200, { expires_in: 900 })],
    ['a null token', () => json(200, { token: null, expires_in: 900 })],
    ['an empty token', () => json(200, { token: '', expires_in: 900 })],
    ['a network error', () => ScriptedHttp.fail()],
  ])('%s', async (_, failure) => {
    answer = failure;
    expect(await TunnelTokenService.getToken()).toBeNull();
    // The id is stored only together with a token, so a failed fetch leaves it null.
    expect(TunnelTokenService.cachedHardwareId).toBeNull();

    // with a cached token that is no longer fresh
    answer = fresh({ expires_in: 200 });
    // A lifetime of 200 s is below the 300 s margin, which forces the next call to fetch and meet
    // the failure instead of being answered from the cache.
    expect(await TunnelTokenService.getToken()).toBe('token-1');
    answer = failure;
    expect(await TunnelTokenService.getToken()).toBe('token-1');
  });

  it('a request that times out', async () => {
    answer = (req) => ScriptedHttp.hang(req);
    const pending = TunnelTokenService.getToken();
    // The call must be pending before the clock moves; awaiting it first would hang, as fake time
    // doesn't pass by itself.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await pending).toBeNull();
  });
});

describe('hardware id length', () => {
  // Both bounds are inclusive; an id outside them ends the fetch before anything is sent, and with
  // an empty cache the result is null.
  it.each([
    [15, 0],
    [16, 1],
    [512, 1],
    [513, 0],
  ])('%i characters: %i requests', async (length, count) => {
    vi.spyOn(SecurityManager.instance, 'getHardwareId').mockResolvedValue('h'.repeat(length));
    expect(await TunnelTokenService.getToken()).toBe(count === 1 ? 'token-1' : null);
    expect(requests()).toHaveLength(count);
  });

  it('a hardware id that cannot be read is a failure', async () => {
    vi.spyOn(SecurityManager.instance, 'getHardwareId').mockRejectedValue(new Error('store locked'));
    expect(await TunnelTokenService.getToken()).toBeNull();
    expect(requests()).toHaveLength(0);
  });
});

describe('shared fetch', () => {
  it('callers at the same time share one request', async () => {
    // The first call records its pending fetch before it first yields, so the second call already
    // finds it and joins.
    const [a, b] = await Promise.all([TunnelTokenService.getToken(), TunnelTokenService.getToken()]);
    expect([a, b]).toEqual(['token-1', 'token-1']);
    expect(requests()).toHaveLength(1);
  });

  it('each caller waits at most 3 seconds; the late answer is still cached', async () => {
    const slow = deferred();
    answer = () => slow.promise;
    const results: (string | null)[] = [];
    const first = TunnelTokenService.getToken().then((t) => results.push(t));
    // The second caller joins at 1 s and has its own 3 s limit: the first gives up at 3 s, the
    // second at 4 s, both waiting on the same fetch.
    await vi.advanceTimersByTimeAsync(1000);
    const second = TunnelTokenService.getToken().then((t) => results.push(t));
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    expect(results).toEqual([null]);
    await vi.advanceTimersByTimeAsync(1000);
    await second;
    expect(results).toEqual([null, null]);
    expect(requests()).toHaveLength(1);

    slow.resolve(json(200, { token: 'late-token', expires_in: 900 }));
    // Advancing by zero lets the pending promise steps run, so the late answer is stored before
    // the next call, which then needs no request.
    await vi.advanceTimersByTimeAsync(0);
    expect(await TunnelTokenService.getToken()).toBe('late-token');
    expect(requests()).toHaveLength(1);
  });

  it('with a cached token, callers that wait too long get it', async () => {
    answer = fresh({ expires_in: 200 });
    await TunnelTokenService.getToken();
    const slow = deferred();
    answer = () => slow.promise;
    const both = Promise.all([TunnelTokenService.getToken(), TunnelTokenService.getToken()]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await both).toEqual(['token-1', 'token-1']);
    // One request fetched token-1 and one was shared by both waiting callers; after 3 s the token
    // still has 197 s left, so it is returned.
    expect(requests()).toHaveLength(2);
  });

  it('a caller after the first wait ended starts a new request', async () => {
    const slow = deferred();
    answer = () => slow.promise;
    const first = TunnelTokenService.getToken();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await first).toBeNull();
    // The caller that started the fetch clears the pending slot when its wait ends, even though
    // `slow` never settles; otherwise this call would join the stuck fetch.
    answer = fresh();
    expect(await TunnelTokenService.getToken()).toBe('token-1');
    expect(requests()).toHaveLength(2);
  });
});
