// @vitest-environment node
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timers } from '../../base/timers.ts';
import { createTestPlatform } from '../../platform/memory/test-platform.ts';
import { convertShareLink } from '../../platform/share-link/v2ray-share-link.ts';
import type { V2RayCorePlugin } from '../../platform/v2ray-core.ts';
import {
  core,
  mustRunRealCore,
  proxyOf,
  streamOf,
  v2rayBinary,
  V2rayRig,
} from '../../test-support/v2ray-rig.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import { V2HomeState } from './v2-home-state.ts';

type Obj = Record<string, unknown>;

const here = dirname(fileURLToPath(import.meta.url));
const fixture = join(here, '../../../dev-backend/fixtures/servers/v2ray-free.json');

/** The first vless+ws+tls server of the stand-in's list. */
function vlessWsTls(): { id: number; name: string; link: string } {
  const body = JSON.parse(readFileSync(fixture, 'utf8')) as {
    data: { id: number; name: string; link: string }[];
  };
  // The link is converted first because protocol, network and security are read from the resulting
  // configuration.
  const found = body.data.find(({ link }) => {
    const c = JSON.parse(convertShareLink(link)) as Obj;
    const s = streamOf(c);
    return proxyOf(c).protocol === 'vless' && s.network === 'ws' && s.security === 'tls';
  });
  if (!found) throw new Error('no vless+ws+tls fixture server');
  return found;
}

// When the run is demanded without a binary, the suite is still entered: `beforeAll` returns early
// and the test itself reaches `core()`.
describe.runIf(v2rayBinary !== null || mustRunRealCore)('the home state on the real V2Ray core', () => {
  const rig = new V2rayRig();
  const server = vlessWsTls();
  const configs: string[] = [];

  beforeAll(async () => {
    if (v2rayBinary === null) return;
    // The TLS server name from the link's own configuration is handed to the rig's preparation;
    // without one the list is empty.
    const tls = (streamOf(JSON.parse(convertShareLink(server.link)) as Obj).tlsSettings ?? {}) as Obj;
    await rig.prepare(typeof tls.serverName === 'string' ? [tls.serverName] : []);
  });
  afterAll(() => rig.close());

  it('the configurations of a tap and of a rebuild carry a fetch, and fail once the server is gone', async () => {
    core();
    const t = createTestPlatform();
    const prefs = await PreferencesStore.open(t.prefs);
    const secure = new Map<string, string>([
      ['v2_name', server.name],
      ['v2_link', server.link],
      ['v2_country_code', 'DE'],
    ]);
    await prefs.setInt('server_id', server.id);
    // The simulated core connects; every configuration it is started with goes to the real one.
    const sim = t.platform.v2ray;
    // The home talks to the simulated core, which is quick and needs no network, while this
    // wrapper keeps each configuration handed to `start`. It is recorded before delegating, so it
    // is kept even if the start fails.
    const plugin: V2RayCorePlugin = {
      channel: sim.channel,
      convertShareLink: (link) => sim.convertShareLink(link),
      create: (listener) => {
        const c = sim.create(listener);
        return {
          ...c,
          start: (options) => {
            configs.push(options.config);
            return c.start(options);
          },
        };
      },
    };
    // Each request yields a new token, so finding `tunnel-token-2` in the second configuration
    // proves that the rebuild made its own and did not reuse the first.
    let token = 0;
    const state = new V2HomeState({
      timers: new Timers(),
      plugin,
      prefs: () => prefs,
      selection: () => ({
        prefs,
        write: async (k, v) => void secure.set(k, v),
        read: async (k) => secure.get(k) ?? null,
        remove: async (k) => void secure.delete(k),
      }),
      // The list stays empty, so the selection comes from the stored keys above.
      v2Servers: () => ({ servers: [], getV2rayVpnData: async () => {} }),
      configFix: {
        // Host names resolve to loopback, which is the address the outbound is later checked for.
        lookupIPv4: async () => ['127.0.0.1'],
        tokens: { getToken: async () => `tunnel-token-${++token}`, cachedHardwareId: 'hw-0123456789abcdef' },
      },
      isNetShieldEnabled: async () => false,
      killSwitchRelease: async () => {},
      ensureBatteryExemption: async () => {},
      reportUnexpectedDisconnect: async () => {},
      errorToast: () => {},
      warningToast: () => {},
      connectInterstitial: () => {},
      suppressAppOpenForConnect: () => {},
      tracker: { hardwareId: async () => 'hw-0123456789abcdef' },
    });
    t.http.on('http', async () => ({ status: 200, headers: {}, body: '{}' }));
    state.initState();
    try {
      await state._loadConfigData();
      await state._onConnectTap();
      await waitFor(() => state.isConnect);
      // Forced, because an unforced rebuild ends early while traffic flows. The timers are real
      // here, so its pause takes real time.
      await state._autoReconnectV2Ray(true);
      expect(configs).toHaveLength(2);
      expect(configs[1]).toContain('tunnel-token-2');

      for (const config of configs) {
        const parsed = JSON.parse(config) as Obj;
        const settings = proxyOf(parsed).settings as Obj;
        // The server entry sits under `vnext` or `servers` depending on the protocol, so either is
        // accepted.
        expect(((settings.vnext ?? settings.servers) as Obj[])[0]!.address).toBe('127.0.0.1');
        expect((await rig.testConfig(parsed)).out).toContain('Configuration OK.');
        const pair = await rig.startPair(parsed);
        expect(await rig.fetchThroughSocks(pair.socksPort)).toBe(rig.PAGE);
        // Only the server process is stopped and the same SOCKS port is asked again. The failure
        // then shows that the page had come through the server and not by a direct route.
        await rig.stopProcess(pair.server);
        await expect(rig.fetchThroughSocks(pair.socksPort)).rejects.toThrow();
        // The next configuration starts with a fresh pair.
        await rig.stopAll();
      }
    } finally {
      // Disposing the state leaves the tunnel up, so the simulator is torn down separately.
      state.dispose();
      t.sim.v2ray.tearDown();
    }
  }, 30_000);
});

async function waitFor(done: () => boolean): Promise<void> {
  // Polls in real time, 100 times 50 ms, so about 5 s at most. The final expectation turns a
  // timeout into a failure.
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 50));
  expect(done()).toBe(true);
}
