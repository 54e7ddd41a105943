// @vitest-environment node
import { expect, it } from 'vitest';
import { devPost, setUpDevBackend } from '../test-client.ts';

const backend = setUpDevBackend();

/**
 * Sends a plain fetch with no stamp or token, and returns status and body as a pair so that one
 * comparison covers both.
 */
const lookup = async (path = '/__geo/') => {
  const res = await fetch(new URL(path, backend.url));
  return [res.status, await res.json()] as const;
};

it('answers "DE" unstamped until another country is set, and again after a reset', async () => {
  expect(await lookup()).toEqual([200, { country: 'DE' }]);
  expect((await devPost(backend.url, '/__dev/geo', { country: 'CN' })).status).toBe(200);
  expect(await lookup()).toEqual([200, { country: 'CN' }]);
  // The route is registered with a final slash; the form without it must give the same answer.
  expect(await lookup('/__geo')).toEqual([200, { country: 'CN' }]);
  await devPost(backend.url, '/__dev/reset');
  expect(await lookup()).toEqual([200, { country: 'DE' }]);
});

it('refuses a country that is not a text', async () => {
  expect((await devPost(backend.url, '/__dev/geo', { country: 7 })).status).toBe(400);
  // The refusal comes before anything is stored, so the default still stands.
  expect(await lookup()).toEqual([200, { country: 'DE' }]);
});

it('takes faults', async () => {
  await devPost(backend.url, '/__dev/fault', { path: '/__geo/', status: 500, times: 1 });
  expect(await lookup()).toEqual([500, { success: false, message: 'Internal Server Error' }]);
  await devPost(backend.url, '/__dev/fault', { path: '/__geo/*', hang: true });
  const abort = new AbortController();
  const pending = fetch(new URL('/__geo/', backend.url), { signal: abort.signal });
  // Waits until both the failed lookup and the hanging one are logged; an abort before that could
  // cancel the request before the backend had received it.
  await expect
    .poll(
      async () =>
        ((await (await fetch(new URL('/__dev/requests?path=/__geo', backend.url))).json()) as []).length,
    )
    .toBe(2);
  abort.abort();
  // A hanging request gets no answer, so only the abort settles this promise.
  await expect(pending).rejects.toThrow();
});
