/*
 * Runs the server list controllers through their real repositories against a fake back end with
 * one reply for the free list and one for the premium list. The first group covers the two
 * controllers that empty their list on any failure. The second covers the V2Ray controller, which
 * keeps an encrypted copy in the preferences, shows it while a fetch runs and falls back on it
 * when the fetch fails. Replies held as open promises let a test look at the state in the middle
 * of a fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DioClient } from '../data/datasource/remote/dio-client.ts';
import {
  FakeBackend,
  fakeBackendClient,
  type Answer,
} from '../data/datasource/remote/fixtures/fake-backend.ts';
import { OpenVpnRepo } from '../data/repository/open-vpn-repo.ts';
import { V2rayVpnRepo } from '../data/repository/v2ray-vpn-repo.ts';
import { WireGuardVpnRepo } from '../data/repository/wire-guard-vpn-repo.ts';
import { listBody, openVpnItem, v2rayItem, wireGuardItem } from '../model/fixtures/server-items.ts';
import { createTestPlatform, type TestPlatform } from '../platform/memory/test-platform.ts';
import { captureLogs, resetLogSink } from '../base/logger.ts';
import { PreferencesStore } from '../utils/preferences-store.ts';
import { SecurityManager } from '../data/security/security-manager.ts';
import { OpenVpnController } from './open-vpn-controller.ts';
import { V2RAY_SERVER_LIST_CACHE_KEY, V2rayVpnController } from './v2ray-vpn-controller.ts';
import { WireGuardVpnController } from './wire-guard-vpn-controller.ts';

let t: TestPlatform;
let backend: FakeBackend;
let client: DioClient;
let logs: string[];
let prefs: PreferencesStore;

type Reply = Answer | 'hang' | Promise<Answer>;
/**
 * Read by the back end's handler on each request, so a test can change the replies between two
 * fetches. It is not reset before a test, so each test calls serve() before it fetches.
 */
const lists: Record<'free' | 'premium', Reply> = { free: { status: 200 }, premium: { status: 200 } };

/**
 * The premium list defaults to a good but empty one, so the merged list is then just the free one.
 */
function serve(free: Reply, premium: Reply = { status: 200, body: listBody([]) }): void {
  lists.free = free;
  lists.premium = premium;
}

beforeEach(async () => {
  logs = captureLogs();
  t = createTestPlatform();
  // Must come before the first encryption of a test, so that the shared instance does not carry
  // over from a test with another secure store.
  SecurityManager.resetInstance();
  prefs = await PreferencesStore.open(t.prefs);
  backend = new FakeBackend();
  backend.handler = (req) => {
    // Chooses by the end of the URL, so the same handler serves all three engines.
    const reply = req.url.endsWith('/list/free') ? lists.free : lists.premium;
    return reply === 'hang' ? new Promise<Answer>(() => {}) : reply;
  };
  client = fakeBackendClient(backend, t.secure);
});

afterEach(() => {
  // Undone here rather than in the test that fakes the timers, so that a failure there cannot
  // leave later tests with a stopped clock.
  vi.useRealTimers();
  resetLogSink();
});

const loadLines = () => logs.filter((l) => l.startsWith('[ServerList] '));

describe.each([
  {
    label: 'OpenVpnController',
    item: openVpnItem,
    make: () => new OpenVpnController(new OpenVpnRepo(client, t.secure)),
    // The cast is needed because both rows share one signature; each row's fetch only gets a
    // controller from its own make.
    fetch: (c: OpenVpnController | WireGuardVpnController) => (c as OpenVpnController).getOpenVpnData(),
  },
  {
    label: 'WireGuardVpnController',
    item: wireGuardItem,
    make: () => new WireGuardVpnController(new WireGuardVpnRepo(client, t.secure)),
    fetch: (c: OpenVpnController | WireGuardVpnController) =>
      (c as WireGuardVpnController).getWireGuardVpnData(),
  },
])('$label', ({ item, make, fetch }) => {
  it('holds the merged list, loading while the fetch runs, and notifies at start and end', async () => {
    serve(
      { status: 200, body: listBody([item({ id: 1 })]) },
      { status: 200, body: listBody([item({ id: 2, type: 1 })]) },
    );
    const c = make();
    const seen: boolean[] = [];
    c.subscribe(() => seen.push(c.isLoading));
    const done = fetch(c);
    // Checked before any await: the flag is raised in the synchronous part of the fetch.
    expect(c.isLoading).toBe(true);
    await done;
    expect(c.isLoading).toBe(false);
    expect(seen).toEqual([true, false]);
    expect(c.servers.map((s) => [s.id, s.isPremium])).toEqual([
      [1, false],
      [2, true],
    ]);
  });

  // Each row gives the free reply, the premium reply and the one log line expected. A free list
  // that fails leaves no response, so the status reads 'null', while 204 and an empty 200 arrive
  // with their own status. Items are counted over the merged list from 0: with one free server
  // before it, the premium item with id '7' is item 1.
  it.each<[string, Answer, Answer, string]>([
    [
      'the free list fails',
      { status: 500 },
      { status: 200, body: listBody([]) },
      'Failed to load VPN data. Status: null',
    ],
    [
      'the status is not 200',
      { status: 204, body: listBody([]) },
      { status: 500 },
      'Failed to load VPN data. Status: 204',
    ],
    [
      'the body is null',
      { status: 200, body: null },
      { status: 500 },
      'Failed to load VPN data. Status: 200',
    ],
    [
      '"data" is not a list',
      { status: 200, body: { data: 'x' } },
      { status: 500 },
      'Failed to parse VPN server list: "data" is not a list',
    ],
    [
      'an item is not an object',
      { status: 200, body: listBody([7]) },
      { status: 500 },
      'Failed to parse VPN server list: item 0 is not a JSON object',
    ],
    [
      'one item has the text "7" as id',
      { status: 200, body: listBody([{ id: 1 }]) },
      { status: 200, body: listBody([{ id: '7' }]) },
      'Failed to parse VPN server list: item 1: "id" must be an integer, got a string',
    ],
    [
      'one item has 7.5 as id',
      { status: 200, body: listBody([{ id: 7.5 }]) },
      { status: 500 },
      'Failed to parse VPN server list: item 0: "id" must be an integer, got a real number',
    ],
    [
      'the free body is not an object while the premium one is good',
      { status: 200, body: '<html>' },
      { status: 200, body: listBody([{ id: 2 }]) },
      'Failed to parse VPN server list: the body is not a JSON object',
    ],
  ])('empties the list and logs when %s', async (_, free, premium, line) => {
    // Loads one server first, so the empty list at the end shows that the failure cleared it.
    serve({ status: 200, body: listBody([item()]) });
    const c = make();
    await fetch(c);
    expect(c.servers).toHaveLength(1);
    serve(free, premium);
    await fetch(c);
    expect(c.servers).toEqual([]);
    expect(c.isLoading).toBe(false);
    // An exact match: the good load adds no line, and the failure adds one.
    expect(loadLines()).toEqual([`[ServerList] ${line}`]);
  });
});

describe('V2rayVpnController', () => {
  const make = () => new V2rayVpnController(new V2rayVpnRepo(client, t.secure), { prefs: () => prefs });
  // Builds a good reply from bare ids: good(1, 2) gives a list of two items with ids 1 and 2.
  const good = (...ids: number[]): Answer => ({
    status: 200,
    body: listBody(ids.map((id) => v2rayItem({ id }))),
  });
  const ids = (c: V2rayVpnController) => c.servers.map((s) => s.id);
  const cacheText = () => prefs.getString(V2RAY_SERVER_LIST_CACHE_KEY);

  // Stores items in the form that the controller reads back, JSON text that is then encrypted. It
  // takes any value, so tests can also seal things that are no server list.
  async function sealCache(items: unknown): Promise<void> {
    await prefs.setString(
      V2RAY_SERVER_LIST_CACHE_KEY,
      await SecurityManager.instance.encryptData(JSON.stringify(items)),
    );
  }

  it('caches the raw items sealed, never in the clear', async () => {
    // The extra field has to survive the round trip, which shows that the items are cached as
    // received and not rebuilt from the parsed servers.
    const items = [v2rayItem({ id: 1, extra: 'kept' }), v2rayItem({ id: 2 })];
    serve({ status: 200, body: listBody(items) });
    await make().getV2rayVpnData();
    const stored = cacheText()!;
    expect(stored).not.toContain('vless://');
    expect(stored).not.toContain('Frankfurt');
    expect(JSON.parse((await SecurityManager.instance.decryptData(stored))!)).toEqual(items);
  });

  it('shows the cached list at once and keeps it when the fetch fails', async () => {
    await sealCache([v2rayItem({ id: 5 })]);
    let release!: (a: Answer) => void;
    serve(new Promise<Answer>((r) => (release = r)));
    const c = make();
    const seen: number[][] = [];
    c.subscribe(() => seen.push(ids(c)));
    const done = c.getV2rayVpnData();
    // Reading and decrypting the cache takes several asynchronous steps, so the test polls.
    // Exactly one notification is expected by then, and it already carries the cached list while
    // the fetch is still open.
    await vi.waitFor(() => expect(seen).toEqual([[5]]));
    expect(c.isLoading).toBe(true);
    // The 503 reaches the controller as no response, so the log line shows 'null' and not the
    // status itself.
    release({ status: 503 });
    await done;
    expect(ids(c)).toEqual([5]);
    expect(c.isLoading).toBe(false);
    expect(loadLines()).toEqual(['[ServerList] Failed to load VPN data. Status: null']);
  });

  it('gives up waiting after 6 seconds and ignores the late answer', async () => {
    // Installed before the fetch starts, so that the controller's time limit runs on the fake
    // clock.
    vi.useFakeTimers();
    await sealCache([v2rayItem({ id: 5 })]);
    let release!: (a: Answer) => void;
    serve(new Promise<Answer>((r) => (release = r)));
    const c = make();
    // The limit starts once the cached list is shown.
    const shown = new Promise<void>((r) => c.subscribe(r));
    let finished = false;
    const done = c.getV2rayVpnData().then(() => (finished = true));
    // Advancing before this point would move the clock while the limit is not yet running, and the
    // count below would be off.
    await shown;
    await vi.advanceTimersByTimeAsync(5999);
    expect(finished).toBe(false);
    // 5999 ms were not enough; this one makes 6000 and ends the wait.
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(c.isLoading).toBe(false);
    expect(ids(c)).toEqual([5]);
    release(good(9));
    // Gives the late answer time to pass through the repository. Server 9 must not replace server
    // 5 even then.
    await vi.advanceTimersByTimeAsync(100);
    expect(ids(c)).toEqual([5]);
  });

  // The list already shown and the stored text both have to stay as they are. The 202 row has a
  // well-formed empty list, so it is the status alone that rules it out.
  it.each<[string, Answer]>([
    ['the fetch fails', { status: 500 }],
    ['the status is not 200', { status: 202, body: listBody([]) }],
    ['an item does not read', { status: 200, body: listBody([v2rayItem({ id: '7' })]) }],
    ['"data" is not a list', { status: 200, body: { data: 1 } }],
  ])('keeps the earlier list and the cache when %s', async (_, answer) => {
    serve(good(1, 2));
    const c = make();
    await c.getV2rayVpnData();
    const cached = cacheText();
    serve(answer);
    await c.getV2rayVpnData();
    expect(ids(c)).toEqual([1, 2]);
    expect(cacheText()).toBe(cached);
  });

  it('replaces a stale cache with the new list', async () => {
    await sealCache([v2rayItem({ id: 5 })]);
    serve(good(7, 8));
    const c = make();
    await c.getV2rayVpnData();
    expect(ids(c)).toEqual([7, 8]);
    // With the back end failing, the second controller can get its list only from the cache, so 7
    // and 8 prove that the old entry with 5 was overwritten.
    serve({ status: 500 });
    const fresh = make();
    await fresh.getV2rayVpnData();
    expect(ids(fresh)).toEqual([7, 8]);
  });

  it('reloads the cache after a failure that left the list empty', async () => {
    let release!: (a: Answer) => void;
    serve(new Promise<Answer>((r) => (release = r)));
    const c = make();
    const shown = new Promise<void>((r) => c.subscribe(r));
    const done = c.getV2rayVpnData();
    // Waits for the first notification, which comes with an empty list because nothing is cached
    // yet. Sealing a cache any earlier would let the first read find it.
    await shown;
    expect(c.servers).toEqual([]);
    // Another fetch cached a list meanwhile.
    await sealCache([v2rayItem({ id: 3 })]);
    release({ status: 500 });
    await done;
    // The controller held no servers when the fetch failed, so it read the cache a second time and
    // found server 3.
    expect(ids(c)).toEqual([3]);
  });

  // Each row prepares a cache and names a fragment of the expected log line, or null where nothing
  // is logged. Text that does not decrypt, parse or read as servers is reported. Well-formed JSON
  // without any object in a list, such as [1, 2], and an empty text are passed over silently.
  it.each<[string, () => Promise<void>, string | null]>([
    [
      'sealed under a key that is gone',
      async () => {
        // The order matters: sealing needs the key that is deleted next, and the reset makes the
        // shared instance stop using it.
        await sealCache([v2rayItem()]);
        await t.secure.deleteAll();
        SecurityManager.resetInstance();
      },
      'the cache does not decrypt',
    ],
    [
      'broken',
      () => prefs.setString(V2RAY_SERVER_LIST_CACHE_KEY, 'v2:AAAA').then(() => {}),
      'the cache does not decrypt',
    ],
    [
      'in the clear',
      () => prefs.setString(V2RAY_SERVER_LIST_CACHE_KEY, JSON.stringify([v2rayItem()])).then(() => {}),
      'the cache does not decrypt',
    ],
    [
      'not JSON',
      async () =>
        prefs
          .setString(V2RAY_SERVER_LIST_CACHE_KEY, await SecurityManager.instance.encryptData('vless://x'))
          .then(() => {}),
      'the cache is not JSON',
    ],
    ['a list of numbers', () => sealCache([1, 2]), null],
    ['not a list', () => sealCache({ data: [v2rayItem()] }), null],
    [
      'a list with an item that does not read',
      () => sealCache([v2rayItem({ id: 'x' })]),
      '"id" must be an integer',
    ],
    ['empty', () => prefs.setString(V2RAY_SERVER_LIST_CACHE_KEY, '').then(() => {}), null],
  ])('counts a cache that is %s as no cache', async (_, prepare, logged) => {
    await prepare();
    serve({ status: 500 });
    const c = make();
    await c.getV2rayVpnData();
    expect(c.servers).toEqual([]);
    const lines = logs.filter((l) => l.includes('Failed to load cached VPN server list: '));
    if (logged === null) expect(lines).toEqual([]);
    else {
      // No exact count, because with an empty list the cache is read at the start and again after
      // the failed fetch, so the same problem can be logged twice.
      expect(lines.length).toBeGreaterThan(0);
      // The lines must also not repeat anything of the cached content, which would put server
      // addresses in the log.
      expect(lines.every((l) => l.includes(logged) && !l.includes('vless'))).toBe(true);
    }
  });

  it('takes the objects of a cache that mixes objects and numbers', async () => {
    // Entries that are not objects are skipped and the rest keep their order, so 4 and 6 remain.
    // An object that does not read is different: it voids the whole cache.
    await sealCache([1, v2rayItem({ id: 4 }), 'x', v2rayItem({ id: 6 })]);
    serve({ status: 500 });
    const c = make();
    await c.getV2rayVpnData();
    expect(ids(c)).toEqual([4, 6]);
  });

  it('keeps the new list when the cache cannot be written', async () => {
    // Set after the preferences were opened, so only the controller's own write fails. That
    // failure is logged and the fetched list still stands.
    t.prefs.failWrites = true;
    serve(good(1));
    const c = make();
    await c.getV2rayVpnData();
    expect(ids(c)).toEqual([1]);
    expect(logs).toContain('[ServerList] Failed to cache VPN server list: preferences write failed');
  });
});
