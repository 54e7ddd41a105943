// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeSimIdToken } from '../../src/platform/sim/google-sign-in-sim.ts';
import { decryptAnswer, devPost, stampedFetch, TEST_HARDWARE_ID, setUpDevBackend } from '../test-client.ts';

const backend = setUpDevBackend();

const DEMO = { email: 'demo@zoru-sim.test', password: 'demo-pass-1' };
/**
 * Equals the route's fallback key, so these tokens verify while the SIM_GOOGLE_KEY environment
 * variable is unset or holds the same text.
 */
const GOOGLE_KEY = 'sim-google-id-token-key';

/** A signed request as the app's client sends it before sign-in; answers status and (decrypted) body. */
async function call(path: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const res = await stampedFetch(backend.url, path, { body: JSON.stringify(body) });
  const json: unknown = await res.json();
  // Only a 2xx body is decrypted; a 404 or 422 arrives as plain JSON and is returned as parsed.
  const ok = res.status >= 200 && res.status < 300;
  return { status: res.status, body: ok ? decryptAnswer(json, 'null', TEST_HARDWARE_ID) : json };
}

/**
 * Both device fields are sent because the route checks them before it looks the account up;
 * without them a correct password would still get "The device is not identified."
 */
const login = (email: string, password: string) =>
  call('/api/auth/user/login', { email, password, device_id: 'a1', hardware_id: TEST_HARDWARE_ID });

/**
 * Dev routes take a bare fetch, with no stamp, and answer unencrypted JSON.
 */
async function devGet(path: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(new URL(path, backend.url));
  return { status: res.status, body: await res.json() };
}

it('keeps the seeded passwords only as salted hashes', () => {
  const text = readFileSync(new URL('../fixtures/accounts.json', import.meta.url), 'utf8');
  expect(text).not.toContain(DEMO.password);
  expect(text).toMatch(/"salt"/);
});

describe('login', () => {
  it('signs a seeded account in with a fresh token', async () => {
    // The spaces and capitals are deliberate: the route trims and lower-cases the e-mail, which
    // turns this into demo@zoru-sim.test, the key of the seeded account.
    const { status, body } = await login(' Demo@Zoru-Sim.test ', DEMO.password);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      message: 'Login successful',
      token: expect.stringMatching(/^[0-9a-f]{48}$/),
    });
  });

  // An unknown account and a wrong password share one text, so the answer does not tell whether
  // the account exists. The empty password is caught earlier, before the lookup, and so has its
  // own text.
  it.each([
    ['a wrong password', DEMO.email, 'nope', 'Invalid email or password'],
    ['an unknown account', 'who@zoru-sim.test', DEMO.password, 'Invalid email or password'],
    ['an empty password', DEMO.email, '', 'The email and password are required.'],
  ])('answers 200 with an error for %s', async (_name, email, password, error) => {
    expect(await login(email, password)).toEqual({ status: 200, body: { error } });
  });

  it('refuses an unsigned request', async () => {
    const res = await stampedFetch(backend.url, '/api/auth/user/login', {
      body: JSON.stringify(DEMO),
      signature: 'bad',
    });
    // The login handler has no 401 answer of its own, so this status shows that the request was
    // stopped before reaching it.
    expect(res.status).toBe(401);
  });
});

describe('register', () => {
  it('answers 201 with the "massage" spelling and signs the new account in', async () => {
    const { status, body } = await call('/api/auth/user/register', {
      name: 'New One',
      email: 'new@zoru-sim.test',
      password: 'long-enough',
    });
    expect([status, body]).toEqual([
      201,
      expect.objectContaining({ massage: 'User Signed Up', token: expect.any(String) }),
    ]);
    // Signing in again proves that the account was stored with a hash that matches the password,
    // not just that a token was handed out.
    expect((await login('new@zoru-sim.test', 'long-enough')).body).toMatchObject({
      message: 'Login successful',
    });
  });

  // The first row has one fault and gets one field back. The second breaks three fields together
  // ('short' has 5 characters, under the minimum of 8), which shows that the errors are collected
  // instead of stopping at the first.
  it.each([
    [
      { name: 'X', email: DEMO.email, password: 'long-enough' },
      { email: ['The email has already been taken.'] },
    ],
    [
      { name: '', email: 'bad', password: 'short' },
      {
        name: ['The name field is required.'],
        email: ['The email must be a valid email address.'],
        password: ['The password must be at least 8 characters.'],
      },
    ],
  ])('answers 200 with field errors for %j', async (input, error) => {
    expect(await call('/api/auth/user/register', input)).toEqual({ status: 200, body: { error } });
  });
});

describe('password reset', () => {
  // The confirmation defaults to the password, so `reset(code)` sends a matching pair and a test
  // passes the third argument only to make them differ.
  const reset = (token: string, password = 'brand-new-1', confirmation = password) =>
    call('/api/auth/reset-password', {
      token,
      email: DEMO.email,
      password,
      password_confirmation: confirmation,
    });

  // Fetches the code from the dev route, because the forgot-password answer holds just a message.
  // A code must be pending, or the 404 body leaves `code` undefined.
  async function codeFor(email: string): Promise<string> {
    return (
      (await devGet(`/__dev/auth/reset-code?email=${encodeURIComponent(email)}`)).body as { code: string }
    ).code;
  }

  it('mails a six-digit code that resets the password once', async () => {
    expect((await call('/api/auth/forgot-password', { email: DEMO.email })).status).toBe(200);
    const code = await codeFor(DEMO.email);
    expect(code).toMatch(/^\d{6}$/);
    expect((await reset(code)).status).toBe(200);
    expect((await login(DEMO.email, 'brand-new-1')).body).toMatchObject({ message: 'Login successful' });
    expect((await login(DEMO.email, DEMO.password)).body).toEqual({ error: 'Invalid email or password' });
    // The first reset deleted the code, so the same digits now find nothing pending.
    expect((await reset(code)).status).toBe(422);
  });

  it('answers 404 for an unknown e-mail', async () => {
    expect((await call('/api/auth/forgot-password', { email: 'who@zoru-sim.test' })).status).toBe(404);
  });

  it.each([
    ['a short password', 'short', 'short', { password: ['The password must be at least 8 characters.'] }],
    [
      'a confirmation that differs',
      'brand-new-1',
      'brand-new-2',
      { password: ['The password confirmation does not match.'] },
    ],
  ])('refuses %s', async (_name, password, confirmation, error) => {
    // The reset uses the right code because the route checks the code first; a wrong one would
    // answer a token error and hide the password error tested here.
    await call('/api/auth/forgot-password', { email: DEMO.email });
    expect(await reset(await codeFor(DEMO.email), password, confirmation)).toEqual({
      status: 422,
      body: { error },
    });
  });

  it('voids the code after five wrong tries', async () => {
    await call('/api/auth/forgot-password', { email: DEMO.email });
    const code = await codeFor(DEMO.email);
    // The code is random and could be 000000 itself, in which case 000001 serves as the wrong
    // guess.
    const wrong = code === '000000' ? '000001' : '000000';
    // Each wrong try takes one of the five left, and the fifth deletes the code. After that even
    // the right code gets 422 and the dev route finds nothing.
    for (let i = 0; i < 5; i++) expect((await reset(wrong)).status).toBe(422);
    expect((await reset(code)).status).toBe(422);
    expect((await devGet(`/__dev/auth/reset-code?email=${DEMO.email}`)).status).toBe(404);
  });
});

describe('google-login', () => {
  // The empty device_id is accepted, since this route reads only the hardware id.
  const google = (idToken: string, email = 'sam.google@example.com') =>
    call('/api/auth/user/google-login', {
      google_id_token: idToken,
      email,
      name: 'Sam Google',
      device_id: '',
      hardware_id: TEST_HARDWARE_ID,
    });
  const account = { email: 'sam.google@example.com', displayName: 'Sam Google' };

  it('signs in with an ID token of the simulated Google sign-in, making the account once', async () => {
    const token = await makeSimIdToken(account, Date.now(), GOOGLE_KEY);
    expect((await google(token)).body).toMatchObject({
      message: 'Login successful',
      token: expect.any(String),
    });
    // The second sign-in must find the stored account; the filter below would list two entries if
    // it made another. `google` is true because the account has no password hash.
    await google(token);
    const listed = (await devGet('/__dev/auth/accounts')).body as { email: string; google: boolean }[];
    expect(listed.filter((a) => a.email === account.email)).toEqual([
      expect.objectContaining({ google: true }),
    ]);
  });

  // The tokens come from functions so that each is made when its test runs, not when the table is
  // built. The expired one is dated two hours back, the one for another account is valid but sent
  // with a different e-mail, and the empty text fails as malformed.
  it.each([
    [
      'a token signed with another key',
      () => makeSimIdToken(account, Date.now(), 'other-key'),
      account.email,
    ],
    ['an expired token', () => makeSimIdToken(account, Date.now() - 2 * 3600_000, GOOGLE_KEY), account.email],
    ['a token of another account', () => makeSimIdToken(account, Date.now(), GOOGLE_KEY), 'else@example.com'],
    ['no token', async () => '', account.email],
  ])('answers 422 for %s', async (_name, token, email) => {
    expect((await google(await token(), email)).status).toBe(422);
  });
});

it('issues tokens with the lifetime set, so they expire', async () => {
  // Has to come before the login, because a lifetime applies to tokens issued after it is set.
  // With 0 ms the token has already expired when the profile request uses it.
  await devPost(backend.url, '/__dev/auth/token-ttl', { ms: 0 });
  const { token } = (await login(DEMO.email, DEMO.password)).body as { token: string };
  const res = await stampedFetch(backend.url, '/api/user/show-profile', { token });
  expect([res.status, await res.json()]).toEqual([401, { success: false, message: 'Token expired' }]);
});
