// @vitest-environment node
import { expect, it } from 'vitest';
import { devPost, setUpDevBackend } from '../test-client.ts';

const backend = setUpDevBackend();

/**
 * HEAD is the default method. With manual redirects a redirect would show up as the answer itself
 * instead of being followed, so the status checked is the endpoint's own.
 */
const probe = (path: string, method = 'HEAD') =>
  fetch(new URL(path, backend.url), { method, redirect: 'manual' });

it.each([
  ['/__probe/check-1/generate_204', 204],
  ['/__probe/check-2/generate_204', 204],
  ['/__probe/dns-1/cdn-cgi/trace', 200],
  ['/__probe/dns-2/', 200],
])('HEAD %s answers %s, unsigned', async (path, status) => {
  expect((await probe(path)).status).toBe(status);
  // The routes are registered with `app.get` alone, so this pair holds HEAD and GET to the same
  // status.
  expect((await probe(path, 'GET')).status).toBe(status);
});

it('answers the resolver page as plain text', async () => {
  const res = await probe('/__probe/dns-1/cdn-cgi/trace', 'GET');
  expect(await res.text()).toContain('visit_scheme=http');
});

it('lets a probe endpoint be faulted', async () => {
  await devPost(backend.url, '/__dev/fault', {
    path: '/__probe/check-1/generate_204',
    status: 503,
    times: 1,
  });
  // `times: 1` is spent on this first probe, so the second one gets the normal 204 again.
  expect((await probe('/__probe/check-1/generate_204')).status).toBe(503);
  expect((await probe('/__probe/check-1/generate_204')).status).toBe(204);
});
