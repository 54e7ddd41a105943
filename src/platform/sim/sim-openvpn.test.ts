/*
 * Drives the simulated OpenVPN engine on a fake clock and checks which stages and status records
 * reach its callbacks. Each test starts with a fresh platform and an initialised engine, whose
 * callbacks append to the shared `stages` and `statuses` arrays. A test connects with a text from
 * `ovpn`, moves the clock to a point in the engine's timing table, then compares the arrays.
 * Faults and tunnel state are reached through `t.sim`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../memory/test-platform.ts';
import type { OpenVpnEngine, OpenVpnStage, OpenVpnStatus } from '../openvpn.ts';

/**
 * A prefix on the host, such as `refuse-`, selects how the server behaves. The default `extra`
 * makes the engine demand credentials, so an empty user name or password then ends in an error.
 */
function ovpn(remote: string, extra = 'auth-user-pass\n'): string {
  return `client\ndev tun\nproto udp\nremote ${remote} 1194\n${extra}`;
}

const CREDS = { username: 'zoru_de101', password: 'pw', certIsRequired: false, bypassPackages: [] };

let t: TestPlatform;
let stages: [OpenVpnStage, string][];
let statuses: (OpenVpnStatus | null)[];
let engine: OpenVpnEngine;

// Fake timers go in before the platform is created, so that the engine's delays and `Date.now()`
// follow the test's clock. `initialize` is what registers the callbacks; without it both arrays
// would stay empty.
beforeEach(async () => {
  vi.useFakeTimers();
  t = createTestPlatform();
  stages = [];
  statuses = [];
  engine = t.platform.openvpn.create({
    onStage: (s, raw) => stages.push([s, raw]),
    onStatus: (s) => statuses.push(s),
  });
  await engine.initialize();
});

afterEach(() => vi.useRealTimers());

const names = () => stages.map(([s]) => s);

describe('simulated OpenVPN engine', () => {
  it('walks to connected, reports counters as texts each second and disconnects', async () => {
    await engine.connect(ovpn('ovpn-de1.zoru-sim.test'), 'Zoru VPN - Frankfurt', CREDS);
    const run = t.sim.openvpn.connects[0]!;
    // With no client certificate required, the engine appends its own line. It first normalises
    // the end of the text to one newline, so the newline `ovpn` already ends with does not become
    // a blank line.
    expect(run.config.endsWith('\nauth-user-pass\nclient-cert-not-required')).toBe(true);
    expect(run).toMatchObject({ name: 'Zoru VPN - Frankfurt', username: 'zoru_de101', bypassPackages: [] });
    // The last stage, "connected", is due 1800 ms after the connect call, and advancing by exactly
    // that much still runs its timer.
    await vi.advanceTimersByTimeAsync(1800);
    expect(names()).toEqual([
      'connecting',
      'waitingConnection',
      'authenticating',
      'gettingConfig',
      'assigningIp',
      'connected',
    ]);
    expect(stages[5]![1]).toBe('CONNECTED');
    // Two ticks of 1000 ms follow the record sent at "connected" with zero seconds, which gives
    // 00:00:02.
    await vi.advanceTimersByTimeAsync(2000);
    const last = statuses[statuses.length - 1]!;
    expect(last.duration).toBe('00:00:02');
    expect(Number(last.byteIn)).toBeGreaterThan(Number(last.byteOut));
    expect(Number(last.packetsOut)).toBeGreaterThan(0);
    expect(last.connectedOn).not.toBeNull();
    expect(await engine.stage()).toBe('connected');

    engine.disconnect();
    await vi.advanceTimersByTimeAsync(300);
    expect(names().slice(-2)).toEqual(['disconnecting', 'disconnected']);
    expect(t.sim.tunnels.anyConnected).toBe(false);
  });

  it('initialise hands over the current stage and status once', async () => {
    await engine.connect(ovpn('ovpn-de1.zoru-sim.test'), 'p', CREDS);
    // Connected at 1800 ms and first tick at 2800 ms, so at 3000 ms the latest record says one
    // second. A second plug-in object reads the same engine state, stage first and status after
    // it.
    await vi.advanceTimersByTimeAsync(3000);
    const seen: unknown[] = [];
    await t.platform.openvpn.create({ onStage: () => {}, onStatus: () => {} }).initialize({
      lastStage: (s) => seen.push(s),
      lastStatus: (s) => seen.push(s?.duration),
    });
    expect(seen).toEqual(['connected', '00:00:01']);
  });

  it('keeps the text as given when a client certificate is required', async () => {
    await engine.connect(ovpn('h'), 'p', { ...CREDS, certIsRequired: true });
    expect(t.sim.openvpn.connects[0]!.config).toBe(ovpn('h'));
  });

  // The waits outlast each script: `refuse-` errors at 2500 ms without reaching "authenticating",
  // `blackhole-` schedules nothing after "waitingConnection", and `drop-` ends 20 000 ms after
  // connecting, at 21 800 ms.
  it.each([
    ['refuse-', 10_000, ['connecting', 'waitingConnection', 'error']],
    ['blackhole-', 60_000, ['connecting', 'waitingConnection']],
    [
      'drop-',
      30_000,
      [
        'connecting',
        'waitingConnection',
        'authenticating',
        'gettingConfig',
        'assigningIp',
        'connected',
        'disconnected',
      ],
    ],
  ])('a %s server', async (prefix, wait, expected) => {
    await engine.connect(ovpn(`${prefix}at1.zoru-sim.test`), 'p', CREDS);
    await vi.advanceTimersByTimeAsync(wait);
    expect(names()).toEqual(expected);
  });

  it('a silent- server stays connected with no status records and no traffic', async () => {
    await engine.connect(ovpn('silent-x.zoru-sim.test'), 'p', CREDS);
    // The server falls silent 8000 ms after "connected". From then on ticks return before
    // reporting, so the record count must stand still for the next ten of them.
    await vi.advanceTimersByTimeAsync(1800 + 8000);
    const count = statuses.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statuses).toHaveLength(count);
    expect(await engine.stage()).toBe('connected');
    expect(t.sim.tunnels.passingTraffic).toBe(false);
  });

  it('refuses a text without remote', async () => {
    // The only `remote` line is commented out and therefore skipped. The text is rejected before
    // any stage timer is scheduled, hence the empty `stages`.
    await expect(engine.connect('client\ndev tun\n# remote h 1194\n', 'p', CREDS)).rejects.toThrow(
      'no remote',
    );
    expect(stages).toEqual([]);
  });

  it('credentials left empty for auth-user-pass end in an AUTH_FAILED error', async () => {
    await engine.connect(ovpn('ovpn-de1.zoru-sim.test'), 'p', { ...CREDS, password: '' });
    // Refused credentials still pass "authenticating" at 700 ms; the error comes at 2500 ms with
    // its own raw text in place of the usual `ERROR`.
    await vi.advanceTimersByTimeAsync(5000);
    expect(stages.slice(-2)).toEqual([
      ['authenticating', 'AUTH'],
      ['error', 'AUTH_FAILED'],
    ]);
  });

  it('denied consent ends in "denied"; a failed start rejects once', async () => {
    t.sim.openvpn.faults.denyConsent = true;
    await engine.connect(ovpn('h'), 'p', CREDS);
    // "denied" is sent from a zero-delay timer, so the clock has to be advanced, even by 0, before
    // it shows.
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['denied']);

    t.sim.openvpn.faults.denyConsent = false;
    t.sim.openvpn.faults.failNextStart = true;
    await expect(engine.connect(ovpn('h'), 'p', CREDS)).rejects.toThrow('failed to start');
    // The failing connect clears `failNextStart` itself, so this call goes through without the
    // test resetting the flag.
    await engine.connect(ovpn('h'), 'p', CREDS);
    await vi.advanceTimersByTimeAsync(1800);
    expect(names().slice(-1)).toEqual(['connected']);
  });

  it('drops on demand and is torn down by the forced disconnect', async () => {
    await engine.connect(ovpn('h'), 'p', CREDS);
    await vi.advanceTimersByTimeAsync(1800);
    t.sim.openvpn.dropTunnel();
    expect(names().slice(-1)).toEqual(['disconnected']);
    await engine.connect(ovpn('h'), 'p', CREDS);
    await vi.advanceTimersByTimeAsync(1800);
    t.sim.tunnels.forceDisconnect();
    expect(names().slice(-2)).toEqual(['disconnecting', 'disconnected']);
  });
});

describe('simulated OpenVPN engine: stop stages, faults and counters', () => {
  async function connected(): Promise<void> {
    await engine.connect(ovpn('ovpn-de1.zoru-sim.test'), 'p', CREDS);
    await vi.advanceTimersByTimeAsync(1800);
    // Drops the stages of connecting, so the tests below compare only what follows.
    stages.length = 0;
  }

  it.each([
    {
      stopStages: 'normal',
      at300: ['disconnecting', 'disconnected'],
      at8000: ['disconnecting', 'disconnected'],
    },
    { stopStages: 'disconnectedOnly', at300: ['disconnected'], at8000: ['disconnected'] },
    { stopStages: 'none', at300: [], at8000: [] },
    { stopStages: 'late', at300: [], at8000: ['disconnected'] },
  ] as const)('a disconnect sending $stopStages', async ({ stopStages, at300, at8000 }) => {
    await connected();
    t.sim.openvpn.faults.stopStages = stopStages;
    engine.disconnect();
    await vi.advanceTimersByTimeAsync(300);
    expect(names()).toEqual(at300);
    // 300 + 7700 reaches 8000 ms, when the `late` variant sends its stage. With `none` the
    // engine's own stage still becomes "disconnected" although no callback hears of it.
    await vi.advanceTimersByTimeAsync(7700);
    expect(names()).toEqual(at8000);
    expect(await engine.stage()).toBe('disconnected');
    expect(t.sim.tunnels.anyConnected).toBe(false);
  });

  it('a tunnel dying with an error after connected', async () => {
    await connected();
    t.sim.openvpn.failTunnel();
    expect(stages).toEqual([['error', 'ERROR']]);
    expect(t.sim.tunnels.anyConnected).toBe(false);
  });

  it('counters set as any text reach the records as they are, until cleared', async () => {
    await connected();
    // These texts are spread over the real counts in every record, and a record goes out at once
    // while connected, so no tick is needed before the first check.
    t.sim.openvpn.setCounters({ byteIn: 'abc', byteOut: ' 12 ', packetsIn: '' });
    expect(statuses.at(-1)).toMatchObject({ byteIn: 'abc', byteOut: ' 12 ', packetsIn: '' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses.at(-1)).toMatchObject({ byteIn: 'abc', byteOut: ' 12 ' });
    t.sim.openvpn.setCounters(null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(Number(statuses.at(-1)!.byteIn)).toBeGreaterThan(0);
  });

  it('nothing passes while the device is offline', async () => {
    await connected();
    t.sim.setOnline(false);
    await vi.advanceTimersByTimeAsync(1000);
    const before = statuses.at(-1)!;
    // Ticks go on reporting while offline and the duration still grows; only the traffic stands
    // still, so the byte counts must match.
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses.at(-1)).toMatchObject({ byteIn: before.byteIn, byteOut: before.byteOut });
    t.sim.setOnline(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(Number(statuses.at(-1)!.byteIn)).toBeGreaterThan(Number(before.byteIn));
  });

  it('an engine object that dropped its callbacks hears nothing more', async () => {
    const heard: OpenVpnStage[] = [];
    const other = t.platform.openvpn.create({ onStage: (s) => heard.push(s), onStatus: () => {} });
    await other.initialize();
    expect(t.sim.openvpn.listenerCount).toBe(2);
    other.dispose();
    // A disposed object returns early from `initialize`, so it cannot register again; the one
    // listener left is `engine` from the setup.
    await other.initialize();
    expect(t.sim.openvpn.listenerCount).toBe(1);
    await connected();
    expect(heard).toEqual([]);
  });
});
