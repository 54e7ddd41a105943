/*
 * Times two roads to a WireGuard engine start on simulated ports: a connect tap, and the fallback
 * to the next server. Each run gets its own platform, preferences and controller, with a server
 * already selected and loaded. The engine's start is patched to settle a promise with the time of
 * the call, and the loop subtracts the moment just before the action. Each run is closed before
 * the next is built.
 */
import { performance } from 'node:perf_hooks';
import type { WireGuardVpnController } from '../../src/controller/wire-guard-vpn-controller.ts';
import { WGVpnServerModel } from '../../src/model/wg-vpn-server-model.ts';
import { createTestPlatform } from '../../src/platform/memory/test-platform.ts';
import { PreferencesStore } from '../../src/utils/preferences-store.ts';
import { saveWireGuardServerData, type SelectionStore } from '../../src/utils/selected-server-store.ts';
import { fixtureList } from '../../dev-backend/routes/servers.ts';
import { WgHomeState } from '../../src/screen/home/wg-home-state.ts';
import { median, type Figure } from '../context.ts';

export const title = 'WireGuard session: connect paths on the simulated device';

const RUNS = 15;
const WARM_UPS = 3;
const MAX_MS = 20;

/**
 * Parsed once at load and shared by all runs, so parsing is not part of a sample.
 */
const SERVERS = (fixtureList('wireguard', 'free').data as Record<string, unknown>[]).map((j) =>
  WGVpnServerModel.fromJson(j),
);

/** One state on the simulated ports; `started` settles at the engine's start call with its time. */
async function makeState() {
  const t = createTestPlatform();
  const prefs = await PreferencesStore.open(t.prefs);
  const secure = new Map<string, string>();
  const store: SelectionStore = {
    prefs,
    write: async (k, v) => void secure.set(k, v),
    read: async (k) => secure.get(k) ?? null,
    remove: async (k) => void secure.delete(k),
  };
  // The first server is saved as the selection, which gives the tap something to connect and the
  // fallback a place to move on from.
  const first = SERVERS[0]!;
  await saveWireGuardServerData(first.id, first.name, first.address, first.link, first.countryCode, {
    store,
  });
  const engine = t.sim.wireguard;
  let resolveStart: (at: number) => void = () => {};
  // The executor runs at once, so `resolveStart` is the real resolver before the engine can be
  // started. A promise settles only once, so a second start leaves the first time in place.
  const started = new Promise<number>((r) => (resolveStart = r));
  // Kept before the method is replaced, and bound so that it still runs on the engine; calling
  // `engine.start` inside the patch would call itself.
  const start = engine.start.bind(engine);
  engine.start = (address, text, bundle) => {
    resolveStart(performance.now());
    return start(address, text, bundle);
  };
  const list = { servers: SERVERS, getWireGuardVpnData: async () => {} };
  const state = new WgHomeState({
    engine,
    connectivity: t.sim.connectivity,
    prefs: () => prefs,
    store: () => store,
    serverList: () => list as unknown as WireGuardVpnController,
    killSwitchRelease: async () => {},
    connectAds: () => {},
    toast: () => {},
    tracking: { prefs: () => prefs, http: () => t.http, hardwareId: async () => 'bench' },
  });
  await state._loadConfigData();
  return {
    state,
    started,
    async close() {
      state.dispose();
      engine.tearDown();
    },
  };
}

async function measure(run: (state: WgHomeState) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  // Makes 18 runs, of which the first 3 are dropped and 15 kept.
  for (let i = 0; i < WARM_UPS + RUNS; i++) {
    const m = await makeState();
    const t0 = performance.now();
    // Not awaited, because the sample ends at the engine's start call and not when the whole
    // action is done.
    void run(m.state);
    const at = await m.started;
    if (i >= WARM_UPS) times.push(at - t0);
    await m.close();
  }
  return times;
}

/**
 * Three decimals, so that medians well under a millisecond can still be told apart.
 */
function exact(times: number[]): string[] {
  return [`    median ${median(times).toFixed(3)} ms over ${times.length} runs`];
}

export async function run(): Promise<Figure[]> {
  // The tap runs finish before the fallback runs begin, so the two do not compete for the same
  // thread.
  const tap = await measure((s) => s._toggleConnection());
  const fallback = await measure((s) => s._fallbackToNextServer());
  return [
    { label: 'tap to engine start', value: median(tap), unit: 'ms', max: MAX_MS, details: exact(tap) },
    {
      label: 'fallback check to next server start',
      value: median(fallback),
      unit: 'ms',
      max: MAX_MS,
      details: exact(fallback),
    },
  ];
}
