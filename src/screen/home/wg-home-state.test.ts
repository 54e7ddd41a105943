/*
 * Drives the WireGuard home's session controller through taps, engine stages, network changes and
 * timeouts, using a scripted engine and counting fakes on a fake clock. The setup function stores
 * a server, builds the controller and starts it; a test then acts on the returned harness,
 * advances the clock and reads status, flags, call counts and the tracking reports sent to a
 * scripted HTTP client. A controller call that waits on a timer has to be started first, the clock
 * advanced next and the promise awaited last, or the test hangs. Tests that build a controller
 * also dispose it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdHelper } from '../../ads/ad-helper.ts';
import { AdPool } from '../../ads/ad-pool.ts';
import { captureLogs, resetLogSink } from '../../base/logger.ts';
import { liveTimerCount } from '../../base/timers.ts';
import { AUTO_CONNECT_KEY } from '../../controller/profile-controller.ts';
import type { WireGuardVpnController } from '../../controller/wire-guard-vpn-controller.ts';
import { WG_SESSION_ID_KEY } from '../../model/storage-keys.ts';
import { WGVpnServerModel } from '../../model/wg-vpn-server-model.ts';
import type { ConnectivityKind } from '../../platform/connectivity.ts';
import type { AppState } from '../../platform/lifecycle.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/memory/test-platform.ts';
import { json, ScriptedHttp } from '../../platform/memory/scripted-http.ts';
import type { WireGuardEngine, WireGuardStage, WireGuardStageListener } from '../../platform/wireguard.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import {
  saveWireGuardServerData,
  SERVER_ID_KEY,
  type SelectionStore,
} from '../../utils/selected-server-store.ts';
import {
  SESSION_HEARTBEAT_PATH,
  TRACK_CONNECTION_PATH,
  TRACK_DISCONNECTION_PATH,
} from '../../utils/session-tracking.ts';
import type { WgNoInternetAnswer } from './home-dialogs.tsx';
import { _getFlagEmoji, VPNStatus, WgHomeState } from './wg-home-state.ts';

const PRIVATE = 'eHZPPVpiheJRIIgEnZrfm8Ehw3kJtUmTtVqIQYmYxkE=';
const PUBLIC = 'Buj6wXlLi6D/qduIUNXBQ8z1MrKX0TcO/3Qv6ueNzVM=';

/**
 * The private key is a parameter so that a test can put a malformed one into an otherwise complete
 * text.
 */
function wgText(host: string, privateKey = PRIVATE): string {
  return `[Interface]\nPrivateKey = ${privateKey}\nAddress = 10.66.1.2/32\n\n[Peer]\nPublicKey = ${PUBLIC}\nAllowedIPs = 0.0.0.0/0\nEndpoint = ${host}:51820\n`;
}

/**
 * Address and endpoint host both derive from the name, so 'beta' gives beta.test and a recorded
 * start address tells which server was used.
 */
function server(id: number, name: string, link = wgText(`${name}.test`)): WGVpnServerModel {
  return new WGVpnServerModel({
    id,
    name,
    address: `${name}.test`,
    link,
    isPremium: false,
    countryCode: 'DE',
    cityName: '',
  });
}

/**
 * The order matters to the fallback tests: beta follows alpha, and gamma, the last, wraps round to
 * alpha.
 */
const SERVERS = [server(1, 'alpha'), server(2, 'beta'), server(3, 'gamma')];

/**
 * How a stop behaves: 'stages' emits disconnecting at once and disconnected 300 ms later, 'silent'
 * changes the current stage without telling a listener, and 'hang' returns a promise that never
 * settles.
 */
type StopMode = 'stages' | 'silent' | 'hang';

/** A scripted engine: a start walks to connected after 1 s unless told otherwise. */
class ScriptedWireGuard implements WireGuardEngine {
  current: WireGuardStage = 'disconnected';
  readonly starts: { address: string; text: string; bundle: string }[] = [];
  readonly inits: string[] = [];
  stops = 0;
  stopMode: StopMode = 'stages';
  /** What a start leads to: connected, or stuck connecting. */
  startOutcome: 'connected' | 'stuck' = 'connected';
  startError: Error | null = null;
  readonly listeners = new Set<WireGuardStageListener>();

  async initialize(name: string): Promise<void> {
    this.inits.push(name);
  }
  async start(address: string, text: string, bundle: string): Promise<void> {
    // Recorded before the error check, so a failed start counts too. The fallback test relies on
    // this to see both the failing address and the next one.
    this.starts.push({ address, text, bundle });
    if (this.startError) throw this.startError;
    this.emit('preparing');
    this.emit('connecting');
    // The start promise resolves before this timer fires, as being connected is told by a stage
    // and not by the return of start.
    if (this.startOutcome === 'connected') setTimeout(() => this.emit('connected'), 1000);
  }
  stop(): Promise<void> {
    // Counted ahead of the early returns, so a stop asked of an engine that is already
    // disconnected still shows up in the count.
    this.stops++;
    // The current stage stays as it was, so the engine still reads as connected while the caller
    // waits.
    if (this.stopMode === 'hang') return new Promise(() => {});
    if (this.current === 'disconnected') return Promise.resolve();
    if (this.stopMode === 'silent') {
      this.current = 'disconnected';
      return Promise.resolve();
    }
    this.emit('disconnecting');
    setTimeout(() => this.emit('disconnected'), 300);
    return Promise.resolve();
  }
  async stage(): Promise<WireGuardStage> {
    return this.current;
  }
  onStageChanged(listener: WireGuardStageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(stage: WireGuardStage): void {
    // Set before the listeners run, so one that asks for the stage during the call gets the new
    // value.
    this.current = stage;
    // Walking a copy fixes who hears this stage: a listener added during delivery waits for the
    // next one.
    for (const l of [...this.listeners]) l(stage);
  }
}

interface SetupOptions {
  stored?: WGVpnServerModel | null;
  servers?: WGVpnServerModel[];
  autoConnect?: boolean;
  liveAtLaunch?: boolean;
  /** Answer of the location screen. */
  locationAnswer?: () => Promise<unknown>;
  /** The app's own connect ads in place of none. */
  appAds?: boolean;
}

let t: TestPlatform;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time makes differences of Date.now exact. Advancing the timers moves this clock
  // along with them.
  vi.setSystemTime(1_000_000);
  logs = captureLogs();
});

afterEach(() => {
  resetLogSink();
  // Undoes the spies on the ad classes, which are shared by the whole module and would otherwise
  // leak into later tests.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Builds the harness. Storage, engine stage and network are prepared before the controller exists,
 * because its start reads them; options that describe the launch therefore have to be passed in
 * and cannot be set afterwards.
 */
async function setup(o: SetupOptions = {}) {
  t = createTestPlatform();
  const prefs = await PreferencesStore.open(t.prefs);
  const secure = new Map<string, string>();
  const store: SelectionStore = {
    prefs,
    write: async (k, v) => {
      secure.set(k, v);
    },
    read: async (k) => secure.get(k) ?? null,
    remove: async (k) => {
      secure.delete(k);
    },
  };
  // Leaving the option out stores alpha, while an explicit null stores nothing. A plain falsy
  // default would merge the two cases.
  const stored = o.stored === undefined ? SERVERS[0]! : o.stored;
  if (stored) {
    await saveWireGuardServerData(stored.id, stored.name, stored.address, stored.link, stored.countryCode, {
      store,
    });
  }
  if (o.autoConnect) await prefs.setBool(AUTO_CONNECT_KEY, true);
  // The list stays empty until the controller asks for the data, so reading servers before that
  // load finds none.
  const list = {
    servers: [] as readonly WGVpnServerModel[],
    getWireGuardVpnData: vi.fn(async () => {
      list.servers = o.servers ?? SERVERS;
    }),
  };
  const wg = new ScriptedWireGuard();
  // Set directly and not emitted: no listener exists yet, so the controller can learn of the live
  // tunnel only by asking for the stage.
  if (o.liveAtLaunch) wg.current = 'connected';
  const net = {
    kinds: ['wifi'] as ConnectivityKind[],
    listeners: new Set<(k: ConnectivityKind[]) => void>(),
  };
  const life = { listeners: new Set<(s: AppState) => void>() };
  const calls = {
    toasts: [] as string[],
    killSwitch: 0,
    endDialogs: 0,
    noInternet: 0,
    ensure: 0,
    unexpected: 0,
    forceVpn: 0,
    release: 0,
    probes: 0,
  };
  // The fakes read these values at call time, so a test can change an answer halfway through a
  // session.
  const control = {
    tearing: false,
    probeOk: true,
    noInternetAnswer: undefined as WgNoInternetAnswer,
  };
  const reportHttp = new ScriptedHttp();
  reportHttp.on('', () => json(200, { success: true }));
  const state = new WgHomeState({
    engine: wg,
    connectivity: {
      check: async () => net.kinds,
      onChange: (l) => {
        net.listeners.add(l);
        return () => net.listeners.delete(l);
      },
    },
    lifecycle: {
      current: () => 'foreground',
      onMemoryPressure: () => () => true,
      onChange: (l) => {
        life.listeners.add(l);
        return () => life.listeners.delete(l);
      },
    },
    http: reportHttp,
    prefs: () => prefs,
    store: () => store,
    serverList: () => list as unknown as WireGuardVpnController,
    // Only counted. It does not touch the scripted engine, so an engine stop seen in a test comes
    // from the controller's own call to it.
    forceDisconnectVpn: async () => {
      calls.forceVpn++;
    },
    killSwitchRelease: async () => {
      calls.release++;
    },
    battery: {
      ensureExemption: async () => {
        calls.ensure++;
      },
      reportUnexpectedDisconnect: async () => {
        calls.unexpected++;
      },
    },
    strictProbe: async () => {
      calls.probes++;
      return control.probeOk;
    },
    dialogs: {
      showWgNoInternetDialog: async () => {
        calls.noInternet++;
        return control.noInternetAnswer;
      },
      showEndSessionDialog: () => {
        calls.endDialogs++;
      },
      maybeShowKillSwitchDialog: async () => {
        calls.killSwitch++;
      },
    },
    openLocationScreen: o.locationAnswer ?? (async () => true),
    connectAds: o.appAds ? undefined : () => {},
    toast: (m) => calls.toasts.push(m),
    tearingDown: () => control.tearing,
    tracking: { prefs: () => prefs, http: () => reportHttp, hardwareId: async () => 'hw' },
    // A zero-delay timer stands in for the first frame, so the callback runs when the fake clock
    // is advanced and not inside the call that registers it.
    afterFirstFrame: (fn) => setTimeout(fn, 0),
  });
  state.initState();
  // Lets the promises and zero-delay timers of the start settle, so a test begins after that first
  // work. Later timers, such as the auto-connect's, are still pending.
  await vi.advanceTimersByTimeAsync(0);
  // Matches on the end of the URL, so the base address does not matter. Requests are recorded in
  // order, so index 0 is the earliest report.
  const reports = (path: string) => reportHttp.requests.filter((r) => r.url.endsWith(path));
  const bodies = (path: string) =>
    reports(path).map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>);
  return {
    state,
    wg,
    prefs,
    store,
    secure,
    list,
    calls,
    control,
    net,
    life,
    reportHttp,
    reports,
    bodies,
    // The kinds change before the listeners are told, so a check made from inside a listener
    // agrees with the event.
    setOnline(online: boolean) {
      net.kinds = online ? ['wifi'] : ['none'];
      for (const l of [...net.listeners]) l(net.kinds);
    },
    /** The end-of-session road as the dialog runs it. */
    async endSession() {
      const h = state.endSession;
      // The user stop is flagged before the tunnel goes down, so the stages that follow count as
      // wanted and raise neither the kill-switch dialog nor an unexpected-disconnect report.
      h.setUserStopped();
      h.stopMonitors();
      // Taken while the tunnel is still up and the connected-at time still set; the last step
      // clears that time.
      const summary = h.captureSessionSummary();
      await summary;
      await h.stopTunnel();
      h.clearConnectedAt?.();
      return summary;
    },
  };
}

type Harness = Awaited<ReturnType<typeof setup>>;

/**
 * Returns connected, because 1000 ms is exactly the scripted engine's delay. Call it only while
 * idle: on a connected card the same tap opens the end-of-session dialog.
 */
async function connectByTap(h: Harness): Promise<void> {
  h.state.onCardTap();
  await vi.advanceTimersByTimeAsync(1000);
}

describe('VPNStatus', () => {
  it('prints with its enumeration name', () => {
    expect(String(VPNStatus.connected)).toBe('VPNStatus.connected');
    expect(`${VPNStatus.disconnected}`).toBe('VPNStatus.disconnected');
  });
});

// Two letters in either case become a pair of regional indicators: D is U+1F1E9 and E is U+1F1EA.
// A code of another length gives an empty string and no error.
describe('_getFlagEmoji', () => {
  it.each([
    ['de', '🇩🇪'],
    ['US', '🇺🇸'],
    ['', ''],
    ['d', ''],
    ['deu', ''],
  ])('%s → %s', (code, flag) => expect(_getFlagEmoji(code)).toBe(flag));
});

// Each row feeds stages to a connect in progress and gives the totals at the end. A departure from
// connected may raise the kill-switch dialog, yet the session is reported as ended only at a final
// stage. For connected, waitingConnection, authenticating, connected, exiting that means two
// dialogs, since connected was left twice, but one connection and one disconnection report.
describe('stage sequences after a connect tap', () => {
  interface Row {
    name: string;
    /** Set before the stages. */
    before?: (h: Harness) => void;
    stages: WireGuardStage[];
    status: VPNStatus;
    busy: boolean;
    connects: number;
    disconnects: number;
    killSwitch: number;
    unexpected: number;
    ensure: number;
    live: boolean;
  }
  const rows: Row[] = [
    {
      name: 'a stop: disconnecting, disconnected',
      stages: ['connected', 'disconnecting', 'disconnected'],
      status: VPNStatus.disconnected,
      busy: false,
      connects: 1,
      disconnects: 1,
      killSwitch: 1,
      unexpected: 1,
      ensure: 1,
      live: false,
    },
    {
      name: "the engine's own reconnecting, then no connection",
      stages: ['connected', 'reconnecting', 'noConnection'],
      status: VPNStatus.disconnected,
      busy: false,
      connects: 1,
      disconnects: 1,
      killSwitch: 1,
      unexpected: 1,
      ensure: 1,
      live: false,
    },
    {
      name: "the engine's own reconnecting, back to connected",
      stages: ['connected', 'reconnecting', 'connected'],
      status: VPNStatus.connected,
      busy: false,
      connects: 1,
      disconnects: 0,
      killSwitch: 1,
      unexpected: 0,
      ensure: 1,
      live: true,
    },
    {
      name: 'in-between stages, then exiting',
      stages: ['connected', 'waitingConnection', 'authenticating', 'connected', 'exiting'],
      status: VPNStatus.disconnected,
      busy: false,
      connects: 1,
      disconnects: 1,
      killSwitch: 2,
      unexpected: 1,
      ensure: 1,
      live: false,
    },
    {
      name: 'denied before connecting',
      stages: ['denied'],
      status: VPNStatus.disconnected,
      busy: false,
      connects: 0,
      disconnects: 0,
      killSwitch: 0,
      unexpected: 0,
      ensure: 0,
      live: false,
    },
    {
      name: 'a repeated connected',
      stages: ['connected', 'connected'],
      status: VPNStatus.connected,
      busy: false,
      connects: 1,
      disconnects: 0,
      killSwitch: 0,
      unexpected: 0,
      ensure: 1,
      live: true,
    },
    {
      name: 'still connecting',
      stages: ['waitingConnection'],
      status: VPNStatus.connecting,
      busy: true,
      connects: 0,
      disconnects: 0,
      killSwitch: 0,
      unexpected: 0,
      ensure: 0,
      live: false,
    },
    {
      name: 'connected under the user stop',
      // The flag alone keeps a late connected stage from opening a session: status stays
      // connecting and nothing is reported.
      before: (h) => {
        h.state._userStopped = true;
      },
      stages: ['connected'],
      status: VPNStatus.connecting,
      busy: true,
      connects: 0,
      disconnects: 0,
      killSwitch: 0,
      unexpected: 0,
      ensure: 0,
      live: false,
    },
    {
      name: 'a drop after the user stop',
      stages: ['connected', 'USER_STOP', 'disconnecting', 'disconnected'] as WireGuardStage[],
      status: VPNStatus.disconnected,
      busy: false,
      connects: 1,
      disconnects: 1,
      killSwitch: 0,
      unexpected: 0,
      ensure: 1,
      live: false,
    },
    {
      name: 'a drop during a teardown',
      stages: ['connected', 'TEARDOWN', 'disconnected'] as WireGuardStage[],
      status: VPNStatus.disconnected,
      busy: false,
      connects: 1,
      disconnects: 1,
      killSwitch: 0,
      unexpected: 0,
      ensure: 1,
      live: false,
    },
  ];

  it.each(rows)('$name', async (row) => {
    const h = await setup();
    // Without this the engine would add its own connected stage after a second; here the row alone
    // decides the sequence.
    h.wg.startOutcome = 'stuck';
    h.state.onCardTap();
    await vi.advanceTimersByTimeAsync(0);
    // Runs after the tap, so the flag is raised on a connect that is already under way.
    row.before?.(h);
    for (const stage of row.stages) {
      // USER_STOP and TEARDOWN are not engine stages but cues placed in the row. They flip a flag
      // at that point of the sequence and never reach the engine.
      if ((stage as string) === 'USER_STOP') h.state._userStopped = true;
      else if ((stage as string) === 'TEARDOWN') h.control.tearing = true;
      else h.wg.emit(stage);
      // Gives the asynchronous handlers time to finish before the next stage. Even five stages
      // take only 50 ms, far below the 30 s connect watchdog.
      await vi.advanceTimersByTimeAsync(10);
    }
    expect({
      status: h.state.status,
      busy: h.state._isBusy,
      connects: h.reports(TRACK_CONNECTION_PATH).length,
      disconnects: h.reports(TRACK_DISCONNECTION_PATH).length,
      killSwitch: h.calls.killSwitch,
      unexpected: h.calls.unexpected,
      ensure: h.calls.ensure,
      live: h.state._sessionLive,
    }).toEqual({
      status: row.status,
      busy: row.busy,
      connects: row.connects,
      disconnects: row.disconnects,
      killSwitch: row.killSwitch,
      unexpected: row.unexpected,
      ensure: row.ensure,
      live: row.live,
    });
    const live = row.live;
    expect(h.state.tracker.heartbeatRunning).toBe(live);
    expect(h.state.safeTime.running).toBe(live);
    // The health check is held to the last stage seen and not to the live session, so its
    // expectation is separate from the two above.
    expect(h.state.health.running).toBe(h.state.lastStage === 'connected');
    if (!live && row.disconnects > 0) expect(h.state.connectedAt).toBeNull();
    h.state.dispose();
  });
});

describe('connect tap', () => {
  it('starts the engine once with the normalised text, then reports, beats and counts Safe Time', async () => {
    const h = await setup();
    h.state.onCardTap();
    // The second tap comes while the first is still busy and must be swallowed, which the single
    // start below proves.
    h.state.onCardTap();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.wg.starts).toHaveLength(1);
    expect(h.wg.inits).toEqual(['DezoVIR']);
    expect(h.wg.starts[0]).toMatchObject({ address: 'alpha.test', bundle: '' });
    // The stored text has no MTU line, so finding one shows that the text was normalised on its
    // way to the engine.
    expect(h.wg.starts[0]!.text).toContain('MTU = 1360');
    expect(h.calls.release).toBe(1);
    expect(h.state.status).toBe(VPNStatus.connected);
    expect(h.state.cardState).toEqual({ visual: 'connected', showSafeTime: true, tap: 'endSession' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.state.safeTimeMs()).toBe(60_000);
    expect(h.bodies(TRACK_CONNECTION_PATH)).toEqual([
      expect.objectContaining({ server_id: 1, server_type: 'wireguard' }),
    ]);
    // The estimate grows by 51,200 sent bytes per second, so the last heartbeat after 60 s carries
    // 3,072,000.
    expect(h.bodies(SESSION_HEARTBEAT_PATH).at(-1)).toMatchObject({ bytes_sent: 60 * 51_200 });
    h.state.onCardTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls.endDialogs).toBe(1);
    h.state.dispose();
  });

  it.each([
    [true, 0],
    [false, 1],
  ])(
    'the connect ad: slot claimed, then the pooled one (shown %s), else the shared show',
    async (instant, shared) => {
      // Claiming has to succeed here, or neither way of showing the ad would be tried.
      const claim = vi.spyOn(AdHelper, 'claimInterstitialSlot').mockReturnValue(true);
      const pooled = vi.spyOn(AdPool, 'showInstantInterstitial').mockReturnValue(instant);
      const show = vi.spyOn(AdPool, 'showInterstitial').mockResolvedValue();
      const h = await setup({ appAds: true });
      await connectByTap(h);
      // the ad module loads on first use
      await vi.waitFor(() => expect(pooled).toHaveBeenCalledWith('connect'));
      expect(claim).toHaveBeenCalledWith('connect');
      // Call order numbers are shared by all mocks, so a lower one proves that the slot was
      // claimed before the pooled ad was tried.
      expect(claim.mock.invocationCallOrder[0]).toBeLessThan(pooled.mock.invocationCallOrder[0]!);
      expect(show.mock.calls).toEqual(shared ? [[h.state, 'connect']] : []);
      h.state.dispose();
    },
  );

  it('End Session: one report with the estimate, idle, Safe Time 0, the connected-at time gone', async () => {
    const h = await setup();
    await connectByTap(h);
    await vi.advanceTimersByTimeAsync(10_000);
    // Awaited without moving the clock, so no step of this road may wait for a timer. The engine's
    // disconnected stage arrives in the second that follows.
    const summary = await h.endSession();
    await vi.advanceTimersByTimeAsync(1000);
    // Both directions together come to 153,600 bytes per second, so 10 s give 1,536,000. Of these
    // 512,000 are sent, as the report below says, which leaves 1,024,000 received.
    expect(summary.bytesSent + summary.bytesReceived).toBe(10 * 153_600);
    // The length is still known although the connected-at time has been cleared.
    expect(h.state.endSession.sessionLengthMs()).toBe(10_000);
    expect(h.reports(TRACK_DISCONNECTION_PATH)).toHaveLength(1);
    expect(h.bodies(TRACK_DISCONNECTION_PATH)[0]).toMatchObject({ bytes_sent: 512_000 });
    expect([h.state.status, h.state.safeTimeMs(), h.state.connectedAt]).toEqual([
      VPNStatus.disconnected,
      0,
      null,
    ]);
    expect([h.calls.killSwitch, h.calls.unexpected]).toEqual([0, 0]);
    expect([h.state._userStopped, h.state._forcedStop]).toEqual([true, true]);
    h.state.dispose();
  });

  it.each([
    { answer: 'disconnect' as const, forced: 1 },
    { answer: 'retry' as const, forced: 0 },
  ])('offline: the no-internet dialog, "$answer" forces $forced disconnect', async ({ answer, forced }) => {
    const h = await setup();
    // Changed without telling the listeners, so the controller finds out only through its own
    // check at the tap.
    h.net.kinds = ['none'];
    h.control.noInternetAnswer = answer;
    h.state.onCardTap();
    await vi.advanceTimersByTimeAsync(6000);
    expect([h.calls.noInternet, h.calls.forceVpn, h.wg.starts.length]).toEqual([1, forced, 0]);
    h.state.dispose();
  });

  it.each([
    { name: 'a start failure', error: new Error('START_FAILED'), toast: 'WireGuard failed: START_FAILED' },
  ])('$name: idle, not busy, the toast', async ({ error, toast }) => {
    const h = await setup();
    // The toast quotes the error's message alone, without the "Error:" prefix that converting the
    // whole error to text would add.
    h.wg.startError = error;
    await connectByTap(h);
    expect([h.state.status, h.state._isBusy, h.calls.toasts]).toEqual([
      VPNStatus.disconnected,
      false,
      [toast],
    ]);
    h.state.dispose();
  });
});

describe('watchdog', () => {
  it('a connect that never connects is idle after 30 s with one forced disconnect', async () => {
    const h = await setup();
    h.wg.startOutcome = 'stuck';
    h.state.onCardTap();
    // One millisecond short of the limit; the next step fires the watchdog. The second after it
    // covers the 300 ms the scripted engine needs to stop.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.state.status).toBe(VPNStatus.connecting);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect([h.state.status, h.state._isBusy, h.calls.forceVpn]).toEqual([VPNStatus.disconnected, false, 1]);
    // The attempt is closed with a disconnection report even though the tunnel never connected.
    expect(h.reports(TRACK_DISCONNECTION_PATH)).toHaveLength(1);
    // A further minute shows that the watchdog does not fire again once the attempt is over.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.calls.forceVpn).toBe(1);
    h.state.dispose();
  });

  it("a server chosen during a tap's wait gets its own 30 s", async () => {
    const h = await setup();
    h.wg.startOutcome = 'stuck';
    h.state.onCardTap();
    await vi.advanceTimersByTimeAsync(20_000);
    // The first watchdog is due at 30 s. This tap comes at 20 s and its new connect starts by 21
    // s, so the new limit falls between 50 s and 51 s.
    const tap = h.state.onServerRowTap();
    await vi.advanceTimersByTimeAsync(1000);
    await tap;
    // The server change may force a disconnect of its own, so the later checks compare with this
    // count and not with zero.
    const forcedBefore = h.calls.forceVpn;
    // the tap's watchdog would have fired here
    await vi.advanceTimersByTimeAsync(10_000);
    expect([h.calls.forceVpn, h.state.status]).toEqual([forcedBefore, VPNStatus.connecting]);
    expect(h.state._forcedStop).toBe(false);
    // The clock now reads 51 s, past the second attempt's limit, so exactly one more forced
    // disconnect is expected.
    await vi.advanceTimersByTimeAsync(20_000);
    expect([h.calls.forceVpn, h.state.status]).toEqual([forcedBefore + 1, VPNStatus.disconnected]);
    h.state.dispose();
  });
});

describe('forced disconnect', () => {
  it.each<{ mode: StopMode; waits: number }>([
    { mode: 'silent', waits: 0 },
    { mode: 'hang', waits: 5000 },
  ])(
    'a $mode stop: idle once the stop returns, one report, a late stage no drop',
    async ({ mode, waits }) => {
      const h = await setup();
      await connectByTap(h);
      h.wg.stopMode = mode;
      let done = false;
      // Tracked with a flag and not awaited, because the hanging stop resolves only once the clock
      // has moved.
      void h.state._forceDisconnectWg().then(() => (done = true));
      await vi.advanceTimersByTimeAsync(waits);
      expect(done).toBe(true);
      expect([h.state.status, h.state.lastStage, h.state._sessionLive]).toEqual([
        VPNStatus.disconnected,
        'disconnected',
        false,
      ]);
      // The session was already closed by the forced disconnect, so this late stage must add
      // neither a second report nor a dialog.
      h.wg.emit('disconnected');
      await vi.advanceTimersByTimeAsync(100);
      expect(h.reports(TRACK_DISCONNECTION_PATH)).toHaveLength(1);
      expect([h.calls.killSwitch, h.calls.unexpected]).toEqual([0, 0]);
      h.state.dispose();
    },
  );
});

describe('start-up and auto-connect', () => {
  it('a live tunnel at launch is adopted: no report, no dialog, no second start', async () => {
    const h = await setup({ liveAtLaunch: true, autoConnect: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect([h.state.status, h.state._sessionLive, h.state.safeTime.running]).toEqual([
      VPNStatus.connected,
      true,
      true,
    ]);
    expect([h.reports(TRACK_CONNECTION_PATH).length, h.wg.starts.length, h.calls.endDialogs]).toEqual([
      0, 0, 0,
    ]);
    // An adopted session sent no connection report, but its end is reported like that of any
    // other.
    h.wg.emit('noConnection');
    await vi.advanceTimersByTimeAsync(10);
    expect(h.reports(TRACK_DISCONNECTION_PATH)).toHaveLength(1);
    h.state.dispose();
  });

  it.each([
    { name: 'the first', stored: SERVERS[0]!, next: 'beta', id: 2 },
    { name: 'the last wraps to the first', stored: SERVERS[2]!, next: 'alpha', id: 1 },
  ])(
    'a failing stored server ($name) falls back to the next, stored with its id',
    async ({ stored, next, id }) => {
      const h = await setup({ stored, autoConnect: true });
      // Set after the harness is ready, which works because auto-connect has not reached the
      // engine by then. The error is lifted after 500 ms, so only the stored server fails.
      h.wg.startError = new Error('START_FAILED');
      await vi.advanceTimersByTimeAsync(500);
      h.wg.startError = null;
      await vi.advanceTimersByTimeAsync(5000);
      await vi.advanceTimersByTimeAsync(1000);
      // With gamma stored, index 2 is the last of three, so the next is (2 + 1) % 3 = 0, alpha.
      // With alpha stored it is index 1, beta.
      expect(h.wg.starts.map((s) => s.address)).toEqual([stored.address, `${next}.test`]);
      expect([h.state.serverName, h.prefs.getInt(SERVER_ID_KEY), h.state.status]).toEqual([
        next,
        id,
        VPNStatus.connected,
      ]);
      // The report must carry the id of the server in use, not of the one that failed.
      expect(h.bodies(TRACK_CONNECTION_PATH)[0]).toMatchObject({ server_id: id });
      h.state.dispose();
    },
  );

  it('an invalid stored text: the toast, then the first server of the list takes its place', async () => {
    // The id 9 is not in the server list, so reading 1 afterwards shows that the replacement was
    // written to storage and not just displayed.
    const h = await setup({ stored: server(9, 'broken', 'not a wg-quick text') });
    await vi.advanceTimersByTimeAsync(100);
    expect(h.calls.toasts).toEqual(['Invalid server configuration. Please select another server.']);
    expect([h.state.serverName, h.prefs.getInt(SERVER_ID_KEY), h.state.displayName()]).toEqual([
      'alpha',
      1,
      'alpha',
    ]);
    h.state.dispose();
  });

  it('no stored server and an empty list: the toast, nothing stored', async () => {
    const h = await setup({ stored: null, servers: [] });
    await vi.advanceTimersByTimeAsync(100);
    expect([h.calls.toasts, h.state.displayName(), h.secure.size]).toEqual([
      ['No VPN servers available.'],
      'Auto Select',
      0,
    ]);
    h.state.dispose();
  });
});

describe('location card', () => {
  it.each([
    {
      name: 'not a wg-quick text',
      link: 'vless://x',
      toasts: [
        'Invalid server configuration. Please select another server.',
        'Invalid WireGuard config. Cannot start VPN.',
      ],
    },
    {
      name: 'a bad private key',
      link: wgText('bad.test', 'short'),
      toasts: ['WireGuard failed: PrivateKey is not a valid key'],
    },
  ])('$name: the toasts, idle again, no key in any line', async ({ link, toasts }) => {
    const chosen = server(7, 'chosen', link);
    // The callback uses h2 before its declaration completes. This works only because it runs at
    // the row tap; called during setup it would throw. The explicit type is needed too, as
    // inference would be circular.
    const h2: Harness = await setup({
      locationAnswer: async () => {
        await saveWireGuardServerData(
          chosen.id,
          chosen.name,
          chosen.address,
          chosen.link,
          chosen.countryCode,
          {
            store: h2.store,
          },
        );
        return true;
      },
    });
    // The scripted engine accepts any text, so the test supplies the rejection that a bad key
    // leads to.
    h2.wg.startError = link.includes('short') ? new Error('PrivateKey is not a valid key') : null;
    const tap = h2.state.onServerRowTap();
    await vi.advanceTimersByTimeAsync(100);
    await tap;
    expect([h2.state.status, h2.state._isBusy]).toEqual([VPNStatus.disconnected, false]);
    expect(h2.calls.toasts).toEqual(toasts);
    // Neither chosen link holds this key. It belongs to the server stored at launch, whose text
    // the controller has also handled.
    expect(logs.join('\n')).not.toContain(PRIVATE);
    h2.state.dispose();
  });

  // The default location answer leaves the same server stored, yet the tunnel is still rebuilt:
  // one disconnection and a second connection report, without a kill-switch dialog, as the stop
  // was intended.
  it('a server change while connected: forced stop, then the new server with both stop flags clear', async () => {
    const h = await setup();
    await connectByTap(h);
    const tap = h.state.onServerRowTap();
    await vi.advanceTimersByTimeAsync(2000);
    await tap;
    await vi.advanceTimersByTimeAsync(1000);
    expect([h.state.status, h.state._forcedStop, h.state._userStopped]).toEqual([
      VPNStatus.connected,
      false,
      false,
    ]);
    expect([
      h.calls.killSwitch,
      h.reports(TRACK_DISCONNECTION_PATH).length,
      h.reports(TRACK_CONNECTION_PATH).length,
    ]).toEqual([0, 1, 2]);
    // a later return with the tunnel passing nothing rebuilds it
    vi.setSystemTime(Date.now() + 60_000);
    h.control.probeOk = false;
    h.setOnline(false);
    h.setOnline(true);
    // The sum follows the rebuild: 2000 ms from the network's return to the stop, 300 ms for the
    // scripted stop, an 800 ms pause and 1000 ms to connect.
    await vi.advanceTimersByTimeAsync(2000 + 300 + 800 + 1000);
    expect(h.wg.starts).toHaveLength(3);
    h.state.dispose();
  });
});

describe('rebuilds', () => {
  it('a network return with nothing passing rebuilds: one report, a new session, the connected-at time kept', async () => {
    const h = await setup();
    await connectByTap(h);
    // Moves the date without firing timers. The 30 s put the tap outside the 20 s in which a
    // network return is ignored.
    vi.setSystemTime(Date.now() + 30_000);
    const connectedAt = h.state.connectedAt;
    h.control.probeOk = false;
    h.setOnline(false);
    h.setOnline(true);
    await vi.advanceTimersByTimeAsync(2000 + 300 + 800 + 1000);
    expect(h.wg.starts).toHaveLength(2);
    expect(h.reports(TRACK_DISCONNECTION_PATH)).toHaveLength(1);
    expect(h.reports(TRACK_CONNECTION_PATH)).toHaveLength(2);
    // A rebuild is two sessions for the reports but one for the user, so the connected-at time
    // must not restart.
    expect([h.state.connectedAt, h.state.status, h.calls.killSwitch]).toEqual([
      connectedAt,
      VPNStatus.connected,
      0,
    ]);
    h.state.dispose();
  });

  // Both cases interrupt a rebuild after its 2000 ms delay. With a hanging stop, 1000 ms later is
  // still inside the 5 s wait. Otherwise the stop takes 300 ms, so 400 ms later is 100 ms into the
  // pause.
  it.each([
    { name: 'in its stop wait', hang: true, after: 1000 },
    { name: 'in its 800-ms pause', hang: false, after: 400 },
  ])('End Session $name: no new start, idle', async ({ hang, after }) => {
    const h = await setup();
    await connectByTap(h);
    vi.setSystemTime(Date.now() + 30_000);
    h.control.probeOk = false;
    if (hang) h.wg.stopMode = 'hang';
    h.setOnline(false);
    h.setOnline(true);
    await vi.advanceTimersByTimeAsync(2000 + after);
    expect(h.state._isReconnecting).toBe(true);
    // Lets the stop made by End Session finish normally; only the rebuild's earlier stop is left
    // hanging.
    h.wg.stopMode = 'stages';
    const road = h.endSession();
    await vi.advanceTimersByTimeAsync(10_000);
    await road;
    expect([h.wg.starts.length, h.state.status]).toEqual([1, VPNStatus.disconnected]);
    expect(h.reports(TRACK_CONNECTION_PATH)).toHaveLength(1);
    h.state.dispose();
  });

  it('health: three failures rebuild, three rebuilds, then the forced disconnect with its toast', async () => {
    const h = await setup();
    await connectByTap(h);
    h.control.probeOk = false;
    // Rounds one to three each end in a rebuild, which makes 1 + 3 = 4 starts. The fourth has no
    // rebuild left and ends in the forced disconnect.
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < 3; i++) {
        // the estimate gate passes only without a connected-at time
        h.state.connectedAt = null;
        const tick = h.state.health.tick();
        // The third tick of a round also waits for the rebuild, about 300 + 800 + 1000 = 2100 ms,
        // so 6 s cover it.
        await vi.advanceTimersByTimeAsync(6000);
        await tick;
      }
    }
    expect(h.wg.starts).toHaveLength(4);
    expect(h.calls.toasts).toEqual(['WireGuard tunnel stuck. Disconnecting to restore internet.']);
    expect([h.state.status, h.state._forcedStop]).toEqual([VPNStatus.disconnected, true]);
    h.state.dispose();
  });

  it('a session past its first second is never probed', async () => {
    const h = await setup();
    await connectByTap(h);
    // Unlike the test above, the connected-at time stays in place, and ten minutes then pass
    // without one probe.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(h.calls.probes).toBe(0);
    h.state.dispose();
  });

  it('a return within 20 s of the tap checks nothing', async () => {
    const h = await setup();
    await connectByTap(h);
    // Only a second has passed since the tap, so even the 5 s that follow stay within the 20 s.
    h.setOnline(false);
    h.setOnline(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect([h.calls.probes, h.wg.starts.length]).toEqual([0, 1]);
    h.state.dispose();
  });
});

describe('resume', () => {
  it('not connected, long after the last attempt: the engine is asked to stop, nothing shown changes', async () => {
    const h = await setup();
    vi.setSystemTime(Date.now() + 60_000);
    for (const l of h.life.listeners) l('foreground');
    await vi.advanceTimersByTimeAsync(10);
    // The engine is asked to stop although it already reads as disconnected. The scripted stop
    // then emits no stage, so the status has no reason to change.
    expect([h.wg.stops, h.state.status]).toEqual([1, VPNStatus.disconnected]);
    h.state.dispose();
  });
});

describe('session ids', () => {
  it('a failed disconnection report keeps the id for the next connection', async () => {
    const h = await setup();
    await connectByTap(h);
    const id = h.prefs.getString(WG_SESSION_ID_KEY);
    // From here on only the disconnection report fails, so the next connection report can still go
    // through.
    h.reportHttp.on('', (r) =>
      r.url.endsWith(TRACK_DISCONNECTION_PATH) ? ScriptedHttp.fail() : json(200, {}),
    );
    await h.endSession();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.prefs.getString(WG_SESSION_ID_KEY)).toBe(id);
    // The first tunnel's disconnected stage is due 300 ms after its stop, which is 200 ms into
    // this second connect. The second connection report must come all the same.
    await connectByTap(h);
    expect(h.bodies(TRACK_CONNECTION_PATH).map((b) => b.session_id)).toEqual([id, id]);
    h.state.dispose();
  });
});

describe('dispose', () => {
  it('leaves no subscription or timer and the tunnel up', async () => {
    // Taken before the controller exists, so the comparison after dispose covers the timers of its
    // whole life.
    const before = liveTimerCount();
    const h = await setup();
    await connectByTap(h);
    h.state.dispose();
    expect([h.wg.listeners.size, h.net.listeners.size, h.life.listeners.size]).toEqual([0, 0, 0]);
    expect(liveTimerCount()).toBe(before);
    // The count of 0 shows that dispose never asked the engine to stop, not merely that the stop
    // had no effect.
    expect([h.wg.stops, h.wg.current]).toEqual([0, 'connected']);
    // A stage after dispose must find no one listening, so the end of this tunnel goes unreported
    // here.
    h.wg.emit('disconnected');
    expect(h.reports(TRACK_DISCONNECTION_PATH)).toHaveLength(0);
  });
});
