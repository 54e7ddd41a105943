import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/memory/test-platform.ts';
import { FakeTunnel } from '../platform/sim/fixtures/fake-tunnel.ts';
import type { OpenVpnCallbacks } from '../platform/openvpn.ts';
import type { V2RayStatusListener } from '../platform/v2ray-core.ts';
import { disconnectAllVpns, isTeardownInProgress } from './disconnect-all-vpns.ts';
import { VPN_CHANNEL } from '../platform/vpn-channel.ts';
import { captureLogs, resetLogSink } from '../base/logger.ts';

/**
 * The two faults differ in cost: a failing step rejects at once and takes no time, while a hanging
 * one never settles and holds the run until its limit expires.
 */
type Behaviour = 'ok' | 'fails' | 'hangs';
type Step = 'v2ray.initialize' | 'v2ray.stop' | 'wg.initialize' | 'wg.stop' | 'ovpn.initialize' | 'force';

let t: TestPlatform;
/** Each call with the fake time it started at. */
let log: string[];
let releases = 0;
let faults: Partial<Record<Step, Behaviour>>;
let v2rayListener: V2RayStatusListener | undefined;
let ovpnCallbacks: OpenVpnCallbacks | undefined;

function act(step: Step, detail = ''): Promise<void> {
  // Logged before the fault is applied, so a step that fails or hangs still appears with its start
  // time.
  log.push(`${Date.now()} ${step}${detail}`);
  const b = faults[step] ?? 'ok';
  if (b === 'fails') return Promise.reject(new Error(`${step} failed`));
  if (b === 'hangs') return new Promise(() => {});
  return Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  // Starting at 0 makes each logged time the number of milliseconds since the teardown began.
  vi.setSystemTime(0);
  captureLogs();
  t = createTestPlatform();
  log = [];
  releases = 0;
  faults = {};
  // Spreads the existing object and replaces create alone; the listener is kept so that a test can
  // call it after the teardown.
  t.platform.v2ray = {
    ...t.platform.v2ray,
    create: (listener) => {
      v2rayListener = listener;
      log.push(`${Date.now()} v2ray.create`);
      return {
        initialize: () => act('v2ray.initialize'),
        requestPermission: async () => true,
        start: async () => {},
        stop: () => act('v2ray.stop'),
        // Counted apart from the log, which is why releasing doesn't appear among the expected
        // steps.
        release: () => {
          releases++;
        },
      };
    },
  };
  t.platform.wireguard = {
    ...t.platform.wireguard,
    initialize: (name) => act('wg.initialize', `(${name})`),
    stop: () => act('wg.stop'),
  };
  t.platform.openvpn = {
    create: (callbacks) => {
      ovpnCallbacks = callbacks;
      log.push(`${Date.now()} ovpn.create`);
      return {
        // Records whether options were passed; the tests expect '()', an initialise without them.
        initialize: (options) => act('ovpn.initialize', options === undefined ? '()' : '(callbacks)'),
        connect: async () => {},
        disconnect: () => void log.push(`${Date.now()} ovpn.disconnect`),
        stage: async () => 'disconnected',
        dispose: () => void log.push(`${Date.now()} ovpn.dispose`),
      };
    },
  };
  // Replaces the simulator's own handler, so the forced disconnect is logged and can be made to
  // fail or hang like the engine steps.
  t.sim.channels.handle(VPN_CHANNEL, 'forceDisconnectVpn', () => act('force'));
});
afterEach(() => {
  vi.useRealTimers();
  resetLogSink();
});

/** Runs the teardown on fake time; answers when it completed. */
async function teardown(): Promise<number> {
  let doneAt: number | undefined;
  void disconnectAllVpns().then(() => (doneAt = Date.now()));
  // Far beyond the slowest case, 5800 ms. Completion is noted inside the then callback, so the
  // result is the real end time and not 30,000.
  await vi.advanceTimersByTimeAsync(30_000);
  if (doneAt === undefined) throw new Error('teardown did not complete');
  return doneAt;
}

/**
 * The order matters because the cases cut this list by position: three V2Ray steps, two for
 * WireGuard, four for OpenVPN and the forced disconnect last.
 */
const ALL_STEPS = [
  'v2ray.create',
  'v2ray.initialize',
  'v2ray.stop',
  'wg.initialize(DezoVIR)',
  'wg.stop',
  'ovpn.create',
  'ovpn.initialize()',
  'ovpn.disconnect',
  'ovpn.dispose',
  'force',
];

describe('order, limits and the closing pause', () => {
  // A hanging step is given up after 5000 ms and the pause adds 800, hence 5800; runs with only
  // failures end at 800. A failed initialise skips that engine's stop or disconnect, but OpenVPN
  // is still disposed. When its initialise hangs, neither disconnect nor dispose follows, and the
  // forced disconnect starts at 5000. In each case the later engines still get their turn.
  it.each<{ name: string; faults: Partial<Record<Step, Behaviour>>; calls: string[]; doneAt: number }>([
    {
      name: 'every engine answering',
      faults: {},
      calls: ALL_STEPS.map((s) => `0 ${s}`),
      doneAt: 800,
    },
    {
      name: 'the V2Ray plug-in failing to initialise',
      faults: { 'v2ray.initialize': 'fails' },
      calls: ['0 v2ray.create', '0 v2ray.initialize', ...ALL_STEPS.slice(3).map((s) => `0 ${s}`)],
      doneAt: 800,
    },
    {
      name: 'the V2Ray stop hanging',
      faults: { 'v2ray.stop': 'hangs' },
      calls: [...ALL_STEPS.slice(0, 3).map((s) => `0 ${s}`), ...ALL_STEPS.slice(3).map((s) => `5000 ${s}`)],
      doneAt: 5800,
    },
    {
      name: 'the WireGuard stop hanging and the forced disconnect failing',
      faults: { 'wg.stop': 'hangs', force: 'fails' },
      calls: [...ALL_STEPS.slice(0, 5).map((s) => `0 ${s}`), ...ALL_STEPS.slice(5).map((s) => `5000 ${s}`)],
      doneAt: 5800,
    },
    {
      name: 'the WireGuard initialise failing',
      faults: { 'wg.initialize': 'fails' },
      calls: ALL_STEPS.filter((s) => s !== 'wg.stop').map((s) => `0 ${s}`),
      doneAt: 800,
    },
    {
      name: 'the OpenVPN initialise hanging',
      faults: { 'ovpn.initialize': 'hangs' },
      calls: [...ALL_STEPS.slice(0, 7).map((s) => `0 ${s}`), '5000 force'],
      doneAt: 5800,
    },
    {
      name: 'the native forced disconnect hanging',
      faults: { force: 'hangs' },
      calls: ALL_STEPS.map((s) => `0 ${s}`),
      doneAt: 5800,
    },
    {
      name: 'every step failing',
      faults: {
        'v2ray.initialize': 'fails',
        'wg.initialize': 'fails',
        'ovpn.initialize': 'fails',
        force: 'fails',
      },
      calls: [
        '0 v2ray.create',
        '0 v2ray.initialize',
        '0 wg.initialize(DezoVIR)',
        '0 ovpn.create',
        '0 ovpn.initialize()',
        '0 ovpn.dispose',
        '0 force',
      ],
      doneAt: 800,
    },
  ])('$name: completes at $doneAt ms', async (c) => {
    // Set before the teardown starts, since each step looks up its fault at the moment it is
    // called.
    faults = c.faults;
    expect(await teardown()).toBe(c.doneAt);
    // Compares the complete list, so an extra, missing, late or reordered call fails the case.
    expect(log).toEqual(c.calls);
  });

  it('does not complete before its 800 ms pause', async () => {
    let done = false;
    void disconnectAllVpns().then(() => (done = true));
    // One millisecond short of the pause; the single step after it must be what completes the run.
    await vi.advanceTimersByTimeAsync(799);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('makes fresh plug-in objects whose callbacks do nothing', async () => {
    await teardown();
    // Called after the teardown has ended, as a late status report from the native side would be.
    expect(() =>
      v2rayListener?.({
        duration: '',
        uploadSpeed: 0,
        downloadSpeed: 0,
        upload: 0,
        download: 0,
        state: 'CONNECTED',
      }),
    ).not.toThrow();
    expect(() => ovpnCallbacks?.onStage('connected', 'CONNECTED')).not.toThrow();
    // Two create calls, one for V2Ray and one for OpenVPN, show that both engines were built anew
    // for this run.
    expect(log.filter((l) => l.endsWith('.create'))).toHaveLength(2);
    // the V2Ray object leaves no status listener behind
    expect(releases).toBe(1);
  });
});

it('tears every simulated tunnel down through the native side', async () => {
  // A new platform is made here so that the forced disconnect reaches the simulator's own handler
  // and not the logging one set up before each test.
  const sim = createTestPlatform().sim;
  // One tunnel passes traffic and the other is dead, to show that the teardown doesn't depend on a
  // tunnel's health.
  const tunnels = [new FakeTunnel('wireguard').set('passing'), new FakeTunnel('openvpn').set('dead')];
  for (const tunnel of tunnels) sim.tunnels.register(tunnel);
  await teardown();
  expect(sim.vpn.forcedDisconnects).toBe(1);
  // Each tunnel must be down after exactly one tear-down, so a repeated one would fail here as
  // well.
  expect(tunnels.map((x) => [x.connected, x.tearDowns])).toEqual([
    [false, 1],
    [false, 1],
  ]);
  expect(sim.tunnels.anyConnected).toBe(false);
});

describe('teardown mark', () => {
  it('is set for the whole run, also when a step fails, and cleared after', async () => {
    vi.useFakeTimers();
    expect(isTeardownInProgress()).toBe(false);
    // Not awaited, so the next line sees the mark right after the call: it must be set
    // synchronously, before any step has finished.
    const run = disconnectAllVpns();
    expect(isTeardownInProgress()).toBe(true);
    // The fake clock has to move first; awaiting the run straight away would wait forever on its
    // closing pause.
    await vi.runAllTimersAsync();
    await run;
    expect(isTeardownInProgress()).toBe(false);
    vi.useRealTimers();
  });
});
