import { spawn, type ChildProcess } from 'node:child_process';
import { executableOnPath } from './executable.ts';

/*
 * Network namespaces for tests that need real interfaces: each test makes its namespaces and
 * veth links, runs commands inside them and removes everything it made, processes included.
 */

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  input?: string;
  timeoutMs?: number;
  env?: Record<string, string>;
}

/** Runs a command to its end; never rejects (a spawn failure reads as code 127). */
export function run(cmd: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...options.env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 15_000);
    child.on('error', (e) => {
      clearTimeout(timer);
      resolve({ code: 127, stdout, stderr: `${stderr}${String(e)}` });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? 1, stdout, stderr });
    });
    // a command that exits before reading its input closes the pipe: not a failure of the run
    child.stdin.on('error', () => {});
    child.stdin.end(options.input ?? '');
  });
}

/** Runs a command and throws its output when it fails. */
export async function runOk(cmd: string, args: readonly string[], options: RunOptions = {}): Promise<string> {
  const r = await run(cmd, args, options);
  if (r.code !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.code}): ${r.stderr}${r.stdout}`);
  return r.stdout;
}

/** The tools of `names` that are not on PATH. */
export function missingTools(names: readonly string[]): string[] {
  return names.filter((n) => executableOnPath(n) === null);
}

/** Polls `probe` until it answers true; throws after `timeoutMs`. */
export async function waitUntil(
  probe: () => Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await probe()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

let made = 0;

/** A process started inside a namespace, with its output so far. */
export interface NsProcess {
  readonly child: ChildProcess;
  output(): string;
}

export class NetNamespace {
  private readonly processes: NsProcess[] = [];
  private removed = false;

  private constructor(readonly name: string) {}

  /** Makes a fresh namespace with its loopback up. */
  static async create(prefix = 'tns'): Promise<NetNamespace> {
    const name = `${prefix}${process.pid}x${++made}`;
    await runOk('ip', ['netns', 'add', name]);
    const ns = new NetNamespace(name);
    try {
      await ns.execOk('ip', ['link', 'set', 'lo', 'up']);
    } catch (e) {
      await ns.remove();
      throw e;
    }
    return ns;
  }

  exec(cmd: string, args: readonly string[], options?: RunOptions): Promise<RunResult> {
    return run('ip', ['netns', 'exec', this.name, cmd, ...args], options);
  }

  execOk(cmd: string, args: readonly string[], options?: RunOptions): Promise<string> {
    return runOk('ip', ['netns', 'exec', this.name, cmd, ...args], options);
  }

  /** Starts a long-running command inside; `remove` ends it. */
  start(cmd: string, args: readonly string[], env: Record<string, string> = {}): NsProcess {
    const child = spawn('ip', ['netns', 'exec', this.name, cmd, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    let out = '';
    child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', (e) => (out += String(e)));
    const p: NsProcess = { child, output: () => out };
    this.processes.push(p);
    return p;
  }

  /** Ends one process started here, by its id; waits for its exit. */
  async stop(p: NsProcess): Promise<void> {
    const child = p.child;
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    process.kill(child.pid, 'SIGTERM');
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined)
        process.kill(child.pid, 'SIGKILL');
    }, 2000);
    await exited;
    clearTimeout(timer);
  }

  /** Ends every process started here and deletes the namespace (its interfaces go with it). */
  async remove(): Promise<void> {
    if (this.removed) return;
    this.removed = true;
    for (const p of this.processes) await this.stop(p);
    await run('ip', ['netns', 'del', this.name]);
  }
}

/** Joins two namespaces with a veth pair carrying one address on each side (e.g. "10.9.0.1/24"). */
export async function linkNamespaces(
  a: NetNamespace,
  b: NetNamespace,
  aCidr: string,
  bCidr: string,
): Promise<void> {
  const id = `${process.pid % 100_000}${++made}`;
  const aDev = `va${id}`;
  const bDev = `vb${id}`;
  await runOk('ip', ['link', 'add', aDev, 'type', 'veth', 'peer', 'name', bDev]);
  await runOk('ip', ['link', 'set', aDev, 'netns', a.name]);
  await runOk('ip', ['link', 'set', bDev, 'netns', b.name]);
  await a.execOk('ip', ['addr', 'add', aCidr, 'dev', aDev]);
  await b.execOk('ip', ['addr', 'add', bCidr, 'dev', bDev]);
  await a.execOk('ip', ['link', 'set', aDev, 'up']);
  await b.execOk('ip', ['link', 'set', bDev, 'up']);
}

/** An HTTP server inside `ns` answering every request with `body`; ready when this resolves. */
export async function serveText(
  ns: NetNamespace,
  host: string,
  port: number,
  body: string,
): Promise<NsProcess> {
  const script = `require('node:http').createServer((q, r) => r.end(${JSON.stringify(body)}))
    .listen(${port}, ${JSON.stringify(host)}, () => console.log('listening'));`;
  const p = ns.start(process.execPath, ['-e', script]);
  await waitUntil(async () => p.output().includes('listening'), 'the test server');
  return p;
}

/** Fetches `url` from inside `ns`: the body, or null when the request failed or timed out. */
export async function fetchInside(ns: NetNamespace, url: string, timeoutMs = 3000): Promise<string | null> {
  const script = `fetch(${JSON.stringify(url)}, { signal: AbortSignal.timeout(${timeoutMs}) })
    .then((r) => r.text()).then((t) => process.stdout.write(t), () => process.exit(3));`;
  const r = await ns.exec(process.execPath, ['-e', script], { timeoutMs: timeoutMs + 5000 });
  return r.code === 0 ? r.stdout : null;
}
