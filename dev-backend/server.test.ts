// @vitest-environment node
import { createHmac } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decryptAnswer,
  devPost,
  newNonce,
  stampedFetch,
  TEST_HARDWARE_ID,
  type StampedOptions,
  setUpDevBackend,
} from './test-client.ts';
import { startDevBackend } from './server.ts';
import type { ReceivedRequest } from './types.ts';

/**
 * Starts a backend on a temporary dist directory, adds a few small routes and checks over real
 * HTTP the request stamp, answer encryption, injected faults, the request log, the reset and the
 * serving of the built app. Most API calls go through stampedFetch; successful answers are
 * encrypted by default, so tests read them with echoed or decryptAnswer, while error answers are
 * read as plain JSON. Tests switch modes and faults through POSTs to /__dev/ before the request
 * they should affect. Two tests start a backend of their own, because they need one without a
 * built app or one they can close.
 */
const ECHO = '/api/test/echo';
/**
 * The keys are deliberately usable as an order check: "b" stands before "a", so signing a copy
 * with sorted keys would give another signature than signing the text as sent.
 */
const BODY = '{"b":2,"a":[1,"x"]}';
const MINUTE = 60_000;

let root = '';
let resets = 0;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'dev-backend-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'app-abc123.js'), 'console.log(1)');
  writeFileSync(join(dist, 'icon.svg'), '<svg/>');
  // Lies beside dist, not in it, so the request for secret.txt further down must get the app's
  // page and not this text.
  writeFileSync(join(root, 'secret.txt'), 'secret');
});
const backend = setUpDevBackend(() => ({ distDir: join(root, 'dist') }));
// Stands below setUpDevBackend because before hooks run by default in the order they are
// registered, and the routes need backend.app to be there.
beforeAll(() => {
  // Echoes what the handler received. A missing body becomes null, since an undefined value would
  // vanish from the JSON and the tests could not compare it.
  const echo = (req: { json: unknown; params: Record<string, string>; query: URLSearchParams }) => ({
    status: 200,
    body: { got: req.json ?? null, params: req.params, query: Object.fromEntries(req.query) },
  });
  backend.app.post(ECHO, echo);
  backend.app.get(ECHO, echo);
  backend.app.get('/api/test/items/:id', echo);
  // The two plain routes differ in where encryption is turned off: here in the route's options, in
  // the next one in the answer itself.
  backend.app.get('/api/test/plain-route', () => ({ status: 200, body: { ok: 1 } }), { encrypt: false });
  backend.app.get('/api/test/plain-answer', () => ({ status: 200, body: { ok: 1 }, encrypt: false }));
  backend.app.get('/api/test/refused', () => ({ status: 422, body: { success: false, message: 'no' } }));
  backend.app.get('/api/test/throws', () => {
    throw new Error('boom');
  });
  backend.app.onReset(() => {
    resets += 1;
  });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The default prefix keeps page requests out of the list; pass "/" to see those too.
 */
const received = async (prefix = '/api/'): Promise<ReceivedRequest[]> =>
  (await (await fetch(new URL(`/__dev/requests?path=${prefix}`, backend.url))).json()) as ReceivedRequest[];

/**
 * The token is part of the decryption key, so it must be the one the request was sent with. The
 * default is the text "null", the same as in sign below.
 */
async function echoed(res: Response, token = 'null'): Promise<unknown> {
  return decryptAnswer(await res.json(), token, TEST_HARDWARE_ID);
}

it('listens on a free loopback port and gives its origin', () => {
  expect(backend.port).toBeGreaterThan(0);
  expect(backend.url).toBe(`http://127.0.0.1:${backend.port}/`);
});

describe('request stamp and signature', () => {
  // Computes the HMAC independently of the test client, for rows that sign the wrong text or use
  // the wrong key. The signed text is method, path, time, nonce, hardware id and body, joined with
  // "|".
  const sign = (text: string, token = 'null') => createHmac('sha256', token).update(text).digest('hex');
  // Read once when the tests are collected, so ages grow slightly until a row runs. Rows at 4 and
  // 6 minutes leave ample room for that on either side of the limit between them.
  const now = Date.now();
  // Two rows share this nonce and both expect "Invalid signature", so neither may be refused as a
  // replay of the other.
  const nonce = 'a1b2c3d4e5f60789';

  // Each refused row breaks one thing, so the message shows which check answered. A time in
  // seconds, such as 1700000000, read as milliseconds falls in January 1970 and therefore counts
  // as expired, not as malformed.
  it.each<[string, StampedOptions, number, string?]>([
    ['a correctly signed POST', { body: BODY }, 200],
    ['a signed POST with a query (the query is not signed)', { body: BODY }, 200],
    ['a POST with an empty body', { method: 'POST' }, 200],
    ['a POST with the empty token needs no signature', { body: BODY, token: '', signature: null }, 200],
    ['a stamp four minutes old', { body: BODY, timestamp: now - 4 * MINUTE }, 200],
    ['a bad signature', { body: BODY, signature: '0'.repeat(64) }, 401, 'Invalid signature'],
    ['no signature', { body: BODY, signature: null }, 401, 'Invalid signature'],
    [
      'a signature over another body',
      {
        body: BODY,
        timestamp: now,
        nonce,
        signature: sign(`POST|${ECHO}|${now}|${nonce}|${TEST_HARDWARE_ID}|{}`),
      },
      401,
      'Invalid signature',
    ],
    [
      'a signature keyed with another token',
      {
        body: BODY,
        token: 't1',
        timestamp: now,
        nonce,
        signature: sign(`POST|${ECHO}|${now}|${nonce}|${TEST_HARDWARE_ID}|${BODY}`, 't2'),
      },
      401,
      'Invalid signature',
    ],
    ['no nonce', { body: BODY, headers: { 'x-nonce': null } }, 401, 'Missing or invalid nonce'],
    ['an upper-case nonce', { body: BODY, nonce: 'A1B2C3D4E5F60789' }, 401, 'Missing or invalid nonce'],
    ['a short nonce', { body: BODY, nonce: 'a1b2c3' }, 401, 'Missing or invalid nonce'],
    ['no timestamp', { body: BODY, headers: { 'x-timestamp': null } }, 401, 'Missing or invalid timestamp'],
    ['a timestamp in seconds', { body: BODY, timestamp: Math.floor(now / 1000) }, 401, 'Request expired'],
    ['a stale timestamp', { body: BODY, timestamp: now - 6 * MINUTE }, 401, 'Request expired'],
    ['a timestamp in the future', { body: BODY, timestamp: now + 6 * MINUTE }, 401, 'Request expired'],
    ['no hardware id', { body: BODY, headers: { 'x-hardware-id': null } }, 401, 'Missing hardware id'],
    ['an empty hardware id', { body: BODY, hardwareId: '' }, 401, 'Missing hardware id'],
  ])('%s', async (name, opts, status, message) => {
    // The row's title picks the path: only a title containing "query" gets ?page=2. Rewording that
    // title would silently drop the case.
    const path = name.includes('query') ? `${ECHO}?page=2` : ECHO;
    const res = await stampedFetch(backend.url, path, opts);
    expect(res.status).toBe(status);
    // A refusal is plain JSON, while a success has to be decrypted with the row's token. The row
    // without a body expects null from the echo.
    if (message) expect(await res.json()).toEqual({ success: false, message });
    else expect(await echoed(res, opts.token)).toMatchObject({ got: opts.body ? JSON.parse(BODY) : null });
  });

  it('signs with the token of every "Bearer " removed from Authorization', async () => {
    const res = await stampedFetch(backend.url, ECHO, { body: BODY, token: 'abc', headers: {} });
    expect(res.status).toBe(200);
    // The signature is keyed with "abc" while the header says "Bearer Bearer abc". Removing just
    // one prefix would leave "Bearer abc" as the key, and the answer would be 401.
    const doubled = await stampedFetch(backend.url, ECHO, {
      body: BODY,
      token: 'abc',
      timestamp: now,
      nonce: newNonce(),
      headers: { authorization: 'Bearer Bearer abc' },
    });
    expect(doubled.status).toBe(200);
  });

  it('refuses a replayed nonce', async () => {
    const opts = { body: BODY, nonce: newNonce(), timestamp: Date.now() };
    expect((await stampedFetch(backend.url, ECHO, opts)).status).toBe(200);
    // The same request again, with a valid signature and a recent time, so only the remembered
    // nonce can be the reason for the refusal.
    const replay = await stampedFetch(backend.url, ECHO, opts);
    expect(replay.status).toBe(401);
    expect(await replay.json()).toEqual({ success: false, message: 'Nonce already used' });
  });

  it('lets a GET through unsigned, with its path parameters and query', async () => {
    const res = await stampedFetch(backend.url, '/api/test/items/a%20b?x=1', { token: 'abc' });
    expect(res.status).toBe(200);
    // The path parameter arrives decoded, "a%20b" as "a b", and the query stays out of it.
    expect(await echoed(res, 'abc')).toEqual({ got: null, params: { id: 'a b' }, query: { x: '1' } });
  });

  // A GET needs no signature, but it still needs the stamp headers, which a bare fetch lacks.
  it('refuses an unstamped GET', async () => {
    expect((await fetch(new URL(ECHO, backend.url))).status).toBe(401);
  });

  it('answers 404 for an unknown API route and 500 for a failing handler', async () => {
    const missing = await stampedFetch(backend.url, '/api/test/nothing');
    expect([missing.status, await missing.json()]).toEqual([404, { success: false, message: 'Not found' }]);
    const failing = await stampedFetch(backend.url, '/api/test/throws');
    // The handler threw "boom", yet the answer carries only the general text.
    expect([failing.status, await failing.json()]).toEqual([
      500,
      { success: false, message: 'Server Error' },
    ]);
  });
});

describe('answer encryption', () => {
  it('encrypts 2xx answers with AES-256-GCM under SHA-256(token + hardware id) by default', async () => {
    const res = await stampedFetch(backend.url, ECHO, { body: BODY, token: 'tok' });
    const envelope = (await res.json()) as Record<string, string>;
    expect(envelope).toMatchObject({ encrypted: true, algorithm: 'aes-256-gcm' });
    expect(Buffer.from(envelope.iv!, 'base64')).toHaveLength(12);
    expect(Buffer.from(envelope.tag!, 'base64')).toHaveLength(16);
    expect(decryptAnswer(envelope, 'tok', TEST_HARDWARE_ID)).toMatchObject({ got: JSON.parse(BODY) });
    // GCM verifies its tag while decrypting, so a key made from another token throws instead of
    // giving garbage.
    expect(() => decryptAnswer(envelope, 'null', TEST_HARDWARE_ID)).toThrow();
  });

  it('encrypts with AES-256-CBC on the switch, without a tag', async () => {
    await devPost(backend.url, '/__dev/encryption', { mode: 'cbc' });
    const envelope = (await (await stampedFetch(backend.url, ECHO, { body: BODY })).json()) as Record<
      string,
      string
    >;
    // The exact key list proves that there is no tag; CBC has none. Its IV is one 16-byte AES
    // block, against 12 bytes for GCM.
    expect(Object.keys(envelope).sort()).toEqual(['algorithm', 'encrypted', 'iv', 'payload']);
    expect(envelope).toMatchObject({ encrypted: true, algorithm: 'aes-256-cbc' });
    expect(Buffer.from(envelope.iv!, 'base64')).toHaveLength(16);
    expect(decryptAnswer(envelope, 'null', TEST_HARDWARE_ID)).toMatchObject({ got: JSON.parse(BODY) });
  });

  // Only the first row turns the global switch off, because the echo route would otherwise
  // encrypt. The other rows must come out plain with the switch left alone.
  it.each([
    ['the global switch is off', ECHO, true],
    ['the route says encrypt:false', '/api/test/plain-route', false],
    ['the answer says encrypt:false', '/api/test/plain-answer', false],
    ['the answer is not 2xx', '/api/test/refused', false],
  ])('answers in plain when %s', async (_name, path, switchOff) => {
    if (switchOff) await devPost(backend.url, '/__dev/encryption', { mode: 'off' });
    const body = (await (await stampedFetch(backend.url, path)).json()) as Record<string, unknown>;
    expect(body.encrypted).toBeUndefined();
  });

  it('refuses an unknown mode', async () => {
    expect((await devPost(backend.url, '/__dev/encryption', { mode: 'ecb' })).status).toBe(400);
  });
});

describe('faults', () => {
  const fault = (f: Record<string, unknown>) => devPost(backend.url, '/__dev/fault', f);

  it('answers a status with the standard body or the given one, for the given number of times', async () => {
    await fault({ path: ECHO, status: 503, times: 1 });
    // Without times this fault stays until it is cleared. The method is given in lower case and
    // must still match a GET.
    await fault({ path: '/api/test/items/*', method: 'get', status: 429, body: { message: 'slow down' } });
    const first = await stampedFetch(backend.url, ECHO);
    expect([first.status, await first.json()]).toEqual([
      503,
      { success: false, message: 'Service Unavailable' },
    ]);
    expect((await stampedFetch(backend.url, ECHO)).status).toBe(200);
    const items = await stampedFetch(backend.url, '/api/test/items/7');
    expect([items.status, await items.json()]).toEqual([429, { message: 'slow down' }]);
    // The fault covers GET only, so the POST passes it and ends at 404, as no POST route exists
    // for items.
    expect((await stampedFetch(backend.url, '/api/test/items/7', { method: 'POST' })).status).toBe(404);
    await devPost(backend.url, '/__dev/faults/clear');
    expect((await stampedFetch(backend.url, '/api/test/items/7')).status).toBe(200);
  });

  it('answers a malformed body', async () => {
    await fault({ path: ECHO, malformed: true });
    const res = await stampedFetch(backend.url, ECHO);
    // The status stays 200, so a client finds the fault only when it parses the body.
    expect([res.status, await res.text()]).toEqual([200, '<html>not json']);
  });

  it('answers an encrypted body whose tag does not check', async () => {
    await fault({ path: ECHO, undecryptable: true });
    const envelope = (await (await stampedFetch(backend.url, ECHO)).json()) as Record<string, unknown>;
    // The envelope looks ordinary from outside; only decrypting it reveals the fault.
    expect(envelope).toMatchObject({ encrypted: true, algorithm: 'aes-256-gcm' });
    expect(() => decryptAnswer(envelope, 'null', TEST_HARDWARE_ID)).toThrow();
  });

  it('delays an answer and then answers normally', async () => {
    await fault({ path: ECHO, delayMs: 30 });
    const started = performance.now();
    const res = await stampedFetch(backend.url, ECHO);
    // Allows 5 ms less than the 30 ms delay, since timers and the clock read here need not agree
    // exactly.
    expect(performance.now() - started).toBeGreaterThanOrEqual(25);
    expect(res.status).toBe(200);
  });

  it('hangs a request until the caller gives up', async () => {
    await fault({ path: ECHO, hang: true });
    const abort = new AbortController();
    // Sent without a stamp on purpose of the fault alone: were the stamp checked first, a 401
    // would arrive and the promise would not reject.
    const pending = fetch(new URL(ECHO, backend.url), { signal: abort.signal });
    // Waits until the request is in the log, so the abort hits one that is already hanging. This
    // also needs requests to be logged before the fault applies.
    await expect.poll(async () => (await received()).length).toBe(1);
    abort.abort();
    await expect(pending).rejects.toThrow();
  });

  it('leaves /__dev/ alone and refuses a fault without a path', async () => {
    // The fault is set but must have no effect, otherwise it could block the very calls that clear
    // faults.
    await fault({ path: '/__dev/*', status: 500 });
    expect((await fetch(new URL('/__dev/requests', backend.url))).status).toBe(200);
    expect((await fault({ status: 500 })).status).toBe(400);
    expect((await fault({ path: ECHO, times: 0 })).status).toBe(400);
  });
});

describe('received requests', () => {
  it('records what arrived, filters by path prefix and clears', async () => {
    await stampedFetch(backend.url, `${ECHO}?q=1`, { body: BODY, token: 'abc' });
    await fetch(new URL('/some/page', backend.url));
    const [request, ...rest] = await received();
    expect(rest).toEqual([]);
    expect(request).toMatchObject({ method: 'POST', path: ECHO, query: 'q=1', body: BODY });
    expect(request!.headers).toMatchObject({
      authorization: 'Bearer abc',
      'x-hardware-id': TEST_HARDWARE_ID,
    });
    // The calls to /__dev/ made so far, including the listing itself, do not appear even under the
    // widest prefix.
    expect((await received('/')).map((r) => r.path)).toEqual([ECHO, '/some/page']);
    await devPost(backend.url, '/__dev/requests/clear');
    expect(await received('/')).toEqual([]);
  });
});

it('resets faults, received requests, the encryption mode and every module', async () => {
  await devPost(backend.url, '/__dev/fault', { path: ECHO, status: 500 });
  await devPost(backend.url, '/__dev/encryption', { mode: 'off' });
  await stampedFetch(backend.url, ECHO);
  backend.app.state.set('x', 1);
  // The counter runs on over the whole file, so the test compares with the value just before its
  // own reset.
  const before = resets;
  await devPost(backend.url, '/__dev/reset');
  expect(resets).toBe(before + 1);
  expect(backend.app.state.has('x')).toBe(false);
  expect(await received('/')).toEqual([]);
  const res = await stampedFetch(backend.url, ECHO);
  expect(res.status).toBe(200);
  // Both leftovers would show in this answer: the fault as status 500, the switched-off mode as a
  // body without algorithm.
  expect(await res.json()).toMatchObject({ algorithm: 'aes-256-gcm' });
});

describe('the built app', () => {
  // An unknown path gets the app's page with 200, so in-app addresses can be opened directly, but
  // a missing file under /assets/ is a 404 and not HTML in place of a script. Files under /assets/
  // may be cached for a year (365 × 86400 = 31536000 seconds), the rest is revalidated. A null
  // cache means the header is absent; a null text skips the body check.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    ['/settings/about', 200, 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    ['/%2e%2e/secret.txt', 200, 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    ['/icon.svg', 200, 'image/svg+xml', 'no-cache', '<svg/>'],
    [
      '/assets/app-abc123.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      null,
    ],
    ['/assets/app-gone.js', 404, 'text/plain; charset=utf-8', null, 'Not found'],
  ])('GET %s', async (path, status, type, cache, text) => {
    const res = await fetch(new URL(path, backend.url));
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    if (text !== null) expect(await res.text()).toBe(text);
  });

  it('refuses other methods', async () => {
    expect((await fetch(new URL('/', backend.url), { method: 'POST' })).status).toBe(405);
  });

  it('says so when the app is not built', async () => {
    const bare = await startDevBackend({ port: 0, distDir: join(root, 'none'), quiet: true });
    try {
      const res = await fetch(new URL('/', bare.url));
      expect([res.status, await res.text()]).toEqual([404, 'The app is not built: run npm run build']);
    } finally {
      // Runs even when the expectation fails, so this additional server does not stay open after
      // the test.
      await bare.close();
    }
  });
});

it('ends hung requests when it closes', async () => {
  const other = await startDevBackend({ port: 0, quiet: true });
  await devPost(other.url, '/__dev/fault', { path: '/api/*', hang: true });
  const pending = fetch(new URL(ECHO, other.url));
  // The hung request must have arrived before close is called. The polling calls go to /__dev/ and
  // are not logged, so the count stays at 1 however often it polls.
  await expect
    .poll(
      async () => ((await (await fetch(new URL('/__dev/requests', other.url))).json()) as unknown[]).length,
    )
    .toBe(1);
  await other.close();
  // The rejection shows that close cut the open connection; a request left hanging would keep this
  // waiting until the test timed out.
  await expect(pending).rejects.toThrow();
});
