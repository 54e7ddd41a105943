// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { devPost, setUpDevBackend } from '../test-client.ts';
import type { ListedReport } from './tracking.ts';

/**
 * Posts tracking reports, checks which ones the backend accepts with 200 or refuses with 422, and
 * reads them back from `/__dev/tracking`. The helpers build valid bodies and header sets, which
 * the tests combine, because the expected fields and headers depend on both the route and the
 * engine. Refusal cases mostly start from a valid body and break one rule.
 */
const backend = setUpDevBackend();

const AGENT = 'DezoVIR/1.2.9 (Android)';
const JSON_ONLY = { 'content-type': 'application/json' };
const WITH_AGENT = { ...JSON_ONLY, 'user-agent': AGENT };
/**
 * V2Ray sends this full set on all three routes. WireGuard and OpenVPN send the agent with a
 * heartbeat only, and never the hardware id.
 */
const FULL = { ...WITH_AGENT, 'x-hardware-id': 'hw-1' };
const SESSION = '1700000000000_12345';

/**
 * Field order is checked, so `extra` is spread last to put the byte counts after session_id. A
 * V2Ray connection needs those counts, while WireGuard and OpenVPN connections must leave them
 * out.
 */
const connection = (type: string, extra = {}) => ({
  server_id: 7,
  server_type: type,
  session_id: SESSION,
  ...extra,
});
const bytes = { bytes_sent: 10, bytes_received: 20 };
/**
 * A user_id of 0 with the e-mail "anonymous" is accepted here, whereas the install report refuses
 * a user id of 0.
 */
const heartbeat = (type: string) => ({
  ...connection(type),
  user_id: 0,
  user_email: 'anonymous',
  ...bytes,
});

/**
 * A string body is sent unchanged, so "hello" arrives as raw text and not as a quoted JSON string.
 */
function post(path: string, body: unknown, headers: Record<string, string>): Promise<Response> {
  return fetch(new URL(path, backend.url), {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The query is appended as given, so it must bring its own leading question mark.
 */
async function reports(query = ''): Promise<ListedReport[]> {
  return (await (await fetch(new URL(`/__dev/tracking${query}`, backend.url))).json()) as ListedReport[];
}

describe('accepted reports', () => {
  // A null session_id is accepted on a disconnection, though a connection refuses it. Overwriting
  // it after the spread does not move the key, so that body still passes the order check.
  it.each([
    ['/api/track-connection', connection('v2ray', bytes), FULL],
    ['/api/track-connection', connection('wireguard'), JSON_ONLY],
    ['/api/track-connection', connection('openvpn'), JSON_ONLY],
    ['/api/session-heartbeat', heartbeat('v2ray'), FULL],
    ['/api/session-heartbeat', heartbeat('wireguard'), WITH_AGENT],
    ['/api/session-heartbeat', heartbeat('openvpn'), WITH_AGENT],
    ['/api/track-disconnection', connection('v2ray', bytes), FULL],
    ['/api/track-disconnection', { ...connection('wireguard'), session_id: null, ...bytes }, JSON_ONLY],
    ['/api/track-disconnection', connection('openvpn', bytes), JSON_ONLY],
  ])('%s %j', async (path, body, headers) => {
    const res = await post(path, body, headers);
    expect([res.status, ((await res.json()) as { success: boolean }).success]).toEqual([200, true]);
  });

  it('takes a browser User-Agent in place of the app one', async () => {
    const res = await post('/api/session-heartbeat', heartbeat('wireguard'), {
      ...JSON_ONLY,
      'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120',
    });
    expect(res.status).toBe(200);
  });
});

describe('refused reports', () => {
  // Each row ends with a fragment of the expected problem. The same builder breaks the field rule
  // both ways: a V2Ray connection without byte counts lacks fields, and an OpenVPN connection with
  // them has too many.
  it.each([
    [
      'fields out of order',
      '/api/track-connection',
      { server_type: 'wireguard', server_id: 7, session_id: SESSION },
      JSON_ONLY,
      'fields must be',
    ],
    ['a missing field', '/api/track-connection', connection('v2ray'), FULL, 'fields must be'],
    ['an extra field', '/api/track-connection', connection('openvpn', bytes), JSON_ONLY, 'fields must be'],
    [
      'a text server id',
      '/api/track-connection',
      { ...connection('wireguard'), server_id: '7' },
      JSON_ONLY,
      'server_id must be an integer',
    ],
    [
      'fractional bytes',
      '/api/track-disconnection',
      connection('openvpn', { bytes_sent: 1.5, bytes_received: 2 }),
      JSON_ONLY,
      'bytes_sent must be an integer',
    ],
    ['an unknown engine', '/api/track-connection', connection('ipsec'), JSON_ONLY, 'server_type must be'],
    [
      'a null session id on a connection',
      '/api/track-connection',
      { ...connection('wireguard'), session_id: null },
      JSON_ONLY,
      'session_id must be',
    ],
    [
      'a malformed session id',
      '/api/session-heartbeat',
      { ...heartbeat('openvpn'), session_id: 'abc' },
      WITH_AGENT,
      'session_id must be',
    ],
    [
      'a numeric e-mail',
      '/api/session-heartbeat',
      { ...heartbeat('wireguard'), user_email: 5 },
      WITH_AGENT,
      'user_email must be a text',
    ],
    [
      'V2Ray without a hardware id',
      '/api/session-heartbeat',
      heartbeat('v2ray'),
      WITH_AGENT,
      'X-Hardware-Id is missing',
    ],
    [
      'WireGuard with a hardware id',
      '/api/track-connection',
      connection('wireguard'),
      { ...JSON_ONLY, 'x-hardware-id': 'hw' },
      'X-Hardware-Id must not be sent',
    ],
    [
      'OpenVPN connection with the app User-Agent',
      '/api/track-connection',
      connection('openvpn'),
      WITH_AGENT,
      'User-Agent must not be sent',
    ],
    [
      'a heartbeat without the app User-Agent',
      '/api/session-heartbeat',
      heartbeat('openvpn'),
      JSON_ONLY,
      'User-Agent must be',
    ],
    [
      'another app User-Agent',
      '/api/session-heartbeat',
      heartbeat('wireguard'),
      { ...JSON_ONLY, 'user-agent': 'DezoVIR/1.0' },
      'User-Agent must be',
    ],
    [
      'a text body',
      '/api/track-connection',
      'hello',
      { 'content-type': 'text/plain' },
      'body is not a JSON object',
    ],
  ])('%s', async (_name, path, body, headers, problem) => {
    const res = await post(path, body, headers);
    const answer = (await res.json()) as { errors: string[] };
    expect(res.status).toBe(422);
    // The errors are joined and searched, so a report may have further problems beside the
    // expected one.
    expect(answer.errors.join('\n')).toContain(problem);
  });
});

describe('/__dev/tracking', () => {
  it('lists every report, oldest first, filtered by kind and engine', async () => {
    await post('/api/track-connection', connection('wireguard'), JSON_ONLY);
    await post('/api/session-heartbeat', heartbeat('wireguard'), WITH_AGENT);
    await post('/api/track-connection', connection('v2ray', bytes), FULL);
    // The comparison is exact, so reports from earlier tests must be gone when this one starts.
    expect((await reports()).map((r) => [r.kind, r.engine])).toEqual([
      ['connection', 'wireguard'],
      ['heartbeat', 'wireguard'],
      ['connection', 'v2ray'],
    ]);
    // Both filters must match: of the three reports, only the V2Ray connection is left, with an
    // empty problem list because it was accepted.
    expect((await reports('?kind=connection&engine=v2ray')).map((r) => [r.body, r.problems])).toEqual([
      [connection('v2ray', bytes), []],
    ]);
  });

  it('keeps reports that a fault failed, with their problems', async () => {
    await devPost(backend.url, '/__dev/fault', { path: '/api/track-disconnection', status: 503 });
    // This body lacks the byte counts a disconnection needs, which alone would give 422. The
    // fault's 503 wins as the answer, yet the report is still checked and listed with its problem.
    const res = await post('/api/track-disconnection', connection('openvpn'), JSON_ONLY);
    expect(res.status).toBe(503);
    const [listed] = await reports('?kind=disconnection');
    expect(listed?.problems.join()).toContain('fields must be');
  });

  it('keeps a report whose answer hangs', async () => {
    await devPost(backend.url, '/__dev/fault', { path: '/api/session-heartbeat', hang: true });
    // The backend never answers this request, so the client gives up after 300 ms. The catch turns
    // the rejection into a value to inspect; without the signal the test would wait until it timed
    // out.
    const aborted = await fetch(new URL('/api/session-heartbeat', backend.url), {
      method: 'POST',
      headers: WITH_AGENT,
      body: JSON.stringify(heartbeat('wireguard')),
      signal: AbortSignal.timeout(300),
    }).catch((e: unknown) => e);
    expect(aborted).toBeInstanceOf(Error);
    // The report is listed although no answer was sent, so recording must not depend on the
    // response being completed.
    expect(await reports('?kind=heartbeat')).toHaveLength(1);
  });
});
