/*
 * Exercises the simulated device's single VPN slot and the faults of its V2Ray core under fake
 * timers. The reload tests build two devices that share one slot store: the first connects and
 * persists, the second attaches the store and should find the same tunnel up, or none. The fault
 * tests drive one device and compare the native state, asked over the method channel, with the
 * events a listener received. Starting a tunnel does not wait for it to come up, so the tests
 * advance the clock before checking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { V2RAY_GET_CONNECTION_STATE, V2RAY_GET_TRAFFIC_STATS, type V2RayStatus } from '../v2ray-core.ts';
import type { OpenVpnStage } from '../openvpn.ts';
import { SimDevice } from './sim-device.ts';
import type { SimSlotStore } from './sim-tunnels.ts';

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/**
 * 43 characters plus one pad make 44 base64 characters, which is the 32-byte length of a WireGuard
 * key.
 */
const KEY = `${'A'.repeat(43)}=`;
const vless = (host: string) => `vless://${ID}@${host}:443?security=tls&type=ws&host=${host}&path=%2Fws`;
const wgText = (endpoint: string) =>
  `[Interface]\nPrivateKey = ${KEY}\nAddress = 10.8.0.2/32\n\n[Peer]\nPublicKey = ${KEY}\nAllowedIPs = 0.0.0.0/0\nEndpoint = ${endpoint}\n`;
const ovpnText = (remote: string) => `client\ndev tun\nproto udp\nremote ${remote} 1194\nauth-user-pass\n`;

/**
 * Exposes the stored text as well, so a test can see whether the slot was consumed.
 */
function memoryStore(): SimSlotStore & { text: string | null } {
  const store = {
    text: null as string | null,
    read: () => store.text,
    write: (t: string | null) => {
      store.text = t;
    },
  };
  return store;
}

/**
 * Returns while the core is still CONNECTING, so the caller must advance the clock by at least
 * 1500 ms to see the tunnel up. Permission comes first because a start without consent resolves
 * too, but then ends in ERROR.
 */
async function startV2ray(sim: SimDevice, host = 'de1.zoru-sim.test'): Promise<void> {
  const core = sim.v2ray.create(() => {});
  await core.initialize();
  await core.requestPermission();
  await core.start({
    remark: 'DezoVIR',
    config: sim.v2ray.convertShareLink(vless(host)),
    blockedApps: null,
    bypassSubnets: null,
    proxyOnly: false,
    notificationDisconnectButtonName: 'DISCONNECT',
  });
  // Releasing removes only this object's listener; the tunnel belongs to the device's shared core
  // and keeps running.
  core.release();
}

/**
 * The keys equal the engine names that connectedEngine returns, so one name both picks the
 * connector and serves as the expected value.
 */
const CONNECT = {
  v2ray: (sim: SimDevice) => startV2ray(sim),
  wireguard: async (sim: SimDevice) => {
    await sim.wireguard.initialize('DezoVIR');
    await sim.wireguard.start('wg-de1.zoru-sim.test', wgText('wg-de1.zoru-sim.test:51820'), '');
  },
  openvpn: async (sim: SimDevice) => {
    const engine = sim.openvpn.create({ onStage: () => {}, onStatus: () => {} });
    await engine.initialize();
    await engine.connect(ovpnText('ovpn-de1.zoru-sim.test'), 'p', {
      username: 'u',
      password: 'p',
      certIsRequired: false,
      bypassPackages: [],
    });
  },
};

beforeEach(() => {
  // Set before a test builds its device, so that the engines' delays run on the test's clock.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('the VPN slot across a page reload', () => {
  it.each(['v2ray', 'wireguard', 'openvpn'] as const)(
    'a connected %s tunnel is up in the next page',
    async (name) => {
      const store = memoryStore();
      const before = new SimDevice();
      before.tunnels.attachStore(store);
      await CONNECT[name](before);
      await vi.advanceTimersByTimeAsync(5000);
      expect(before.tunnels.connectedEngine).toBe(name);
      // Must run while the tunnel is up, since persist stores just a connected engine and
      // otherwise writes null.
      before.tunnels.persist();

      const after = new SimDevice();
      // Attaching reads the slot, clears it and resumes the engine synchronously, so the checks
      // below need no clock advance.
      after.tunnels.attachStore(store);
      expect(after.tunnels.connectedEngine).toBe(name);
      expect(after.tunnels.passingTraffic).toBe(true);
      // the slot is read once: a second reload without a persist finds nothing
      expect(store.text).toBeNull();
    },
  );

  it('the resumed V2Ray core answers its state, counts on from its totals and reports to new objects', async () => {
    const store = memoryStore();
    const before = new SimDevice();
    before.tunnels.attachStore(store);
    await startV2ray(before);
    await vi.advanceTimersByTimeAsync(5000);
    const download = before.v2ray.traffic.download;
    before.tunnels.persist();

    const after = new SimDevice();
    after.tunnels.attachStore(store);
    const events: V2RayStatus[] = [];
    const core = after.v2ray.create((s) => events.push(s));
    // The CONNECTED event sent during the resume came before this listener was registered, so
    // events[0] below is the first one-second tick after it.
    await core.initialize();
    expect(await after.v2ray.channel.invokeMethod(V2RAY_GET_CONNECTION_STATE)).toBe('CONNECTED');
    await vi.advanceTimersByTimeAsync(1000);
    expect(events[0]?.state).toBe('CONNECTED');
    expect(events[0]!.download).toBeGreaterThan(download);
    // The channel answers upload and download totals as strings, in that order.
    const [, totalDown] = (await after.v2ray.channel.invokeMethod(V2RAY_GET_TRAFFIC_STATS)) as string[];
    expect(Number(totalDown)).toBe(events[0]!.download);
  });

  it('the OpenVPN engine tells its last stage at initialise after a reload', async () => {
    const store = memoryStore();
    const before = new SimDevice();
    before.tunnels.attachStore(store);
    await CONNECT.openvpn(before);
    await vi.advanceTimersByTimeAsync(5000);
    before.tunnels.persist();
    const after = new SimDevice();
    after.tunnels.attachStore(store);
    let last: OpenVpnStage | null = null;
    // The resumed stage arrives through the lastStage callback given to initialize, not through
    // onStage.
    await after.openvpn
      .create({ onStage: () => {}, onStatus: () => {} })
      .initialize({ lastStage: (s) => (last = s), lastStatus: () => {} });
    expect(last).toBe('connected');
    expect(await after.wireguard.stage()).toBe('disconnected');
  });

  // The two endings reach an empty slot differently. endWhileClosed sets a flag that makes persist
  // write null although the engine here is still connected; forceDisconnect tears the engine down,
  // so persist finds nothing connected.
  it.each([
    ['ended while no page is open', (d: SimDevice) => d.tunnels.endWhileClosed()],
    ['stopped before the reload', (d: SimDevice) => d.tunnels.forceDisconnect()],
  ])('a tunnel %s is down in the next page', async (_n, end) => {
    const store = memoryStore();
    const before = new SimDevice();
    before.tunnels.attachStore(store);
    await startV2ray(before);
    await vi.advanceTimersByTimeAsync(2000);
    end(before);
    before.tunnels.persist();
    const after = new SimDevice();
    after.tunnels.attachStore(store);
    expect(after.tunnels.anyConnected).toBe(false);
    expect(await after.v2ray.channel.invokeMethod(V2RAY_GET_CONNECTION_STATE)).toBe('DISCONNECTED');
  });
});

describe('V2Ray core faults', () => {
  let sim: SimDevice;
  let events: string[];
  // Consent is kept on the shared core, so the fresh plug-in objects created by the tests below
  // can start without asking again.
  beforeEach(async () => {
    sim = new SimDevice();
    events = [];
    const core = sim.v2ray.create((s) => events.push(s.state));
    await core.initialize();
    await core.requestPermission();
  });

  const start = async () => {
    await sim.v2ray
      .create(() => {})
      .start({
        remark: 'DezoVIR',
        config: sim.v2ray.convertShareLink(vless('de1.zoru-sim.test')),
        blockedApps: null,
        bypassSubnets: null,
        proxyOnly: false,
        notificationDisconnectButtonName: 'DISCONNECT',
      });
    // 1600 ms lies past CONNECTED at 1500 ms and before the first tick at 2500 ms, so exactly two
    // events have been sent.
    await vi.advanceTimersByTimeAsync(1600);
  };
  const stateText = () => sim.v2ray.channel.invokeMethod(V2RAY_GET_CONNECTION_STATE);

  it('held events wait behind the native state until released', async () => {
    sim.v2ray.faults.holdEvents = true;
    await start();
    expect(await stateText()).toBe('CONNECTED');
    expect(events).toEqual([]);
    // Delivery is synchronous and oldest first, so the events can be checked without advancing the
    // clock.
    sim.v2ray.releaseEvents();
    expect(events).toEqual(['CONNECTING', 'CONNECTED']);
  });

  it('a stop with no event, and one that hangs', async () => {
    await start();
    sim.v2ray.faults.stopSendsNoEvent = true;
    // The state drops at once, but no event is scheduled, so the listener's last word stays
    // CONNECTED.
    await sim.v2ray.create(() => {}).stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await stateText()).toBe('DISCONNECTED');
    expect(events.at(-1)).toBe('CONNECTED');

    sim.v2ray.faults.stopSendsNoEvent = false;
    await start();
    sim.v2ray.faults.stopHangs = true;
    let settled = false;
    // Not awaited, because the hanging stop returns a promise that never settles and the test
    // would stall here.
    void sim.v2ray
      .create(() => {})
      .stop()
      .then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(false);
    expect(await stateText()).toBe('CONNECTED');
  });

  it('a drop to ERROR leaves the core in ERROR', async () => {
    await start();
    // The drop emits its event synchronously and schedules no later change, so the core rests in
    // ERROR.
    sim.v2ray.dropTunnel('ERROR');
    expect(events.at(-1)).toBe('ERROR');
    expect(await stateText()).toBe('ERROR');
    expect(sim.tunnels.anyConnected).toBe(false);
  });

  it('offline, the core goes on reporting with its totals standing still', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(2000);
    sim.setOnline(false);
    const download = sim.v2ray.traffic.download;
    const count = events.length;
    await vi.advanceTimersByTimeAsync(5000);
    // Going offline at 3600 ms after the start and waiting until 8600 ms spans the ticks at 4500,
    // 5500, 6500, 7500 and 8500 ms, hence five more events.
    expect(events.length).toBe(count + 5);
    expect(sim.v2ray.traffic.download).toBe(download);
    sim.setOnline(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.v2ray.traffic.download).toBeGreaterThan(download);
  });
});
