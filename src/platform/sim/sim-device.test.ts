/*
 * Checks which changes a simulated device announces to its subscribers, and how often. A fresh
 * platform is built for each test, and one listener collects what it hears in `heard`. The tests
 * then act on the device directly or through the ports and channel the app uses, and compare the
 * exact list. Time is faked, so stages, traffic ticks and delays happen only when a test advances
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../memory/test-platform.ts';
import { VPN_CHANNEL } from '../vpn-channel.ts';
import type { SimChange } from './sim-device.ts';
import type { PlainHttp, PlainResponse } from '../http.ts';
import { tellingSettledRequests } from './browser-platform.ts';

const PRIVATE = 'eHZPPVpiheJRIIgEnZrfm8Ehw3kJtUmTtVqIQYmYxkE=';
const PUBLIC = 'Buj6wXlLi6D/qduIUNXBQ8z1MrKX0TcO/3Qv6ueNzVM=';
const WG = `[Interface]\nPrivateKey = ${PRIVATE}\nAddress = 10.66.1.2/32\n\n[Peer]\nPublicKey = ${PUBLIC}\nAllowedIPs = 0.0.0.0/0\nEndpoint = wg.zoru-sim.test:51820\n`;

let t: TestPlatform;
let heard: SimChange[];

// The clock is faked before the platform is built, so timers started during its construction would
// run on the fake clock too.
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestPlatform();
  heard = [];
  t.sim.subscribe((c) => heard.push(c));
});
afterEach(() => vi.useRealTimers());

const killSwitch = (method: string) => t.sim.channels.channel(VPN_CHANNEL).invokeMethod(method);

async function connectWireGuard(): Promise<void> {
  await t.platform.wireguard.initialize('DezoVIR');
  await t.platform.wireguard.start('wg.zoru-sim.test', WG, '');
  // Long enough to reach connected but short of the first traffic tick; the exact count of 3 in
  // the first engine test depends on both.
  await vi.advanceTimersByTimeAsync(1200);
}

describe('the device tells its subscribers what changed', () => {
  // The last row expects silence because `setAppState` returns early when the state is unchanged,
  // and a new device starts in the foreground.
  it.each<[string, () => void, SimChange[]]>([
    ['a network change', () => t.sim.setNetwork(['mobile']), ['network']],
    ['going to the background', () => t.sim.setAppState('background'), ['appState']],
    ['the app state it already has', () => t.sim.setAppState('foreground'), []],
  ])('%s', (_, act, expected) => {
    act();
    expect(heard).toEqual(expected);
  });

  it('hears each engine stage and each traffic second, and nothing after unsubscribing', async () => {
    await connectWireGuard();
    const atConnected = heard.length;
    expect(heard.every((c) => c === 'tunnel')).toBe(true);
    expect(atConnected).toBe(3); // preparing, connecting, connected
    await vi.advanceTimersByTimeAsync(2000);
    // Two seconds bring two ticks, and each tick announces itself once.
    expect(heard.length).toBe(atConnected + 2);

    t.sim.wireguard.silence();
    expect(heard.length).toBe(atConnected + 3);

    heard.length = 0;
    // This listener pushes a different word from the one an engine event carries, so a failed
    // unsubscribe would show up as an extra 'controls' entry.
    const off = t.sim.subscribe(() => heard.push('controls'));
    off();
    t.sim.wireguard.dropTunnel();
    expect(heard).toEqual(['tunnel']);
  });

  it('hears the V2Ray core’s status events and a consumed start fault', async () => {
    t.sim.v2ray.faults.failNextStart = true;
    const core = t.platform.v2ray.create(() => {});
    await core.initialize();
    const start = core.start({
      remark: 'DezoVIR',
      config: '{}',
      blockedApps: null,
      bypassSubnets: null,
      proxyOnly: false,
      notificationDisconnectButtonName: 'DISCONNECT',
    });
    await expect(start).rejects.toThrow();
    // One 'tunnel' in total: creating and initializing the core must add none. The switch then
    // reads false again, so one armed fault spoils one start.
    expect(heard).toEqual(['tunnel']);
    expect(t.sim.v2ray.faults.failNextStart).toBe(false);
  });

  it('hears the kill switch engage (at once or after its delay) and release', async () => {
    await killSwitch('engageKillSwitch');
    await killSwitch('releaseKillSwitch');
    expect(heard).toEqual(['killSwitch', 'killSwitch']);

    heard.length = 0;
    t.sim.vpn.engageDelayMs = 500;
    await killSwitch('engageKillSwitch');
    // The channel call has already been answered here although the switch is not yet engaged; the
    // announcement belongs to the engagement, 500 ms later.
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(heard).toEqual(['killSwitch']);
  });
});

describe('plain requests in the browser build', () => {
  it.each<[string, () => Promise<PlainResponse>]>([
    ['answered', () => Promise.resolve({ status: 200, headers: {}, body: '' })],
    ['failed', () => Promise.reject(new Error('offline'))],
  ])('an %s request is heard once it settled, and reaches its caller unchanged', async (how, answer) => {
    // Replaced when `inner.send` runs, because a promise executor runs synchronously. The request
    // stays pending until the test calls it.
    let settle: () => void = () => {};
    const inner: PlainHttp = { send: () => new Promise<void>((r) => (settle = r)).then(answer) };
    const http = tellingSettledRequests(inner, t.sim);
    const sent = http.send({ method: 'GET', url: 'https://x.test/' });
    // Both handlers are attached before the request settles, so the 'failed' row never leaves this
    // promise's rejection unhandled.
    const outcome = sent.then(
      () => 'answered',
      () => 'failed',
    );
    // Advancing by 0 ms still lets pending promise callbacks run, so a notice sent too early would
    // be caught.
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([]);
    settle();
    expect(await outcome).toBe(how);
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual(['request']);
  });
});
