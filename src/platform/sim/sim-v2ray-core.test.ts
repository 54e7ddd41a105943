/*
 * Runs the simulated V2Ray core through the platform interface and checks its event order, timing,
 * traffic counts and failure paths. Each test gets a fresh platform and one initialised plug-in
 * object whose events are collected in a shared array. Host name prefixes choose the server's
 * behaviour, while the fault flags on the simulated device force failures directly. Fake timers
 * make the delays exact, so the tests can check the state just before and just after a change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../memory/test-platform.ts';
import {
  V2RAY_GET_CONNECTION_STATE,
  V2RAY_GET_TRAFFIC_STATS,
  type V2RayCore,
  type V2RayStatus,
} from '../v2ray-core.ts';

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

/**
 * The host goes in as the address and again as the WebSocket host, so a marked prefix shows up
 * under more than one name in the converted configuration.
 */
function link(host: string): string {
  return `vless://${ID}@${host}:443?security=tls&type=ws&host=${host}&path=%2Fws`;
}

let t: TestPlatform;
let events: V2RayStatus[];
let core: V2RayCore;

async function startWith(config: string): Promise<void> {
  await core.start({
    remark: 'DezoVIR',
    config,
    blockedApps: null,
    bypassSubnets: null,
    proxyOnly: false,
    notificationDisconnectButtonName: 'DISCONNECT',
  });
}

/**
 * Resolves while the core is still CONNECTING, with no time passed; each test advances the clock
 * itself, counting from this start.
 */
async function connectTo(host: string): Promise<void> {
  expect(await core.requestPermission()).toBe(true);
  await startWith(t.platform.v2ray.convertShareLink(link(host)));
}

const states = () => events.map((e) => e.state);
const stateText = () => t.platform.v2ray.channel.invokeMethod(V2RAY_GET_CONNECTION_STATE);

beforeEach(async () => {
  vi.useFakeTimers();
  t = createTestPlatform();
  events = [];
  core = t.platform.v2ray.create((s) => events.push(s));
  // Registers the listener; without it the events array would stay empty.
  await core.initialize();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('simulated V2Ray core', () => {
  it('connects, counts traffic each second and stops', async () => {
    await connectTo('de1.zoru-sim.test');
    expect(t.sim.v2ray.starts[0]).toMatchObject({
      remark: 'DezoVIR',
      notificationDisconnectButtonName: 'DISCONNECT',
    });
    // The state changes inside the start call, whereas the CONNECTING event follows 100 ms later.
    expect(await stateText()).toBe('CONNECTING');
    await vi.advanceTimersByTimeAsync(1500);
    expect(states()).toEqual(['CONNECTING', 'CONNECTED']);
    expect(t.sim.tunnels.passingTraffic).toBe(true);

    await vi.advanceTimersByTimeAsync(3000);
    const last = events[events.length - 1]!;
    expect(last).toMatchObject({ state: 'CONNECTED', duration: '00:00:03' });
    expect(last.upload).toBeGreaterThan(0);
    expect(last.download).toBeGreaterThan(last.upload);
    expect(last.uploadSpeed).toBeGreaterThan(0);
    // Indexes 0 and 1 are CONNECTING and CONNECTED, so index 2 is the first tick, compared here
    // with the third.
    expect(events[2]!.download).toBeLessThan(last.download);
    expect(await t.platform.v2ray.channel.invokeMethod(V2RAY_GET_TRAFFIC_STATS)).toEqual([
      String(last.upload),
      String(last.download),
    ]);

    await core.stop();
    // Stopping changes the state immediately; the matching event comes 200 ms later, which is why
    // the clock moves before the next check.
    expect(await stateText()).toBe('DISCONNECTED');
    expect(t.sim.tunnels.anyConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    // Any state other than CONNECTED is reported with zero counters, even though the traffic
    // object keeps its totals until the next start.
    expect(events[events.length - 1]).toEqual({
      duration: '00:00:00',
      uploadSpeed: 0,
      downloadSpeed: 0,
      upload: 0,
      download: 0,
      state: 'DISCONNECTED',
    });
    // Ending the tunnel disposes its timers, so no late tick may arrive after the DISCONNECTED
    // event.
    const count = events.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toHaveLength(count);
  });

  // The waits outlast each sequence: a refused start reaches ERROR at 1200 ms and DISCONNECTED at
  // 1500 ms, and a dropping server ends at 1500 + 20,000 = 21,500 ms, inside the 30,000 ms
  // allowed.
  it.each([
    ['refuse-', 60_000, ['CONNECTING', 'ERROR', 'DISCONNECTED'], 'DISCONNECTED'],
    ['blackhole-', 60_000, ['CONNECTING'], 'CONNECTING'],
    ['drop-', 30_000, ['CONNECTING', 'CONNECTED', 'DISCONNECTED'], 'DISCONNECTED'],
  ])('a %s server', async (prefix, wait, expected, finalState) => {
    await connectTo(`${prefix}fr1.zoru-sim.test`);
    await vi.advanceTimersByTimeAsync(wait);
    // The Set removes repeated CONNECTED ticks and keeps the order of first appearance.
    expect([...new Set(states())]).toEqual(expected);
    expect(await stateText()).toBe(finalState);
    expect(t.sim.tunnels.passingTraffic).toBe(false);
  });

  it('a drop- server drops about 20 s after connecting, without a stop', async () => {
    await connectTo('drop-fr1.zoru-sim.test');
    // Stops at 21,499 ms, one millisecond before the drop is due.
    await vi.advanceTimersByTimeAsync(1500 + 19_999);
    expect(await stateText()).toBe('CONNECTED');
    await vi.advanceTimersByTimeAsync(1);
    expect(await stateText()).toBe('DISCONNECTED');
  });

  it('a silent- server stays CONNECTED but sends no more events and no traffic', async () => {
    await connectTo('silent-pl1.zoru-sim.test');
    // Silence begins 8000 ms after CONNECTED, so the count is taken once the ticks have ceased.
    await vi.advanceTimersByTimeAsync(1500 + 8000);
    const count = events.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events).toHaveLength(count);
    expect(await stateText()).toBe('CONNECTED');
    expect(t.sim.tunnels.anyConnected).toBe(true);
    expect(t.sim.tunnels.passingTraffic).toBe(false);
  });

  it('knows a server by the address its name was resolved to', async () => {
    const [ip] = await t.platform.hostLookup.lookupIPv4('refuse-at1.zoru-sim.test');
    const config = JSON.parse(t.platform.v2ray.convertShareLink(link('refuse-at1.zoru-sim.test')));
    // With the address replaced and the TLS and WebSocket settings deleted, the resolved IP is the
    // only name left to identify the refusing server.
    config.outbounds[0].settings.vnext[0].address = ip;
    delete config.outbounds[0].streamSettings.tlsSettings;
    delete config.outbounds[0].streamSettings.wsSettings;
    await core.requestPermission();
    await startWith(JSON.stringify(config));
    await vi.advanceTimersByTimeAsync(5000);
    expect(states()).toContain('ERROR');
  });

  // The cases follow the order of the configuration checks: parsing, object shape, outbounds
  // present, a proxy protocol, then a valid port.
  it.each([
    ['text that is not JSON', 'not json', 'configuration is not valid JSON'],
    ['a JSON array', '[]', 'configuration is not a JSON object'],
    ['no outbounds', '{"inbounds":[]}', 'configuration has no outbounds'],
    [
      'only freedom',
      '{"outbounds":[{"protocol":"freedom","settings":{}}]}',
      'configuration has no usable outbound',
    ],
    [
      'a proxy without a port',
      '{"outbounds":[{"protocol":"vless","settings":{"vnext":[{"address":"h","users":[]}]}}]}',
      'configuration has no usable outbound',
    ],
  ])('refuses %s: ERROR, then DISCONNECTED', async (_, config, reason) => {
    await core.requestPermission();
    // The start call itself resolves for a bad configuration; the failure shows only in later
    // events and in lastError.
    await startWith(config);
    await vi.advanceTimersByTimeAsync(5000);
    expect(states()).toEqual(['CONNECTING', 'ERROR', 'DISCONNECTED']);
    expect(t.sim.v2ray.lastError).toBe(reason);
  });

  it('denied consent answers false and a start without consent fails', async () => {
    t.sim.v2ray.faults.denyConsent = true;
    expect(await core.requestPermission()).toBe(false);
    // The link is valid, so the error can come only from consent, which is checked before the
    // configuration is read.
    await startWith(t.platform.v2ray.convertShareLink(link('de1.zoru-sim.test')));
    await vi.advanceTimersByTimeAsync(5000);
    expect(states()).toEqual(['CONNECTING', 'ERROR', 'DISCONNECTED']);
    expect(t.sim.v2ray.lastError).toBe('VPN permission not granted');
  });

  it('fails the next start once', async () => {
    t.sim.v2ray.faults.failNextStart = true;
    await core.requestPermission();
    // This failure throws before any state change or event, so the list checked below holds just
    // the second start's events.
    await expect(startWith(t.platform.v2ray.convertShareLink(link('de1.zoru-sim.test')))).rejects.toThrow(
      'failed to start',
    );
    await connectTo('de1.zoru-sim.test');
    await vi.advanceTimersByTimeAsync(1500);
    expect(states()).toEqual(['CONNECTING', 'CONNECTED']);
  });

  it('drops the tunnel and silences the core on demand', async () => {
    await connectTo('de1.zoru-sim.test');
    await vi.advanceTimersByTimeAsync(2500);
    t.sim.v2ray.silence();
    const count = events.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toHaveLength(count);
    t.sim.v2ray.dropTunnel();
    // A silenced core is still active, so it can be dropped, and the drop sends its event at once
    // despite the silence.
    expect(events[events.length - 1]!.state).toBe('DISCONNECTED');
    expect(await stateText()).toBe('DISCONNECTED');
  });

  it('sends events only to initialised objects, to all of them', async () => {
    const quiet: V2RayStatus[] = [];
    // Never initialised, so its listener is not registered and must receive nothing.
    t.platform.v2ray.create((s) => quiet.push(s));
    const second: V2RayStatus[] = [];
    await t.platform.v2ray.create((s) => second.push(s)).initialize();
    await connectTo('de1.zoru-sim.test');
    await vi.advanceTimersByTimeAsync(1500);
    expect(quiet).toEqual([]);
    expect(second.map((s) => s.state)).toEqual(['CONNECTING', 'CONNECTED']);
  });

  it('an initialisation fault rejects', async () => {
    // The flag is read on each initialize call, so the object already set up in beforeEach is
    // unaffected.
    t.sim.v2ray.faults.failInit = true;
    await expect(t.platform.v2ray.create(() => {}).initialize()).rejects.toThrow('could not be initialised');
  });

  it('the forced disconnect and another engine taking the VPN both end the tunnel', async () => {
    await connectTo('de1.zoru-sim.test');
    await vi.advanceTimersByTimeAsync(1500);
    t.sim.tunnels.forceDisconnect();
    await vi.advanceTimersByTimeAsync(200);
    expect(states().slice(-1)).toEqual(['DISCONNECTED']);

    await connectTo('de1.zoru-sim.test');
    await vi.advanceTimersByTimeAsync(1500);
    await t.platform.wireguard.initialize('DezoVIR');
    // Starting WireGuard claims the device's one slot, which revokes the running V2Ray tunnel; its
    // DISCONNECTED event again needs 200 ms.
    await t.platform.wireguard.start('wg.zoru-sim.test', WG, '');
    await vi.advanceTimersByTimeAsync(200);
    expect(await stateText()).toBe('DISCONNECTED');
    expect(states().slice(-1)).toEqual(['DISCONNECTED']);
  });
});

/**
 * May stand below its use because test bodies run only after the module has finished loading.
 */
const WG = `[Interface]
PrivateKey = eHZPPVpiheJRIIgEnZrfm8Ehw3kJtUmTtVqIQYmYxkE=
Address = 10.66.1.2/32

[Peer]
PublicKey = Buj6wXlLi6D/qduIUNXBQ8z1MrKX0TcO/3Qv6ueNzVM=
AllowedIPs = 0.0.0.0/0
Endpoint = wg.zoru-sim.test:51820
`;
