// @vitest-environment node
import { beforeAll, expect, it } from 'vitest';
import { decryptAnswer, devPost, stampedFetch, TEST_HARDWARE_ID, setUpDevBackend } from '../test-client.ts';
import { authenticate, checkToken, expireToken, issueToken, tokenUser } from '../tokens.ts';

/**
 * Checks how account tokens are renewed, expired and forgotten. The tests share the token store
 * with the backend, so a token from issueToken is known to its routes, and checkToken can judge
 * one that came back over HTTP.
 */
const backend = setUpDevBackend();

beforeAll(() => {
  backend.app.get('/api/test/me', (req) => {
    const auth = authenticate(req);
    return auth.ok ? { status: 200, body: { user: auth.userKey } } : auth.response;
  });
});

// The client's bare refresh engine: no stamp, no signature.
const refresh = (token: string) =>
  fetch(new URL('/api/auth/refresh', backend.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  });

it.each([
  ['a valid token', (t: string) => t],
  [
    'an expired token',
    (t: string) => {
      expireToken(t);
      return t;
    },
  ],
])('gives a new plain token for %s', async (_name, prepare) => {
  const old = prepare(issueToken('user-1'));
  const res = await refresh(old);
  expect(res.status).toBe(200);
  const body = (await res.json()) as { token: string };
  // The exact key list shows that the answer is neither encrypted nor wrapped.
  expect(Object.keys(body)).toEqual(['token']);
  expect(body.token).not.toBe(old);
  expect([checkToken(body.token), tokenUser(body.token)]).toEqual(['valid', 'user-1']);
});

// "null" is what a template string makes of a null token, so it can arrive as ordinary header
// text.
it.each(['unknown-token', 'null', ''])('refuses the token "%s"', async (token) => {
  const res = await refresh(token);
  expect([res.status, await res.json()]).toEqual([401, { success: false, message: 'Unauthenticated' }]);
});

it('expires every token on demand, so protected routes answer 401 until a refresh', async () => {
  const token = issueToken('user-2');
  const me = async (t: string) => stampedFetch(backend.url, '/api/test/me', { token: t });
  // A successful answer is encrypted and needs both the token and the hardware id to read, while
  // the 401 below is plain JSON.
  expect(decryptAnswer(await (await me(token)).json(), token, TEST_HARDWARE_ID)).toEqual({ user: 'user-2' });
  await devPost(backend.url, '/__dev/tokens/expire-all');
  const refused = await me(token);
  expect([refused.status, await refused.json()]).toEqual([401, { success: false, message: 'Token expired' }]);
  // The expired token is still known, which is enough for a refresh.
  const fresh = ((await (await refresh(token)).json()) as { token: string }).token;
  expect((await me(fresh)).status).toBe(200);
});

it('forgets every token on reset', async () => {
  const token = issueToken('user-3');
  // After a reset the token is unknown and not merely expired, so even the refresh route refuses
  // it.
  await devPost(backend.url, '/__dev/reset');
  expect((await refresh(token)).status).toBe(401);
});
