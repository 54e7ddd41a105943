/*
 * Drives OpenVpnHomeState through whole sessions on a fake clock and checks what comes out: engine
 * calls, tracking requests, toasts, dialogs and the stored selection. Its dependencies come from
 * deps(), whose closures read module variables that beforeEach resets, so a test can change the
 * probe answer or the teardown flag midway. Some tests send stages by hand through
 * ScriptedOpenVpn; others let the platform's simulated engine move through them as the clock
 * advances. A stored server has to be put in place with select() before start() if the state is to
 * begin with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../config/settings.ts';
import { captureLogs, resetLogSink } from '../../base/logger.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/memory/test-platform.ts';
import { json } from '../../platform/memory/scripted-http.ts';
import type {
  OpenVpnCallbacks,
  OpenVpnConnectOptions,
  OpenVpnPlugin,
  OpenVpnStage,
} from '../../platform/openvpn.ts';
import type { OpenVpnController } from '../../controller/open-vpn-controller.ts';
import { OpenVpnServerModel } from '../../model/open-vpn-server-model.ts';
import { AdHelper } from '../../ads/ad-helper.ts';
import { AdPool } from '../../ads/ad-pool.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import type { SelectionStore } from '../../utils/selected-server-store.ts';
import { buildOpenVpnConfig } from './open-vpn-config.ts';
import { OpenVpnHomeState, _getFlagEmoji, type OpenVpnHomeDeps } from './open-vpn-home-state.ts';

/**
 * A fixed start time lets connectedAt be compared exactly.
 */
const NOW = 1_700_000_000_000;
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The host also steers the simulated engine: in the tests below a "refuse-" host ends in error and
 * a "blackhole-" host never connects.
 */
const ovpnText = (host: string) => `client\ndev tun\nremote ${host} 1194\nauth-user-pass\n`;

function server(id: number, name: string, host: string, cc = 'DE'): OpenVpnServerModel {
  return new OpenVpnServerModel({
    id,
    name,
    link: b64(ovpnText(host)),
    isPremium: false,
    countryCode: cc,
    cityName: name,
    username: `user${id}`,
    password: `pw${id}`,
  });
}

/**
 * The order matters to the fallback tests: after Frankfurt fails the next choice is Vienna, and a
 * stored server outside the list is followed by Frankfurt.
 */
const LIST = [
  server(1, 'Frankfurt', 'ovpn-de1.zoru-sim.test'),
  server(2, 'Vienna', 'ovpn-at1.zoru-sim.test', 'AT'),
  server(3, 'Paris', 'ovpn-fr1.zoru-sim.test', 'FR'),
];

/** An engine driven by the test: it records calls and the test sends the stages. */
class ScriptedOpenVpn implements OpenVpnPlugin {
  callbacks: OpenVpnCallbacks | null = null;
  connects: { config: string; name: string; options: OpenVpnConnectOptions }[] = [];
  disconnects = 0;
  current: OpenVpnStage = 'disconnected';
  connectError: Error | null = null;
  disposed = 0;
  create(callbacks: OpenVpnCallbacks) {
    this.callbacks = callbacks;
    return {
      initialize: async () => {},
      connect: async (config: string, name: string, options: OpenVpnConnectOptions) => {
        // Throws before recording, so a refused attempt does not appear in connects.
        if (this.connectError) throw this.connectError;
        this.connects.push({ config, name, options });
      },
      // Only counts and sends no stage. A test that needs the session to end has to emit that
      // stage itself, which is also how the time limit of _safeDisconnect can be observed.
      disconnect: () => void this.disconnects++,
      stage: async () => this.current,
      dispose: () => void this.disposed++,
    };
  }
  emit(...stages: OpenVpnStage[]): void {
    for (const s of stages) {
      // Set before the callback, so a stage() query made while the stage is being handled gives
      // the same answer.
      this.current = s;
      this.callbacks?.onStage(s, s.toUpperCase());
    }
  }
}

let t: TestPlatform;
let prefs: PreferencesStore;
let secure: Map<string, string>;
let store: SelectionStore;
let failWrites: boolean;
let servers: OpenVpnServerModel[];
let toasts: string[];
let calls: string[];
let probeAnswer: boolean;
let probes: number;
let tearingDown: boolean;
let states: OpenVpnHomeState[];
let logs: string[];

/**
 * Takes the array that `servers` holds at the call, so a test that wants another list changes it
 * before start().
 */
const controller = () => ({ servers, getOpenVpnData: async () => {} }) as unknown as OpenVpnController;
const vpnChannel = { forceDisconnectVpn: async () => void calls.push('forceDisconnectVpn') };

function deps(extra: Partial<OpenVpnHomeDeps> = {}): OpenVpnHomeDeps {
  return {
    openvpn: () => t.platform.openvpn,
    connectivity: () => t.sim.connectivity,
    lifecycle: () => t.sim.lifecycle,
    vpnChannel: () => vpnChannel,
    store: () => store,
    prefs: () => prefs,
    controller,
    tracker: { prefs: () => prefs, http: () => t.http, hardwareId: async () => 'hw' },
    // Counts calls as well as answering, because several tests check when a probe happens and not
    // just what follows from it.
    probe: async () => {
      probes++;
      return probeAnswer;
    },
    killSwitch: { release: async () => void calls.push('release') },
    battery: {
      ensureExemption: async () => void calls.push('ensureExemption'),
      reportUnexpectedDisconnect: async () => void calls.push('unexpectedDisconnect'),
    },
    dialogs: {
      showOvpnNoInternetDialog: async () => void calls.push('noInternetDialog'),
      showEndSessionDialog: () => void calls.push('endSessionDialog'),
      maybeShowKillSwitchDialog: async () => void calls.push('killSwitch'),
    },
    toast: (m) => void toasts.push(m),
    openLocationScreen: async () => true,
    ads: {
      suppressForConnectAction: () => void calls.push('suppressAppOpen'),
      // Refusing the slot keeps interstitials out of the connect flow, except in the ad test,
      // which replaces this whole block.
      claimInterstitialSlot: () => false,
      showConnectInterstitial: async () => {},
    },
    tearingDown: () => tearingDown,
    ...extra,
  };
}

/**
 * Fills the map directly instead of going through store.write, so failWrites does not affect it.
 * The id goes to the preferences, apart from the other keys, which lets a test remove it alone.
 */
async function select(s: OpenVpnServerModel): Promise<void> {
  secure.set('ovpn_name', s.name);
  secure.set('ovpn_username', s.username);
  secure.set('ovpn_password', s.password);
  secure.set('ovpn_link', s.link);
  secure.set('ovpn_country_code', s.countryCode);
  await prefs.setInt('server_id', s.id);
}

/** A state started as the screen starts it: initState, then the engine after the first frame. */
async function start(extra: Partial<OpenVpnHomeDeps> = {}, engine = true): Promise<OpenVpnHomeState> {
  const s = new OpenVpnHomeState(deps(extra));
  states.push(s);
  s.initState();
  // Left out when `engine` is false, to reproduce a tap that comes before the first frame has
  // created the engine.
  if (engine) await s.createEngine();
  // Advancing by zero fires timers already due and lets pending promises settle without moving the
  // clock.
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Matches the whole URL, so connection and disconnection reports are counted apart.
 */
const reports = (path: string) =>
  t.http.requests.filter((r) => r.url === `${settings.baseUrl}${path}`).length;
const connections = () => reports('/api/track-connection');
const disconnections = () => reports('/api/track-disconnection');
const count = (name: string) => calls.filter((c) => c === name).length;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  logs = captureLogs();
  t = createTestPlatform();
  prefs = await PreferencesStore.open(t.prefs);
  secure = new Map();
  failWrites = false;
  store = {
    prefs,
    write: async (k, v) => {
      if (failWrites) throw new Error('keystore locked');
      secure.set(k, v);
    },
    read: async (k) => secure.get(k) ?? null,
    remove: async (k) => void secure.delete(k),
  };
  // A copy, because one test replaces an entry and LIST has to stay intact for the others.
  servers = [...LIST];
  toasts = [];
  calls = [];
  probeAnswer = true;
  probes = 0;
  tearingDown = false;
  states = [];
  t.http.on(`${settings.baseUrl}/api/`, () => json(200, { success: true }));
});

afterEach(() => {
  // Runs before the real timers return, so the timers a state still holds are cleared on the same
  // fake clock that created them.
  for (const s of states) s.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetLogSink();
});

describe('stage sequences of a live session', () => {
  // The kill switch and unexpected columns count different moments. A lone "disconnecting" already
  // brings the kill switch dialog, while the unexpected report waits for the session's end, so
  // that row has 1 and 0. A user stop or a full teardown leaves both at 0.
  it.each<{
    name: string;
    stages: OpenVpnStage[];
    userStop?: boolean;
    teardown?: boolean;
    connectionReports: number;
    disconnectionReports: number;
    killSwitch: number;
    unexpected: number;
    safeTimeRunning: boolean;
    heartbeatRunning: boolean;
  }>([
    {
      name: 'End Session: disconnecting, then disconnected',
      stages: ['connected', 'disconnecting', 'disconnected'],
      userStop: true,
      connectionReports: 1,
      disconnectionReports: 1,
      killSwitch: 0,
      unexpected: 0,
      safeTimeRunning: false,
      heartbeatRunning: false,
    },
    {
      name: 'End Session: disconnected alone',
      stages: ['connected', 'disconnected'],
      userStop: true,
      connectionReports: 1,
      disconnectionReports: 1,
      killSwitch: 0,
      unexpected: 0,
      safeTimeRunning: false,
      heartbeatRunning: false,
    },
    {
      name: 'a drop',
      stages: ['connected', 'disconnected'],
      connectionReports: 1,
      disconnectionReports: 1,
      killSwitch: 1,
      unexpected: 1,
      safeTimeRunning: false,
      heartbeatRunning: false,
    },
    {
      name: 'a drop through disconnecting',
      stages: ['connected', 'disconnecting', 'disconnected'],
      connectionReports: 1,
      disconnectionReports: 1,
      killSwitch: 1,
      unexpected: 1,
      safeTimeRunning: false,
      heartbeatRunning: false,
    },
    {
      name: 'disconnecting alone: the end waits',
      stages: ['connected', 'disconnecting'],
      connectionReports: 1,
      disconnectionReports: 0,
      killSwitch: 1,
      unexpected: 0,
      safeTimeRunning: true,
      heartbeatRunning: true,
    },
    ...(['error', 'denied'] as const).map((stage) => ({
      name: `${stage} after connected`,
      stages: ['connected', stage] as OpenVpnStage[],
      connectionReports: 1,
      disconnectionReports: 1,
      killSwitch: 1,
      unexpected: 1,
      safeTimeRunning: false,
      heartbeatRunning: false,
    })),
    {
      name: 'error, then disconnected',
      stages: ['connected', 'error', 'disconnected'],
      connectionReports: 1,
      disconnectionReports: 1,
      killSwitch: 1,
      unexpected: 1,
      safeTimeRunning: false,
      heartbeatRunning: false,
    },
    {
      name: 'a repeated connected stage',
      stages: ['connected', 'connected'],
      connectionReports: 1,
      disconnectionReports: 0,
      killSwitch: 0,
      unexpected: 0,
      safeTimeRunning: true,
      heartbeatRunning: true,
    },
    {
      name: 'a drop while every tunnel is torn down',
      stages: ['connected', 'disconnected'],
      teardown: true,
      connectionReports: 1,
      disconnectionReports: 1,
      killSwitch: 0,
      unexpected: 0,
      safeTimeRunning: false,
      heartbeatRunning: false,
    },
    {
      name: 'an attempt that never connected',
      stages: ['connecting', 'authenticating', 'error'],
      connectionReports: 0,
      disconnectionReports: 0,
      killSwitch: 0,
      unexpected: 0,
      safeTimeRunning: false,
      heartbeatRunning: false,
    },
  ])('$name', async (c) => {
    await prefs.setInt('server_id', 1);
    const engine = new ScriptedOpenVpn();
    const s = await start({ openvpn: () => engine });
    const [first, ...rest] = c.stages;
    engine.emit(first!);
    // Lets the work of the first stage finish before the flags change, so the connection report
    // cannot be affected by the stop that follows.
    await flush();
    // Set between the stages, as End Session does while the tunnel is still up; without it the
    // same stages count as a drop.
    if (c.userStop) s.endSession.setUserStopped();
    tearingDown = c.teardown === true;
    engine.emit(...rest);
    await flush();
    // Compared as one object, so a failing row shows all six figures together.
    expect({
      connectionReports: connections(),
      disconnectionReports: disconnections(),
      killSwitch: count('killSwitch'),
      unexpected: count('unexpectedDisconnect'),
      safeTimeRunning: s.safeTime.running,
      heartbeatRunning: s.tracker.heartbeatRunning,
    }).toEqual({
      connectionReports: c.connectionReports,
      disconnectionReports: c.disconnectionReports,
      killSwitch: c.killSwitch,
      unexpected: c.unexpected,
      safeTimeRunning: c.safeTimeRunning,
      heartbeatRunning: c.heartbeatRunning,
    });
  });

  it('disconnecting stops the health monitor at once; connected starts it', async () => {
    // The scripted engine lets both expectations run straight after each emit, with no clock step,
    // which is what proves "at once".
    const engine = new ScriptedOpenVpn();
    const s = await start({ openvpn: () => engine });
    engine.emit('connected');
    expect(s.health.running).toBe(true);
    engine.emit('disconnecting');
    expect(s.health.running).toBe(false);
  });

  it('a session that ends outside a rebuild clears the connected-at time; the next session starts anew', async () => {
    const engine = new ScriptedOpenVpn();
    const s = await start({ openvpn: () => engine });
    engine.emit('connected');
    expect(s.connectedAt).toBe(NOW);
    engine.emit('disconnected');
    expect(s.connectedAt).toBeNull();
    // Moves the clock a minute on, so a connected-at time left over from the first session would
    // differ from the expected NOW + 60,000.
    vi.setSystemTime(NOW + 60_000);
    engine.emit('connecting', 'connected');
    await flush();
    expect(s.connectedAt).toBe(NOW + 60_000);
    expect(connections()).toBe(2);
  });
});

describe('the configuration and the connect arguments', () => {
  it('the button hands the built text, the profile name and the stored credentials to the engine', async () => {
    await select(LIST[0]!);
    const engine = new ScriptedOpenVpn();
    const s = await start({ openvpn: () => engine });
    await s._onConnectTap();
    expect(engine.connects).toEqual([
      {
        config: buildOpenVpnConfig(LIST[0]!.link),
        name: 'Zoru VPN - Frankfurt',
        options: { username: 'user1', password: 'pw1', certIsRequired: false, bypassPackages: [] },
      },
    ]);
    // The scripted engine accepts the connect but sends no stage, so the attempt stays open: still
    // busy, with the watchdog armed.
    expect(s._isBusy).toBe(true);
    expect(s.watchdog.armed).toBe(true);
    expect(calls).toContain('release');
    // A choice from the location screen does make this call, as the location card test shows; the
    // button does not.
    expect(calls).not.toContain('suppressAppOpen');
  });

  it('a link that is not Base64 reaches the engine as stored, with the lines appended', async () => {
    await select(LIST[0]!);
    // Overwritten after select() and before start(), since the state takes the stored link while
    // starting. The blanks in "dev tun" are what keep the text from being read as Base64.
    secure.set('ovpn_link', ovpnText('plain.example'));
    const engine = new ScriptedOpenVpn();
    const s = await start({ openvpn: () => engine });
    await s._onConnectTap();
    expect(engine.connects[0]!.config.startsWith(`${ovpnText('plain.example')}\ndhcp-option DNS `)).toBe(
      true,
    );
  });

  it('no log line carries the configuration, the user name or the password', async () => {
    await select(LIST[0]!);
    const s = await start();
    await s._onConnectTap();
    // Three seconds bring the simulated engine to connected, so the log check covers the whole
    // attempt and not just its start.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.stage).toBe('connected');
    expect(logs.join('\n')).not.toMatch(/pw1|user1|auth-user-pass|ovpn-de1|remote /);
  });
});

describe('the connect button', () => {
  // Each row starts without an engine. The first leaves it that way; the other two create it in
  // `arrange`, so their outcome comes from the missing server or the lost network and not from the
  // missing engine.
  it.each<{ name: string; arrange: (s: OpenVpnHomeState) => Promise<void>; toast: string[]; call?: string }>([
    {
      name: 'before the engine exists',
      arrange: async () => {},
      toast: ['Connection failed: VPN engine not initialized'],
    },
    {
      name: 'with no server selected',
      arrange: async (s) => {
        // A link of blanks alone counts as no selection. The state had already loaded Frankfurt,
        // so it has to read the store again.
        secure.set('ovpn_link', '  ');
        await s._loadConfigData();
        await s.createEngine();
      },
      toast: ['No server selected. Please select a server.'],
    },
    {
      name: 'offline',
      arrange: async (s) => {
        t.sim.setOnline(false);
        await s.createEngine();
      },
      toast: [],
      call: 'noInternetDialog',
    },
  ])('$name', async ({ arrange, toast, call }) => {
    await select(LIST[0]!);
    const s = await start({}, false);
    await arrange(s);
    await s._onConnectTap();
    expect(toasts).toEqual(toast);
    expect(s._isBusy).toBe(false);
    expect(t.sim.openvpn.connects).toHaveLength(0);
    if (call) expect(calls).toContain(call);
  });

  it('an engine error reaches the toast without "Exception: "', async () => {
    await select(LIST[0]!);
    const engine = new ScriptedOpenVpn();
    // Holds "Exception: " twice, once as the tail of "PlatformException: ". Both are gone from the
    // toast, and the replace below leaves "Connection failed: PlatformSTART_FAILED".
    engine.connectError = new Error('PlatformException: Exception: START_FAILED');
    const s = await start({ openvpn: () => engine });
    await s._onConnectTap();
    expect(toasts).toEqual(['Connection failed: PlatformException: START_FAILED'.replace('Exception: ', '')]);
    expect(s._isBusy).toBe(false);
  });

  it('connected: opens the End Session dialog; busy: does nothing; a second tap while one runs: nothing', async () => {
    await select(LIST[0]!);
    const engine = new ScriptedOpenVpn();
    const s = await start({ openvpn: () => engine });
    const first = s._onConnectTap();
    // Started before the first tap has settled, so it meets one still running. The third tap comes
    // after both and meets the busy state instead, and the one after "connected" opens the dialog.
    const second = s._onConnectTap();
    await Promise.all([first, second]);
    expect(engine.connects).toHaveLength(1);
    await s._onConnectTap();
    expect(engine.connects).toHaveLength(1);
    engine.emit('connected');
    await s._onConnectTap();
    expect(calls).toContain('endSessionDialog');
    expect(s._connectTapRunning).toBe(false);
  });

  it('clears both stop flags and the reconnection count', async () => {
    await select(LIST[0]!);
    const engine = new ScriptedOpenVpn();
    const s = await start({ openvpn: () => engine });
    s.flags.markForced();
    // Put in place before the tap, so the 0 expected below has to come from a reset and not from a
    // fresh state.
    s.health._reconnectAttempts = 3;
    await s._onConnectTap();
    expect([s._userStopped, s._forcedStop, s._reconnectAttempts]).toEqual([false, false, 0]);
  });
});

describe('watchdog and forced disconnect', () => {
  it.each([
    { path: 'the button', auto: false },
    { path: 'auto-connect', auto: true },
  ])('a blackhole server from $path: forced disconnect at 30 s with one report', async ({ auto }) => {
    await select(server(9, 'Hole', 'blackhole-x.zoru-sim.test'));
    await prefs.setBool('auto_connect_enabled', auto);
    const s = await start();
    if (!auto) void s._onConnectTap();
    else await vi.advanceTimersByTimeAsync(500);
    // Ten milliseconds short of the limit, so the attempt must still be open. The next two seconds
    // cover the limit and the forced stop.
    await vi.advanceTimersByTimeAsync(29_990);
    expect(s._isBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect([s.stage, s._isBusy, s._isConnected, s._userStopped, s._forcedStop]).toEqual([
      'disconnected',
      false,
      false,
      true,
      true,
    ]);
    expect(calls).toContain('forceDisconnectVpn');
    expect(disconnections()).toBe(1);
    // The forced stop also holds auto-connect back: no attempt at the next server follows.
    expect(t.sim.openvpn.connects).toHaveLength(1);
  });

  it.each(['normal', 'disconnectedOnly', 'none', 'late'] as const)(
    'a forced disconnect whose stop stages are %s: one report, no kill switch, no drop later',
    async (stopStages) => {
      await select(LIST[0]!);
      const s = await start();
      await s._onConnectTap();
      await vi.advanceTimersByTimeAsync(2000);
      expect(s.stage).toBe('connected');
      // Set once connected, so the variation touches the stop and not the connect.
      t.sim.openvpn.faults.stopStages = stopStages;
      let done = false;
      // Not awaited, because the stop may wait on the fake clock, which moves only in the next
      // step. The flag then shows that it finished within five seconds.
      void s._forceDisconnectOvpn().then(() => (done = true));
      await vi.advanceTimersByTimeAsync(5000);
      expect(done).toBe(true);
      expect([s.lastStage, s._sessionLive, s.connectedAt]).toEqual(['disconnected', false, null]);
      // Leaves time for a stage that arrives after the stop has given up waiting; it must not be
      // taken for a new drop.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(disconnections()).toBe(1);
      expect(count('killSwitch')).toBe(0);
      expect(count('unexpectedDisconnect')).toBe(0);
      expect(s.watchdog.armed).toBe(false);
    },
  );

  it('_safeDisconnect runs one engine disconnect at a time, at most 5 s', async () => {
    const engine = new ScriptedOpenVpn();
    const s = await start({ openvpn: () => engine });
    engine.emit('connected');
    let done = 0;
    // Two overlapping calls share one engine disconnect. As the scripted engine sends no closing
    // stage, both end at the 5 s limit, and the count goes from 0 to 2.
    void s._safeDisconnect().then(() => done++);
    void s._safeDisconnect().then(() => done++);
    await flush();
    expect(engine.disconnects).toBe(1);
    expect(s._isDisconnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect([done, s._isDisconnecting]).toEqual([2, false]);
  });
});

describe('auto-connect and the next server', () => {
  // The first row stores a server outside the list, so the list's first entry is next. The second
  // stores the first entry itself, so the one after it is next.
  it.each([
    { stored: server(7, 'Refused', 'refuse-x.zoru-sim.test'), next: LIST[0]!, inList: false },
    { stored: LIST[0]!, next: LIST[1]!, inList: true, refuse: true },
  ])(
    'the stored server failing within 5 s: the next one is stored (server_id last) and connected',
    async ({ stored, next, inList }) => {
      // Same id and name but a refusing host, put in the list as well, so the stored server is
      // still found there.
      if (inList) servers[0] = server(1, 'Frankfurt', 'refuse-de1.zoru-sim.test');
      await select(inList ? servers[0]! : stored);
      await prefs.setBool('auto_connect_enabled', true);
      const s = await start();
      // The attempt starts at 500 ms and has been refused by 3,000 ms, yet there is still one
      // connect: the fallback does not follow the error stage at once.
      await vi.advanceTimersByTimeAsync(500 + 2500);
      expect(s.stage).toBe('error');
      expect(t.sim.openvpn.connects).toHaveLength(1);
      // Brings the clock to 5,500 ms, five seconds after the attempt began, when the next server
      // is tried.
      await vi.advanceTimersByTimeAsync(2500);
      expect(t.sim.openvpn.connects).toHaveLength(2);
      expect(t.sim.openvpn.connects[1]!).toMatchObject({
        name: `Zoru VPN - ${next.name}`,
        username: next.username,
      });
      expect([secure.get('ovpn_name'), prefs.getInt('server_id')]).toEqual([next.name, next.id]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(s.stage).toBe('connected');
    },
  );

  it('a failing connect falls back at once; inside the fallback a failure shows the toast and clears busy', async () => {
    await select(LIST[0]!);
    await prefs.setBool('auto_connect_enabled', true);
    const engine = new ScriptedOpenVpn();
    engine.connectError = new Error('Exception: refused');
    const s = await start({ openvpn: () => engine });
    // A connect that throws does not wait out the five seconds. By 600 ms Vienna has been stored
    // and has failed too, and the single toast shows that the first failure stayed silent.
    await vi.advanceTimersByTimeAsync(600);
    expect(secure.get('ovpn_name')).toBe('Vienna');
    expect(toasts).toEqual(['Connection failed: refused']);
    expect(s._isBusy).toBe(false);
  });

  it('the first server of the list is stored when none is: keys, then server_id; a failed save stops there', async () => {
    await prefs.setBool('auto_connect_enabled', true);
    // With the selection keys failing to save, server_id must stay unset too. Writing it last
    // means an id is never stored for a server whose keys are missing.
    failWrites = true;
    const s = await start();
    await vi.advanceTimersByTimeAsync(1000);
    expect([prefs.getInt('server_id'), s.displayName(), t.sim.openvpn.connects.length]).toEqual([
      null,
      'Smart Connect',
      0,
    ]);
    failWrites = false;
    // A second state on the same store: with writes working again, the same start now saves
    // Frankfurt and connects.
    const s2 = await start();
    await vi.advanceTimersByTimeAsync(1000);
    // displayFlag gives the stored country code, while flag gives the emoji made from it.
    expect([prefs.getInt('server_id'), s2.displayName(), s2.displayFlag(), s2.flag]).toEqual([
      1,
      'Frankfurt',
      'DE',
      '🇩🇪',
    ]);
    expect(t.sim.openvpn.connects).toHaveLength(1);
  });

  it.each([
    { name: 'in the list: its id comes back, the session is reported', stored: LIST[1]!, id: 2, reported: 1 },
    {
      name: 'no longer listed: no id is made up',
      stored: server(9, 'Gone', 'ovpn-xx1.zoru-sim.test'),
      id: null,
      reported: 0,
    },
  ])('a stored server whose server_id was removed, $name', async ({ stored, id, reported }) => {
    await select(stored);
    // Removes the id alone, so the name and link remain and the id can come back only from a match
    // in the list.
    await prefs.remove('server_id');
    const s = await start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(prefs.getInt('server_id')).toBe(id);
    expect(s.displayName()).toBe(stored.name);
    await s._onConnectTap();
    await vi.advanceTimersByTimeAsync(5000);
    expect(connections()).toBe(reported);
  });

  it('an empty list: the toast, nothing stored', async () => {
    servers = [];
    await start();
    // Goes past the 500 ms start of auto-connect, although the setting was not switched on here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts).toEqual(['No VPN servers available.']);
  });
});

describe('health, rebuilds and the stuck tunnel', () => {
  it('three failed probes rebuild (one session ends, the next begins); after three rebuilds the tunnel is stopped', async () => {
    await select(LIST[0]!);
    probeAnswer = false;
    const s = await start();
    await s._onConnectTap();
    await vi.advanceTimersByTimeAsync(2000);
    // Remembered to show that a rebuild keeps the original time, unlike a session that ends
    // outside one.
    const at = s.connectedAt;
    t.sim.openvpn.silence();
    // Checks come 120 s apart, so three failures take 360 s, and three more seconds let the
    // rebuild connect. The old session then ends and a new one begins: two connection reports and
    // one disconnection.
    await vi.advanceTimersByTimeAsync(3 * 120_000 + 3000);
    expect(t.sim.openvpn.connects).toHaveLength(2);
    expect([connections(), disconnections(), s._reconnectAttempts]).toEqual([2, 1, 1]);
    expect(s.connectedAt).toBe(at);
    expect(s.stage).toBe('connected');
    // Three more rounds of failed checks: the first two bring rebuilds two and three, and the
    // third stops the tunnel. That makes 1 + 3 = 4 connects and as many ended sessions.
    await vi.advanceTimersByTimeAsync(3 * (3 * 120_000) + 10_000);
    expect(toasts).toEqual(['OpenVPN tunnel stuck. Disconnecting to restore internet.']);
    expect(t.sim.openvpn.connects).toHaveLength(4);
    expect([s.stage, s._forcedStop, disconnections()]).toEqual(['disconnected', true, 4]);
    expect(count('killSwitch')).toBe(0);
  });

  it('a healthy check clears the reconnection count; starting the monitor does not', async () => {
    const engine = new ScriptedOpenVpn();
    const s = await start({ openvpn: () => engine });
    // Both counters start at 2 to tell the resets apart: starting the monitor clears the probe
    // failures, and the first good check at 120 s clears the reconnections.
    s.health._reconnectAttempts = 2;
    s.health._healthProbeFailures = 2;
    engine.emit('connected');
    expect([s._healthProbeFailures, s._reconnectAttempts]).toEqual([0, 2]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect([probes, s._reconnectAttempts]).toEqual([1, 0]);
  });

  it('a rebuild aborts when a stop comes during its pause', async () => {
    await select(LIST[0]!);
    const engine = new ScriptedOpenVpn();
    const s = await start({ openvpn: () => engine });
    engine.emit('connected');
    // Held instead of awaited, since the rebuild pauses on the fake clock. The stop flag is set
    // during that pause, and no connect may follow.
    const run = s._autoReconnectOpenVpn();
    engine.emit('disconnected');
    s.endSession.setUserStopped();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(engine.connects).toHaveLength(0);
    expect(s._isReconnecting).toBe(false);
  });
});

describe('resume', () => {
  async function connectedAndPaused(): Promise<OpenVpnHomeState> {
    await select(LIST[0]!);
    const s = await start();
    await s._onConnectTap();
    await vi.advanceTimersByTimeAsync(2000);
    // Set before the app goes to the background, so 1000 and 2000 are the figures that later
    // traffic is measured against.
    t.sim.openvpn.setCounters({ byteOut: '1000', byteIn: '2000' });
    t.sim.setAppState('background');
    return s;
  }

  // Traffic while paused stands in for a probe. 60 KiB is enough to skip it and 40 KiB is not, so
  // the limit lies between the two.
  it.each([
    { moved: 60 * 1024, probesAfter2s: 0 },
    { moved: 40 * 1024, probesAfter2s: 1 },
  ])('$moved bytes while paused: $probesAfter2s probes', async ({ moved, probesAfter2s }) => {
    await connectedAndPaused();
    t.sim.openvpn.setCounters({ byteOut: '1000', byteIn: String(2000 + moved) });
    t.sim.setAppState('foreground');
    // Stopping one millisecond short pins the check to two seconds after the return.
    await vi.advanceTimersByTimeAsync(1999);
    expect(probes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(probes).toBe(probesAfter2s);
  });

  it('counters that are not digits count as 0', async () => {
    await connectedAndPaused();
    // Read as numbers, these would be about 100 MB each and would skip the probe. The one probe
    // shows that the blanks and the plus sign made them count as 0.
    t.sim.openvpn.setCounters({ byteOut: ' 99999999 ', byteIn: '+99999999' });
    t.sim.setAppState('foreground');
    await vi.advanceTimersByTimeAsync(2000);
    expect(probes).toBe(1);
  });

  it('failed probes: a rebuild, then after 3 s a forced disconnect', async () => {
    const s = await connectedAndPaused();
    probeAnswer = false;
    t.sim.setAppState('foreground');
    // The failed check comes two seconds after the return; the remaining 1.1 s covers the
    // rebuild's own pauses up to its connect.
    await vi.advanceTimersByTimeAsync(2000 + 300 + 800);
    expect(t.sim.openvpn.connects).toHaveLength(2);
    // Three seconds until the second probe, which fails too, then up to five for the forced stop.
    await vi.advanceTimersByTimeAsync(3000 + 5000);
    expect(probes).toBe(2);
    expect([s.stage, s._forcedStop]).toEqual(['disconnected', true]);
  });

  it('not connected, not busy and 15 s after the last attempt: the engine is stopped', async () => {
    const engine = new ScriptedOpenVpn();
    const s = await start({ openvpn: () => engine });
    // Set by hand, since no attempt was made: the state is neither connected nor busy, and only
    // the age of the last attempt decides. 14 s is too early for a stop and 16 s is late enough.
    s._connectStartedAt = NOW;
    vi.setSystemTime(NOW + 14_000);
    await s._syncOvpnStateOnResume();
    expect(engine.disconnects).toBe(0);
    vi.setSystemTime(NOW + 16_000);
    await s._syncOvpnStateOnResume();
    expect(engine.disconnects).toBe(1);
  });
});

describe('location card', () => {
  it('a choice while connected: forced stop, then the new server connects', async () => {
    await select(LIST[0]!);
    const s = await start();
    await s._onConnectTap();
    await vi.advanceTimersByTimeAsync(2000);
    // Plays the part of the location screen, which is stubbed to answer true without storing
    // anything.
    await select(LIST[2]!);
    const tap = s.onServerRowTap();
    await vi.advanceTimersByTimeAsync(6000);
    await tap;
    expect(t.sim.openvpn.connects.map((c) => c.name)).toEqual(['Zoru VPN - Frankfurt', 'Zoru VPN - Paris']);
    // The forced stop ends the Frankfurt session with one report, and the connect that follows
    // clears the flag again, so it reads false at the end.
    expect([s._forcedStop, s.stage, disconnections(), connections()]).toEqual([false, 'connected', 1, 2]);
    expect(calls).toContain('suppressAppOpen');
  });

  it.each([
    [true, 0],
    [false, 1],
  ])(
    'the connect ad: slot claimed, then the pooled one (shown %s), else the shared show',
    async (instant, shared) => {
      // The spies replace static methods shared across tests; restoreAllMocks in afterEach puts
      // them back.
      const claim = vi.spyOn(AdHelper, 'claimInterstitialSlot').mockReturnValue(true);
      const pooled = vi.spyOn(AdPool, 'showInstantInterstitial').mockReturnValue(instant);
      const show = vi.spyOn(AdPool, 'showInterstitial').mockResolvedValue();
      await select(LIST[0]!);
      const s = await start({ ads: undefined });
      const tap = s.onServerRowTap();
      await vi.advanceTimersByTimeAsync(6000);
      await tap;
      expect(claim).toHaveBeenCalledWith('connect');
      expect(pooled).toHaveBeenCalledWith('connect');
      // The slot has to be claimed before the pooled ad is tried; the call order numbers prove it
      // where separate call checks would not.
      expect(claim.mock.invocationCallOrder[0]).toBeLessThan(pooled.mock.invocationCallOrder[0]!);
      expect(show.mock.calls).toEqual(shared ? [[s, 'connect']] : []);
    },
  );

  it('a choice before the engine exists: the toast and busy cleared', async () => {
    await select(LIST[0]!);
    const s = await start({}, false);
    // The stubbed screen reports a choice, so the state goes on to connect and fails for want of
    // an engine.
    await s.onServerRowTap();
    expect(toasts).toEqual(['Connection failed: VPN engine not initialized']);
    expect(s._isBusy).toBe(false);
  });
});

describe('dispose', () => {
  it('drops the engine callbacks and every timer; the tunnel stays up', async () => {
    await select(LIST[0]!);
    const s = await start();
    await s._onConnectTap();
    await vi.advanceTimersByTimeAsync(2000);
    s.dispose();
    expect(t.sim.openvpn.listenerCount).toBe(0);
    expect([s.safeTime.running, s.health.running, s.tracker.heartbeatRunning]).toEqual([false, false, false]);
    // Longer than the 120 s between health checks, so a timer that outlived dispose would have
    // probed by now.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(t.sim.openvpn.current).toBe('connected');
    expect(probes).toBe(0);
  });

  it('a new state finds a live tunnel: Safe Time, heartbeat and health run, no connection report', async () => {
    await select(LIST[0]!);
    const s = await start();
    await s._onConnectTap();
    await vi.advanceTimersByTimeAsync(2000);
    s.dispose();
    // Taken before the second state starts, so the comparison shows that taking over a live tunnel
    // adds no report.
    const before = connections();
    const again = await start();
    expect([again.stage, again._isConnected, again._sessionLive, again.safeTime.running]).toEqual([
      'connected',
      true,
      true,
      true,
    ]);
    expect(connections()).toBe(before);
    // The session taken over is still tracked to its end: dropping it brings the one disconnection
    // report.
    t.sim.openvpn.dropTunnel();
    await flush();
    expect(disconnections()).toBe(1);
  });
});

describe('flag', () => {
  // Called without a fallback argument, so codes that are empty or not two characters long give
  // the globe.
  it.each([
    ['de', '🇩🇪'],
    ['US', '🇺🇸'],
    ['', '🌍'],
    ['DEU', '🌍'],
  ])('%s → %s', (code, flag) => expect(_getFlagEmoji(code)).toBe(flag));
});
