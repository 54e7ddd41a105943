/*
 * Runs DioClient against a fake backend that records what is sent: default headers, signing,
 * decryption, token refresh after a 401, and logging. Expected signatures, keys and encrypted
 * bodies are computed here with node:crypto, which holds the client to the exact wire format. That
 * needs a fixed clock, fixed random bytes and a fixed hardware id, which beforeEach and makeClient
 * supply. A test sets the backend's handler where the default answer will not do, makes a client,
 * sets its token, sends, and then inspects the recorded requests, the result or the log lines.
 */
import { createCipheriv, createHash, createHmac } from 'node:crypto';
import axios, { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../platform/memory/test-platform.ts';
import { captureLogs, resetLogSink } from '../../../base/logger.ts';
import { ApiErrorHandler } from './api-error-handler.ts';
import { DECRYPTION_FAILED_MESSAGE, DioClient, LoggingInterceptor } from './dio-client.ts';
import { FakeBackend, type Answer, type SentRequest } from './fixtures/fake-backend.ts';

/**
 * A time in milliseconds that is no whole second, so a timestamp cut to seconds would not match.
 */
const NOW = 1_700_000_000_123;
const HW = 'hw-0123456789abcdefghijklmnopqrstuvwxyzABCD=';
const BASE = 'https://api.test';
/**
 * The nonce the client must send: the first 16 hex digits of the SHA-256 of sixteen bytes of 7. It
 * matches the random source set in beforeEach; change both together.
 */
const NONCE = createHash('sha256').update(Buffer.alloc(16, 7)).digest('hex').slice(0, 16);

let t: TestPlatform;
let backend: FakeBackend;
let logs: string[];

/**
 * The hardware id comes from a function, so that a test can let the lookup fail. Call this inside
 * a test, since it takes the backend and store current at that moment.
 */
function makeClient(hardwareId: () => Promise<string> = async () => HW): DioClient {
  return new DioClient({
    baseUrl: BASE,
    engine: axios.create({ adapter: backend.adapter }),
    logging: new LoggingInterceptor(),
    secureStore: t.secure,
    hardwareId,
  });
}

/**
 * The token is the HMAC key, and the six parts are joined by bars in this order, as in
 * "POST|/api/x|" followed by time, nonce, hardware id and body. Give the path without its query
 * and the body exactly as sent, or empty when there is none.
 */
function signature(token: string, method: string, path: string, body: string, hw = HW): string {
  return createHmac('sha256', token).update(`${method}|${path}|${NOW}|${NONCE}|${hw}|${body}`).digest('hex');
}

/**
 * Token and hardware id are joined with nothing between them and hashed to 32 bytes, the key
 * length of AES-256. A change in either gives another key.
 */
function keyFor(token: string, hw = HW): Buffer {
  return createHash('sha256')
    .update(token + hw)
    .digest();
}

function gcmBody(plain: string, key: Buffer): Record<string, unknown> {
  // GCM gets a 12-byte iv here and CBC below a 16-byte one, the block size. Both are constant to
  // keep the bodies repeatable, and travel in the body for the client to use.
  const iv = Buffer.alloc(12, 3);
  const c = createCipheriv('aes-256-gcm', key, iv);
  // The cipher must be finished with final() before getAuthTag can give the tag.
  const payload = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return {
    encrypted: true,
    algorithm: 'aes-256-gcm',
    iv: iv.toString('base64'),
    payload: payload.toString('base64'),
    tag: c.getAuthTag().toString('base64'),
  };
}

/**
 * With autoPadding off the input must fill whole 16-byte blocks, or final() throws.
 */
function cbcBody(plain: Buffer | string, key: Buffer, autoPadding = true): Record<string, unknown> {
  const iv = Buffer.alloc(16, 5);
  const c = createCipheriv('aes-256-cbc', key, iv);
  c.setAutoPadding(autoPadding);
  const payload = Buffer.concat([c.update(plain), c.final()]);
  return {
    encrypted: true,
    algorithm: 'aes-256-cbc',
    iv: iv.toString('base64'),
    payload: payload.toString('base64'),
  };
}

/**
 * Fails unless exactly one request went to the path, so it does not suit a request that is
 * repeated. Leave out the query: a call to /api/x?page=2 is found under /api/x.
 */
function only(path: string): SentRequest {
  const found = backend.requestsTo(path);
  expect(found).toHaveLength(1);
  return found[0]!;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The clock stands still, so the timestamp of a repeated request equals that of the first.
  vi.setSystemTime(NOW);
  t = createTestPlatform();
  // Each random byte is 7, so all requests in a test share one nonce, the one NONCE holds.
  t.platform.random = (n) => new Uint8Array(n).fill(7);
  backend = new FakeBackend();
  logs = captureLogs();
});

afterEach(() => {
  // Gives back the real clock, so the frozen one does not reach beyond the test.
  vi.useRealTimers();
  resetLogSink();
});

describe('default headers', () => {
  // These come on top of the headers in each row. The comparison is exact, so one header too many
  // fails as well.
  const stamps = { 'x-timestamp': String(NOW), 'x-nonce': NONCE, 'x-hardware-id': HW };
  it.each([
    {
      name: 'after construction',
      // With no token set, the header holds the word null, while the token field is really null.
      setup: (_c: DioClient) => {},
      token: null,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        authorization: 'Bearer null',
        'user-agent': 'ZelkVPN-App',
      },
    },
    {
      name: 'after updateHeader("t")',
      // Setting a token replaces the default set: the charset leaves the content type and the
      // User-Agent is gone.
      setup: (c: DioClient) => c.updateHeader('t'),
      token: 't',
      headers: { 'content-type': 'application/json', authorization: 'Bearer t' },
    },
    {
      name: 'after updateHeader("")',
      // An empty token is not the same as an unset one; the field keeps the empty text and the
      // header has no word after Bearer.
      setup: (c: DioClient) => c.updateHeader(''),
      token: '',
      // The default is "Bearer "; header values lose trailing blanks on the way out.
      headers: { 'content-type': 'application/json', authorization: 'Bearer' },
    },
  ])('$name a GET carries exactly these headers', async ({ setup, token, headers }) => {
    const client = makeClient();
    setup(client);
    await client.get('/api/app-setting');
    expect(only('/api/app-setting').headers).toEqual({ ...headers, ...stamps });
    expect(client.token).toBe(token);
    // The default is checked apart from the sent header, because the blank after Bearer survives
    // only in the default.
    expect(client.engine.defaults.headers.common.Authorization).toBe(`Bearer ${token ?? 'null'}`);
  });

  it('lets per-request headers override defaults of the same name', async () => {
    const client = makeClient();
    await client.get('/api/x', { headers: { 'User-Agent': 'other', 'X-Extra': '1' } });
    expect(only('/api/x').headers).toMatchObject({ 'user-agent': 'other', 'x-extra': '1' });
  });

  it('leaves the User-Agent off where XMLHttpRequest refuses it, keeping the defaults', async () => {
    // Binding makes a new function that still works on this backend, so the name xhr marks that
    // copy and not the shared adapter. The client goes by this name when it leaves the header off.
    const xhrLike = Object.defineProperty(backend.adapter.bind(backend), 'adapterName', { value: 'xhr' });
    const client = new DioClient({
      baseUrl: BASE,
      engine: axios.create({ adapter: xhrLike }),
      logging: new LoggingInterceptor(),
      secureStore: t.secure,
      hardwareId: async () => HW,
    });
    await client.get('/api/x');
    expect(only('/api/x').headers).not.toHaveProperty('user-agent');
    expect(only('/api/x').headers).toMatchObject({ authorization: 'Bearer null' });
    // The value is held back on sending and not deleted from the defaults.
    expect(client.engine.defaults.headers.common['User-Agent']).toBe('ZelkVPN-App');
  });

  it('uses the configured base URL and a 30-second time-out', async () => {
    await makeClient().get('/api/x');
    expect(only('/api/x').timeout).toBe(30_000);
    expect(backend.sent[0]!.url).toBe('/api/x');
  });
});

describe('request signing', () => {
  // In each row, key is the token the signature must be made with and body is the exact text that
  // must be both signed and sent.
  it.each([
    {
      name: 'unset token signs with the word null',
      // The HMAC key is then the four letters null, the same word that stands after Bearer.
      setup: (_c: DioClient) => {},
      call: (c: DioClient) => c.post('/api/auth/login', { email: 'a@b.c', password: 'pw' }),
      key: 'null',
      path: '/api/auth/login',
      body: '{"email":"a@b.c","password":"pw"}',
    },
    {
      name: 'keys keep the body order, compact JSON',
      setup: (c: DioClient) => c.updateHeader('tok'),
      // The keys are not in alphabetical order, so sorting them would change the text and break
      // the signature; é and ü stay unescaped.
      call: (c: DioClient) => c.post('/api/x', { z: 1, a: [1, 'b'], m: { k: 'é ü' } }),
      key: 'tok',
      path: '/api/x',
      body: '{"z":1,"a":[1,"b"],"m":{"k":"é ü"}}',
    },
    {
      name: 'the query is not signed',
      setup: (c: DioClient) => c.updateHeader('tok'),
      // The signed path ends before the question mark, so page=2 and q=a do not enter the
      // signature.
      call: (c: DioClient) => c.post('/api/x?page=2&q=a', { a: 1 }),
      key: 'tok',
      path: '/api/x',
      body: '{"a":1}',
    },
    {
      name: 'no body signs the empty text',
      setup: (c: DioClient) => c.updateHeader('tok'),
      // The signed text then ends with the last bar, with nothing after it.
      call: (c: DioClient) => c.post('/api/x'),
      key: 'tok',
      path: '/api/x',
      body: '',
    },
    {
      name: 'a per-request Authorization signs',
      setup: (c: DioClient) => c.updateHeader('tok'),
      // The token is taken from the request's own header, so other wins over the client's tok.
      call: (c: DioClient) => c.post('/api/x', { a: 1 }, { headers: { Authorization: 'Bearer other' } }),
      key: 'other',
      path: '/api/x',
      body: '{"a":1}',
    },
    {
      name: 'PUT is signed too',
      setup: (c: DioClient) => c.updateHeader('tok'),
      // Calls the engine directly, so signing has to happen in the engine and not in the client's
      // post method.
      call: (c: DioClient) => c.engine.put('/api/x', { a: 1 }),
      key: 'tok',
      path: '/api/x',
      body: '{"a":1}',
    },
  ])('$name', async ({ setup, call, key, path, body }) => {
    const client = makeClient();
    setup(client);
    await call(client);
    const sent = only(path);
    expect(sent.headers['x-signature']).toBe(signature(key, sent.method, path, body));
    // An empty expected body means that none was sent at all, not an empty text.
    expect(sent.body).toBe(body === '' ? undefined : body);
  });

  it('signs with the hardware id "unknown" when it cannot be read', async () => {
    // A failed lookup does not stop the request; the word unknown takes the id's place in both the
    // header and the signature.
    const client = makeClient(async () => {
      throw new Error('store broken');
    });
    client.updateHeader('tok');
    await client.post('/api/x', { a: 1 });
    const sent = only('/api/x');
    expect(sent.headers['x-hardware-id']).toBe('unknown');
    expect(sent.headers['x-signature']).toBe(signature('tok', 'POST', '/api/x', '{"a":1}', 'unknown'));
  });

  // Signing depends on method and token: GET and DELETE go unsigned even with a token, and a POST
  // goes unsigned when the token is empty. An unset token still signs, as shown above.
  it.each([
    { name: 'a GET with a token', token: 'tok', call: (c: DioClient) => c.get('/api/x?a=1') },
    { name: 'a POST after updateHeader("")', token: '', call: (c: DioClient) => c.post('/api/x', { a: 1 }) },
    { name: 'a DELETE', token: 'tok', call: (c: DioClient) => c.engine.delete('/api/x') },
  ])('$name carries no signature but all stamps', async ({ token, call }) => {
    const client = makeClient();
    client.updateHeader(token);
    await call(client);
    const sent = only('/api/x');
    expect(sent.headers['x-signature']).toBeUndefined();
    expect(sent.headers['x-nonce']).toMatch(/^[0-9a-f]{16}$/);
    expect(sent.headers['x-timestamp']).toBe(String(NOW));
    expect(sent.headers['x-hardware-id']).toBe(HW);
  });
});

describe('response decryption', () => {
  const plain = '{"ok":true,"list":[1,2]}';
  const decoded = { ok: true, list: [1, 2] };
  // Key and cipher text are right and the tag has the usual 16 bytes, so the tag check is the one
  // thing that can fail.
  const badTag = { ...gcmBody(plain, keyFor('null')), tag: Buffer.alloc(16, 9).toString('base64') };
  // The JSON has 24 bytes, and eight more make 32, two full blocks, as the cipher needs without
  // automatic padding.
  const badPadding = cbcBody(Buffer.concat([Buffer.from(plain), Buffer.alloc(8, 3)]), keyFor('null'), false);

  // A null setup leaves the token unset, so the key comes from the word null. A null data means
  // the body must arrive unchanged; decryption starts on the boolean true, not on the text "true".
  it.each([
    { name: 'GCM with the unset token', setup: null, body: gcmBody(plain, keyFor('null')), data: decoded },
    {
      name: 'GCM without tag is read as CBC',
      setup: null,
      body: { ...cbcBody(plain, keyFor('null')), algorithm: 'aes-256-gcm' },
      data: decoded,
    },
    { name: 'CBC', setup: 't', body: cbcBody(plain, keyFor('t')), data: decoded },
    {
      name: 'empty token keys with the hardware id alone',
      setup: '',
      body: gcmBody(plain, keyFor('')),
      data: decoded,
    },
    { name: '"encrypted":"true" passes', setup: null, body: { encrypted: 'true', payload: 'x' }, data: null },
    { name: 'a list passes', setup: null, body: [{ encrypted: true }], data: null },
    { name: 'a plain map passes', setup: null, body: { success: true }, data: null },
  ])('$name', async ({ setup, body, data }) => {
    backend.handler = () => ({ status: 200, body });
    const client = makeClient();
    if (setup !== null) client.updateHeader(setup);
    const res = await client.post('/api/x', { a: 1 });
    expect(res.data).toEqual(data ?? body);
  });

  it('keys decryption with a per-request Authorization', async () => {
    // Encrypted for other while the client holds tok, so the body opens only with the token of the
    // request itself.
    backend.handler = () => ({ status: 200, body: gcmBody(plain, keyFor('other')) });
    const client = makeClient();
    client.updateHeader('tok');
    const res = await client.get('/api/x', { headers: { Authorization: 'Bearer other' } });
    expect(res.data).toEqual(decoded);
  });

  it('leaves the body of an error answer untouched', async () => {
    const body = gcmBody(plain, keyFor('null'));
    // The key fits, so an attempt to decrypt this 400 would succeed and show as a changed body.
    backend.handler = () => ({ status: 400, body });
    const err: unknown = await makeClient()
      .post('/api/x')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AxiosError);
    expect((err as AxiosError).response?.data).toEqual(body);
  });

  // Whatever goes wrong between reading the fields and parsing the JSON, the caller gets the same
  // message.
  it.each([
    { name: 'bad tag', body: badTag },
    { name: 'bad padding', body: badPadding },
    { name: 'wrong key', body: gcmBody(plain, keyFor('someone else')) },
    { name: 'invalid JSON', body: gcmBody('{"ok":', keyFor('null')) },
    { name: 'missing iv', body: { ...gcmBody(plain, keyFor('null')), iv: undefined } },
    { name: 'payload not Base64', body: { ...gcmBody(plain, keyFor('null')), payload: '@@@' } },
  ])('fails on $name', async ({ body }) => {
    backend.handler = () => ({ status: 200, body });
    const err: unknown = await makeClient()
      .post('/api/x')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AxiosError);
    expect((err as AxiosError).message).toBe(DECRYPTION_FAILED_MESSAGE);
    // The error carries no response, so a caller cannot take the unopened body for an answer, and
    // the handler below classes it as an unknown failure.
    expect((err as AxiosError).response).toBeUndefined();
    expect(ApiErrorHandler.getMessage(err)).toBe('Connection to server failed due to internet connection ');
  });
});

describe('token refresh', () => {
  const refreshPath = '/api/auth/refresh';

  // Serves three cases: the refresh call, requests with the old token, which get a 401, and the
  // rest, which get the retry answer.
  function routes(
    refresh: (req: SentRequest) => Answer | Promise<Answer>,
    retry: Answer = { status: 200, body: { ok: true } },
  ): void {
    backend.handler = (req) => {
      // This check must come first: the refresh request also carries Bearer old and would
      // otherwise get the 401 itself.
      if (req.url === refreshPath) return refresh(req);
      if (req.headers.authorization === 'Bearer old') return { status: 401, body: { message: 'expired' } };
      return retry;
    };
  }

  function oldSession(): DioClient {
    // The refresh works with the stored token, not the one in the header. Without this entry a 401
    // is passed on with no refresh call.
    t.secure.data.set('auth_token', 'old');
    const client = makeClient();
    client.updateHeader('old');
    return client;
  }

  // A promise that succeeds is caught too, since its value is no AxiosError and the check fails.
  async function failure(p: Promise<unknown>): Promise<AxiosError> {
    const err: unknown = await p.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AxiosError);
    return err as AxiosError;
  }

  it('renews the token and repeats the request, re-signed and decrypted with the new token', async () => {
    // The repeated answer is encrypted for the new token, so reading it with the old key would
    // fail the test.
    routes(() => ({ status: 200, body: { token: 'new' } }), {
      status: 200,
      body: gcmBody('{"ok":1}', keyFor('new')),
    });
    const client = oldSession();

    const res = await client.post('/api/x', { a: 1 });

    expect(res.data).toEqual({ ok: 1 });
    expect(backend.sent.map((r) => r.url)).toEqual(['/api/x', refreshPath, '/api/x']);
    const refresh = only(refreshPath);
    // The exact comparison shows that the refresh carries no timestamp, nonce, hardware id or
    // signature, so it does not go the way of normal requests.
    expect(refresh.headers).toEqual({ 'content-type': 'application/json', authorization: 'Bearer old' });
    // The refresh has a shorter limit than the 30 seconds of other requests.
    expect(refresh.timeout).toBe(10_000);
    expect(refresh.body).toBeUndefined();
    const retry = backend.sent[2]!;
    expect(retry.body).toBe('{"a":1}');
    expect(retry.headers.authorization).toBe('Bearer new');
    // Time and nonce are the same as in the first attempt, so the new key is what tells a fresh
    // signature from a copied one.
    expect(retry.headers['x-signature']).toBe(signature('new', 'POST', '/api/x', '{"a":1}'));
    expect(t.secure.data.get('auth_token')).toBe('new');
    expect(client.engine.defaults.headers.common.Authorization).toBe('Bearer new');
    // The token field keeps what updateHeader last set; the renewed token is found in the store
    // and in the default header.
    expect(client.token).toBe('old');
    // The 401 is settled by the refresh before the logger sees it.
    expect(logs).toEqual(['[Dio] --> POST /api/x', '[Dio] --> POST /api/x', '[Dio] <-- 200 POST /api/x']);
  });

  // The column calls counts the refresh requests. A refresh succeeds with a 200 and a usable
  // token; a 201 with a token is not enough.
  it.each([
    { name: 'no stored token', stored: null, refresh: { status: 200, body: { token: 'new' } }, calls: 0 },
    { name: 'an empty stored token', stored: '', refresh: { status: 200, body: { token: 'new' } }, calls: 0 },
    { name: 'a 200 without token', stored: 'old', refresh: { status: 200, body: { ok: true } }, calls: 1 },
    { name: 'a null token', stored: 'old', refresh: { status: 200, body: { token: null } }, calls: 1 },
    { name: 'a refused refresh', stored: 'old', refresh: { status: 401, body: {} }, calls: 1 },
    { name: 'a 201 with a token', stored: 'old', refresh: { status: 201, body: { token: 'new' } }, calls: 1 },
  ])('passes the 401 on after $name and changes nothing', async ({ stored, refresh, calls }) => {
    routes(() => refresh);
    const client = makeClient();
    client.updateHeader('old');
    if (stored !== null) t.secure.data.set('auth_token', stored);

    const err = await failure(client.post('/api/x', { a: 1 }));

    expect(err.response?.status).toBe(401);
    expect(backend.requestsTo(refreshPath)).toHaveLength(calls);
    expect(backend.requestsTo('/api/x')).toHaveLength(1);
    // A missing map entry reads as undefined, which is turned into null to compare with the row
    // that stores nothing.
    expect(t.secure.data.get('auth_token') ?? null).toBe(stored);
    expect(client.engine.defaults.headers.common.Authorization).toBe('Bearer old');
  });

  it('passes the first 401 on when the repeated request fails', async () => {
    routes(() => ({ status: 200, body: { token: 'new' } }), { status: 500, body: {} });
    const client = oldSession();
    const err = await failure(client.post('/api/x'));
    // The caller sees the first 401 and not the 500 of the second attempt.
    expect(err.response?.status).toBe(401);
    expect(backend.requestsTo('/api/x')).toHaveLength(2);
  });

  it('passes a 401 on at once while a refresh runs', async () => {
    // Two promises settled by hand fix the order: refreshCalled tells that the refresh has begun,
    // and released holds back its answer. The exclamation marks are sound because a promise runs
    // its callback at once.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let calledBack!: () => void;
    const refreshCalled = new Promise<void>((r) => (calledBack = r));
    routes(async () => {
      calledBack();
      await released;
      return { status: 200, body: { token: 'new' } };
    });
    const client = oldSession();

    const first = client.post('/api/first');
    // From here on the refresh is certain to be running; without this wait the second request
    // could come too early.
    await refreshCalled;
    // If this call waited for the refresh it would never settle, since release comes further down.
    const second = await failure(client.post('/api/second'));
    expect(second.response?.status).toBe(401);
    expect(backend.requestsTo(refreshPath)).toHaveLength(1);

    release();
    expect((await first).data).toEqual({ ok: true });
    // The second request is not repeated once the new token has come.
    expect(backend.requestsTo('/api/second')).toHaveLength(1);
  });

  it('does not refresh on a 403', async () => {
    backend.handler = () => ({ status: 403, body: { message: 'no' } });
    const client = oldSession();
    const err = await failure(client.post('/api/x'));
    expect(err.response?.status).toBe(403);
    expect(backend.requestsTo(refreshPath)).toHaveLength(0);
  });
});

describe('logging', () => {
  it('logs method, path and status only', async () => {
    // The answer holds a token too, so a logger that printed response bodies would be caught.
    backend.handler = (req) => ({
      status: req.url.startsWith('/api/bad') ? 422 : 200,
      body: { token: 'srv-token' },
    });
    const client = makeClient();
    client.updateHeader('secret-token');
    // The address stands in both the query and the body, and the expected log line ends before the
    // question mark.
    await client.post('/api/auth/login?email=a@b.c', { email: 'a@b.c', password: 'hunter2' });
    // A 422 rejects; the error is dropped because just the log lines matter here.
    await client.post('/api/bad', { password: 'hunter2' }).catch(() => undefined);

    expect(logs).toEqual([
      '[Dio] --> POST /api/auth/login',
      '[Dio] <-- 200 POST /api/auth/login',
      '[Dio] --> POST /api/bad',
      '[Dio] <-- 422 POST /api/bad',
    ]);
    // Both requests are signed POSTs, so their signatures are known values to look for in the log.
    const signatures = backend.sent.map((r) => r.headers['x-signature']!);
    for (const secret of ['secret-token', 'srv-token', 'hunter2', 'a@b.c', ...signatures])
      expect(logs.join('\n')).not.toContain(secret);
  });
});
