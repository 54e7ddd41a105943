/*
 * Drives the whole V2Ray home state against a simulated platform: core, WireGuard, connectivity,
 * preferences and HTTP are in-memory, and time is fake. A test usually arranges the stored
 * selection or simulator faults, mounts a home, connects it and moves the clock, then reads the
 * state's fields, the core's recorded starts and the requests sent to the back end. The
 * collaborators read shared variables when called, so most answers can still change after
 * mounting. Waits are chosen around the simulated core, which connects 1.5 s after its start, and
 * around the state's own timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdHelper } from '../../ads/ad-helper.ts';
import { AdPool } from '../../ads/ad-pool.ts';
import { captureLogs } from '../../base/logger.ts';
import { Timers } from '../../base/timers.ts';
import { settings } from '../../config/settings.ts';
import { V2rayVpnModel } from '../../model/v2ray-vpn-model.ts';
import { WGVpnServerModel } from '../../model/wg-vpn-server-model.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/memory/test-platform.ts';
import { json } from '../../platform/memory/scripted-http.ts';
import { PlainHttpError, type PlainRequest } from '../../platform/http.ts';
import { V2RAY_CORE_CHANNEL, V2RAY_GET_CONNECTION_STATE } from '../../platform/v2ray-core.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import type { SelectionStore } from '../../utils/selected-server-store.ts';
import type { KillSwitchDecision } from './home-dialogs.tsx';
import type { HomeHost } from './home-host.ts';
import { V2HomeState, type V2HomeDeps } from './v2-home-state.ts';

const NOW = 1_700_000_000_000;
const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/**
 * The host serves as address, WebSocket host and fragment, so a link found in storage tells which
 * server it came from.
 */
const link = (host: string) =>
  `vless://${ID}@${host}:443?security=tls&type=ws&host=${host}&path=%2Fws#${host}`;
const START_KEY = 'v2ray_connection_start_time';
const ACC_KEY = 'v2ray_accumulated_ms';

function v2Server(id: number, host: string): V2rayVpnModel {
  return new V2rayVpnModel({
    id,
    name: `Server ${id}`,
    link: link(host),
    isPremium: false,
    countryCode: 'DE',
    cityName: 'Berlin',
    activeUsers: 0,
    loadPercentage: 0,
    isFull: false,
  });
}

const KEY = `${'A'.repeat(43)}=`;
/**
 * A complete configuration, but without a `PersistentKeepalive` line. The fallback test relies on
 * that: the line it finds in the started configuration must have been added on the way.
 */
const WG_TEXT = `[Interface]\nPrivateKey = ${KEY}\nAddress = 10.8.0.2/32\n\n[Peer]\nPublicKey = ${KEY}\nAllowedIPs = 0.0.0.0/0\nEndpoint = wg1.zoru-sim.test:51820\n`;
/**
 * The text can be replaced to plant a configuration the fallback has to refuse.
 */
function wgServer(text = WG_TEXT): WGVpnServerModel {
  return new WGVpnServerModel({
    id: 9,
    name: 'WG Frankfurt',
    address: 'wg1.zoru-sim.test',
    link: text,
    isPremium: false,
    countryCode: 'FR',
    cityName: 'Paris',
  });
}

/**
 * Rebuilt before each test. The closures in `deps` look these variables up at call time, so
 * setting `teardown` or `probeOk` also affects a home that is already mounted.
 */
let t: TestPlatform;
let prefs: PreferencesStore;
let secure: Map<string, string>;
let v2List: { servers: V2rayVpnModel[]; getV2rayVpnData: () => Promise<void>; loads: number };
let wgList: { servers: WGVpnServerModel[]; getWireGuardVpnData: () => Promise<void> };
let toasts: string[];
let warnings: string[];
let killSwitchCalls: KillSwitchDecision[];
let endSessionDialogs: number;
let noInternetAnswer: boolean | undefined;
let teardown: boolean;
let probeOk: boolean;
let logs: string[];
let states: V2HomeState[];

function store(): SelectionStore {
  return {
    prefs,
    write: async (k, v) => {
      if (k === 'v2_link' && v === 'FAIL') throw new Error('write failed');
      secure.set(k, v);
    },
    read: async (k) => secure.get(k) ?? null,
    remove: async (k) => {
      secure.delete(k);
    },
  };
}

/**
 * Writes the stored selection directly and tells no mounted home. It must therefore run before
 * `mount`, or before a server row tap, to be noticed.
 */
async function select(server: V2rayVpnModel): Promise<void> {
  secure.set('v2_name', server.name);
  secure.set('v2_link', server.link);
  secure.set('v2_country_code', server.countryCode);
  await prefs.setInt('server_id', server.id);
}

function deps(extra: Partial<V2HomeDeps> = {}): V2HomeDeps {
  return {
    timers: new Timers(),
    prefs: () => prefs,
    selection: store,
    v2Servers: () => v2List,
    wgServers: () => wgList,
    configFix: { tokens: { getToken: async () => 'token-1', cachedHardwareId: 'hw-1' } },
    isNetShieldEnabled: async () => false,
    // Reachability is decided per call; a throw stands for an unreachable internet.
    probeRequest: async () => {
      if (!probeOk) throw new Error('unreachable');
      return { status: 204 };
    },
    killSwitchRelease: async () => {},
    ensureBatteryExemption: async () => {},
    reportUnexpectedDisconnect: async () => {},
    errorToast: (m) => toasts.push(m),
    warningToast: (m) => warnings.push(m),
    dialogs: {
      noInternet: async () => noInternetAnswer,
      endSession: () => {
        endSessionDialogs++;
      },
      killSwitch: async (_host: HomeHost, d: KillSwitchDecision) => {
        killSwitchCalls.push(d);
      },
    },
    // Answers at once, as if the location screen had closed with a choice. The test that uses it
    // stores the new selection beforehand.
    openLocationScreen: async () => true,
    isTeardownInProgress: () => teardown,
    connectInterstitial: () => {},
    suppressAppOpenForConnect: () => {},
    tracker: { hardwareId: async () => 'hw-1' },
    ...extra,
  };
}

async function mount(extra: Partial<V2HomeDeps> = {}): Promise<V2HomeState> {
  const s = new V2HomeState(deps(extra));
  // Registered before `initState`, so the home is disposed even if its start-up throws.
  states.push(s);
  s.initState();
  // Lets the asynchronous start-up finish without moving the clock, so the selection is loaded
  // when the caller gets the state.
  await flush();
  return s;
}

/**
 * Advancing by 0 ms runs pending promise callbacks and timers that are already due, while the time
 * stays the same.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const sent = (path: string): PlainRequest[] =>
  t.http.requests.filter((r) => r.url === settings.baseUrl + path);
const reports = () => ({
  connection: sent('/api/track-connection').length,
  disconnection: sent('/api/track-disconnection').length,
});
const coreStarts = () => t.sim.v2ray.starts.length;

/** Tap, consent, and the core's "CONNECTED". */
async function connect(s: V2HomeState): Promise<void> {
  await s._onConnectTap();
  // The core reports connected 1500 ms after its start; 100 ms are left as margin.
  await wait(1600);
  expect(s.isConnect).toBe(true);
}

beforeEach(async () => {
  vi.useFakeTimers();
  // A fixed time makes stored start times exact, so they can be compared as `NOW` plus an offset.
  vi.setSystemTime(NOW);
  logs = captureLogs();
  t = createTestPlatform();
  prefs = await PreferencesStore.open(t.prefs);
  secure = new Map();
  const servers = [
    v2Server(1, 'de1.zoru-sim.test'),
    v2Server(2, 'fr1.zoru-sim.test'),
    v2Server(5, 'blackhole-1.zoru-sim.test'),
  ];
  // The list is empty until the home asks for it, so a server can only appear through a load.
  v2List = {
    servers: [],
    loads: 0,
    getV2rayVpnData: async () => {
      v2List.loads++;
      v2List.servers = servers;
    },
  };
  wgList = {
    servers: [],
    getWireGuardVpnData: async () => {
      wgList.servers = [wgServer()];
    },
  };
  toasts = [];
  warnings = [];
  killSwitchCalls = [];
  endSessionDialogs = 0;
  noInternetAnswer = undefined;
  teardown = false;
  probeOk = true;
  states = [];
  t.http.on(`${settings.baseUrl}/api/`, () => json(200, { success: true }));
  // The keep-alive request succeeds by default; a test that wants failures registers its own
  // answer for this address.
  t.http.on(settings.connectivityCheckUrls[0], () => ({ status: 204, headers: {}, body: '' }));
  // Server 1 is selected by default. Tests about an empty or outdated selection have to undo this
  // first.
  await select(v2Server(1, 'de1.zoru-sim.test'));
});

afterEach(() => {
  vi.restoreAllMocks();
  // Homes go before the simulator. Disposing does not bring the tunnel down, so the simulator's
  // own teardown is needed too.
  for (const s of states) s.dispose();
  t.sim.v2ray.tearDown();
  vi.useRealTimers();
});

describe('connect by tap', () => {
  it.each([
    [true, 0],
    [false, 1],
  ])(
    'the connect ad: slot claimed, then the pooled one (shown %s), else the shared show',
    async (instant, shared) => {
      const claim = vi.spyOn(AdHelper, 'claimInterstitialSlot').mockReturnValue(true);
      const pooled = vi.spyOn(AdPool, 'showInstantInterstitial').mockReturnValue(instant);
      const show = vi.spyOn(AdPool, 'showInterstitial').mockResolvedValue();
      // The explicit undefined overrides the silent stub from `deps`, so the state's own ad path
      // runs.
      const s = await mount({ connectInterstitial: undefined });
      await connect(s);
      // the ad modules load on first use
      await vi.waitFor(() => expect(pooled).toHaveBeenCalledWith('connect'));
      expect(claim).toHaveBeenCalledWith('connect');
      // The call order is counted across mocks, so this proves that the slot was claimed before
      // the pooled ad was tried.
      expect(claim.mock.invocationCallOrder[0]).toBeLessThan(pooled.mock.invocationCallOrder[0]!);
      // The shared show is the fallback: it is called once, with the state and the placement, when
      // no pooled ad could be shown.
      expect(show.mock.calls).toEqual(shared ? [[s, 'connect']] : []);
    },
  );

  it('releases, shows CONNECTING, arms the time-out and starts the core with the fixed options', async () => {
    const order: string[] = [];
    const s = await mount({
      killSwitchRelease: async () => {
        // Recording the status with the call shows that the release happens before the screen
        // turns to CONNECTING.
        order.push(`release:${s._statusNotifier.value.state}`);
      },
    });
    // Planted after mounting, so the home cannot have restored a session from it and the tap
    // itself has to clear it.
    await prefs.setInt(START_KEY, NOW - 50_000);
    await s._onConnectTap();
    expect(order).toEqual(['release:DISCONNECTED']);
    expect(s._statusNotifier.value.state).toBe('CONNECTING');
    expect(s._isBusy).toBe(true);
    // The time-out is armed while the attempt runs and must be gone once it connects, or it would
    // later hit a live session.
    expect(s._connectionTimeoutTimer).not.toBeNull();
    expect(t.sim.v2ray.starts[0]).toMatchObject({
      remark: 'DezoVIR',
      notificationDisconnectButtonName: 'DISCONNECT',
      blockedApps: null,
      bypassSubnets: null,
      proxyOnly: false,
    });
    // a tap starts a new Safe Time
    expect(prefs.getInt(START_KEY)).toBeNull();
    expect(s.cardState).toEqual({ visual: 'connecting', showSafeTime: false, tap: 'none' });
    // a second tap while busy does nothing
    await s._onConnectTap();
    expect(coreStarts()).toBe(1);

    await wait(1600);
    expect(s.isConnect).toBe(true);
    expect(s._isBusy).toBe(false);
    expect(s._connectionTimeoutTimer).toBeNull();
    expect(s.cardState).toEqual({ visual: 'connected', showSafeTime: true, tap: 'endSession' });
    await flush();
    expect(reports().connection).toBe(1);
    expect(sent('/api/session-heartbeat').length).toBeGreaterThan(0);
    // The start is stored when the CONNECTED event arrives, 1.5 s after the tap, not when the
    // connect was requested.
    expect(prefs.getInt(START_KEY)).toBe(NOW + 1500);
    await wait(5000);
    expect(s.safeTimeMs()).toBeGreaterThanOrEqual(5000);
    // the tap on a connected card opens the End Session dialog
    await s._onConnectTap();
    expect(endSessionDialogs).toBe(1);
    expect(coreStarts()).toBe(1);
  });

  it.each([
    ['refused consent', () => (t.sim.v2ray.faults.denyConsent = true), []],
    [
      'an empty link',
      (s: V2HomeState) => (s._selectedLink = ' '),
      ['No server selected. Please select a server.'],
    ],
    [
      'a link the core cannot convert',
      (s: V2HomeState) => (s._selectedLink = `http://${ID}`),
      ['Operation failed: '],
    ],
  ])('%s clears busy and starts nothing', async (_name, arrange, toastStarts) => {
    const s = await mount();
    // Applied after mounting, because loading the selection would overwrite a planted link.
    arrange(s);
    await s._onConnectTap();
    expect(s._isBusy).toBe(false);
    expect(coreStarts()).toBe(0);
    expect(toasts.length).toBe(toastStarts.length);
    // Only the beginning is compared, as the failure text goes on with a variable part.
    toastStarts.forEach((p, i) => expect(toasts[i]?.startsWith(p)).toBe(true));
    // The rejected link contains the user id, which must not reach the screen through the error
    // text.
    expect(toasts.join()).not.toContain(ID);
  });

  // An undefined answer, a dialog closed without a choice, gives up the attempt and clears busy.
  // An explicit false goes on and starts the core despite the missing network.
  it.each([
    [undefined, 0],
    [false, 1],
  ])('offline, the no-internet answer %s decides', async (answer, starts) => {
    t.sim.setOnline(false);
    noInternetAnswer = answer;
    const s = await mount();
    await s._onConnectTap();
    expect(coreStarts()).toBe(starts);
    if (starts === 0) expect(s._isBusy).toBe(false);
  });

  it('a permission service that fails does not stop the connect', async () => {
    t.sim.notificationPermission.answer = 'fail';
    const s = await mount();
    await connect(s);
  });
});

describe('status events', () => {
  const status = (state: string, download = 0) => ({
    duration: '00:00:01',
    uploadSpeed: 1,
    downloadSpeed: 1,
    upload: download,
    download,
    state,
  });

  it('repeats within 2 s are dropped, after 2 s they replace the record', async () => {
    const s = await mount();
    await connect(s);
    // The listener is private, hence the cast, and it is bound because it is called detached from
    // the state.
    const listener = (s as unknown as { onStatus: (x: ReturnType<typeof status>) => void }).onStatus.bind(s);
    // Silences the simulator's own events, so the hand-fed ones are the only ones that arrive.
    t.sim.v2ray.faults.holdEvents = true;
    listener(status('connected', 100));
    const first = s._statusNotifier.value;
    await wait(1000);
    listener(status('CONNECTED', 200));
    // Compared by identity: a dropped repeat leaves the very same record in place.
    expect(s._statusNotifier.value).toBe(first);
    // Now 2.5 s after the first hand-fed event, so the next repeat passes and its 300 bytes become
    // visible.
    await wait(1500);
    listener(status('CONNECTED', 300));
    expect(s._statusNotifier.value.download).toBe(300);
  });

  it('a CONNECTED event on an idle screen adopts the session once', async () => {
    const s = await mount();
    // A second core is started past the home, so the home sees a CONNECTED event for an attempt it
    // never began.
    const core = t.platform.v2ray.create(() => {});
    await core.initialize();
    await core.requestPermission();
    await core.start({
      remark: 'x',
      config: t.platform.v2ray.convertShareLink(link('de1.zoru-sim.test')),
      blockedApps: null,
      bypassSubnets: null,
      proxyOnly: false,
      notificationDisconnectButtonName: 'x',
    });
    await wait(1600);
    expect(s.isConnect).toBe(true);
    expect(logs.join('\n')).toContain('🔴 Status sync: native CONNECTED but app idle, forcing connected');
    // Further CONNECTED events arrive in these 3 s and must not count as new sessions.
    await wait(3000);
    expect(reports().connection).toBe(1);
    core.release();
  });

  it('a drop to DISCONNECTED reports once, engages the kill switch and rebuilds', async () => {
    const s = await mount();
    await connect(s);
    await wait(10_000);
    const before = s.safeTimeMs();
    t.sim.v2ray.dropTunnel();
    // The clock does not move here: the report, the kill switch and the cleared start time follow
    // from the event itself, before the rebuild's pause is over.
    await flush();
    expect(reports().disconnection).toBe(1);
    expect(killSwitchCalls).toEqual([{ variant: 'v2ray', reconnecting: false }]);
    expect(s._isReconnecting).toBe(true);
    expect(prefs.getInt(START_KEY)).toBeNull();
    // The rebuild pauses 2 s before it starts the core again; 2.5 s covers that but not yet the
    // new connection.
    await wait(2500);
    expect(coreStarts()).toBe(2);
    await wait(1600);
    expect(s.isConnect).toBe(true);
    // The rebuilt tunnel is a new session with its own connection report. The rebuild adds no
    // second disconnection to the one the drop already sent.
    expect(reports()).toEqual({ connection: 2, disconnection: 1 });
    expect(before).toBeGreaterThan(0);
  });

  it('a drop to ERROR rebuilds without report or dialog and keeps Safe Time', async () => {
    const s = await mount();
    await connect(s);
    await wait(10_000);
    t.sim.v2ray.dropTunnel('ERROR');
    await flush();
    expect(killSwitchCalls).toEqual([]);
    await wait(2500);
    expect(coreStarts()).toBe(2);
    await wait(1600);
    expect(s.isConnect).toBe(true);
    // Unlike a drop to DISCONNECTED, an ERROR keeps the session alive through the rebuild, so
    // neither report is sent again.
    expect(reports()).toEqual({ connection: 1, disconnection: 0 });
    // paused during the rebuild, never reset
    expect(s.safeTimeMs()).toBeGreaterThanOrEqual(10_000);
  });

  it('a drop while the teardown mark is set reports but neither rebuilds nor engages', async () => {
    const battery = vi.fn(async () => {});
    const s = await mount({ reportUnexpectedDisconnect: battery });
    await connect(s);
    teardown = true;
    t.sim.v2ray.dropTunnel();
    // Far longer than the 2 s rebuild pause, so a missing second start means none was planned, not
    // that it is late.
    await wait(10_000);
    expect(reports().disconnection).toBe(1);
    expect(killSwitchCalls).toEqual([]);
    expect(battery).not.toHaveBeenCalled();
    expect(coreStarts()).toBe(1);
  });
});

describe('forced stop', () => {
  // With the event withheld, the session's end has to come from the stop call itself. With the
  // event present, both paths run and still may report just once.
  it.each([
    ['the stop event comes', {}],
    ['the stop sends no event', { stopSendsNoEvent: true }],
  ])('ends the session once when %s, and the next session reports again', async (_n, faults) => {
    const s = await mount();
    await connect(s);
    Object.assign(t.sim.v2ray.faults, faults);
    // The user stop is marked before the tunnel goes down, so the stop event reads as wanted and
    // not as a drop that needs a kill switch and a rebuild.
    s.endSession.setUserStopped();
    s.endSession.stopMonitors();
    await s.endSession.stopTunnel();
    await wait(1000);
    expect(s.isConnect).toBe(false);
    expect(reports()).toEqual({ connection: 1, disconnection: 1 });
    expect(killSwitchCalls).toEqual([]);
    expect(prefs.getInt(START_KEY)).toBeNull();
    expect(s.tracker.heartbeatRunning).toBe(false);
    Object.assign(t.sim.v2ray.faults, { stopSendsNoEvent: false });
    await connect(s);
    await flush();
    // The second session raises the connection count to 2 and leaves the disconnection count
    // alone, so the first end was neither repeated nor carried over.
    expect(reports()).toEqual({ connection: 2, disconnection: 1 });
    // a late stop event of the old session reads as no drop
    expect(coreStarts()).toBe(2);
  });

  it('a hanging core stop gives up after 5 s', async () => {
    const s = await mount();
    await connect(s);
    t.sim.v2ray.faults.stopHangs = true;
    let done = false;
    void s._forceDisconnectVpn().then(() => (done = true));
    // 4.9 s and then 5.1 s bracket the 5 s limit. Afterwards the home shows disconnected although
    // the core never answered.
    await wait(4900);
    expect(done).toBe(false);
    await wait(200);
    expect(done).toBe(true);
    expect(s.isConnect).toBe(false);
  });
});

describe('connection poll and time-out', () => {
  it.each([
    [11_000, false],
    [12_000, true],
  ])('a core DISCONNECTED %d ms after the start: attempt ended %s', async (at, ended) => {
    const s = await mount();
    t.sim.v2ray.faults.holdEvents = true;
    // The core is asked directly for its state, so events are held and this answer alone decides.
    // An early DISCONNECTED is tolerated; at 12 s the poll ends the attempt.
    t.sim.channels.handle(V2RAY_CORE_CHANNEL, V2RAY_GET_CONNECTION_STATE, () => 'DISCONNECTED');
    await s._onConnectTap();
    // Looks half a second before the tested moment first, so an attempt that ended too early fails
    // as well.
    await wait(at - 500);
    expect(s._isBusy).toBe(true);
    await wait(500);
    expect(s._isBusy).toBe(!ended);
    expect(toasts).toEqual(ended ? ['Connection failed. Please try again.'] : []);
  });

  it('a core that connects without its event is adopted by the poll', async () => {
    const s = await mount();
    t.sim.v2ray.faults.holdEvents = true;
    await s._onConnectTap();
    // The core is up at 1.5 s without saying so, and by 2 s the poll has found it. Both timers are
    // cleared, since either could otherwise act on the connected session.
    await wait(2000);
    expect(s.isConnect).toBe(true);
    expect(s._connectionPollTimer).toBeNull();
    expect(s._connectionTimeoutTimer).toBeNull();
    expect(logs.join('\n')).toContain('poll nativeState=CONNECTED');
  });

  it('60 s of CONNECTING fall back to the first WireGuard server', async () => {
    // This server's core start never reaches connected, which keeps the attempt in CONNECTING
    // until the time-out.
    await select(v2Server(5, 'blackhole-1.zoru-sim.test'));
    const s = await mount();
    await s._onConnectTap();
    await wait(59_000);
    expect(t.sim.wireguard.starts).toHaveLength(0);
    await wait(1000);
    // At 60 s the fallback has begun but WireGuard is not yet started. Busy stays set across the
    // change, so a tap cannot start a second attempt.
    expect(s._isBusy).toBe(true);
    await wait(600);
    expect(t.sim.v2ray.state).toBe('DISCONNECTED');
    expect(t.sim.wireguard.starts).toHaveLength(1);
    expect(t.sim.wireguard.starts[0]!.serverAddress).toBe('wg1.zoru-sim.test');
    // The stored configuration has no such line, so it was added before the start.
    expect(t.sim.wireguard.starts[0]!.config).toContain('PersistentKeepalive');
    expect(warnings).toEqual(['V2Ray unavailable. Connected via WireGuard.']);
    expect(toasts).toEqual([]);
    expect(s.cardState).toEqual({ visual: 'connected', showSafeTime: false, tap: 'endSession' });
    expect(s.displayName()).toBe('WG Frankfurt');
    expect(s.displayFlag()).toBe('FR');
    // The fallback changes what is displayed but not what is stored; the next launch still finds
    // the V2Ray server selected.
    expect(secure.get('v2_name')).toBe('Server 5');
    await s._onConnectTap();
    expect(endSessionDialogs).toBe(1);
    await s._forceDisconnectVpn();
    await wait(1000);
    expect(t.sim.wireguard.active).toBe(false);
    expect(s._wgFallbackActive).toBe(false);
    // The V2Ray session never reached connected, so neither a connection nor its end is reported.
    expect(reports()).toEqual({ connection: 0, disconnection: 0 });
  });

  it.each([
    ['no WireGuard server', [], 'V2Ray failed. No backup servers available.'],
    [
      'a first server without [Interface]',
      ['[Peer]\nx', WG_TEXT],
      'V2Ray failed. Backup server config invalid.',
    ],
  ])('%s ends the fallback with a red toast', async (_n, texts, toast) => {
    // Replaced before mounting. In the second case a valid server follows the broken one, yet
    // nothing starts: only the first server is considered.
    wgList.getWireGuardVpnData = async () => {
      wgList.servers = texts.map((x) => wgServer(x));
    };
    await select(v2Server(5, 'blackhole-1.zoru-sim.test'));
    const s = await mount();
    await s._onConnectTap();
    await wait(61_000);
    expect(toasts).toEqual([toast]);
    expect(s._isBusy).toBe(false);
    expect(s._wgFallbackRunning).toBe(false);
    expect(t.sim.wireguard.starts).toHaveLength(0);
  });

  it.each([
    ['an End Session', (s: V2HomeState) => s.endSession.setUserStopped()],
    ['the app-wide teardown', () => (teardown = true)],
  ])('%s during the fallback keeps WireGuard down', async (_n, stop) => {
    await select(v2Server(5, 'blackhole-1.zoru-sim.test'));
    const s = await mount();
    await s._onConnectTap();
    // 100 ms after the time-out the fallback is under way and WireGuard is not yet up, so the stop
    // has to be noticed in between.
    await wait(60_100);
    stop(s);
    await wait(1000);
    expect(t.sim.wireguard.starts).toHaveLength(0);
    expect(s._isBusy).toBe(false);
  });
});

describe('health monitor', () => {
  it.each([
    [20_000, false],
    [21_000, true],
  ])('silence of %d ms at a health tick: rebuild %s', async (silence, rebuilt) => {
    const s = await mount();
    await connect(s);
    // connected at 1.5 s, an event each second, the first health tick at 31.5 s; now is 1.6 s
    await wait(31_500 - silence - 1600);
    t.sim.v2ray.faults.holdEvents = true;
    // The extra 10 ms carry the clock just past the tick.
    await wait(silence + 10);
    expect(s._isReconnecting).toBe(rebuilt);
  });

  it('two failed probes rebuild; the fifth failed pair only logs', async () => {
    const s = await mount();
    await connect(s);
    // events go on, traffic stands still
    t.sim.v2ray.isOnline = () => false;
    probeOk = false;
    // The stub keeps the rebuild from replacing the tunnel, so the ticks go on undisturbed and the
    // attempts can be counted.
    const rebuild = vi.spyOn(s, '_autoReconnectV2Ray').mockResolvedValue();
    // Ten ticks of 30 s give five pairs of failed probes: the first four rebuild, the fifth writes
    // the log line.
    await wait(30_000 * 10 + 100);
    expect(rebuild).toHaveBeenCalledTimes(4);
    expect(logs.join('\n')).toContain('[AutoRecover] giving up after 5 attempts');
  });
});

describe('keep-alive', () => {
  it('the seventh failure in a row rebuilds, with growing time limits', async () => {
    const s = await mount();
    await connect(s);
    t.sim.v2ray.isOnline = () => false;
    // A 500 counts as a failed keep-alive. The health probe still succeeds, so a rebuild here
    // comes from the keep-alive count.
    t.http.on(settings.connectivityCheckUrls[0], () => ({ status: 500, headers: {}, body: '' }));
    const rebuild = vi.spyOn(s, '_autoReconnectV2Ray').mockResolvedValue();
    // Six failures fit into 180 s and must not rebuild; the seventh follows 30 s later.
    await wait(30_000 * 6 + 100);
    expect(rebuild).not.toHaveBeenCalled();
    const limits = t.http.requests.filter((r) => r.method === 'HEAD').map((r) => r.timeoutMs);
    // The limits are 10 s plus 1, 2, 4 and 8 s. The next doubling would give 26 s, but the limit
    // stops at 20 s.
    expect(limits.slice(0, 5)).toEqual([11_000, 12_000, 14_000, 18_000, 20_000]);
    await wait(30_000);
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(logs.join('\n')).toContain('[KeepAlive] threshold reached – rebuilding tunnel');
    expect(s._keepAliveFailures).toBe(0);
  });

  it('sends nothing while traffic flows', async () => {
    const s = await mount();
    await connect(s);
    // Long enough for three keep-alive rounds at 30 s, each of which is skipped because of the
    // traffic.
    await wait(95_000);
    expect(t.http.requests.filter((r) => r.method === 'HEAD')).toHaveLength(0);
  });
});

describe('network watch and Safe Time', () => {
  it('a network loss freezes Safe Time and its return continues it', async () => {
    const s = await mount();
    await connect(s);
    await wait(600_000);
    const atLoss = s.safeTimeMs();
    t.sim.setOnline(false);
    await flush();
    expect(prefs.getInt(START_KEY)).toBeNull();
    // On a loss the running stretch is folded into the stored total and the start is removed, so
    // time spent offline cannot count.
    expect(prefs.getInt(ACC_KEY)).toBe(atLoss);
    await wait(120_000);
    expect(s.safeTimeMs()).toBe(atLoss);
    expect(coreStarts()).toBe(1);
    t.sim.setOnline(true);
    await wait(5000);
    expect(s.safeTimeMs()).toBeGreaterThan(atLoss);
    // 5 s pass after the return, so an increase of 6 s or more would mean that the two offline
    // minutes had been added.
    expect(s.safeTimeMs()).toBeLessThan(atLoss + 6000);
    expect(prefs.getInt(START_KEY)).not.toBeNull();
    expect(coreStarts()).toBe(1);
  });

  it('the network returning to a dead tunnel rebuilds it from the immediate check', async () => {
    const s = await mount();
    await connect(s);
    await wait(30_000);
    t.sim.setOnline(false);
    // long enough for the traffic seen before the loss to be no longer recent
    await wait(150_000);
    const rebuild = vi.spyOn(s, '_autoReconnectV2Ray').mockResolvedValue();
    probeOk = false;
    // The core stays connected but goes quiet, so only a check can tell that the tunnel is dead.
    t.sim.v2ray.silence();
    t.sim.setOnline(true);
    await wait(3900);
    expect(rebuild).not.toHaveBeenCalled();
    await wait(200);
    // The rebuild comes about 4 s after the return. The empty argument list shows that it is the
    // unforced kind, which gives way to flowing traffic.
    expect(rebuild.mock.calls).toEqual([[]]);
  });

  it('a rebuild that connects while offline is reported once the network returns', async () => {
    // The back end as it sees the reports: only those that got through, by session id.
    let online = true;
    const seen: { kind: string; id: string }[] = [];
    for (const [path, kind] of [
      ['/api/track-connection', 'connection'],
      ['/api/session-heartbeat', 'heartbeat'],
      ['/api/track-disconnection', 'disconnection'],
    ] as const)
      t.http.on(settings.baseUrl + path, (req) => {
        // A report sent while offline fails like a real lookup and is not recorded, so it has to
        // be sent again to be seen.
        if (!online) throw new PlainHttpError('network', 'ClientException: Failed host lookup');
        seen.push({ kind, id: (JSON.parse(String(req.body)) as { session_id: string }).session_id });
        return json(200, { success: true });
      });
    const goOnline = (on: boolean) => {
      // The back end and the platform's connectivity switch together, so requests fail exactly
      // while the home is told it is offline.
      online = on;
      t.sim.setOnline(on);
    };
    const s = await mount();
    await connect(s);
    await wait(60_000);
    // the rebuild's stop is reported; its new connection comes up after the network went
    void s._autoReconnectV2Ray(true);
    // One second in, the rebuild is inside its 2 s pause: the old session's end is already
    // reported and the new one has not started.
    await wait(1000);
    expect(seen.filter((r) => r.kind === 'disconnection')).toHaveLength(1);
    goOnline(false);
    await wait(30_000);
    expect(s.isConnect).toBe(true);
    goOnline(true);
    await wait(120_000);
    await s._forceDisconnectVpn();
    await flush();
    const ended = seen.length;
    // Three more minutes would expose a heartbeat or a retried report that outlived the session.
    await wait(180_000);
    expect(seen.length).toBe(ended);

    // There are two session ids, one before and one after the rebuild. Each must show one
    // connection, then one disconnection, with nothing after it.
    const ids = [...new Set(seen.map((r) => r.id))];
    expect(ids).toHaveLength(2);
    for (const id of ids) {
      const of = seen.filter((r) => r.id === id);
      expect(of.filter((r) => r.kind === 'connection')).toHaveLength(1);
      expect(of.filter((r) => r.kind === 'disconnection')).toHaveLength(1);
      expect(of.findIndex((r) => r.kind === 'connection')).toBeLessThan(
        of.findIndex((r) => r.kind === 'disconnection'),
      );
      expect(of[of.length - 1]!.kind).toBe('disconnection');
    }
  });

  it('a new home restores a live session: 5 min since the start and 3 min before', async () => {
    const first = await mount();
    await connect(first);
    // The tunnel stays up after this, so the second home finds a connected core to restore from.
    first.dispose();
    await prefs.setInt(START_KEY, NOW - 300_000);
    await prefs.setInt(ACC_KEY, 180_000);
    // Connecting moved the clock on by 1.6 s. Setting it back makes the stored start exactly 300 s
    // old, and with 180 s accumulated that gives 480.
    vi.setSystemTime(NOW);
    const s = await mount();
    expect(s.isConnect).toBe(true);
    expect(Math.round(s.safeTimeMs() / 1000)).toBe(480);
  });

  it.each([
    ['DISCONNECTED', false, null],
    [null, false, NOW - 1000],
  ])(
    'a new home with a stored start and the core %s restores nothing',
    async (native, connected, startKey) => {
      await prefs.setInt(START_KEY, NOW - 1000);
      t.sim.channels.handle(V2RAY_CORE_CHANNEL, V2RAY_GET_CONNECTION_STATE, () => native);
      const s = await mount();
      expect(s.isConnect).toBe(connected);
      // A definite DISCONNECTED clears the leftover start time. An unknown state, null, restores
      // nothing either but keeps the stored value.
      expect(prefs.getInt(START_KEY)).toBe(startKey);
    },
  );

  it('a clock set back counts as 0', async () => {
    const s = await mount();
    await connect(s);
    // The stored start now lies an hour in the future; the negative difference must not reach the
    // display.
    vi.setSystemTime(Date.now() - 3_600_000);
    expect(s.safeTimeMs()).toBe(0);
  });
});

describe('resume', () => {
  it('a dead core behind a connected screen is reconciled, reported once, with the kill switch', async () => {
    const s = await mount();
    await connect(s);
    await wait(20_000);
    // With events held the home does not hear of the drop, so it goes on showing connected until
    // the app returns to the foreground.
    t.sim.v2ray.faults.holdEvents = true;
    t.sim.v2ray.dropTunnel();
    t.sim.setAppState('background');
    t.sim.setAppState('foreground');
    await flush();
    expect(s.isConnect).toBe(false);
    expect(reports().disconnection).toBe(1);
    expect(killSwitchCalls).toHaveLength(1);
    expect(prefs.getInt(START_KEY)).toBeNull();
  });

  it('within 15 s of a connect start a DISCONNECTED core changes nothing', async () => {
    const s = await mount();
    t.sim.v2ray.faults.holdEvents = true;
    t.sim.channels.handle(V2RAY_CORE_CHANNEL, V2RAY_GET_CONNECTION_STATE, () => 'DISCONNECTED');
    await s._onConnectTap();
    await wait(5000);
    // 5 s after the tap a core that is still starting may well say DISCONNECTED, so the resume
    // check must not end the attempt.
    await s._syncConnectionStateOnResume();
    expect(s._isBusy).toBe(true);
  });

  it('WireGuard found down on resume ends the fallback like a drop', async () => {
    await select(v2Server(5, 'blackhole-1.zoru-sim.test'));
    const s = await mount();
    await s._onConnectTap();
    await wait(61_000);
    expect(s._wgFallbackActive).toBe(true);
    // The home learns of this through the resume check, which clears the fallback and engages the
    // kill switch as for a V2Ray drop.
    t.sim.wireguard.dropTunnel();
    await s._syncConnectionStateOnResume();
    expect(s._wgFallbackActive).toBe(false);
    expect(s.cardState.visual).toBe('idle');
    expect(killSwitchCalls).toHaveLength(1);
  });
});

describe('rebuild', () => {
  it('an End Session during the 2-s pause aborts before the core starts again', async () => {
    const s = await mount();
    await connect(s);
    // Not awaited, because the test has to act while the rebuild is in its pause.
    void s._autoReconnectV2Ray(true);
    await wait(1000);
    s.endSession.setUserStopped();
    s.endSession.stopMonitors();
    await s.endSession.stopTunnel();
    // Outlasts the rest of the pause, so the aborted rebuild had its chance to start the core a
    // second time.
    await wait(5000);
    expect(coreStarts()).toBe(1);
    expect(s.isConnect).toBe(false);
    expect(logs.join('\n')).not.toContain('restarting tunnel');
  });

  it('an unforced rebuild while traffic flows only resets the keep-alive count', async () => {
    const s = await mount();
    await connect(s);
    await wait(3000);
    s._hasRecentTraffic();
    s._keepAliveFailures = 3;
    // Called without the forcing argument: recent traffic proves the tunnel alive, so the failure
    // count is cleared and the core is left alone.
    await s._autoReconnectV2Ray();
    expect(s._keepAliveFailures).toBe(0);
    expect(s._isReconnecting).toBe(false);
    expect(coreStarts()).toBe(1);
  });
});

describe('selection at start', () => {
  it('with nothing stored, stores the first server (keys, then server_id)', async () => {
    // Both stores are emptied, since `server_id` lives in the preferences and the other keys in
    // secure storage.
    secure.clear();
    await prefs.remove('server_id');
    const s = await mount();
    expect(secure.get('v2_name')).toBe('Server 1');
    expect(prefs.getInt('server_id')).toBe(1);
    expect(s.displayName()).toBe('Server 1');
  });

  it('matches by server_id before the name and only refreshes the link', async () => {
    secure.set('v2_name', 'Old name');
    secure.set('v2_link', link('old.zoru-sim.test'));
    await prefs.setInt('server_id', 2);
    await mount();
    // The id 2 finds the server although the stored name matches none. Its link replaces the old
    // one and the name stays as stored.
    expect(secure.get('v2_link')).toBe(link('fr1.zoru-sim.test'));
    expect(secure.get('v2_name')).toBe('Old name');
  });

  it('a selection that left the list is replaced by the whole first server', async () => {
    // Neither the id nor the name is in the list, so id, name and link are all taken from the
    // first server, not just the link.
    await select(v2Server(77, 'gone.zoru-sim.test'));
    const s = await mount();
    expect(prefs.getInt('server_id')).toBe(1);
    expect(secure.get('v2_name')).toBe('Server 1');
    expect(s._selectedLink).toBe(link('de1.zoru-sim.test'));
  });

  it('a stored link of another scheme is cleared with its name; the row keeps the name', async () => {
    secure.set('v2_link', 'wireguard://x');
    // The load brings no servers, so nothing can replace the cleared selection.
    v2List.getV2rayVpnData = async () => {};
    const s = await mount();
    expect(s._selectedLink).toBe('');
    expect(s.displayName()).toBe('Server 1');
  });

  it('auto-connect tries the next server once when the first is not connected after 5 s', async () => {
    await prefs.setBool('auto_connect_enabled', true);
    await select(v2Server(1, 'de1.zoru-sim.test'));
    v2List.getV2rayVpnData = async () => {
      // The first entry keeps id 1, so the stored selection still matches, but its link now leads
      // to a server that does not connect.
      v2List.servers = [v2Server(1, 'refuse-1.zoru-sim.test'), v2Server(2, 'fr1.zoru-sim.test')];
    };
    await mount();
    await wait(500);
    expect(coreStarts()).toBe(1);
    // The first start came within 500 ms. 5 s later the connection is still missing, and the next
    // server is stored and started.
    await wait(5000);
    expect(coreStarts()).toBe(2);
    expect(secure.get('v2_name')).toBe('Server 2');
  });
});

describe('server row', () => {
  it('a new server while connected: one report each way, the new server connected, no dialog', async () => {
    const s = await mount();
    await connect(s);
    // Stored while the old tunnel is up; the row tap then reads it and switches over.
    await select(v2Server(2, 'fr1.zoru-sim.test'));
    await s._onServerRowTap();
    await wait(1600);
    expect(s.isConnect).toBe(true);
    expect(t.sim.v2ray.serverAddress).not.toBeNull();
    await flush();
    expect(reports()).toEqual({ connection: 2, disconnection: 1 });
    // The old tunnel is stopped on purpose for the switch, so its end is reported but does not
    // count as a drop.
    expect(killSwitchCalls).toEqual([]);
    expect(coreStarts()).toBe(2);
  });
});

describe('dispose', () => {
  it('leaves the tunnel up and the next home adopts it', async () => {
    const s = await mount();
    await connect(s);
    s.dispose();
    expect(t.sim.v2ray.connected).toBe(true);
    const next = await mount();
    expect(next.isConnect).toBe(true);
    await wait(100);
    // The second home adopts the live tunnel and reports a connection of its own, which makes two
    // in total.
    expect(reports().connection).toBe(2);
  });
});
