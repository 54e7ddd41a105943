/*
 * Times the OpenVPN home state from a connect tap, and from a fallback to the next server, until
 * it calls the engine's connect. It runs in Node on simulated ports, without a browser. Each run
 * gets a newly arranged state whose engine has its connect replaced by one that reports the time
 * of the call. Style imports must be neutralised before the state's module is loaded, which is why
 * that module is imported dynamically and only its type is imported here.
 */
import { performance } from 'node:perf_hooks';
import { median, type Figure } from '../context.ts';
import { createTestPlatform } from '../../src/platform/memory/test-platform.ts';
import type { OpenVpnPlugin } from '../../src/platform/openvpn.ts';
import type { OpenVpnController } from '../../src/controller/open-vpn-controller.ts';
import { OpenVpnServerModel } from '../../src/model/open-vpn-server-model.ts';
import { PreferencesStore } from '../../src/utils/preferences-store.ts';
import type { SelectionStore } from '../../src/utils/selected-server-store.ts';
import type { OpenVpnHomeState } from '../../src/screen/home/open-vpn-home-state.ts';
import { ignoreStyleImports } from '../node-styles.ts';

export const title = 'OpenVPN session controller';

/**
 * Each series makes 220 states; the first 20 are run but not recorded, so that compilation and
 * module loading don't weigh on the median.
 */
const WARM_UP = 20;
const RUNS = 200;
const MAX_MS = 20;

const text = [
  'client',
  'dev tun',
  'proto udp',
  'remote ovpn-de1.zoru-sim.test 1194',
  'auth-user-pass',
  '<ca>',
  ...Array.from({ length: 20 }, () => 'MIIBszCCAVmgAwIBAgIUQ2lQ2lQ2lQ2lQ2lQ2lQ2lQ2lQ2lQ2lQ2lQ2lQ2lQ2lQ2l'),
  '</ca>',
].join('\n');

function server(id: number, name: string): OpenVpnServerModel {
  return new OpenVpnServerModel({
    id,
    name,
    link: Buffer.from(text, 'utf8').toString('base64'),
    isPremium: false,
    countryCode: 'DE',
    cityName: name,
    username: `user${id}`,
    password: `pw${id}`,
  });
}

/**
 * Ids run from 1 to 40 and no two servers share a name or credentials, which leaves the fallback
 * other servers to move to.
 */
const LIST = Array.from({ length: 40 }, (_, i) => server(i + 1, `Server ${i + 1}`));

interface Run {
  state: OpenVpnHomeState;
  connected: Promise<number>;
}

/** A state on the simulated ports, the engine made, the first server stored and loaded. */
async function arrange(): Promise<Run> {
  const t = createTestPlatform();
  const prefs = await PreferencesStore.open(t.prefs);
  const secure = new Map<string, string>();
  const store: SelectionStore = {
    prefs,
    write: async (k, v) => void secure.set(k, v),
    read: async (k) => secure.get(k) ?? null,
    remove: async (k) => void secure.delete(k),
  };
  // The promise's executor runs at once, so the real resolver is in place before any engine can be
  // created.
  let reached: (at: number) => void = () => {};
  const connected = new Promise<number>((resolve) => (reached = resolve));
  const plugin: OpenVpnPlugin = {
    create: (callbacks) => {
      const engine = t.platform.openvpn.create(callbacks);
      // The simulated engine is kept apart from connect, which starts no connection and only
      // passes on the time. A promise settles once, so a second connect call would not change the
      // result.
      return {
        ...engine,
        connect: async () => reached(performance.now()),
      };
    },
  };
  // Later calls get the module from the loader's cache, so the load is paid for once, during the
  // warm-up.
  const { OpenVpnHomeState } = await import('../../src/screen/home/open-vpn-home-state.ts');
  const state = new OpenVpnHomeState({
    openvpn: () => plugin,
    connectivity: () => t.sim.connectivity,
    lifecycle: () => t.sim.lifecycle,
    store: () => store,
    prefs: () => prefs,
    // Holds just the list and a fetch that resolves at once, so loading servers adds nothing to
    // the measured time.
    controller: () => ({ servers: LIST, getOpenVpnData: async () => {} }) as unknown as OpenVpnController,
    killSwitch: { release: async () => {} },
    toast: () => {},
    tearingDown: () => false,
  });
  const first = LIST[0]!;
  // Written before _loadConfigData is called below, so the first server is already stored when the
  // state loads its configuration.
  for (const [k, v] of [
    ['ovpn_name', first.name],
    ['ovpn_username', first.username],
    ['ovpn_password', first.password],
    ['ovpn_link', first.link],
    ['ovpn_country_code', first.countryCode],
  ] as const)
    secure.set(k, v);
  await state.createEngine();
  await state._loadConfigData();
  return { state, connected };
}

async function measure(step: (s: OpenVpnHomeState) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const { state, connected } = await arrange();
    const start = performance.now();
    // Not awaited, because the step may go on after connect and the measurement ends at the call.
    // A step passed in has to reach connect, since the next line waits for it.
    void step(state);
    const at = await connected;
    if (i >= WARM_UP) times.push(at - start);
    state.dispose();
  }
  return times;
}

/**
 * Runs can be far below a millisecond: 0.25 ms is shown as 250 µs.
 */
const us = (ms: number): string => `${(ms * 1000).toFixed(0)} µs`;

export async function run(): Promise<Figure[]> {
  ignoreStyleImports();
  // the same module instances as the state's (loaded through the same loader)
  const { captureLogs, resetLogSink } = await import('../../src/base/logger.ts');
  // The log sink is shared by the whole process, so the finally block puts it back for the
  // sections that follow.
  captureLogs();
  try {
    const tap = await measure((s) => s._onConnectTap());
    const fallback = await measure((s) => s._fallbackToNextServer());
    return [
      {
        label: 'tap to engine connect (median)',
        value: median(tap),
        unit: 'ms',
        max: MAX_MS,
        details: [`  ${RUNS} runs: median ${us(median(tap))}`],
      },
      {
        label: 'fallback check to next connect (median)',
        value: median(fallback),
        unit: 'ms',
        max: MAX_MS,
        details: [`  ${RUNS} runs: median ${us(median(fallback))}`],
      },
    ];
  } finally {
    resetLogSink();
  }
}
