/*
 * Drives SessionTracker through its connection, heartbeat and disconnection reports for three
 * engines, against a scripted HTTP layer, an in-memory platform and a fake clock. A test builds a
 * host with settable fields, wraps it in a tracker, moves the clock and then reads the recorded
 * requests, the stored preferences and the captured logs. The setup before each test rebuilds the
 * shared platform, preferences and log list, so state carries over only between trackers made
 * inside one test. Reports and time-outs run on fake timers, so a test that awaits a delayed
 * answer must also advance the clock. The later groups cover answers that arrive after a newer
 * connection has begun.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/settings.ts';
import type { PlainRequest, PlainResponse } from '../platform/http.ts';
import { createTestPlatform, type TestPlatform } from '../platform/memory/test-platform.ts';
import { json, ScriptedHttp } from '../platform/memory/scripted-http.ts';
import type { OpenVpnStatus } from '../platform/openvpn.ts';
import { V2RAY_CORE_CHANNEL, V2RAY_GET_TRAFFIC_STATS, type V2RayStatus } from '../platform/v2ray-core.ts';
import { sl } from '../ui/service-locator.ts';
import { captureLogs, resetLogSink } from '../base/logger.ts';
import { PreferencesStore } from './preferences-store.ts';
import {
  estimateTraffic,
  HEARTBEAT_INTERVAL_MS,
  SessionTracker,
  type OpenVpnTrackingHost,
  type TrackedEngine,
  type V2RayTrackingHost,
  type WireGuardTrackingHost,
} from './session-tracking.ts';

/**
 * The fake clock starts here. Session ids begin with the current milliseconds, so an id made at
 * the start of a test begins with "1700000000000_".
 */
const NOW = 1_700_000_000_000;
const HW = 'hw-installation-id';
const CONNECTION = '/api/track-connection';
const HEARTBEAT = '/api/session-heartbeat';
const DISCONNECTION = '/api/track-disconnection';
/**
 * The preference key under which each engine keeps its session id. A tracker built later in the
 * same test finds the id here, which is how an id outlives the tracker that made it.
 */
const SESSION_KEYS: Record<TrackedEngine, string> = {
  v2ray: 'v2_session_id',
  wireguard: 'wg_session_id',
  openvpn: 'ovpn_session_id',
};

let t: TestPlatform;
let prefs: PreferencesStore;
let logs: string[];
/**
 * What the traffic channel answers. The handler installed before each test reads this variable
 * when it is called, so a test may assign a new value between two calls, and it may be of any
 * shape.
 */
let trafficStats: unknown;

/**
 * Takes upload first, then download. The default state counts as connected, so a test passes a
 * state only when it wants the heartbeat to see something else.
 */
function v2Status(upload: number, download: number, state = 'CONNECTED'): V2RayStatus {
  return { duration: '00:00:10', uploadSpeed: 0, downloadSpeed: 0, upload, download, state };
}

/**
 * Takes the outgoing count first although the record lists the incoming one first. Both are texts,
 * which lets tests pass counters that do not parse.
 */
function ovpnStatus(byteOut: string, byteIn: string): OpenVpnStatus {
  return { connectedOn: null, duration: '00:00:10', byteIn, byteOut, packetsIn: '1', packetsOut: '1' };
}

/**
 * The host interfaces are extended with plain fields that the callbacks read, so a test can change
 * what the tracker sees while a report is still waiting for its answer.
 */
interface V2Host extends V2RayTrackingHost {
  shown: boolean;
  current: V2RayStatus | null;
  nativeConnected: boolean;
  live: boolean;
  safeMs: number;
}
interface WgHost extends WireGuardTrackingHost {
  shown: boolean;
  connected: boolean;
  at: number | null;
}
interface OvpnHost extends OpenVpnTrackingHost {
  shown: boolean;
  connected: boolean;
  at: number | null;
  record: OpenVpnStatus | null;
}

/**
 * The callbacks read from h itself, not from copied values. Object.assign on the returned host
 * therefore takes effect, whereas spreading it into a new object would leave the callbacks reading
 * the old fields.
 */
function v2Host(): V2Host {
  const h: V2Host = {
    engine: 'v2ray',
    shown: true,
    current: v2Status(0, 0),
    nativeConnected: false,
    live: true,
    safeMs: 0,
    isShown: () => h.shown,
    status: () => h.current,
    // Only returns the flag and leaves the current status as it is. A heartbeat sent after this
    // returned true thus rests on the answer, not on a changed status record.
    syncConnectedIfNativeConnected: async () => h.nativeConnected,
    safeTimeElapsedMs: () => h.safeMs,
    isSessionLive: () => h.live,
  };
  return h;
}
function wgHost(): WgHost {
  // Connected since the start of the clock by default, so with no clock movement the elapsed time
  // is 0 and a traffic estimate comes out as 0.
  const h: WgHost = {
    engine: 'wireguard',
    shown: true,
    connected: true,
    at: NOW,
    isShown: () => h.shown,
    isConnected: () => h.connected,
    connectedAt: () => h.at,
  };
  return h;
}
function ovpnHost(): OvpnHost {
  const h: OvpnHost = {
    engine: 'openvpn',
    shown: true,
    connected: true,
    at: NOW,
    record: null,
    isShown: () => h.shown,
    isConnected: () => h.connected,
    connectedAt: () => h.at,
    latestStatus: () => h.record,
  };
  return h;
}

/**
 * Each call makes a fresh tracker with no remembered id or totals, yet all of them share the same
 * preferences. Two calls in one test therefore act like an app restart between two sessions.
 */
const track = <H extends V2Host | WgHost | OvpnHost>(host: H) =>
  new SessionTracker(host, { prefs: () => prefs, hardwareId: async () => HW });

/**
 * Moves the clock by 0 ms: timers that are already due run and pending promise callbacks settle,
 * but the time used for ids and estimates stays the same.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Every request to a report path, oldest first. */
const sent = (path: string): PlainRequest[] =>
  t.http.requests.filter((r) => r.url === settings.baseUrl + path);
/**
 * A request without a body becomes an empty text, which JSON.parse rejects, so such a report fails
 * the test instead of being passed over.
 */
const bodies = (path: string): Record<string, unknown>[] =>
  sent(path).map((r) => JSON.parse(r.body ?? '') as Record<string, unknown>);

/** Answers a report path with `answer` (a response, or a script). */
function answer(path: string, a: PlainResponse | ((r: PlainRequest) => Promise<PlainResponse>)): void {
  // A fixed response is wrapped into a script, while a function is passed on as it is and so
  // decides anew for each request.
  t.http.on(settings.baseUrl + path, typeof a === 'function' ? a : () => a);
}
/**
 * The answer hangs on a fake timer, so awaiting the report without advancing the clock by at least
 * ms would never finish.
 */
const answerAfter =
  (ms: number, status = 200) =>
  () =>
    new Promise<PlainResponse>((resolve) => setTimeout(() => resolve(json(status, { success: true })), ms));

// The clock is faked first so that whatever the later steps schedule or stamp uses it. A server_id
// must be stored because the tracker sends no report without one, and the catch-all answer of 200
// lets a test script just the path it cares about.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  logs = captureLogs();
  t = createTestPlatform();
  t.fixRandom();
  prefs = await PreferencesStore.open(t.prefs);
  await prefs.setInt('server_id', 7);
  trafficStats = ['0', '0'];
  t.sim.channels.handle(V2RAY_CORE_CHANNEL, V2RAY_GET_TRAFFIC_STATS, () => trafficStats);
  t.http.on(`${settings.baseUrl}/api/`, () => json(200, { success: true }));
});
// Going back to real timers drops the heartbeat intervals that a test left running. The log sink
// and the service locator are shared between tests, so they are reset as well.
afterEach(() => {
  vi.useRealTimers();
  resetLogSink();
  sl.reset();
});

describe('report bodies and headers', () => {
  const full = {
    'Content-Type': 'application/json',
    'User-Agent': 'DezoVIR/1.2.9 (Android)',
    'X-Hardware-Id': HW,
  };
  const withAgent = { 'Content-Type': 'application/json', 'User-Agent': 'DezoVIR/1.2.9 (Android)' };
  const plain = { 'Content-Type': 'application/json' };

  // Stores a known session id so that the expected bodies can be written out in full. OpenVPN gets
  // stored counts of 700 and 900 as well as live counters of 5000 and 9000, which makes visible
  // which source a report used.
  async function arrange(engine: TrackedEngine): Promise<SessionTracker> {
    await prefs.setString(SESSION_KEYS[engine], '1699999999000_42');
    await prefs.setInt('user_id', 42);
    await prefs.setString('user_email', 'ann@example.com');
    await prefs.setInt('ovpn_last_upload', 700);
    await prefs.setInt('ovpn_last_download', 900);
    // Ten seconds after the connected-at time, so the WireGuard estimate is 10 × 51200 = 512000
    // bytes sent and 10 × 102400 = 1024000 received.
    vi.setSystemTime(NOW + 10_000);
    if (engine === 'v2ray') {
      const host = v2Host();
      host.current = v2Status(1000, 3000);
      return track(host);
    }
    if (engine === 'wireguard') return track(wgHost());
    const host = ovpnHost();
    host.record = ovpnStatus('5000', '9000');
    return track(host);
  }

  const base = (engine: TrackedEngine) => ({
    server_id: 7,
    server_type: engine,
    session_id: '1699999999000_42',
  });
  const user = { user_id: 42, user_email: 'ann@example.com' };
  const bytes = (sentBytes: number, received: number) => ({
    bytes_sent: sentBytes,
    bytes_received: received,
  });

  // The keys in each body stand in the order in which they are sent. Only the V2Ray connection
  // report carries byte counts; the OpenVPN heartbeat sends the live counters, its disconnection
  // report the stored ones. An undefined timeoutMs means that the request sets no time-out.
  it.each<{
    engine: TrackedEngine;
    report: 'connection' | 'heartbeat' | 'disconnection';
    body: Record<string, unknown>;
    headers: Record<string, string>;
    timeoutMs: number | undefined;
  }>([
    {
      engine: 'v2ray',
      report: 'connection',
      body: { ...base('v2ray'), ...bytes(1000, 3000) },
      headers: full,
      timeoutMs: 8000,
    },
    {
      engine: 'wireguard',
      report: 'connection',
      body: base('wireguard'),
      headers: plain,
      timeoutMs: undefined,
    },
    { engine: 'openvpn', report: 'connection', body: base('openvpn'), headers: plain, timeoutMs: undefined },
    {
      engine: 'v2ray',
      report: 'heartbeat',
      body: { ...base('v2ray'), ...user, ...bytes(1000, 3000) },
      headers: full,
      timeoutMs: undefined,
    },
    {
      engine: 'wireguard',
      report: 'heartbeat',
      body: { ...base('wireguard'), ...user, ...bytes(512000, 1024000) },
      headers: withAgent,
      timeoutMs: undefined,
    },
    {
      engine: 'openvpn',
      report: 'heartbeat',
      body: { ...base('openvpn'), ...user, ...bytes(5000, 9000) },
      headers: withAgent,
      timeoutMs: undefined,
    },
    {
      engine: 'v2ray',
      report: 'disconnection',
      body: { ...base('v2ray'), ...bytes(1000, 3000) },
      headers: full,
      timeoutMs: 8000,
    },
    {
      engine: 'wireguard',
      report: 'disconnection',
      body: { ...base('wireguard'), ...bytes(512000, 1024000) },
      headers: plain,
      timeoutMs: 8000,
    },
    {
      engine: 'openvpn',
      report: 'disconnection',
      body: { ...base('openvpn'), ...bytes(700, 900) },
      headers: plain,
      timeoutMs: 8000,
    },
  ])('$engine $report', async ({ engine, report, body, headers, timeoutMs }) => {
    const tracker = await arrange(engine);
    const path = { connection: CONNECTION, heartbeat: HEARTBEAT, disconnection: DISCONNECTION }[report];
    if (report === 'connection') await tracker.trackConnection();
    if (report === 'heartbeat') await tracker.sendSessionHeartbeat();
    if (report === 'disconnection') await tracker.trackDisconnection();
    // Looking at one path matters for V2Ray, whose answered connection report also starts a
    // heartbeat on another path. The rest of the list must be empty, so a report sent twice fails
    // here.
    const [request, ...more] = sent(path);
    expect(more).toEqual([]);
    expect(request?.method).toBe('POST');
    // Field order counts: compare the text.
    expect(request?.body).toBe(JSON.stringify(body));
    expect(request?.headers).toEqual(headers);
    expect(request?.timeoutMs).toBe(timeoutMs);
  });

  // Ending a connection must not invent an id: with none stored, the report carries null and the
  // preference stays unset.
  it('reports a null session id when the disconnection finds none', async () => {
    await track(wgHost()).trackDisconnection();
    expect(bodies(DISCONNECTION)[0]?.session_id).toBeNull();
    expect(prefs.getString('wg_session_id')).toBeNull();
  });
});

describe('session ids', () => {
  it('makes "<ms>_<random>" once, stores it and reuses it', async () => {
    const tracker = track(wgHost());
    await tracker.trackConnection();
    await tracker.sendSessionHeartbeat();
    const id = prefs.getString('wg_session_id');
    expect(id).toMatch(new RegExp(`^${NOW}_\\d+$`));
    // If the id had no part after the underscore, Number would give NaN, which fails this
    // comparison too.
    expect(Number(id?.split('_')[1])).toBeLessThan(2_147_483_647);
    expect([bodies(CONNECTION)[0]?.session_id, bodies(HEARTBEAT)[0]?.session_id]).toEqual([id, id]);
  });

  // An empty stored text counts as no id, so a new one is made. The check looks just for the time
  // part, because the random part is not spelled out in the table.
  it.each([
    { stored: '1600000000000_5', expected: '1600000000000_5' },
    { stored: '', expected: `${NOW}_` },
  ])('a stored id "$stored" gives $expected', async ({ stored, expected }) => {
    await prefs.setString('ovpn_session_id', stored);
    await track(ovpnHost()).trackConnection();
    expect(String(bodies(CONNECTION)[0]?.session_id)).toContain(expected);
  });

  // Neither call is awaited, so both ask for an id before one has been stored. They must share one
  // result, otherwise the connection and its heartbeat would be counted as two sessions.
  it('gives one connection one id when the report and the heartbeat resolve it together', async () => {
    const tracker = track(wgHost());
    void tracker.trackConnection();
    tracker.startSessionHeartbeat();
    await flush();
    const ids = [...bodies(CONNECTION), ...bodies(HEARTBEAT)].map((b) => b.session_id);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(1);
    expect(prefs.getString('wg_session_id')).toBe(ids[0]);
    tracker.dispose();
  });
});

describe('no server_id', () => {
  it.each<TrackedEngine>(['v2ray', 'wireguard', 'openvpn'])(
    '%s sends no report and keeps its disconnect guard closed',
    async (engine) => {
      await prefs.remove('server_id');
      const host = engine === 'v2ray' ? v2Host() : engine === 'wireguard' ? wgHost() : ovpnHost();
      const tracker = track(host);
      await tracker.trackConnection();
      await tracker.sendSessionHeartbeat();
      // This call sends nothing but still uses up the disconnect guard. That is why the next one
      // stays silent even though server_id is stored by then, and why a report goes out only after
      // the guard is reset.
      await tracker.trackDisconnection();
      await prefs.setInt('server_id', 7);
      await tracker.trackDisconnection();
      expect(t.http.requests).toEqual([]);
      expect(prefs.getString(SESSION_KEYS[engine])).toBeNull();
      tracker.disconnectGuard.reset();
      await tracker.trackDisconnection();
      expect(sent(DISCONNECTION)).toHaveLength(1);
    },
  );

  it('logs the skipped V2Ray connection report', async () => {
    await prefs.remove('server_id');
    await track(v2Host()).trackConnection();
    expect(logs).toContain('⚠️ Connection tracking skipped: no server_id');
  });
});

describe('disconnection report', () => {
  it('is sent once however many paths end the connection', async () => {
    answer(DISCONNECTION, answerAfter(100));
    const tracker = track(wgHost());
    // The clock has to advance alongside the two calls, since the answer comes after 100 fake
    // milliseconds. The further call afterwards shows that the guard stays closed once the report
    // is done, not just while it is under way.
    await Promise.all([
      tracker.trackDisconnection(),
      tracker.trackDisconnection(),
      vi.advanceTimersByTimeAsync(200),
    ]);
    await tracker.trackDisconnection();
    expect(sent(DISCONNECTION)).toHaveLength(1);
  });

  // Whatever the status, an answer means the report arrived, so the id is dropped from memory and
  // from the preferences. Five seconds later the next connection must start its id with
  // 1700000005000.
  it.each([200, 404, 500])(
    'answered %s: forgets the session id, so the next session gets a new one',
    async (status) => {
      answer(DISCONNECTION, json(status, {}));
      const tracker = track(ovpnHost());
      await tracker.trackConnection();
      const first = prefs.getString('ovpn_session_id');
      await tracker.trackDisconnection();
      expect([tracker.sessionId, prefs.getString('ovpn_session_id')]).toEqual([null, null]);
      vi.setSystemTime(NOW + 5000);
      tracker.disconnectGuard.reset();
      await tracker.trackConnection();
      expect(bodies(CONNECTION).map((b) => b.session_id)).toEqual([
        first,
        expect.stringMatching(/^1700000005000_/),
      ]);
    },
  );

  // Without an answer nothing shows that the session was closed, so its id is kept. The second
  // tracker has no memory of the first and can take the id only from the preferences.
  it.each([
    { name: 'times out', script: ScriptedHttp.hang },
    { name: 'fails', script: () => ScriptedHttp.fail() },
  ])('that $name keeps the session id, and the next connection reuses it', async ({ script }) => {
    answer(DISCONNECTION, script);
    const tracker = track(v2Host());
    await tracker.trackConnection();
    const id = prefs.getString('v2_session_id');
    const pending = tracker.trackDisconnection();
    // Reaches the 8000 ms time-out of the disconnection report, which ends the hanging case; the
    // failing case is over before that.
    await vi.advanceTimersByTimeAsync(8000);
    await pending;
    expect(logs.some((l) => l.startsWith('❌ Error tracking disconnection: '))).toBe(true);
    const next = track(v2Host());
    await next.trackConnection();
    expect(bodies(CONNECTION).map((b) => b.session_id)).toEqual([id, id]);
  });
});

describe('heartbeat', () => {
  it('sends one at once and then every 60 seconds until stopped', async () => {
    const tracker = track(wgHost());
    tracker.startSessionHeartbeat();
    await flush();
    expect(sent(HEARTBEAT)).toHaveLength(1);
    // One millisecond short of the interval must add nothing, and the next millisecond must add
    // the second heartbeat.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS - 1);
    expect(sent(HEARTBEAT)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent(HEARTBEAT)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    expect(sent(HEARTBEAT)).toHaveLength(3);
    tracker.stopSessionHeartbeat();
    await vi.advanceTimersByTimeAsync(5 * HEARTBEAT_INTERVAL_MS);
    expect([sent(HEARTBEAT).length, tracker.heartbeatRunning]).toEqual([3, false]);
  });

  // Heartbeats fall at 0 s, at 30 s for the second start, and at 90 s, which makes three. Had the
  // first timer survived the second start, it would have fired at 60 s as well and the count would
  // be four.
  it('started twice runs one timer, and each start sends one at once', async () => {
    const tracker = track(ovpnHost());
    tracker.startSessionHeartbeat();
    await vi.advanceTimersByTimeAsync(30_000);
    tracker.startSessionHeartbeat();
    await flush();
    expect(sent(HEARTBEAT)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    expect(sent(HEARTBEAT)).toHaveLength(3);
    tracker.dispose();
  });

  // Each row breaks one condition of an otherwise sendable host. The check covers all requests, so
  // no other report may go out either.
  it.each([
    { name: 'WireGuard, screen gone', make: () => Object.assign(wgHost(), { shown: false }) },
    { name: 'WireGuard, not connected', make: () => Object.assign(wgHost(), { connected: false }) },
    { name: 'OpenVPN, stage not connected', make: () => Object.assign(ovpnHost(), { connected: false }) },
    { name: 'V2Ray, screen gone', make: () => Object.assign(v2Host(), { shown: false }) },
    {
      name: 'V2Ray, DISCONNECTED and the native side not connected',
      // The status alone does not block a V2Ray heartbeat, because the native side is asked as
      // well. Both have to say not connected for nothing to be sent.
      make: () =>
        Object.assign(v2Host(), { current: v2Status(5, 5, 'DISCONNECTED'), nativeConnected: false }),
    },
  ])('sends nothing: $name', async ({ make }) => {
    await track(make()).sendSessionHeartbeat();
    expect(t.http.requests).toEqual([]);
  });

  // The status says disconnected, here in lower case, while the native side is connected. The
  // tracker must ask the host, giving "heartbeat" as the reason, and then send.
  it('V2Ray adopts a native CONNECTED state before sending', async () => {
    const host = Object.assign(v2Host(), { current: v2Status(0, 0, 'disconnected'), nativeConnected: true });
    const sync = vi.spyOn(host, 'syncConnectedIfNativeConnected');
    await track(host).sendSessionHeartbeat();
    expect(sync).toHaveBeenCalledWith('heartbeat');
    expect(sent(HEARTBEAT)).toHaveLength(1);
  });

  it.each([
    { engine: 'wireguard' as const, line: '❌ [WireGuard] Heartbeat failed (500): {"success":false}' },
    { engine: 'openvpn' as const, line: '❌ [OpenVPN] Heartbeat failed (500): {"success":false}' },
  ])('$engine logs an answer other than 200', async ({ engine, line }) => {
    answer(HEARTBEAT, json(500, { success: false }));
    await track(engine === 'wireguard' ? wgHost() : ovpnHost()).sendSessionHeartbeat();
    expect(logs).toContain(line);
  });

  // Two log lines are expected, one from the heartbeat sent at once and one a minute later, so a
  // failed request does not stop the timer.
  it.each([
    { host: v2Host, prefix: '❌ Session heartbeat error: ' },
    { host: wgHost, prefix: '❌ [WireGuard] Session heartbeat error: ' },
    { host: ovpnHost, prefix: '❌ [OpenVPN] Session heartbeat error: ' },
  ])('logs a failed heartbeat as "$prefix…" and carries on', async ({ host, prefix }) => {
    answer(HEARTBEAT, () => ScriptedHttp.fail());
    const tracker = track(host());
    tracker.startSessionHeartbeat();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    expect(logs.filter((l) => l.startsWith(prefix))).toHaveLength(2);
    tracker.dispose();
  });

  // With no stored user the heartbeat still names one: id 0 and "anonymous".
  it.each<{ user: { id: number; email: string } | null; sentUser: Record<string, unknown> }>([
    { user: null, sentUser: { user_id: 0, user_email: 'anonymous' } },
    { user: { id: 9, email: 'x@y.z' }, sentUser: { user_id: 9, user_email: 'x@y.z' } },
  ])('sends the user $sentUser', async ({ user, sentUser }) => {
    if (user) {
      await prefs.setInt('user_id', user.id);
      await prefs.setString('user_email', user.email);
    }
    await track(wgHost()).sendSessionHeartbeat();
    expect(bodies(HEARTBEAT)[0]).toMatchObject(sentUser);
  });
});

describe('traffic estimate', () => {
  // Only whole seconds count, at 51200 bytes sent and 102400 received for each. 61,999 ms is 61
  // seconds, so 61 × 51200 = 3123200; 900 ms gives 0, and a negative time, as after the clock was
  // set back, gives 0 rather than a negative count.
  it.each([
    { ms: 0, sentBytes: 0, received: 0 },
    { ms: 900, sentBytes: 0, received: 0 },
    { ms: 1000, sentBytes: 51200, received: 102400 },
    { ms: 10_000, sentBytes: 512000, received: 1024000 },
    { ms: 61_999, sentBytes: 3123200, received: 6246400 },
    { ms: -5000, sentBytes: 0, received: 0 },
  ])('$ms ms: $sentBytes sent, $received received', ({ ms, sentBytes, received }) => {
    const e = estimateTraffic(ms);
    expect([e.bytesSent, e.bytesReceived, e.bytesSent + e.bytesReceived]).toEqual([
      sentBytes,
      received,
      e.total,
    ]);
    expect(e.megabytes).toBeCloseTo(e.total / 1048576, 12);
  });

  // A connected-at of null means that the start is unknown. The heartbeat is still sent, with
  // counts of 0.
  it.each([
    { at: NOW - 10_000, sentBytes: 512000, received: 1024000 },
    { at: NOW - 900, sentBytes: 0, received: 0 },
    { at: null, sentBytes: 0, received: 0 },
  ])('WireGuard heartbeat with connected-at $at', async ({ at, sentBytes, received }) => {
    await track(Object.assign(wgHost(), { at })).sendSessionHeartbeat();
    expect(bodies(HEARTBEAT)[0]).toMatchObject({ bytes_sent: sentBytes, bytes_received: received });
  });

  // Three seconds give 153600 + 307200 = 460800 bytes in total, and a megabyte is counted as
  // 1048576 bytes.
  it('gives the WireGuard session summary from the estimate', async () => {
    const summary = await track(Object.assign(wgHost(), { at: NOW - 3000 })).captureWgSessionSummary();
    expect(summary).toEqual({ bytesSent: 153600, bytesReceived: 307200, megabytes: 460800 / 1048576 });
  });

  // The status record and the plug-in both report 0 here, so the tracker falls back to the elapsed
  // time: 2500 ms counts as 2 seconds, giving 102400 sent and 204800 received.
  it('V2Ray heartbeat with zero totals estimates from the Safe Time', async () => {
    await track(Object.assign(v2Host(), { safeMs: 2500 })).sendSessionHeartbeat();
    expect(bodies(HEARTBEAT)[0]).toMatchObject({ bytes_sent: 102400, bytes_received: 204800 });
  });
});

describe('OpenVPN counters', () => {
  it('estimates for counters of 0, stores the figures, and the disconnection report sends them', async () => {
    const host = Object.assign(ovpnHost(), { at: NOW - 61_000, record: ovpnStatus('0', '0') });
    const tracker = track(host);
    // Makes the session id before the heartbeat. A heartbeat that has to make the id itself
    // removes the stored counts again, and the disconnection report would have nothing to send.
    await tracker.trackConnection();
    await tracker.sendSessionHeartbeat();
    expect(bodies(HEARTBEAT)[0]).toMatchObject({ bytes_sent: 3123200, bytes_received: 6246400 });
    expect([prefs.getInt('ovpn_last_upload'), prefs.getInt('ovpn_last_download')]).toEqual([
      3123200, 6246400,
    ]);
    // By now 91 seconds have passed, and a fresh estimate would give 91 × 51200 = 4659200. The
    // report must instead send the 3123200 stored by the last heartbeat.
    vi.setSystemTime(NOW + 30_000);
    await tracker.trackDisconnection();
    expect(bodies(DISCONNECTION)[0]).toMatchObject({ bytes_sent: 3123200, bytes_received: 6246400 });
  });

  // Each counter is read on its own and must be plain digits: signs, spaces, fractions, exponents
  // and a 20-digit value are sent as 0 and not stored. One usable counter is enough to rule out
  // the estimate, which would be 3123200 sent after 61 seconds.
  it.each([
    { out: 'abc', inn: '5000', sentBytes: 0, received: 5000, stored: [null, 5000] },
    { out: '12.5', inn: '7', sentBytes: 0, received: 7, stored: [null, 7] },
    { out: '300', inn: '', sentBytes: 300, received: 0, stored: [300, null] },
    { out: ' 12 ', inn: '40', sentBytes: 0, received: 40, stored: [null, 40] },
    { out: '9', inn: '+40', sentBytes: 9, received: 0, stored: [9, null] },
    { out: '-5', inn: '8', sentBytes: 0, received: 8, stored: [null, 8] },
    { out: '6', inn: '1e3', sentBytes: 6, received: 0, stored: [6, null] },
    { out: '0012', inn: '99999999999999999999', sentBytes: 12, received: 0, stored: [12, null] },
  ])(
    'counters "$out" and "$inn": sends $sentBytes and $received',
    async ({ out, inn, sentBytes, received, stored }) => {
      // A stored id keeps the heartbeat from making one, so the counts it stores are still there
      // for the check below.
      await prefs.setString('ovpn_session_id', '1_1');
      await track(
        Object.assign(ovpnHost(), { at: NOW - 61_000, record: ovpnStatus(out, inn) }),
      ).sendSessionHeartbeat();
      expect(bodies(HEARTBEAT)[0]).toMatchObject({ bytes_sent: sentBytes, bytes_received: received });
      expect([prefs.getInt('ovpn_last_upload'), prefs.getInt('ovpn_last_download')]).toEqual(stored);
    },
  );

  // A new id means a new session, so counts kept under the old one are cleared. The report itself
  // still carries the live 10 and 20.
  it('removes the stored counts again when the heartbeat had to make the session id', async () => {
    await track(Object.assign(ovpnHost(), { record: ovpnStatus('10', '20') })).sendSessionHeartbeat();
    expect(bodies(HEARTBEAT)[0]).toMatchObject({ bytes_sent: 10, bytes_received: 20 });
    expect([prefs.getInt('ovpn_last_upload'), prefs.getInt('ovpn_last_download')]).toEqual([null, null]);
  });

  it.each([
    { name: 'an answered report removes them', script: () => json(200, {}), left: [null, null] },
    { name: 'a failed report keeps them', script: () => ScriptedHttp.fail(), left: [700, 900] },
  ])('after the disconnection report: $name', async ({ script, left }) => {
    // The async wrapper turns a plain response, a promise or a thrown error alike into a promise,
    // so both rows fit the same script type.
    answer(DISCONNECTION, async () => script());
    await prefs.setInt('ovpn_last_upload', 700);
    await prefs.setInt('ovpn_last_download', 900);
    await track(ovpnHost()).trackDisconnection();
    expect([prefs.getInt('ovpn_last_upload'), prefs.getInt('ovpn_last_download')]).toEqual(left);
  });
});

describe('V2Ray traffic totals', () => {
  // Each total is the highest value seen, so a plug-in answer of 10 and 20 leaves 1200 and 3400 in
  // place, both in the result and in the preferences.
  it('takes the plug-in totals and never lowers them', async () => {
    const tracker = track(v2Host());
    trafficStats = ['1200', '3400'];
    expect(await tracker.resolveTrafficTotals()).toEqual({ upload: 1200, download: 3400 });
    trafficStats = ['10', '20'];
    expect(await tracker.resolveTrafficTotals()).toEqual({ upload: 1200, download: 3400 });
    expect([prefs.getInt('v2_last_upload'), prefs.getInt('v2_last_download')]).toEqual([1200, 3400]);
  });

  // Numbers and digit texts are both accepted, and a bad element costs only its own direction: "x"
  // with "7" gives 0 and 7. A list with a single element is dropped whole, so "99" does not become
  // the upload.
  it.each([
    { name: 'numbers', stats: [50, 60], totals: { upload: 50, download: 60 } },
    { name: 'non-numbers', stats: ['x', '7'], totals: { upload: 0, download: 7 } },
    { name: 'signed or padded texts', stats: [' 12', '-7'], totals: { upload: 0, download: 0 } },
    { name: 'negative or fractional numbers', stats: [-3, 2.5], totals: { upload: 0, download: 0 } },
    { name: 'a short list', stats: ['99'], totals: { upload: 0, download: 0 } },
    { name: 'no list', stats: 'oops', totals: { upload: 0, download: 0 } },
  ])('reads a plug-in answer of $name', async ({ stats, totals }) => {
    trafficStats = stats;
    expect(await track(v2Host()).resolveTrafficTotals()).toEqual(totals);
  });

  // An error thrown by the channel must not reach the caller. The stored totals are used instead,
  // including a stored upload of 0.
  it('ignores a failing plug-in channel and falls back to the last stored totals', async () => {
    t.sim.channels.handle(V2RAY_CORE_CHANNEL, V2RAY_GET_TRAFFIC_STATS, () => {
      throw new Error('no core');
    });
    await prefs.setInt('v2_last_upload', 0);
    await prefs.setInt('v2_last_download', 8000);
    expect(await track(v2Host()).resolveTrafficTotals()).toEqual({ upload: 0, download: 8000 });
  });

  it('remembers the status record first', async () => {
    const tracker = track(Object.assign(v2Host(), { current: v2Status(500, 600) }));
    expect(await tracker.resolveTrafficTotals()).toEqual({ upload: 500, download: 600 });
    // The download comes first here, unlike in v2Status. 100 does not lower the remembered
    // download of 600, while 900 raises the upload from 500.
    tracker.rememberTrafficTotals(100, 900);
    expect([tracker.rememberedDownload, tracker.rememberedUpload]).toEqual([600, 900]);
  });
});

describe('mends', () => {
  // Totals never fall within a session, so they must be cleared when it ends. Otherwise the second
  // connection would report 5000 and 9000 instead of its own 100 and 200.
  it('a new V2Ray session starts its totals from 0', async () => {
    const host = Object.assign(v2Host(), { current: v2Status(5000, 9000) });
    const tracker = track(host);
    await tracker.trackConnection();
    await tracker.trackDisconnection();
    // The next session's core counts from 0 again.
    host.current = v2Status(100, 200);
    vi.setSystemTime(NOW + 60_000);
    tracker.disconnectGuard.reset();
    await tracker.trackConnection();
    expect(bodies(CONNECTION).map((b) => [b.bytes_sent, b.bytes_received])).toEqual([
      [5000, 9000],
      [100, 200],
    ]);
    expect([prefs.getInt('v2_last_upload'), prefs.getInt('v2_last_download')]).toEqual([100, 200]);
  });

  // Totals are stored but no session id is, so they belong to an earlier session. The heartbeat
  // must drop them and estimate from one second of Safe Time.
  it('a V2Ray heartbeat that makes the session id does not report the previous totals', async () => {
    await prefs.setInt('v2_last_upload', 5000);
    await prefs.setInt('v2_last_download', 9000);
    await track(Object.assign(v2Host(), { safeMs: 1000 })).sendSessionHeartbeat();
    expect(bodies(HEARTBEAT)[0]).toMatchObject({ bytes_sent: 51200, bytes_received: 102400 });
  });

  it('a late disconnection answer leaves the session of a connection that began since', async () => {
    // Six seconds is within the 8-second time-out, so the answer does arrive, but only after the
    // new connection has begun at one second.
    answer(DISCONNECTION, answerAfter(6000));
    const host = v2Host();
    const tracker = track(host);
    await tracker.trackConnection();
    await flush();
    const id = prefs.getString('v2_session_id');
    const pending = tracker.trackDisconnection();
    await vi.advanceTimersByTimeAsync(1000);
    // The tunnel comes back before the answer.
    tracker.disconnectGuard.reset();
    // The id is still stored at this point, so the new connection takes it over. The old report's
    // answer must then neither remove that id nor stop the heartbeat, as both belong to the
    // running connection.
    await tracker.trackConnection();
    tracker.startSessionHeartbeat();
    await vi.advanceTimersByTimeAsync(5000);
    await pending;
    expect([tracker.sessionId, prefs.getString('v2_session_id'), tracker.heartbeatRunning]).toEqual([
      id,
      id,
      true,
    ]);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    expect(bodies(HEARTBEAT).at(-1)?.session_id).toBe(id);
    tracker.dispose();
  });

  // Nothing reports a new connection here, so starting the heartbeat must by itself protect the id
  // from the late answer. Heartbeats go out at 1 s and 61 s, and both must carry the same id.
  it('a late disconnection answer leaves the id of a tunnel found live since', async () => {
    answer(DISCONNECTION, answerAfter(3000));
    const tracker = track(ovpnHost());
    await tracker.trackConnection();
    const id = prefs.getString('ovpn_session_id');
    const pending = tracker.trackDisconnection();
    await vi.advanceTimersByTimeAsync(1000);
    // On resume the home finds the tunnel up and only restarts the heartbeat.
    tracker.startSessionHeartbeat();
    await vi.advanceTimersByTimeAsync(2000);
    await pending;
    expect([tracker.sessionId, prefs.getString('ovpn_session_id')]).toEqual([id, id]);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    expect(bodies(HEARTBEAT).map((b) => b.session_id)).toEqual([id, id]);
    tracker.dispose();
  });

  // The report left with a null id and the heartbeat then made one. The late answer may only clear
  // the session it reported, so the new id has to survive.
  it('a late disconnection answer leaves an id made after the report', async () => {
    answer(DISCONNECTION, answerAfter(3000));
    const tracker = track(wgHost());
    const pending = tracker.trackDisconnection();
    await flush();
    expect(bodies(DISCONNECTION)[0]?.session_id).toBeNull();
    await tracker.sendSessionHeartbeat();
    const made = prefs.getString('wg_session_id');
    await vi.advanceTimersByTimeAsync(3000);
    await pending;
    expect(made).not.toBeNull();
    expect([tracker.sessionId, prefs.getString('wg_session_id')]).toEqual([made, made]);
  });

  it('a V2Ray disconnection answer cancels the heartbeat of that connection', async () => {
    const tracker = track(v2Host());
    await tracker.trackConnection();
    await flush();
    // No one called startSessionHeartbeat: for V2Ray the answered connection report starts the
    // heartbeat itself.
    expect(tracker.heartbeatRunning).toBe(true);
    await tracker.trackDisconnection();
    expect(tracker.heartbeatRunning).toBe(false);
  });

  it.each([
    { name: 'still live', live: true, restarted: true },
    { name: 'stopped by the user meanwhile', live: false, restarted: false },
  ])('the V2Ray connection answer restarts the heartbeat only when $name', async ({ live, restarted }) => {
    answer(CONNECTION, answerAfter(4000));
    const host = v2Host();
    const tracker = track(host);
    const pending = tracker.trackConnection();
    await flush();
    // Changed after the report was sent but before its answer, so the tracker must ask whether the
    // session is live when the answer arrives, not when it sends.
    host.live = live;
    await vi.advanceTimersByTimeAsync(4000);
    await pending;
    expect([tracker.heartbeatRunning, sent(HEARTBEAT).length]).toEqual([restarted, restarted ? 1 : 0]);
    tracker.dispose();
  });

  // The answers arrive at 4 s and 5 s. The first belongs to a connection that has been replaced,
  // so no heartbeat may follow it; the second one starts it.
  it('a stale V2Ray connection answer does not restart the heartbeat of a later connection', async () => {
    answer(CONNECTION, answerAfter(4000));
    const tracker = track(v2Host());
    const stale = tracker.trackConnection();
    await vi.advanceTimersByTimeAsync(1000);
    const fresh = tracker.trackConnection();
    await vi.advanceTimersByTimeAsync(3000);
    await stale;
    expect(sent(HEARTBEAT)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    await fresh;
    expect(sent(HEARTBEAT)).toHaveLength(1);
    tracker.dispose();
  });

  // An error status is still an answer and starts the heartbeat, whereas a time-out or a failed
  // request leaves it off.
  it.each([
    { name: 'a time-out', script: ScriptedHttp.hang, started: false },
    { name: 'a failure', script: () => ScriptedHttp.fail(), started: false },
    { name: 'an error status', script: () => json(500, {}), started: true },
  ])('the V2Ray connection report after $name: heartbeat started $started', async ({ script, started }) => {
    answer(CONNECTION, async (r) => script(r));
    const tracker = track(v2Host());
    const pending = tracker.trackConnection();
    await vi.advanceTimersByTimeAsync(8000);
    await pending;
    expect(tracker.heartbeatRunning).toBe(started);
    tracker.dispose();
  });
});

describe('failures stay inside', () => {
  it('a missing preferences store, a failing hardware id: nothing thrown, nothing sent', async () => {
    // Empties the service locator, so the tracker built next without its own dependencies has no
    // preferences store to find.
    sl.reset();
    const noStore = new SessionTracker(wgHost());
    await expect(noStore.trackConnection()).resolves.toBeUndefined();
    await expect(noStore.sendSessionHeartbeat()).resolves.toBeUndefined();
    // The V2Ray host is needed here because its connection report sends the hardware id as a
    // header; the WireGuard one does not. The rejection must end in a log line, with no request
    // sent.
    const noId = new SessionTracker(v2Host(), {
      prefs: () => prefs,
      hardwareId: () => Promise.reject(new Error('no id')),
    });
    await expect(noId.trackConnection()).resolves.toBeUndefined();
    expect(t.http.requests).toEqual([]);
    expect(logs).toContain('❌ Error tracking connection: Error: no id');
  });
});
