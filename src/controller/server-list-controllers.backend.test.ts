// @vitest-environment node
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { devPost, setUpDevBackend, standInClient } from '../../dev-backend/test-client.ts';
import { fixtureList, type ServerEngine } from '../../dev-backend/routes/servers.ts';
import { expireToken, issueToken } from '../../dev-backend/tokens.ts';
import type { DioClient } from '../data/datasource/remote/dio-client.ts';
import { OpenVpnRepo } from '../data/repository/open-vpn-repo.ts';
import { V2rayVpnRepo } from '../data/repository/v2ray-vpn-repo.ts';
import { WireGuardVpnRepo } from '../data/repository/wire-guard-vpn-repo.ts';
import { createTestPlatform, type TestPlatform } from '../platform/memory/test-platform.ts';
import { captureLogs, resetLogSink } from '../base/logger.ts';
import { PreferencesStore } from '../utils/preferences-store.ts';
import { SecurityManager } from '../data/security/security-manager.ts';
import { OpenVpnController } from './open-vpn-controller.ts';
import { V2rayVpnController } from './v2ray-vpn-controller.ts';
import { WireGuardVpnController } from './wire-guard-vpn-controller.ts';

// The three list controllers against the back-end stand-in, over the app's real API client.
const backend = setUpDevBackend();
let t: TestPlatform;
let client: DioClient;
let prefs: PreferencesStore;
let logs: string[];

afterAll(() => resetLogSink());
beforeEach(async () => {
  // Capturing anew for each test keeps earlier lines out of the log checks.
  logs = captureLogs();
  t = createTestPlatform();
  // The instance is shared across tests while the secure store is new each time, so it is dropped
  // before anything is encrypted or decrypted again.
  SecurityManager.resetInstance();
  prefs = await PreferencesStore.open(t.prefs);
  client = standInClient(backend.url, t.secure);
});

/**
 * Puts the same token in the secure store and in the client's header, as both are sources for a
 * request's bearer. Returns it so that a caller can expire that very token.
 */
async function signIn(): Promise<string> {
  const token = issueToken('demo');
  await t.secure.write('auth_token', token);
  client.updateHeader(token);
  return token;
}

/**
 * The part that the three controllers have in common, enough for one set of tests to run over all
 * of them.
 */
interface ListController {
  readonly servers: readonly { id: number; isPremium: boolean }[];
  readonly isLoading: boolean;
}

/**
 * Each fetch builds a new controller, so between two fetches only the preferences, the secure
 * store and the back end carry anything over. The functions read client and prefs when called,
 * because this table is built before beforeEach has set them.
 */
const engines: { engine: ServerEngine; fetch: () => Promise<ListController> }[] = [
  {
    engine: 'openvpn',
    fetch: async () => {
      const c = new OpenVpnController(new OpenVpnRepo(client, t.secure));
      await c.getOpenVpnData();
      return c;
    },
  },
  {
    engine: 'v2ray',
    fetch: async () => {
      const c = new V2rayVpnController(new V2rayVpnRepo(client, t.secure), { prefs: () => prefs });
      await c.getV2rayVpnData();
      return c;
    },
  },
  {
    engine: 'wireguard',
    fetch: async () => {
      const c = new WireGuardVpnController(new WireGuardVpnRepo(client, t.secure));
      await c.getWireGuardVpnData();
      return c;
    },
  },
];

const fixtureIds = (engine: ServerEngine, tier: 'free' | 'premium') =>
  (fixtureList(engine, tier).data as { id: number }[]).map((i) => i.id);
const ids = (c: ListController) => c.servers.map((s) => s.id);

describe.each(engines)('$engine list', ({ engine, fetch }) => {
  const free = fixtureIds(engine, 'free');
  const premium = fixtureIds(engine, 'premium');

  // The same result is expected in all three states. In the last one, signIn's token is handed to
  // expireToken, so the client starts with a token that the back end no longer accepts.
  it.each([
    ['signed out', async () => {}],
    ['signed in', () => signIn().then(() => {})],
    ['signed in with an expired token, which the client renews', () => signIn().then(expireToken)],
  ])('holds the free then the premium servers when %s', async (_, prepare) => {
    await prepare();
    const c = await fetch();
    expect(c.isLoading).toBe(false);
    expect(ids(c)).toEqual([...free, ...premium]);
    expect(c.servers.map((s) => s.isPremium)).toEqual([...free.map(() => false), ...premium.map(() => true)]);
  });

  // The premium list is optional: its failure shortens the merged list but does not fail it,
  // whereas a failing free list does.
  it('holds the free servers alone when the premium list fails', async () => {
    await devPost(backend.url, '/__dev/fault', { path: `/api/${engine}/list/premium`, status: 500 });
    expect(ids(await fetch())).toEqual(free);
  });

  // The second value is the replacement to post, or null to make the free list undecryptable
  // instead. An item that does not read fails while parsing; an answer that does not decrypt gives
  // the controller no response at all, hence 'Status: null'.
  it.each([
    [
      'an item that does not read',
      { engine, tier: 'free', badItem: true },
      'Failed to parse VPN server list: ',
    ],
    ['an answer that does not decrypt', null, 'Failed to load VPN data. Status: null'],
  ])('fails the list on %s', async (_, replace, line) => {
    if (replace) await devPost(backend.url, '/__dev/servers', replace);
    else
      await devPost(backend.url, '/__dev/fault', { path: `/api/${engine}/list/free`, undecryptable: true });
    const c = await fetch();
    // Holds for V2Ray too, because the preferences are new for each test and there is no cached
    // list to fall back on.
    expect(c.servers).toEqual([]);
    expect(logs.some((l) => l.startsWith(`[ServerList] ${line}`))).toBe(true);
  });
});

it('V2Ray: a fresh controller shows the cached list while the back end fails', async () => {
  const v2 = engines.find((e) => e.engine === 'v2ray')!;
  const all = [...fixtureIds('v2ray', 'free'), ...fixtureIds('v2ray', 'premium')];
  // Fills the cache; the controller itself is thrown away, so the later ones can get these servers
  // only from the preferences.
  await v2.fetch();
  await devPost(backend.url, '/__dev/servers', { engine: 'v2ray', tier: 'free', badItem: true });
  // The bad item makes the new answer unreadable, and it must not overwrite the cache either, or
  // the 503 step below would find nothing to show.
  expect(ids(await v2.fetch())).toEqual(all);
  await devPost(backend.url, '/__dev/fault', { path: '/api/v2ray/list/free', status: 503 });
  expect(ids(await v2.fetch())).toEqual(all);
});
