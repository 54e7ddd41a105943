// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { OpenVpnServerModel } from '../../src/model/open-vpn-server-model.ts';
import { readServerList } from '../../src/model/server-list.ts';
import { V2rayVpnModel } from '../../src/model/v2ray-vpn-model.ts';
import { WGVpnServerModel } from '../../src/model/wg-vpn-server-model.ts';
import { decryptAnswer, devPost, stampedFetch, TEST_HARDWARE_ID, setUpDevBackend } from '../test-client.ts';
import { expireToken, issueToken } from '../tokens.ts';
import { fixtureList, SERVER_ENGINES, SERVER_TIERS, type ServerEngine, type ServerTier } from './servers.ts';

const backend = setUpDevBackend();

/**
 * The answer is decrypted with the same token that the request was stamped with, so both calls
 * must get the same value. Any status but 200 is returned as parsed, without decryption.
 */
async function list(engine: string, tier: string, token = 'null'): Promise<[number, unknown]> {
  const res = await stampedFetch(backend.url, `/api/${engine}/list/${tier}`, { token });
  const body: unknown = await res.json();
  return [res.status, res.status === 200 ? decryptAnswer(body, token, TEST_HARDWARE_ID) : body];
}

/**
 * Reads the list through the app's own models, so an item that the app could not read makes the
 * calling test fail with the reader's error.
 */
function readAll(engine: ServerEngine, body: unknown): { isPremium: boolean }[] {
  if (engine === 'openvpn') return readServerList(body, OpenVpnServerModel.fromJson);
  if (engine === 'v2ray') return readServerList(body, V2rayVpnModel.fromJson);
  return readServerList(body, WGVpnServerModel.fromJson);
}

/**
 * `as const` keeps each pair a tuple, so `it.each` hands engine and tier over with their own
 * types.
 */
const pairs = SERVER_ENGINES.flatMap((engine) => SERVER_TIERS.map((tier) => [engine, tier] as const));

// Every host a fixture names, read the way each engine's configuration names it.
function hostsOf(engine: ServerEngine, item: Record<string, unknown>): string[] {
  const link = String(item.link);
  // A WireGuard item names its host twice, in the Endpoint line and in `address`; both are
  // returned without the port. A missing Endpoint becomes an empty text, which RESERVED does not
  // match, so it fails the check instead of being skipped.
  if (engine === 'wireguard') {
    const endpoint = /^Endpoint = (.+):\d+$/m.exec(link)?.[1];
    return [endpoint ?? '', String(item.address).replace(/:\d+$/, '')];
  }
  // The link is a whole configuration in base64, and each of its `remote` lines adds a host.
  if (engine === 'openvpn') {
    const config = Buffer.from(link, 'base64').toString('utf8');
    return [...config.matchAll(/^remote (\S+) \d+$/gm)].map((m) => m[1]!);
  }
  if (link.startsWith('vmess://')) {
    const json = JSON.parse(Buffer.from(link.slice(8), 'base64').toString('utf8')) as { add: string };
    return [json.add];
  }
  // The name after "#" is not part of the encoded text and has to go before decoding. Without an
  // "@" the whole remainder is base64, and the host follows the "@" only once decoded.
  const rest = link.replace(/^ss:\/\//, '').split('#')[0]!;
  if (link.startsWith('ss://') && !rest.includes('@')) {
    return [Buffer.from(rest, 'base64').toString('utf8').split('@')[1]!.replace(/:\d+$/, '')];
  }
  return [new URL(link).hostname];
}

/**
 * Anchored at both ends, and each label before the domain must end in a dot: the bare domain and
 * its subdomains match, but a longer name such as "myzoru-sim.test" does not.
 */
const RESERVED = /^([a-z0-9-]+\.)*zoru-sim\.test$|^(192\.0\.2|198\.51\.100|203\.0\.113)\.\d{1,3}$/;

describe('fixture lists', () => {
  it.each(pairs)(
    'serves %s %s encrypted, every item reading as a record of its tier',
    async (engine, tier) => {
      const [status, body] = await list(engine, tier);
      expect(status).toBe(200);
      // Equality with the fixture shows that nothing is lost on the way through encryption and
      // decryption.
      expect(body).toEqual(fixtureList(engine, tier));
      const records = readAll(engine, body);
      // `every` is true for an empty list, so this minimum keeps the tier check below from passing
      // on nothing.
      expect(records.length).toBeGreaterThanOrEqual(3);
      expect(records.every((r) => r.isPremium === (tier === 'premium'))).toBe(true);
      expect((body as { total: number }).total).toBe(records.length);
    },
  );

  it.each(SERVER_ENGINES)(
    '%s: hosts only under zoru-sim.test or documentation addresses; failing ones later',
    (engine) => {
      const free = fixtureList(engine, 'free').data as Record<string, unknown>[];
      const premium = fixtureList(engine, 'premium').data as Record<string, unknown>[];
      const hosts = [...free, ...premium].flatMap((item) => hostsOf(engine, item));
      for (const host of hosts) expect(host).toMatch(RESERVED);
      // Collects the prefix before the first dash where it names a way of failing; other hosts
      // yield undefined and are filtered out.
      const labels = new Set(
        hosts.map((h) => /^(refuse|blackhole|drop|silent)-/.exec(h)?.[1]).filter(Boolean),
      );
      // An exact comparison: each engine must have a host for every listed kind, and a "silent"
      // one may appear for V2Ray only.
      expect([...labels].sort()).toEqual(
        engine === 'v2ray' ? ['blackhole', 'drop', 'refuse', 'silent'] : ['blackhole', 'drop', 'refuse'],
      );
      // The home screens fall back to the first server of a list.
      expect(hostsOf(engine, free[0]!)[0]).not.toMatch(/^(refuse|blackhole|drop|silent)-/);
      // Ids must differ across both tiers together, not just within one list.
      const ids = [...free, ...premium].map((i) => i.id);
      expect(new Set(ids).size).toBe(ids.length);
    },
  );

  it('has V2Ray share links of every kind and transport', () => {
    const links = ['free', 'premium'].flatMap((tier) =>
      (fixtureList('v2ray', tier as ServerTier).data as { link: string }[]).map((i) => i.link),
    );
    const vmess = links
      .filter((l) => l.startsWith('vmess://'))
      .map(
        (l) => JSON.parse(Buffer.from(l.slice(8), 'base64').toString('utf8')) as { net: string; tls: string },
      );
    // Comparing sets demands that each transport occurs at least once and that no other one does.
    expect(new Set(vmess.map((v) => v.net))).toEqual(new Set(['ws', 'tcp', 'grpc']));
    expect(new Set(vmess.map((v) => v.tls))).toEqual(new Set(['tls', '']));
    const vless = links.filter((l) => l.startsWith('vless://')).map((l) => new URL(l).searchParams);
    expect(new Set(vless.map((q) => q.get('type')))).toEqual(new Set(['ws', 'tcp', 'grpc']));
    expect(new Set(vless.map((q) => q.get('security')))).toEqual(new Set(['tls', 'none']));
    expect(links.some((l) => l.startsWith('trojan://'))).toBe(true);
    const ss = links.filter((l) => l.startsWith('ss://')).map((l) => l.slice(5).split('#')[0]!);
    // The part before "@" holds the credentials, either as plain text or base64url-encoded. A
    // colon is not in the base64url alphabet, so finding one marks the plain form.
    const sip002 = ss.filter((s) => s.includes('@')).map((s) => s.split('@')[0]!);
    expect(sip002.some((u) => u.includes(':'))).toBe(true);
    expect(sip002.some((u) => Buffer.from(u, 'base64url').toString('utf8').includes(':'))).toBe(true);
    // The remaining form encodes the whole link body, so no "@" is visible.
    expect(ss.some((s) => !s.includes('@'))).toBe(true);
  });

  it('has wg-quick texts with 32-byte keys and OpenVPN configurations with credentials', () => {
    for (const tier of SERVER_TIERS) {
      for (const item of fixtureList('wireguard', tier).data as { link: string }[]) {
        for (const section of [
          '[Interface]',
          '[Peer]',
          'Address = ',
          'DNS = ',
          'AllowedIPs = ',
          'Endpoint = ',
        ])
          expect(item.link).toContain(section);
        // The `m` flag lets the anchors match at each line, so the keys are found wherever they
        // stand in the text.
        const keys = [...item.link.matchAll(/^(?:PrivateKey|PublicKey) = (\S+)$/gm)].map((m) => m[1]!);
        expect(keys).toHaveLength(2);
        // The length of a Buffer is in bytes, so this measures the decoded key and not its base64
        // text.
        for (const key of keys) expect(Buffer.from(key, 'base64')).toHaveLength(32);
      }
      for (const item of fixtureList('openvpn', tier).data as Record<string, string>[]) {
        const config = Buffer.from(item.link!, 'base64').toString('utf8');
        expect(config).toMatch(/^dev tun$/m);
        expect(config).toMatch(/^proto (udp|tcp)$/m);
        expect(config).toContain('<ca>');
        expect(item.username).not.toBe('');
        expect(item.password).not.toBe('');
      }
    }
  });

  it('covers several countries, full servers and load figures', () => {
    const all = SERVER_ENGINES.flatMap((e) =>
      SERVER_TIERS.flatMap((t) => fixtureList(e, t).data as Record<string, unknown>[]),
    );
    expect(new Set(all.map((i) => i.country_code)).size).toBeGreaterThanOrEqual(8);
    const v2 = [...SERVER_TIERS].flatMap((t) =>
      readServerList(fixtureList('v2ray', t), V2rayVpnModel.fromJson),
    );
    // Full servers are needed in both tiers, hence one check for each.
    expect(v2.some((s) => s.isFull && !s.isPremium)).toBe(true);
    expect(v2.some((s) => s.isFull && s.isPremium)).toBe(true);
    // Strictly above zero: a V2Ray fixture with a load or user count of 0 fails here.
    expect(v2.every((s) => s.loadPercentage > 0 && s.activeUsers > 0)).toBe(true);
  });
});

describe('/__dev/servers', () => {
  const replace = (body: unknown) => devPost(backend.url, '/__dev/servers', body);

  it('replaces "data", the whole body, or appends a bad item, until reset', async () => {
    // The id is a text, which the models refuse, yet it must be served unchanged: `data` is passed
    // on unchecked, and only `total` is adapted to its length.
    expect((await replace({ engine: 'v2ray', tier: 'free', data: [{ id: '7' }] })).status).toBe(200);
    expect(await list('v2ray', 'free')).toEqual([
      200,
      expect.objectContaining({ data: [{ id: '7' }], total: 1 }),
    ]);
    // A replacement applies to one engine and tier; the other tier still gives its fixture.
    expect((await list('v2ray', 'premium'))[1]).toEqual(fixtureList('v2ray', 'premium'));

    // `body` replaces the whole answer, even with a bare text, which is still encrypted like a
    // list.
    await replace({ engine: 'openvpn', tier: 'premium', body: 'not a list body' });
    expect(await list('openvpn', 'premium')).toEqual([200, 'not a list body']);

    await replace({ engine: 'wireguard', tier: 'free', badItem: true });
    const [, body] = await list('wireguard', 'free');
    const items = (body as { data: Record<string, unknown>[] }).data;
    // The bad item comes after the untouched fixture items. Its id is the text "7" and not a
    // number, so the reader throws an error naming "id".
    expect(items.slice(0, -1)).toEqual(fixtureList('wireguard', 'free').data);
    expect(items.at(-1)!.id).toBe('7');
    expect(() => readServerList(body, WGVpnServerModel.fromJson)).toThrow('"id"');

    // A request with no replacement in it brings back the fixture for this one list. The V2Ray
    // replacement made at the start stays in place until the reset below.
    await replace({ engine: 'wireguard', tier: 'free' });
    expect((await list('wireguard', 'free'))[1]).toEqual(fixtureList('wireguard', 'free'));
    await devPost(backend.url, '/__dev/reset');
    expect((await list('v2ray', 'free'))[1]).toEqual(fixtureList('v2ray', 'free'));
  });

  it('generates N servers in about 100 countries, one holding a tenth, that every engine reads', async () => {
    for (const engine of SERVER_ENGINES) {
      await replace({ engine, tier: 'free', generate: 2000 });
      const [, body] = await list(engine, 'free');
      const servers = readAll(engine, body) as unknown as {
        countryCode: string;
        name: string;
        cityName: string;
        isPremium: boolean;
      }[];
      expect(servers).toHaveLength(2000);
      expect((body as { total: number }).total).toBe(2000);
      const byCountry = new Map<string, number>();
      for (const s of servers) byCountry.set(s.countryCode, (byCountry.get(s.countryCode) ?? 0) + 1);
      // PLACES has 98 countries, and 2000 servers are enough to reach all of them; the bound
      // leaves room for a somewhat shorter table.
      expect(byCountry.size).toBeGreaterThanOrEqual(90);
      // A tenth of 2000 is 200. The other 1800 are spread over 97 countries, at most 19 each, so
      // the maximum can only be the largest country.
      expect(Math.max(...byCountry.values())).toBe(200);
      // Both kinds occur although the tier is "free", because the generator makes every tenth
      // server premium.
      expect(servers.some((s) => s.isPremium) && servers.some((s) => !s.isPremium)).toBe(true);
      expect(servers.every((s) => s.name.startsWith(s.cityName + ' '))).toBe(true);
      // Holds the running number per city to its purpose: no two servers share a name.
      expect(new Set(servers.map((s) => s.name)).size).toBe(2000);
    }
    // The generated V2Ray list is still in place, as nothing has reset it since the loop.
    const [, v2] = await list('v2ray', 'free');
    expect(readServerList(v2, V2rayVpnModel.fromJson).some((s) => s.isFull)).toBe(true);
  });

  it('appends the payload server, markup in its name and city, to a readable list', async () => {
    await replace({ engine: 'openvpn', tier: 'free', payload: true });
    const [, body] = await list('openvpn', 'free');
    const servers = readServerList(body, OpenVpnServerModel.fromJson);
    const last = servers.at(-1)!;
    expect(servers).toHaveLength((fixtureList('openvpn', 'free').data as unknown[]).length + 1);
    // The markup must arrive exactly as written, neither escaped nor stripped by the backend or
    // the model.
    expect(last.name).toContain('<img src=x onerror=');
    expect(last.cityName).toContain('<script>');
    expect(last.link).not.toBe('');
  });

  // Each case is an array of one because `it.each` spreads an array into arguments. The count must
  // be a whole number, not negative and not a text, and the switches must be real booleans:
  // neither 1 nor "yes" will do.
  it.each([
    [{ engine: 'v2ray', tier: 'free', generate: -1 }],
    [{ engine: 'v2ray', tier: 'free', generate: 2.5 }],
    [{ engine: 'v2ray', tier: 'free', generate: '10' }],
    [{ engine: 'v2ray', tier: 'free', payload: 1 }],
    [{ engine: 'ikev2', tier: 'free' }],
    [{ engine: 'v2ray', tier: 'gold' }],
    [{ engine: 'v2ray', tier: 'free', badItem: 'yes' }],
  ])('refuses %j', async (body) => {
    expect((await replace(body)).status).toBe(400);
  });
});

// One token is used throughout, so the change from 200 to 401 comes from its expiry alone. The
// free list goes on answering 200 with the same expired token.
it('refuses the premium list to an expired account token so the client renews it', async () => {
  const token = issueToken('u1');
  expect((await list('v2ray', 'premium', token))[0]).toBe(200);
  expireToken(token);
  expect(await list('v2ray', 'premium', token)).toEqual([401, { success: false, message: 'Token expired' }]);
  expect((await list('v2ray', 'free', token))[0]).toBe(200);
});

it('answers 404 for an unknown tier', async () => {
  expect((await list('v2ray', 'gold'))[0]).toBe(404);
});
