// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { convertShareLink } from './v2ray-share-link.ts';
import { SAMPLE_LINKS, vmessLink } from './fixtures/share-links.ts';
import {
  core,
  freePort,
  mustRunRealCore,
  proxyOf,
  streamOf,
  v2rayBinary,
  V2rayRig,
} from '../../test-support/v2ray-rig.ts';
import { _applyV2RuntimeConfigFixes } from '../../utils/v2ray-config-pipeline.ts';

type Obj = Record<string, unknown>;

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's own location, so the tests find the fixtures from whichever
 * directory they are started.
 */
const fixtureDir = join(here, '../../../dev-backend/fixtures/servers');

interface FixtureLink {
  name: string;
  link: string;
}

/**
 * Reads synchronously because the test tables below need the links while tests are being
 * collected, before any hook runs. The file name goes in front of the server name, so servers of
 * equal name in two files still get different test titles.
 */
function fixtureLinks(): FixtureLink[] {
  const out: FixtureLink[] = [];
  for (const file of readdirSync(fixtureDir).filter((f) => f.startsWith('v2ray') && f.endsWith('.json'))) {
    const body = JSON.parse(readFileSync(join(fixtureDir, file), 'utf8')) as { data: FixtureLink[] };
    for (const s of body.data) out.push({ name: `${file} ${s.name}`, link: s.link });
  }
  return out;
}

// This core (4.x) predates the gRPC transport: such configurations are checked with it swapped for tcp.
let coreHasGrpc = true;

// Without a binary the suite is skipped, unless mustRunRealCore forces it to run.
describe.runIf(v2rayBinary !== null || mustRunRealCore)('real V2Ray core', () => {
  const rig = new V2rayRig();

  beforeAll(async () => {
    // Reached only when the suite is forced without a binary; the probe is skipped and coreHasGrpc
    // stays true.
    if (v2rayBinary === null) return;
    const probe = JSON.parse(convertShareLink(SAMPLE_LINKS.vlessGrpc)) as Obj;
    // Only this exact message counts as lacking gRPC. If the probe fails for another reason, the
    // flag stays true and the gRPC cases report that failure themselves.
    coreHasGrpc = !(await rig.testConfig(probe)).out.includes('unknown transport protocol: grpc');
  });

  afterAll(() => rig.close());

  const links = [...fixtureLinks(), ...Object.entries(SAMPLE_LINKS).map(([name, link]) => ({ name, link }))];

  it.each(links)('accepts the configuration of $name', async ({ link }) => {
    const config = JSON.parse(convertShareLink(link)) as Obj;
    const stream = streamOf(config);
    // The refusal is asserted before the swap, so tcp stands in only when gRPC is really what the
    // core objects to. Everything else in the configuration is then checked by the second run.
    if (stream.network === 'grpc' && !coreHasGrpc) {
      const refused = await rig.testConfig(config);
      expect(refused.out).toContain('unknown transport protocol: grpc');
      // This edit counts only because stream is the object inside config; on a copy, the next run
      // would meet gRPC again.
      delete stream.grpcSettings;
      stream.network = 'tcp';
    }
    const result = await rig.testConfig(config);
    expect(result.out).toContain('Configuration OK.');
    expect(result.code).toBe(0);
  });

  const fixtures = fixtureLinks();
  // Each fixture link appears twice, once per NetShield setting: three links would give six cases.
  it.each(fixtures.flatMap((f) => [true, false].map((netShield) => ({ ...f, netShield }))))(
    'accepts what the pipeline makes of $name with NetShield $netShield',
    async ({ link, netShield }) => {
      // The lookup, the NetShield setting and the token are fixed stubs, so the cases need no name
      // server and no token service.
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
      const result = await rig.testConfig(config);
      expect(result.out).toContain('Configuration OK.');
      expect(result.code).toBe(0);
    },
  );

  describe('carries traffic', () => {
    // Each predicate gets the proxy outbound and its stream settings. They pick by the converted
    // result rather than by the link's text, so defaults filled in by the conversion count too.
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

    // Links naming no Host, to servers behind a front that routes on the Host name.
    const fronted = [
      {
        kind: 'vless over ws with tls',
        name: 'bare.example.test',
        link: 'vless://50451146-aa09-4617-8c9e-61a222170806@bare.example.test:8457?security=tls&type=ws&path=%2Fbare',
      },
      {
        kind: 'vmess over ws with an empty host',
        name: 'front.example.test',
        link: vmessLink({
          v: '2',
          add: 'front.example.test',
          port: '8080',
          id: '50451146-aa09-4617-8c9e-61a222170806',
          aid: '0',
          net: 'ws',
          host: '',
          path: '/front',
          tls: '',
        }),
      },
    ];

    // Takes the first fixture that fits each kind. A kind without one keeps an empty link instead
    // of dropping out, so its test fails with a clear message below.
    const chosen = kinds.map(({ kind, pick }) => {
      const found = fixtureLinks().find(({ link }) => {
        const c = JSON.parse(convertShareLink(link)) as Obj;
        return pick(proxyOf(c), streamOf(c));
      });
      return { kind, name: found?.name ?? '', link: found?.link ?? '' };
    });

    beforeAll(async () => {
      if (v2rayBinary === null) return;
      const names = new Set<string>();
      for (const { link } of chosen) {
        // An empty link would make the conversion throw inside this hook and fail every case, so a
        // sample stands in for it here. Streams without TLS add no name.
        const tls = (streamOf(JSON.parse(convertShareLink(link || SAMPLE_LINKS.trojanTls)) as Obj)
          .tlsSettings ?? {}) as Obj;
        if (typeof tls.serverName === 'string') names.add(tls.serverName);
      }
      // The front ends TLS with the rig's certificate, so the fronted names must be known before
      // the rig is prepared.
      for (const { name } of fronted) names.add(name);
      await rig.prepare([...names]);
    });

    // Runs after failed cases as well, so cores started by one case do not stay around for the
    // next.
    afterEach(() => rig.stopAll());

    interface Front {
      port: number;
      /** The Host names the front was asked for, without ports. */
      hosts: string[];
      close(): Promise<void>;
    }

    /** Passes WebSocket upgrades for `name` on to 127.0.0.1:`backend`; any other Host gets 404. */
    async function startFront(name: string, backend: number, tls: boolean): Promise<Front> {
      // Returned to the caller as the same array, so names recorded after startFront has resolved
      // are visible there too.
      const hosts: string[] = [];
      // Upgraded connections stay open on their own, and server.close would wait for them; they
      // are collected here so close can destroy them.
      const sockets = new Set<Socket>();
      const server = tls
        ? createHttpsServer({ cert: readFileSync(rig.certFile), key: readFileSync(rig.keyFile) })
        : createHttpServer();
      // Plain requests are never passed on; only a WebSocket upgrade can reach the backend.
      server.on('request', (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(404);
        res.end();
      });
      server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
        sockets.add(socket);
        // A socket error without a listener would be thrown as an uncaught exception and take the
        // test run down.
        socket.on('error', () => socket.destroy());
        // The client may add the port, so "name:8457" is compared as "name". The name is recorded
        // before the check, which lets the test see wrong ones too.
        const host = (req.headers.host ?? '').replace(/:\d+$/, '');
        hosts.push(host);
        if (host !== name) {
          socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
          return;
        }
        // Node has already consumed the request line and headers, so they are rebuilt for the
        // backend. rawHeaders is a flat list of name, value, name, value, hence the step of two;
        // it keeps spelling, order and repeated headers.
        const upstream = connect(backend, '127.0.0.1', () => {
          let text = `${req.method} ${req.url} HTTP/${req.httpVersion}\r\n`;
          for (let i = 0; i < req.rawHeaders.length; i += 2)
            text += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`;
          // Each header already ends in a line break; the extra one here closes the header block.
          upstream.write(`${text}\r\n`);
          // Bytes the client sent right behind its headers were read along with them. They must go
          // out before the pipe starts, or the stream would lack its beginning.
          upstream.write(head);
          // pipe returns its target, so this one chain carries both directions.
          socket.pipe(upstream).pipe(socket);
        });
        sockets.add(upstream);
        upstream.on('error', () => socket.destroy());
      });
      // Port 0 lets the system choose a free port, which address() reports only once the server
      // listens.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return {
        port: (server.address() as { port: number }).port,
        hosts,
        close: () =>
          new Promise<void>((r) => {
            for (const s of sockets) s.destroy();
            server.close(() => r());
          }),
      };
    }

    it.each(fronted)(
      '$kind to a name, after the pipeline: the handshake names the server, so a front routing on it passes the page',
      async ({ link, name }) => {
        core();
        const converted = convertShareLink(link);
        const plain = JSON.parse(converted) as Obj;
        const stream = streamOf(plain);
        const serverPort = await freePort();
        // The backend speaks plain WebSocket even for the TLS link, because the front in between
        // ends TLS.
        const server = rig.startV2ray(
          rig.serverConfig(proxyOf(plain), { ...stream, security: 'none' }, serverPort),
        );
        await rig.waitForPort(serverPort, server);
        const front = await startFront(name, serverPort, stream.security === 'tls');
        try {
          const config = JSON.parse(
            await _applyV2RuntimeConfigFixes(converted, {
              lookupIPv4: async () => ['127.0.0.1'],
              isNetShieldEnabled: async () => false,
              tokens: { getToken: async () => 'tunnel-token-1', cachedHardwareId: 'hw-0123456789abcdef' },
            }),
          ) as Obj;
          const settings = proxyOf(config).settings as Obj;
          const entry = ((settings.vnext ?? settings.servers) as Obj[])[0]!;
          // The pipeline has put the looked-up address in place of the name. From here on only the
          // Host header and the TLS server name can still carry it, which is what this test is
          // about.
          expect(entry.address).toBe('127.0.0.1');
          // The link's own port, such as 8457, has no listener here; the client must dial the
          // front.
          entry.port = front.port;
          const socksPort = await freePort();
          const inbounds = config.inbounds as Obj[];
          // Only the first inbound, the SOCKS one, is kept and moved to a free port, so the fixed
          // default ports may be in use on the machine.
          config.inbounds = [{ ...inbounds[0], port: socksPort }];
          // Go programs on Linux read their root certificates from these two variables. The client
          // accepts the rig's certificate this way while its certificate check stays on.
          const client = rig.startV2ray(config, {
            ...process.env,
            SSL_CERT_FILE: rig.caFile,
            SSL_CERT_DIR: rig.work,
          });
          await rig.waitForPort(socksPort, client);

          expect(await rig.fetchThroughSocks(socksPort)).toBe(rig.PAGE);
          // Compared as a set, since the number of connections does not matter. One wrong name
          // fails it, and so does a front that was never asked.
          expect(new Set(front.hosts)).toEqual(new Set([name]));
        } finally {
          // In finally, because a failed expectation would otherwise leave the front listening;
          // afterEach stops only what the rig started.
          await front.close();
        }
      },
    );

    // Four kinds in two stages make eight cases.
    const cases = chosen.flatMap((c) =>
      (['as converted', 'after the pipeline'] as const).map((stage) => ({ ...c, stage })),
    );

    it.each(cases)(
      '$kind ($name), $stage: a page loads through the tunnel, and not once the server is gone',
      async ({ link, stage }) => {
        core();
        expect(link, 'no fixture server of this kind').not.toBe('');
        const converted = convertShareLink(link);
        const [serverPort, socksPort] = [await freePort(), await freePort()];
        const plain = JSON.parse(converted) as Obj;
        // No front here: the server takes over the link's own transport and TLS settings.
        const server = rig.startV2ray(rig.serverConfig(proxyOf(plain), streamOf(plain), serverPort));
        await rig.waitForPort(serverPort, server);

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
        }
        const settings = proxyOf(config).settings as Obj;
        const entry = ((settings.vnext ?? settings.servers) as Obj[])[0]!;
        // Must come before the next line, which sets the address for both stages and would hide a
        // pipeline that left the name in place.
        if (stage === 'after the pipeline') expect(entry.address).toBe('127.0.0.1');
        entry.address = '127.0.0.1';
        entry.port = serverPort;
        const inbounds = config.inbounds as Obj[];
        config.inbounds = [{ ...inbounds[0], port: socksPort }];
        const client = rig.startV2ray(config, {
          ...process.env,
          SSL_CERT_FILE: rig.caFile,
          SSL_CERT_DIR: rig.work,
        });
        await rig.waitForPort(socksPort, client);

        expect(await rig.fetchThroughSocks(socksPort)).toBe(rig.PAGE);

        // The same request must now fail. If it still succeeded, the first page could have come
        // around the tunnel rather than through it.
        await rig.stopProcess(server);
        await expect(rig.fetchThroughSocks(socksPort)).rejects.toThrow();
      },
    );
  });
});
