/*
 * Runs a real V2Ray client and server on loopback and passes an HTTP request through both. A rig
 * must be prepared first, because the server's configuration takes its certificate paths and the
 * page's port from it. Starting a pair derives the server from the client's own proxy settings,
 * then points the client at that server; a request goes from the SOCKS port to the client, the
 * server and the page. Started processes share one list and files one work directory, and closing
 * the rig clears both.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { executableOnPath } from './executable.ts';

/*
 * Shared set-up of the tests that run Debian's `v2ray`: a throw-away CA and server certificate,
 * a loopback page, a V2Ray server for a client configuration, a client and a fetch through its
 * SOCKS inbound. Under CI a missing core fails, not skips.
 */

type Obj = Record<string, unknown>;

export const v2rayBinary = executableOnPath('v2ray', process.env.V2RAY_BIN);
/**
 * Only the exact text "true" counts; a CI variable set to "1" leaves this false.
 */
export const mustRunRealCore = process.env.CI === 'true';

/** The core's path; under CI a missing core fails each test. */
export function core(): string {
  if (v2rayBinary === null) throw new Error('v2ray is not installed (apt-get install v2ray)');
  return v2rayBinary;
}

/**
 * Never rejects: a failed run comes back as its exit code. A spawn failure has a text code and a
 * run killed at the 10 s limit has none, so both read as 1.
 */
export function run(cmd: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: 10_000 }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
      resolve({ code, out: `${stdout}${stderr}` });
    });
  });
}

/**
 * Takes the first outbound as the proxy and returns the object itself, not a copy, so startPair's
 * changes to it reach the configuration.
 */
export function proxyOf(config: Obj): Obj {
  return (config.outbounds as Obj[])[0]!;
}

export function streamOf(config: Obj): Obj {
  return proxyOf(config).streamSettings as Obj;
}

/** A work directory with configurations, certificates, a page and the processes started. */
export class V2rayRig {
  /**
   * Made when the rig is constructed, so a rig needs its close even if prepare never ran.
   */
  readonly work = mkdtempSync(join(tmpdir(), 'v2ray-real-'));
  readonly children: ChildProcess[] = [];
  /** The page's text, unique per rig. */
  readonly PAGE = `through the tunnel ${Math.random().toString(36).slice(2)}`;
  // Asked for by name, so that no direct rule of the client (its LAN ranges, the server's own
  // addresses added by the pipeline) can take the request past the tunnel.
  readonly PAGE_HOST = 'page.zoru-sim.test';
  caFile = '';
  certFile = '';
  keyFile = '';
  /**
   * Stays 0 until prepare has run; serverConfig copies the value, so a pair must be started after
   * that.
   */
  pagePort = 0;
  private page: Server | null = null;
  private seq = 0;

  /**
   * Text is written unchanged, anything else as JSON. The counter gives c1.json, c2.json and so
   * on, so a later configuration never overwrites one that a process was started with.
   */
  writeConfig(config: unknown): string {
    const file = join(this.work, `c${++this.seq}.json`);
    writeFileSync(file, typeof config === 'string' ? config : JSON.stringify(config));
    return file;
  }

  testConfig(config: unknown): Promise<{ code: number; out: string }> {
    return run(core(), ['-test', '-config', this.writeConfig(config)]);
  }

  /** Certificates for `names` (and localhost) and the loopback page. */
  async prepare(names: string[]): Promise<void> {
    // The set drops a repeated localhost and keeps the order, so the first given name becomes the
    // certificate's common name.
    [this.caFile, this.certFile, this.keyFile] = await this.makeCertificates([
      ...new Set([...names, 'localhost']),
    ]);
    const page = createHttpServer((_, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(this.PAGE) });
      res.end(this.PAGE);
    });
    // Port 0 lets the system choose; the chosen port can be read only once the server listens.
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
    this.page = page;
    this.pagePort = (page.address() as { port: number }).port;
  }

  async stopAll(): Promise<void> {
    // Emptying the list before waiting means a second call doesn't stop the same processes again.
    // The page and the files stay, so another pair can follow.
    await Promise.all(this.children.splice(0).map((c) => this.stopProcess(c)));
  }

  async close(): Promise<void> {
    // The processes go first: they may hold connections to the page, whose close waits for open
    // ones, and they use files in the directory removed last.
    await this.stopAll();
    const page = this.page;
    if (page) await new Promise((r) => page.close(r));
    rmSync(this.work, { recursive: true, force: true });
  }

  /** Starts the server for a client configuration and the client on a fresh SOCKS port; the port. */
  async startPair(clientConfig: Obj): Promise<{ socksPort: number; server: ChildProcess }> {
    const [serverPort, socksPort] = [await freePort(), await freePort()];
    const server = this.startV2ray(
      this.serverConfig(proxyOf(clientConfig), streamOf(clientConfig), serverPort),
    );
    // The client starts only once its server accepts connections, so the first request can't meet
    // a closed port.
    await this.waitForPort(serverPort, server);
    const settings = proxyOf(clientConfig).settings as Obj;
    // VLESS and VMess list their server under vnext, the others under servers. The entry is
    // changed in place, so the caller's configuration is modified.
    const entry = ((settings.vnext ?? settings.servers) as Obj[])[0]!;
    entry.address = '127.0.0.1';
    entry.port = serverPort;
    const inbounds = clientConfig.inbounds as Obj[];
    // Keeps only the first inbound, which must be the SOCKS one, and moves it to the fresh port.
    clientConfig.inbounds = [{ ...inbounds[0], port: socksPort }];
    // Go's certificate loader on Linux reads these two variables instead of its default locations,
    // so the client can verify the server against the throw-away CA without installing it.
    const client = this.startV2ray(clientConfig, {
      ...process.env,
      SSL_CERT_FILE: this.caFile,
      SSL_CERT_DIR: this.work,
    });
    await this.waitForPort(socksPort, client);
    return { socksPort, server };
  }

  async makeCertificates(names: string[]): Promise<[string, string, string]> {
    const ca = join(this.work, 'ca.crt');
    const caKey = join(this.work, 'ca.key');
    const crt = join(this.work, 'server.crt');
    const key = join(this.work, 'server.key');
    const csr = join(this.work, 'server.csr');
    const ext = join(this.work, 'server.ext');
    // Signing takes the extensions from this file, not from the request. The names must be here
    // because Go checks host names against subjectAltName and ignores the common name: a.test and
    // localhost give "DNS:a.test,DNS:localhost".
    writeFileSync(
      ext,
      `subjectAltName=${names.map((n) => `DNS:${n}`).join(',')}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`,
    );
    // With -nodes the keys are unencrypted, so neither openssl nor V2Ray needs a passphrase.
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    // The order matters: the last step signs the second's request with the first's CA and key.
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

  /**
   * Returns without waiting for the core to be ready; waitForPort does that. The child joins the
   * list that stopAll empties.
   */
  startV2ray(config: unknown, env: NodeJS.ProcessEnv = process.env): ChildProcess {
    const child = spawn(core(), ['-config', this.writeConfig(config)], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
    // A getter, because each chunk replaces the string; a plain value would stay at the empty text
    // of this moment.
    Object.defineProperty(child, 'log', { get: () => log });
    this.children.push(child);
    return child;
  }

  stopProcess(child: ChildProcess): Promise<void> {
    // An ended process emits no second exit event, so waiting for one would hang. A process ended
    // by a signal has only signalCode set.
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }

  /**
   * Tries up to 100 times with 30 ms between, about 3 s plus connection time. Checking for an exit
   * before each try reports a refused configuration at once, with the core's log.
   */
  async waitForPort(port: number, child: ChildProcess): Promise<void> {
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

  /** GET / of this.PAGE_HOST:80 through a SOCKS5 proxy (the name left to the proxy); the body. */
  fetchThroughSocks(socksPort: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const s: Socket = connect(socksPort, '127.0.0.1');
      // Stage 0 awaits the greeting's answer, 1 the connect reply, 2 the page. Data collects in
      // buf and the stages are tested in turn, so replies may arrive split or joined.
      let stage = 0;
      let buf = Buffer.alloc(0);
      const timer = setTimeout(() => {
        s.destroy();
        reject(new Error('timed out'));
      }, 4000);
      // Destroying the socket also fires close, which calls this again; the promise keeps its
      // first result.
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
          const name = Buffer.from(this.PAGE_HOST);
          // Address type 3 sends a name with a length byte, here 18, then port 80 as two bytes: 25
          // bytes in all.
          s.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([0, 80])]));
        }
        // A reply with an IPv4 address has 4 + 4 + 2 = 10 bytes; whatever follows stays in buf for
        // the next stage.
        if (stage === 1 && buf.length >= 10) {
          if (buf[1] !== 0) return done(new Error(`socks connect failed: ${buf[1]}`));
          buf = buf.subarray(10);
          stage = 2;
          s.write(`GET / HTTP/1.1\r\nHost: ${this.PAGE_HOST}\r\nConnection: close\r\n\r\n`);
        }
        if (stage === 2) {
          const text = buf.toString();
          const end = text.indexOf('\r\n\r\n');
          // The page is plain ASCII, so characters equal bytes. With the blank line at 100 and a
          // page of 30, this waits for 134 characters.
          if (end >= 0 && text.length >= end + 4 + this.PAGE.length) {
            if (!text.startsWith('HTTP/1.1 200'))
              return done(new Error(text.split('\r\n')[0] ?? 'bad answer'));
            done(null, text.slice(end + 4));
          }
        }
      });
    });
  }

  /**
   * Mirrors the client's proxy: same protocol, credentials, network and security, listening on
   * loopback.
   */
  serverConfig(proxy: Obj, stream: Obj, port: number): Obj {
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
      // Every other protocol gets settings of the Shadowsocks form.
      default:
        settings = { method: first.method, password: first.password, network: 'tcp,udp' };
    }
    const streamSettings: Obj = { network: stream.network, security: stream.security };
    if (stream.security === 'tls')
      streamSettings.tlsSettings = {
        certificates: [{ certificateFile: this.certFile, keyFile: this.keyFile }],
      };
    if (stream.network === 'ws') {
      const path = String((stream.wsSettings as Obj).path);
      // Drops the query: "/ws?ed=2048" becomes "/ws".
      streamSettings.wsSettings = { path: path.split('?')[0] };
    }
    return {
      log: { loglevel: 'warning' },
      inbounds: [{ listen: '127.0.0.1', port, protocol: proxy.protocol, settings, streamSettings }],
      // the page's name resolves nowhere: the server sends its traffic to the page itself
      outbounds: [{ protocol: 'freedom', settings: { redirect: `127.0.0.1:${this.pagePort}` } }],
    };
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      // The port is read before closing, since a closed server has no address, and handed out once
      // the listener is gone.
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}
