/*
 * Times how long the V2Ray home's controller takes to reach an engine start on two roads: from a
 * connect tap to the V2Ray core, and from the connection time-out to WireGuard. Every run builds a
 * new controller on an in-memory platform whose engines are wrapped to report the moment their
 * start is called. A shared loop takes the time between the action and that report, drops the
 * warm-up runs and disposes the controller. The medians become the figures.
 */
import { performance } from 'node:perf_hooks';
import { median, type Figure } from '../context.ts';
import { captureLogs, resetLogSink } from '../../src/base/logger.ts';
import { Timers } from '../../src/base/timers.ts';
import { WGVpnServerModel } from '../../src/model/wg-vpn-server-model.ts';
import { createTestPlatform } from '../../src/platform/memory/test-platform.ts';
import type { V2RayCorePlugin } from '../../src/platform/v2ray-core.ts';
import type { WireGuardEngine } from '../../src/platform/wireguard.ts';
import { V2HomeState, type V2HomeDeps } from '../../src/screen/home/v2-home-state.ts';
import { PreferencesStore } from '../../src/utils/preferences-store.ts';

export const title = 'V2Ray session controller (simulated ports)';

const WARM_UP = 20;
const RUNS = 200;
const MAX_MS = 20;

const LINK =
  'vless://1dc385dd-62c6-425b-b709-417246a501c2@v2-de1.zoru-sim.test:443?encryption=none&security=tls&sni=v2-de1.zoru-sim.test&type=ws&host=v2-de1.zoru-sim.test&path=%2Fvlws#Frankfurt%201';
const KEY = `${'A'.repeat(43)}=`;
const WG = new WGVpnServerModel({
  id: 9,
  name: 'WG 1',
  address: 'wg1.zoru-sim.test',
  link: `[Interface]\nPrivateKey = ${KEY}\nAddress = 10.8.0.2/32\n\n[Peer]\nPublicKey = ${KEY}\nAllowedIPs = 0.0.0.0/0\nEndpoint = wg1.zoru-sim.test:51820\n`,
  isPremium: false,
  countryCode: 'DE',
  cityName: 'Berlin',
});

/** The fallback's 500-ms settling pause left out: only the controller's own work is timed. */
class NoSettleTimers extends Timers {
  /**
   * Only a pause of exactly 500 ms is skipped; one of any other length really waits and would show
   * up in the figures.
   */
  override pause(ms: number): Promise<void> {
    return ms === 500 ? Promise.resolve() : super.pause(ms);
  }
}

async function makeState(onCoreStart: () => void, onWgStart: () => void): Promise<V2HomeState> {
  const t = createTestPlatform();
  const prefs = await PreferencesStore.open(t.prefs);
  // The chosen server, here and in the map below, is stored before the state is built, so that
  // loading finds a selection.
  await prefs.setInt('server_id', 201);
  const secure = new Map([
    ['v2_name', 'Frankfurt 1'],
    ['v2_link', LINK],
    ['v2_country_code', 'DE'],
  ]);
  const sim = t.platform.v2ray;
  const plugin: V2RayCorePlugin = {
    channel: sim.channel,
    convertShareLink: (l) => sim.convertShareLink(l),
    create: (listener) => {
      const c = sim.create(listener);
      // The spread copies the simulated core's own properties, and the `start` after it replaces
      // the copied one. Putting the spread last would undo the wrapping.
      return {
        ...c,
        start: (o) => {
          // Reported before the call is passed on, so the simulated core's own start time is not
          // counted.
          onCoreStart();
          return c.start(o);
        },
      };
    },
  };
  const wg = t.platform.wireguard;
  // Each member forwards through a call on `wg`, which keeps its `this`; only `start` does
  // anything more.
  const wireGuard: WireGuardEngine = {
    initialize: (n) => wg.initialize(n),
    start: (a, c, p) => {
      onWgStart();
      return wg.start(a, c, p);
    },
    stop: () => wg.stop(),
    stage: () => wg.stage(),
    onStageChanged: (l) => wg.onStageChanged(l),
  };
  t.http.on('http', async () => ({ status: 200, headers: {}, body: '{}' }));
  const deps: V2HomeDeps = {
    timers: new NoSettleTimers(),
    plugin,
    wireGuard,
    prefs: () => prefs,
    selection: () => ({
      prefs,
      write: async (k, v) => void secure.set(k, v),
      read: async (k) => secure.get(k) ?? null,
      remove: async (k) => void secure.delete(k),
    }),
    v2Servers: () => ({ servers: [], getV2rayVpnData: async () => {} }),
    // The single entry gives the time-out road a WireGuard server to go to, while the V2Ray list
    // above stays empty.
    wgServers: () => ({ servers: [WG], getWireGuardVpnData: async () => {} }),
    configFix: {
      lookupIPv4: () => Promise.resolve(['203.0.113.7']),
      tokens: { getToken: () => Promise.resolve('bench-token'), cachedHardwareId: 'bench-hw' },
    },
    isNetShieldEnabled: async () => false,
    killSwitchRelease: async () => {},
    ensureBatteryExemption: async () => {},
    reportUnexpectedDisconnect: async () => {},
    errorToast: () => {},
    warningToast: () => {},
    dialogs: { noInternet: async () => false, endSession: () => {}, killSwitch: async () => {} },
    connectInterstitial: () => {},
    suppressAppOpenForConnect: () => {},
    tracker: { hardwareId: async () => 'bench-hw' },
  };
  const state = new V2HomeState(deps);
  state.initState();
  // Awaited here so that loading is finished before a caller starts its clock.
  await state._loadConfigData();
  return state;
}

/** Time from `begin` until `mark` fires, once per run. */
async function measure(
  arrange: (mark: () => void) => Promise<{ state: V2HomeState; begin: () => Promise<void> }>,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    // Zero stands for "not fired", since `performance.now()` is above zero by the time a run
    // begins. Without the reset in each run, a mark from the run before could hide a missing
    // start.
    let at = 0;
    // The set-up is awaited before the clock starts, so building the platform and the state costs
    // the figure nothing. If the engine is started more than once, the last mark counts.
    const { state, begin } = await arrange(() => (at = performance.now()));
    const start = performance.now();
    // Waits for the whole action, but the sample ends at the mark, so work done after the engine
    // start is not in it.
    await begin();
    if (at === 0) throw new Error('the engine was never started');
    // Of the 220 runs the first 20 are thrown away, which leaves 200 samples.
    if (i >= WARM_UP) times.push(at - start);
    state.dispose();
  }
  return times;
}

export async function run(): Promise<Figure[]> {
  captureLogs();
  try {
    // The mark goes to the V2Ray core only. A tap that started WireGuard instead would leave `at`
    // at zero and fail the run; the fallback below is wired the other way round.
    const tap = await measure(async (mark) => {
      const state = await makeState(mark, () => {});
      return { state, begin: () => state._onConnectTap() };
    });
    const fallback = await measure(async (mark) => {
      const state = await makeState(() => {}, mark);
      // Sets the state by hand to a connection in progress, so the time-out handler can be called
      // directly without a minute's wait.
      state._isBusy = true;
      state._lastStatus = 'CONNECTING';
      state._statusNotifier.value = { ...state._statusNotifier.value, state: 'CONNECTING' };
      return { state, begin: () => state._handleConnectionTimeout() };
    });
    return [
      { label: 'tap to core start (median)', value: median(tap), unit: 'ms', max: MAX_MS },
      {
        label: '60-s time-out to WireGuard start (median)',
        value: median(fallback),
        unit: 'ms',
        max: MAX_MS,
      },
    ];
  } finally {
    resetLogSink();
  }
}
