/**
 * The account endpoints (stamped and signed like every /api/ route):
 *
 * - POST /api/auth/user/login {email, password, device_id, hardware_id}: 200 {message: "Login successful",
 *   token, user}; wrong or missing credentials 200 {error: text}.
 * - POST /api/auth/user/register {name, email, password}: 201 {massage: "User Signed Up", token, user} (the
 *   back end's spelling); invalid input or a taken e-mail 200 {error: {field: [texts]}}.
 * - POST /api/auth/user/google-login {google_id_token, email, name, device_id, hardware_id}: checks the ID
 *   token of the simulated Google sign-in (HS256 under SIM_GOOGLE_KEY, issuer, audience, expiry, e-mail);
 *   200 {message: "Login successful", token} (the account is made at its first sign-in); 422 otherwise.
 * - POST /api/auth/forgot-password {email}: 200 {message} and a six-digit reset code valid for 15 minutes;
 *   an unknown e-mail 404 {error}.
 * - POST /api/auth/reset-password {token, email, password, password_confirmation}: 200 {message}; a wrong
 *   or expired code, or a bad password, 422 {error: {field: [texts]}}. Five wrong codes void the code.
 *
 * Seeded accounts (fixtures/accounts.json, passwords kept as salted scrypt hashes):
 * demo@zoru-sim.test / demo-pass-1 and alex@zoru-sim.test / alex-pass-2.
 *
 * Dev controls: GET /__dev/auth/reset-code?email=, GET /__dev/auth/accounts,
 * POST /__dev/auth/token-ttl {ms} (lifetime of the tokens issued from then on, so a test can let a
 * session's token expire and the client refresh it; /__dev/tokens/expire-all expires every token).
 */
import { createHmac, randomInt, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_TOKEN_TTL_MS, issueToken } from '../tokens.ts';
import type { DevApp, DevResponse } from '../types.ts';
import { putProfile } from './profile.ts';
import { isObject } from '../json.ts';

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'accounts.json');

export const SIM_GOOGLE_ISSUER = 'https://accounts.sim.google';
export const SIM_GOOGLE_AUDIENCE = 'com.dezovir.app';
const SIM_GOOGLE_KEY = process.env.SIM_GOOGLE_KEY ?? 'sim-google-id-token-key';

const RESET_CODE_TTL_MS = 15 * 60 * 1000;
const RESET_CODE_TRIES = 5;
const MIN_PASSWORD = 8;
const HASH_BYTES = 32;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Held in a map under the lower-cased e-mail. `salt` and `hash` are set together or are both null.
 */
interface Account {
  id: number;
  email: string;
  name: string;
  /** Hex salt and scrypt hash; null for accounts made by Google sign-in. */
  salt: string | null;
  hash: string | null;
  createdAt: string;
}

/**
 * At most one is pending per e-mail. `expiresAt` is in epoch milliseconds, and the entry is
 * deleted when `triesLeft` reaches 0 or the reset succeeds.
 */
interface ResetCode {
  code: string;
  expiresAt: number;
  triesLeft: number;
}

type Body = Record<string, unknown>;

/**
 * Uses the callback form of scrypt, which does not block the event loop while it works. The salt
 * must be the raw bytes, not their hex text, or stored hashes stop matching.
 */
function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, HASH_BYTES, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

async function passwordMatches(account: Account, password: string): Promise<boolean> {
  // An account made by Google sign-in has no hash, so no password opens it until a reset gives it
  // one.
  if (account.salt === null || account.hash === null) return false;
  const want = Buffer.from(account.hash, 'hex');
  const got = await hashPassword(password, Buffer.from(account.salt, 'hex'));
  // timingSafeEqual throws on buffers of unequal length, so the length test has to come first.
  return want.length === got.length && timingSafeEqual(want, got);
}

/**
 * Returns a new account object with a new 16-byte salt, so equal passwords get different hashes.
 * The caller must store the result; a passed account's old salt and hash are overridden by the
 * later properties.
 */
async function withPassword(account: Omit<Account, 'salt' | 'hash'>, password: string): Promise<Account> {
  const salt = randomBytes(16);
  return {
    ...account,
    salt: salt.toString('hex'),
    hash: (await hashPassword(password, salt)).toString('hex'),
  };
}

/**
 * Builds a new map on each call, so accounts and passwords changed since the start do not leak
 * into a reset. Ids follow the fixture's order from 1.
 */
function seeded(): Map<string, Account> {
  const json = JSON.parse(readFileSync(FIXTURE, 'utf8')) as {
    accounts: { email: string; name: string; salt: string; hash: string }[];
  };
  const map = new Map<string, Account>();
  json.accounts.forEach((a, i) =>
    map.set(a.email.toLowerCase(), { ...a, id: i + 1, createdAt: '2024-03-05T10:20:30.000000Z' }),
  );
  return map;
}

/**
 * A value of the wrong type counts as missing and gives null, while an empty text stays ''.
 * Callers rely on the difference: `=== null` lets '' through, `!` refuses both.
 */
const text = (body: Body, key: string): string | null => (typeof body[key] === 'string' ? body[key] : null);

/**
 * The fields fit to leave the server; salt and hash are left out, so answers should be built from
 * this and not from the account.
 */
const publicUser = (a: Account) => ({ id: a.id, name: a.name, email: a.email, created_at: a.createdAt });

const fieldErrors = (errors: Record<string, string[]>): DevResponse => ({
  status: 200,
  body: { error: errors },
});

/**
 * Text that does not parse gives undefined instead of throwing, and the callers' isObject check
 * turns that into a refusal.
 */
function base64UrlJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** The claims of a valid simulated Google ID token, or the reason it is refused. */
export function checkGoogleIdToken(token: string, nowMs: number): Body | string {
  const parts = token.split('.');
  if (parts.length !== 3) return 'malformed token';
  const [header, payload, signature] = parts as [string, string, string];
  const head = base64UrlJson(header);
  // The algorithm is fixed, so a token cannot choose a different one, such as "none", through its
  // own header.
  if (!isObject(head) || head.alg !== 'HS256') return 'unsupported algorithm';
  // The HMAC covers the two encoded parts exactly as received; decoding and encoding them again
  // could change the bytes. The claims are parsed only once this signature matches.
  const want = createHmac('sha256', SIM_GOOGLE_KEY).update(`${header}.${payload}`).digest();
  const got = Buffer.from(signature, 'base64url');
  if (want.length !== got.length || !timingSafeEqual(want, got)) return 'bad signature';
  const claims = base64UrlJson(payload);
  if (!isObject(claims)) return 'malformed claims';
  if (claims.iss !== SIM_GOOGLE_ISSUER || claims.aud !== SIM_GOOGLE_AUDIENCE)
    return 'wrong issuer or audience';
  // `exp` is in seconds and `nowMs` in milliseconds: 1700000000 becomes 1700000000000. A token
  // whose expiry equals the current time is already expired.
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= nowMs) return 'token expired';
  if (typeof claims.email !== 'string' || claims.email_verified !== true) return 'no verified e-mail';
  return claims;
}

/**
 * The routes share the accounts, the next id, the reset codes and the token lifetime through this
 * closure. A reset replaces the `accounts` map, so handlers must read the variable when they run
 * and not keep a reference to the map.
 */
export function register(app: DevApp): void {
  let accounts = seeded();
  let nextId = accounts.size + 1;
  const codes = new Map<string, ResetCode>();
  let tokenTtlMs = DEFAULT_TOKEN_TTL_MS;

  // Puts the four shared values back together: with two seeded accounts the next id is 3 again,
  // and codes for accounts that are gone do not linger.
  app.onReset(() => {
    accounts = seeded();
    nextId = accounts.size + 1;
    codes.clear();
    tokenTtlMs = DEFAULT_TOKEN_TTL_MS;
  });

  // Reads the lifetime at the time of the call, so a changed lifetime leaves tokens already issued
  // as they were.
  const tokenFor = (a: Account): string => issueToken(a.email, tokenTtlMs);

  app.post('/api/auth/user/login', async (req) => {
    // A body that is not an object is treated as empty, so it ends in the ordinary "required"
    // answer and not in an exception.
    const body = isObject(req.json) ? req.json : {};
    const email = text(body, 'email')?.trim().toLowerCase() ?? '';
    const password = text(body, 'password') ?? '';
    if (email === '' || password === '')
      return { status: 200, body: { error: 'The email and password are required.' } };
    // device_id has to be sent but may be empty; hardware_id must also have content.
    if (text(body, 'device_id') === null || !text(body, 'hardware_id'))
      return { status: 200, body: { error: 'The device is not identified.' } };
    const account = accounts.get(email);
    if (!account || !(await passwordMatches(account, password)))
      return { status: 200, body: { error: 'Invalid email or password' } };
    return {
      status: 200,
      body: { message: 'Login successful', token: tokenFor(account), user: publicUser(account) },
    };
  });

  app.post('/api/auth/user/register', async (req) => {
    const body = isObject(req.json) ? req.json : {};
    const name = text(body, 'name')?.trim() ?? '';
    const email = text(body, 'email')?.trim().toLowerCase() ?? '';
    const password = text(body, 'password') ?? '';
    const errors: Record<string, string[]> = {};
    if (name === '') errors.name = ['The name field is required.'];
    // The e-mail gets at most one error, the first that applies, while name and password are
    // checked independently of it.
    if (email === '') errors.email = ['The email field is required.'];
    else if (!EMAIL.test(email)) errors.email = ['The email must be a valid email address.'];
    else if (accounts.has(email)) errors.email = ['The email has already been taken.'];
    if (password.length < MIN_PASSWORD)
      errors.password = [`The password must be at least ${MIN_PASSWORD} characters.`];
    if (Object.keys(errors).length > 0) return fieldErrors(errors);
    // The id is taken before the hashing is awaited, so two registrations in progress at once get
    // different ids.
    const account = await withPassword(
      { id: nextId++, email, name, createdAt: new Date().toISOString() },
      password,
    );
    accounts.set(email, account);
    // Passes on just the public fields; the salt and hash stay in this module's map.
    putProfile(app, email, publicUser(account));
    return {
      status: 201,
      body: { massage: 'User Signed Up', token: tokenFor(account), user: publicUser(account) },
    };
  });

  app.post('/api/auth/user/google-login', (req) => {
    const body = isObject(req.json) ? req.json : {};
    const idToken = text(body, 'google_id_token') ?? '';
    const email = text(body, 'email')?.trim().toLowerCase() ?? '';
    const claims = checkGoogleIdToken(idToken, Date.now());
    // A text is the reason for refusal; an object means that the claims passed.
    if (typeof claims === 'string')
      return { status: 422, body: { success: false, message: `Invalid Google ID token: ${claims}` } };
    // The e-mail in the body is only a claim by the client, so it must equal the one signed into
    // the token. The account lookup below depends on this check.
    if (String(claims.email).toLowerCase() !== email)
      return {
        status: 422,
        body: { success: false, message: 'The e-mail does not match the Google account' },
      };
    if (!text(body, 'hardware_id'))
      return { status: 422, body: { success: false, message: 'Device not identified' } };
    let account = accounts.get(email);
    if (!account) {
      const name = text(body, 'name')?.trim() || email.split('@')[0] || email;
      account = { id: nextId++, email, name, salt: null, hash: null, createdAt: new Date().toISOString() };
      accounts.set(email, account);
      putProfile(app, email, publicUser(account));
    }
    return { status: 200, body: { message: 'Login successful', token: tokenFor(account) } };
  });

  app.post('/api/auth/forgot-password', (req) => {
    const body = isObject(req.json) ? req.json : {};
    const email = text(body, 'email')?.trim().toLowerCase() ?? '';
    if (!accounts.has(email))
      return { status: 404, body: { error: "We can't find a user with that email address." } };
    // The upper bound is exclusive, so the draw is 0 to 999999, and padding keeps six digits: 42
    // becomes "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // A repeated request overwrites the earlier code and starts again with five tries and 15
    // minutes.
    codes.set(email, { code, expiresAt: Date.now() + RESET_CODE_TTL_MS, triesLeft: RESET_CODE_TRIES });
    return { status: 200, body: { message: 'We have emailed your password reset code.' } };
  });

  app.post('/api/auth/reset-password', async (req) => {
    const body = isObject(req.json) ? req.json : {};
    const email = text(body, 'email')?.trim().toLowerCase() ?? '';
    const code = text(body, 'token') ?? '';
    const password = text(body, 'password') ?? '';
    const confirmation = text(body, 'password_confirmation') ?? '';
    const account = accounts.get(email);
    const pending = codes.get(email);
    // One answer covers an unknown account, no pending code, an expired code and a wrong one, so
    // the client cannot tell which it was.
    const invalid = { status: 422, body: { error: { token: ['This password reset code is invalid.'] } } };
    if (!account || !pending || pending.expiresAt <= Date.now()) return invalid;
    if (pending.code !== code) {
      // `pending` is the object held in the map, so the count persists without another `set`. It
      // goes from 5 to 0 on the fifth wrong try.
      pending.triesLeft -= 1;
      if (pending.triesLeft <= 0) codes.delete(email);
      return invalid;
    }
    // Checked after the code, and without using up a try: the code stays valid, so the client can
    // send a better password with it.
    if (password.length < MIN_PASSWORD)
      return {
        status: 422,
        body: { error: { password: [`The password must be at least ${MIN_PASSWORD} characters.`] } },
      };
    if (password !== confirmation)
      return { status: 422, body: { error: { password: ['The password confirmation does not match.'] } } };
    // Keeps the id, name and creation time and replaces the salt and hash. An account made by
    // Google sign-in gains a password this way.
    accounts.set(email, await withPassword(account, password));
    codes.delete(email);
    return { status: 200, body: { message: 'Your password has been reset.' } };
  });

  // Does not look at the expiry, so a code past its 15 minutes is still listed; compare
  // `expiresAt` to tell.
  app.dev('GET', '/__dev/auth/reset-code', (req) => {
    const email = (req.query.get('email') ?? '').trim().toLowerCase();
    const pending = codes.get(email);
    if (!pending) return { status: 404, body: { success: false, message: 'No reset code for that e-mail' } };
    return { status: 200, body: { email, code: pending.code, expiresAt: pending.expiresAt } };
  });

  // `google` means that no password hash is stored, so it turns false once such an account resets
  // its password.
  app.dev('GET', '/__dev/auth/accounts', () => ({
    status: 200,
    body: [...accounts.values()].map((a) => ({ ...publicUser(a), google: a.hash === null })),
  }));

  app.dev('POST', '/__dev/auth/token-ttl', (req) => {
    // The cast checks nothing at run time; a missing body or a value of another type is caught by
    // the test below. 0 is allowed and gives tokens that expire at once.
    const ms = (req.json as { ms?: unknown } | undefined)?.ms;
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0)
      return { status: 400, body: { success: false, message: 'ms must be a whole number >= 0' } };
    tokenTtlMs = ms;
    return { status: 200, body: { success: true } };
  });
}
