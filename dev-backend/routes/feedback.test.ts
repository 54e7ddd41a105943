// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { setUpDevBackend } from '../test-client.ts';

const backend = setUpDevBackend();

const JSON_ONLY = { 'content-type': 'application/json' };
const good = { server_name: 'Frankfurt', duration_seconds: 65, data_used_mb: 1.5, rating: 'good' };

/**
 * A string body is sent as it is, so the "no JSON" case can deliver raw text; JSON.stringify would
 * have turned it into valid JSON. Objects keep their key order when serialised, which the order
 * cases rely on.
 */
function post(body: unknown, headers: Record<string, string> = JSON_ONLY): Promise<Response> {
  return fetch(new URL('/api/user/feedback', backend.url), {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('POST /api/user/feedback', () => {
  it.each([
    ['the four keys', good, JSON_ONLY],
    ['a server id and a reason', { ...good, rating: 'bad', server_id: 7, reason: 'Low Speed' }, JSON_ONLY],
    ['a token', { ...good, data_used_mb: 0 }, { ...JSON_ONLY, authorization: 'Bearer tok-1' }],
  ])('takes %s', async (_name, body, headers) => {
    const res = await post(body, headers);
    expect([res.status, await res.json()]).toEqual([200, { success: true }]);
  });

  // The last element is the key expected under `errors`. Wrong order counts against the whole
  // body, not a field: with the reason first the keys end in "reason,server_id", while
  // checkFeedback expects "server_id,reason".
  it.each([
    [
      'keys out of order',
      { duration_seconds: 65, server_name: 'x', data_used_mb: 0, rating: 'good' },
      'body',
    ],
    ['a text duration', { ...good, duration_seconds: '65' }, 'duration_seconds'],
    ['an unknown rating', { ...good, rating: 'fine' }, 'rating'],
    ['a reason with a good rating', { ...good, reason: 'Unstable' }, 'reason'],
    ['reason before server_id', { ...good, rating: 'bad', reason: 'Unstable', server_id: 3 }, 'body'],
    ['a text server id', { ...good, server_id: '3' }, 'server_id'],
    ['no JSON', 'rating=good', 'body'],
  ])('refuses %s with 422 and errors', async (_name, body, field) => {
    const res = await post(body);
    const answer = (await res.json()) as { success: boolean; errors: Record<string, string[]> };
    expect(res.status).toBe(422);
    expect(answer.success).toBe(false);
    expect(answer.errors[field]?.length).toBeGreaterThan(0);
  });

  it('refuses a bearer without a token', async () => {
    // Fetch strips trailing spaces from header values, so the server sees just "Bearer"; the
    // pattern wants a space and a token after it and refuses that too.
    const res = await post(good, { ...JSON_ONLY, authorization: 'Bearer ' });
    expect(res.status).toBe(422);
    // The whole key list is compared, so the valid body must add no error of its own.
    expect(Object.keys(((await res.json()) as { errors: object }).errors)).toEqual(['authorization']);
  });
});
