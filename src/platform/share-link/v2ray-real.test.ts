// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { convertShareLink } from './v2ray-share-link.ts';
import { SAMPLE_LINKS, vmessLink } from './fixtures/share-links.ts';
import { executableOnPath } from '../../test-support/executable.ts';
import { _applyV2RuntimeConfigFixes } from '../../utils/v2ray-config-pipeline.ts';

type Obj = Record<string, unknown>;

const here = dirname(fileURLToPath(import.meta.url));
const fixtureDir = join(here, '../../../dev-backend/fixtures/servers');

const v2ray = executableOnPath('v2ray', process.env.V2RAY_BIN);
const mustRun = process.env.CI === 'true';

/** The core's path; under CI a missing core fails each test. */
function core(): string {
  if (v2ray === null) throw new Error('v2ray is not installed (apt-get install v2ray)');
  return v2ray;
}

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

function run(cmd: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: 10_000 }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
      resolve({ code, out: `${stdout}${stderr}` });
    });
  });
}

let work = '';
let seq = 0;

function writeConfig(config: unknown): string {
  const file = join(work, `c${++seq}.json`);
  writeFileSync(file, typeof config === 'string' ? config : JSON.stringify(config));
  return file;
}

async function testConfig(config: unknown): Promise<{ code: number; out: string }> {
  return run(core(), ['-test', '-config', writeConfig(config)]);
}

function proxyOf(config: Obj): Obj {
  return (config.outbounds as Obj[])[0]!;
}

function streamOf(config: Obj): Obj {
  return proxyOf(config).streamSettings as Obj;
}

// This core (4.x) predates the gRPC transport: such configurations are checked with it swapped for tcp.
let coreHasGrpc = true;

describe.runIf(v2ray !== null || mustRun)('real V2Ray core', () => {
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'v2ray-real-'));
    if (v2ray === null) return;
    const probe = JSON.parse(convertShareLink(SAMPLE_LINKS.vlessGrpc)) as Obj;
    coreHasGrpc = !(await testConfig(probe)).out.includes('unknown transport protocol: grpc');
  });

  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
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
    const children: ChildProcess[] = [];
    let page: Server;
    let pagePort = 0;
    let caFile = '';
    let certFile = '';
    let keyFile = '';
    const PAGE = `through the tunnel ${Math.random().toString(36).slice(2)}`;
    // Asked for by name, so that no direct rule of the client (its LAN ranges, the server's own
    // addresses added by the pipeline) can take the request past the tunnel.
    const PAGE_HOST = 'page.zoru-sim.test';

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

    const chosen = kinds.map(({ kind, pick }) => {
      const found = fixtureLinks().find(({ link }) => {
        const c = JSON.parse(convertShareLink(link)) as Obj;
        return pick(proxyOf(c), streamOf(c));
      });
      return { kind, name: found?.name ?? '', link: found?.link ?? '' };
    });

    beforeAll(async () => {
      if (v2ray === null) return;
      const names = new Set<string>();
      for (const { link } of chosen) {
        const tls = (streamOf(JSON.parse(convertShareLink(link || SAMPLE_LINKS.trojanTls)) as Obj)
          .tlsSettings ?? {}) as Obj;
        if (typeof tls.serverName === 'string') names.add(tls.serverName);
      }
      for (const { name } of fronted) names.add(name);
      names.add('localhost');
      [caFile, certFile, keyFile] = await makeCertificates([...names]);
      page = createHttpServer((_, res) => {
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(PAGE) });
        res.end(PAGE);
      });
      await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
      pagePort = (page.address() as { port: number }).port;
    });

    afterEach(async () => {
      await Promise.all(children.splice(0).map(stopProcess));
    });

    afterAll(async () => {
      await new Promise((r) => (page ? page.close(r) : r(undefined)));
    });

    async function makeCertificates(names: string[]): Promise<[string, string, string]> {
      const ca = join(work, 'ca.crt');
      const caKey = join(work, 'ca.key');
      const crt = join(work, 'server.crt');
      const key = join(work, 'server.key');
      const csr = join(work, 'server.csr');
      const ext = join(work, 'server.ext');
      writeFileSync(
        ext,
        `subjectAltName=${names.map((n) => `DNS:${n}`).join(',')}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`,
      );
      const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
      const steps: string[][] = [
        [
          'req',
          '-x509',
          ...ec,
          '-keyout',
          caKey,
          '-out',
          ca,
          '-days',
          '2',
          '-subj',
          '/CN=Throw-away test CA',
          '-addext',
          'basicConstraints=critical,CA:TRUE',
          '-addext',
          'keyUsage=critical,keyCertSign,cRLSign',
        ],
        ['req', ...ec, '-keyout', key, '-out', csr, '-subj', `/CN=${names[0] ?? 'localhost'}`],
        [
          'x509',
          '-req',
          '-in',
          csr,
          '-CA',
          ca,
          '-CAkey',
          caKey,
          '-CAcreateserial',
          '-out',
          crt,
          '-days',
          '2',
          '-extfile',
          ext,
        ],
      ];
      for (const args of steps) {
        const r = await run('openssl', args);
        if (r.code !== 0) throw new Error(`openssl ${args[0]} failed: ${r.out}`);
      }
      return [ca, crt, key];
    }

    function freePort(): Promise<number> {
      return new Promise((resolve, reject) => {
        const s = createServer();
        s.once('error', reject);
        s.listen(0, '127.0.0.1', () => {
          const { port } = s.address() as { port: number };
          s.close(() => resolve(port));
        });
      });
    }

    function startV2ray(config: unknown, env: NodeJS.ProcessEnv = process.env): ChildProcess {
      const child = spawn(core(), ['-config', writeConfig(config)], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let log = '';
      child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
      child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
      Object.defineProperty(child, 'log', { get: () => log });
      children.push(child);
      return child;
    }

    function stopProcess(child: ChildProcess): Promise<void> {
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      return new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    }

    async function waitForPort(port: number, child: ChildProcess): Promise<void> {
      for (let i = 0; i < 100; i++) {
        if (child.exitCode !== null)
          throw new Error(`v2ray exited: ${(child as unknown as { log: string }).log}`);
        const ok = await new Promise<boolean>((resolve) => {
          const s = connect(port, '127.0.0.1');
          s.once('connect', () => {
            s.destroy();
            resolve(true);
          });
          s.once('error', () => resolve(false));
        });
        if (ok) return;
        await new Promise((r) => setTimeout(r, 30));
      }
      throw new Error(`port ${port} never opened`);
    }

    /** GET / of PAGE_HOST:80 through a SOCKS5 proxy (the name left to the proxy); the body. */
    function fetchThroughSocks(socksPort: number): Promise<string> {
      return new Promise((resolve, reject) => {
        const s: Socket = connect(socksPort, '127.0.0.1');
        let stage = 0;
        let buf = Buffer.alloc(0);
        const timer = setTimeout(() => {
          s.destroy();
          reject(new Error('timed out'));
        }, 4000);
        const done = (e: Error | null, body?: string) => {
          clearTimeout(timer);
          s.destroy();
          if (e) reject(e);
          else resolve(body ?? '');
        };
        s.once('connect', () => s.write(Buffer.from([5, 1, 0])));
        s.on('error', (e) => done(e));
        s.on('close', () => done(new Error(`closed at stage ${stage}`)));
        s.on('data', (d: Buffer) => {
          buf = Buffer.concat([buf, d]);
          if (stage === 0 && buf.length >= 2) {
            if (buf[0] !== 5 || buf[1] !== 0) return done(new Error('socks greeting refused'));
            buf = buf.subarray(2);
            stage = 1;
            const name = Buffer.from(PAGE_HOST);
            s.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([0, 80])]));
          }
          if (stage === 1 && buf.length >= 10) {
            if (buf[1] !== 0) return done(new Error(`socks connect failed: ${buf[1]}`));
            buf = buf.subarray(10);
            stage = 2;
            s.write(`GET / HTTP/1.1\r\nHost: ${PAGE_HOST}\r\nConnection: close\r\n\r\n`);
          }
          if (stage === 2) {
            const text = buf.toString();
            const end = text.indexOf('\r\n\r\n');
            if (end >= 0 && text.length >= end + 4 + PAGE.length) {
              if (!text.startsWith('HTTP/1.1 200'))
                return done(new Error(text.split('\r\n')[0] ?? 'bad answer'));
              done(null, text.slice(end + 4));
            }
          }
        });
      });
    }

    function serverConfig(proxy: Obj, stream: Obj, port: number): Obj {
      const server = ((proxy.settings as Obj).vnext ?? (proxy.settings as Obj).servers) as Obj[];
      const first = server[0]!;
      const users = (first.users ?? []) as Obj[];
      let settings: Obj;
      switch (proxy.protocol) {
        case 'vless':
          settings = { clients: [{ id: users[0]!.id }], decryption: 'none' };
          break;
        case 'vmess':
          settings = { clients: [{ id: users[0]!.id, alterId: users[0]!.alterId }] };
          break;
        case 'trojan':
          settings = { clients: [{ password: first.password }] };
          break;
        default:
          settings = { method: first.method, password: first.password, network: 'tcp,udp' };
      }
      const streamSettings: Obj = { network: stream.network, security: stream.security };
      if (stream.security === 'tls')
        streamSettings.tlsSettings = { certificates: [{ certificateFile: certFile, keyFile }] };
      if (stream.network === 'ws') {
        const path = String((stream.wsSettings as Obj).path);
        streamSettings.wsSettings = { path: path.split('?')[0] };
      }
      return {
        log: { loglevel: 'warning' },
        inbounds: [{ listen: '127.0.0.1', port, protocol: proxy.protocol, settings, streamSettings }],
        // the page's name resolves nowhere: the server sends its traffic to the page itself
        outbounds: [{ protocol: 'freedom', settings: { redirect: `127.0.0.1:${pagePort}` } }],
      };
    }

    interface Front {
      port: number;
      /** The Host names the front was asked for, without ports. */
      hosts: string[];
      close(): Promise<void>;
    }

    /** Passes WebSocket upgrades for `name` on to 127.0.0.1:`backend`; any other Host gets 404. */
    async function startFront(name: string, backend: number, tls: boolean): Promise<Front> {
      const hosts: string[] = [];
      const sockets = new Set<Socket>();
      const server = tls
        ? createHttpsServer({ cert: readFileSync(certFile), key: readFileSync(keyFile) })
        : createHttpServer();
      server.on('request', (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(404);
        res.end();
      });
      server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
        sockets.add(socket);
        socket.on('error', () => socket.destroy());
        const host = (req.headers.host ?? '').replace(/:\d+$/, '');
        hosts.push(host);
        if (host !== name) {
          socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
          return;
        }
        const upstream = connect(backend, '127.0.0.1', () => {
          let text = `${req.method} ${req.url} HTTP/${req.httpVersion}\r\n`;
          for (let i = 0; i < req.rawHeaders.length; i += 2)
            text += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`;
          upstream.write(`${text}\r\n`);
          upstream.write(head);
          socket.pipe(upstream).pipe(socket);
        });
        sockets.add(upstream);
        upstream.on('error', () => socket.destroy());
      });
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
        const server = startV2ray(serverConfig(proxyOf(plain), { ...stream, security: 'none' }, serverPort));
        await waitForPort(serverPort, server);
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
          expect(entry.address).toBe('127.0.0.1');
          entry.port = front.port;
          const socksPort = await freePort();
          const inbounds = config.inbounds as Obj[];
          config.inbounds = [{ ...inbounds[0], port: socksPort }];
          const client = startV2ray(config, { ...process.env, SSL_CERT_FILE: caFile, SSL_CERT_DIR: work });
          await waitForPort(socksPort, client);

          expect(await fetchThroughSocks(socksPort)).toBe(PAGE);
          expect(new Set(front.hosts)).toEqual(new Set([name]));
        } finally {
          await front.close();
        }
      },
    );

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
        const server = startV2ray(serverConfig(proxyOf(plain), streamOf(plain), serverPort));
        await waitForPort(serverPort, server);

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
        if (stage === 'after the pipeline') expect(entry.address).toBe('127.0.0.1');
        entry.address = '127.0.0.1';
        entry.port = serverPort;
        const inbounds = config.inbounds as Obj[];
        config.inbounds = [{ ...inbounds[0], port: socksPort }];
        const client = startV2ray(config, { ...process.env, SSL_CERT_FILE: caFile, SSL_CERT_DIR: work });
        await waitForPort(socksPort, client);

        expect(await fetchThroughSocks(socksPort)).toBe(PAGE);

        await stopProcess(server);
        await expect(fetchThroughSocks(socksPort)).rejects.toThrow();
      },
    );
  });
});
