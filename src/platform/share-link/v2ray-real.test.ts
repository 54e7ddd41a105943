// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { convertShareLink } from './v2ray-share-link.ts';
import { SAMPLE_LINKS } from './fixtures/share-links.ts';
import {
  core,
  mustRunRealCore,
  proxyOf,
  streamOf,
  v2rayBinary,
  V2rayRig,
} from '../../test-support/v2ray-rig.ts';
import { _applyV2RuntimeConfigFixes } from '../../utils/v2ray-config-pipeline.ts';

type Obj = Record<string, unknown>;

const here = dirname(fileURLToPath(import.meta.url));
const fixtureDir = join(here, '../../../dev-backend/fixtures/servers');

interface FixtureLink {
  name: string;
  link: string;
}

function fixtureLinks(): FixtureLink[] {
  const out: FixtureLink[] = [];
  for (const file of readdirSync(fixtureDir).filter((f) => f.startsWith('v2ray') && f.endsWith('.json'))) {
    const body = JSON.parse(readFileSync(join(fixtureDir, file), 'utf8')) as { data: FixtureLink[] };
    for (const s of body.data) out.push({ name: `${file} ${s.name}`, link: s.link });
  }
  return out;
}

let rig: V2rayRig;
const testConfig = (config: unknown) => rig.testConfig(config);

// This core (4.x) predates the gRPC transport: such configurations are checked with it swapped for tcp.
let coreHasGrpc = true;

describe.runIf(v2rayBinary !== null || mustRunRealCore)('real V2Ray core', () => {
  beforeAll(async () => {
    rig = new V2rayRig();
    if (v2rayBinary === null) return;
    const probe = JSON.parse(convertShareLink(SAMPLE_LINKS.vlessGrpc)) as Obj;
    coreHasGrpc = !(await testConfig(probe)).out.includes('unknown transport protocol: grpc');
  });

  afterAll(async () => {
    await rig.close();
  });

  const links = [...fixtureLinks(), ...Object.entries(SAMPLE_LINKS).map(([name, link]) => ({ name, link }))];

  it.each(links)('accepts the configuration of $name', async ({ link }) => {
    const config = JSON.parse(convertShareLink(link)) as Obj;
    const stream = streamOf(config);
    if (stream.network === 'grpc' && !coreHasGrpc) {
      const refused = await testConfig(config);
      expect(refused.out).toContain('unknown transport protocol: grpc');
      delete stream.grpcSettings;
      stream.network = 'tcp';
    }
    const result = await testConfig(config);
    expect(result.out).toContain('Configuration OK.');
    expect(result.code).toBe(0);
  });

  const fixtures = fixtureLinks();
  it.each(fixtures.flatMap((f) => [true, false].map((netShield) => ({ ...f, netShield }))))(
    'accepts what the pipeline makes of $name with NetShield $netShield',
    async ({ link, netShield }) => {
      const fixed = await _applyV2RuntimeConfigFixes(convertShareLink(link), {
        lookupIPv4: async () => ['203.0.113.7'],
        isNetShieldEnabled: async () => netShield,
        tokens: { getToken: async () => 'tunnel-token-1', cachedHardwareId: 'hw-0123456789abcdef' },
      });
      const config = JSON.parse(fixed) as Obj;
      const stream = streamOf(config);
      if (stream.network === 'grpc' && !coreHasGrpc) {
        delete stream.grpcSettings;
        stream.network = 'tcp';
      }
      const result = await testConfig(config);
      expect(result.out).toContain('Configuration OK.');
      expect(result.code).toBe(0);
    },
  );

  describe('carries traffic', () => {
    const kinds: { kind: string; pick: (o: Obj, s: Obj) => boolean }[] = [
      {
        kind: 'vless over ws with tls',
        pick: (o, s) => o.protocol === 'vless' && s.network === 'ws' && s.security === 'tls',
      },
      { kind: 'vmess over ws', pick: (o, s) => o.protocol === 'vmess' && s.network === 'ws' },
      {
        kind: 'trojan over tls',
        pick: (o, s) => o.protocol === 'trojan' && s.network === 'tcp' && s.security === 'tls',
      },
      { kind: 'ss', pick: (o) => o.protocol === 'shadowsocks' },
    ];

    const chosen = kinds.map(({ kind, pick }) => {
      const found = fixtureLinks().find(({ link }) => {
        const c = JSON.parse(convertShareLink(link)) as Obj;
        return pick(proxyOf(c), streamOf(c));
      });
      return { kind, name: found?.name ?? '', link: found?.link ?? '' };
    });

    beforeAll(async () => {
      if (v2rayBinary === null) return;
      const names: string[] = [];
      for (const { link } of chosen) {
        const tls = (streamOf(JSON.parse(convertShareLink(link || SAMPLE_LINKS.trojanTls)) as Obj)
          .tlsSettings ?? {}) as Obj;
        if (typeof tls.serverName === 'string') names.push(tls.serverName);
      }
      await rig.prepare(names);
    });

    afterEach(async () => {
      await rig.stopAll();
    });

    const cases = chosen.flatMap((c) =>
      (['as converted', 'after the pipeline'] as const).map((stage) => ({ ...c, stage })),
    );

    it.each(cases)(
      '$kind ($name), $stage: a page loads through the tunnel, and not once the server is gone',
      async ({ link, stage }) => {
        core();
        expect(link, 'no fixture server of this kind').not.toBe('');
        const converted = convertShareLink(link);
        const plain = JSON.parse(converted) as Obj;
        // Like a hosts file: the server's name points at loopback; TLS still checks the name.
        let config: Obj;
        if (stage === 'as converted') {
          config = plain;
        } else {
          config = JSON.parse(
            await _applyV2RuntimeConfigFixes(converted, {
              lookupIPv4: async () => ['127.0.0.1'],
              isNetShieldEnabled: async () => false,
              tokens: { getToken: async () => 'tunnel-token-1', cachedHardwareId: 'hw-0123456789abcdef' },
            }),
          ) as Obj;
          const settings = proxyOf(config).settings as Obj;
          expect(((settings.vnext ?? settings.servers) as Obj[])[0]!.address).toBe('127.0.0.1');
        }
        const { socksPort, server } = await rig.startPair(config);

        expect(await rig.fetchThroughSocks(socksPort)).toBe(rig.PAGE);

        await rig.stopProcess(server);
        await expect(rig.fetchThroughSocks(socksPort)).rejects.toThrow();
      },
    );
  });
});
