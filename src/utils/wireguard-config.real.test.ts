// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { executableOnPath } from '../test-support/executable.ts';
import { fallbackRuleSet, normalizeWgConfig, wireGuardRuleSet } from './wireguard-config.ts';

/**
 * Built from this module's own location, so the tests do not depend on the working directory.
 */
const fixtureDir = join(dirname(fileURLToPath(import.meta.url)), '../../dev-backend/fixtures/servers');

const wgQuick = executableOnPath('wg-quick');
const wg = executableOnPath('wg');
const wireguardGo = executableOnPath('wireguard-go');
// A user-space interface needs root and the tun device.
const canMakeInterface =
  wg !== null && wireguardGo !== null && process.getuid?.() === 0 && existsSync('/dev/net/tun');
/**
 * In CI the suites run even without wg-quick, and their cases then throw. Elsewhere a missing tool
 * only skips them.
 */
const mustRun = process.env.CI === 'true';

/**
 * Collects the `data` entries of every wireguard*.json fixture; `link` is the configuration text
 * handed to the normaliser. It is read while the tests are being collected, so a broken fixture
 * stops the file from loading.
 */
function servers(): { name: string; link: string }[] {
  return readdirSync(fixtureDir)
    .filter((f) => f.startsWith('wireguard') && f.endsWith('.json'))
    .flatMap(
      (f) =>
        (JSON.parse(readFileSync(join(fixtureDir, f), 'utf8')) as { data: { name: string; link: string }[] })
          .data,
    );
}

/**
 * Does not reject: a failing exit, a missing command and a timeout all give code 1. Standard
 * output and error are joined, so callers can check for silence or see the tool's own message.
 */
function run(cmd: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: 10_000 }, (err, stdout, stderr) =>
      resolve({ code: err ? 1 : 0, out: `${stdout}${stderr}` }),
    );
  });
}

/**
 * Runs `wg-quick strip`, which reads a whole configuration and prints what `wg` itself
 * understands.
 */
function strip(text: string): Promise<{ code: number; out: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'wg-'));
  // wg-quick takes the interface name from the file name, which has to end in .conf.
  const file = join(dir, 'wg0.conf');
  // Readable by the owner only: the text holds a private key, and wg-quick warns about files open
  // to others, which would end up in `out`.
  writeFileSync(file, text, { mode: 0o600 });
  return new Promise((resolve) => {
    execFile(wgQuick ?? 'wg-quick', ['strip', file], { timeout: 10_000 }, (err, stdout, stderr) => {
      // Done before resolving and whatever the outcome, so no key is left in the temporary
      // directory.
      rmSync(dir, { recursive: true, force: true });
      resolve({ code: err ? 1 : 0, out: `${stdout}${stderr}` });
    });
  });
}

// Debian's wireguard-tools reads what the normaliser writes for every fixture server.
describe.runIf(wgQuick !== null || mustRun)('wg-quick reads the normalised texts', () => {
  // Four cases for each server: two rule sets, each with NetShield on and off.
  const cases = servers().flatMap((s) =>
    [
      { rules: 'WireGuard', set: wireGuardRuleSet },
      { rules: 'fallback', set: fallbackRuleSet },
    ].flatMap((r) => [true, false].map((netShield) => ({ ...s, ...r, netShield }))),
  );

  it.each(cases)('$name with the $rules rules, NetShield $netShield', async ({ link, set, netShield }) => {
    if (wgQuick === null) throw new Error('wg-quick is not installed (apt-get install wireguard-tools)');
    const result = await strip(normalizeWgConfig(link, set, netShield));
    expect(result.out).toContain('PrivateKey');
    expect(result.out).toContain('[Peer]');
    expect(result.code).toBe(0);
  });
});

/**
 * 32 equal bytes in base64, the length of a WireGuard key. Different numbers give different keys,
 * so a peer can be recognised by its number.
 */
const key = (n: number): string => Buffer.alloc(32, n).toString('base64');
/**
 * The number sets both the public key and the last part of the endpoint address. 1 is taken by the
 * interface's private key, so peers start at 2.
 */
const peer = (n: number, ...allowed: string[]): string[] => [
  '[Peer]',
  `PublicKey = ${key(n)}`,
  ...allowed,
  `Endpoint = 198.51.100.${n}:51820`,
];
/**
 * concat flattens each peer's list by one level, giving one line per entry below the interface
 * section.
 */
const text = (...peers: string[][]): string =>
  ['[Interface]', `PrivateKey = ${key(1)}`, 'Address = 10.66.66.2/32', ''].concat(...peers).join('\n');

/** Peer public key to its AllowedIPs, as `wg` prints them ("pubkey\tprefix prefix"). */
function allowedByPeer(out: string): Record<string, string[]> {
  const peers: Record<string, string[]> = {};
  for (const line of out.trim().split('\n')) {
    // A peer without prefixes is printed as "(none)" and becomes an empty list. Sorting makes the
    // comparison independent of the order in which `wg` prints them.
    const [pub, list = ''] = line.split('\t');
    if (pub)
      peers[pub] =
        list === '(none)'
          ? []
          : list
              .split(' ')
              .filter((p) => p !== '')
              .sort();
  }
  return peers;
}

/** AllowedIPs of each peer of a stripped text, in the same form. */
function allowedInText(stripped: string): Record<string, string[]> {
  const peers: Record<string, string[]> = {};
  // The peer whose lines are being read. AllowedIPs count only after a PublicKey line, which holds
  // for the texts built by peer().
  let current = '';
  for (const line of stripped.split('\n')) {
    // The capture takes all that follows the first "=", so the "=" padding at the end of a base64
    // key stays in the value.
    const [k = '', v = ''] = line.split(/\s*=\s*(.*)/s);
    if (k.trim() === 'PublicKey') current = v.trim();
    // Adds to the list instead of replacing it, since one peer may have several AllowedIPs lines.
    if (k.trim() === 'AllowedIPs' && current !== '')
      (peers[current] ??= []).push(...v.split(',').map((p) => p.trim()));
  }
  for (const p of Object.values(peers)) p.sort();
  return peers;
}

const multiPeer = [
  {
    name: 'the first peer holds the full tunnel, the second a subnet',
    input: text(peer(2, 'AllowedIPs = 0.0.0.0/0, ::/0'), peer(3, 'AllowedIPs = 10.99.0.0/24')),
    expected: { [key(2)]: ['0.0.0.0/0', '::/0'], [key(3)]: ['10.99.0.0/24'] },
  },
  {
    name: 'two peers with subnets only',
    input: text(peer(2, 'AllowedIPs = 10.99.0.0/24'), peer(3, 'AllowedIPs = 10.98.0.0/24')),
    expected: { [key(2)]: ['0.0.0.0/0', '::/0'], [key(3)]: ['10.98.0.0/24'] },
  },
  {
    name: 'one peer with a subnet',
    input: text(peer(2, 'AllowedIPs = 10.99.0.0/24')),
    expected: { [key(2)]: ['0.0.0.0/0', '::/0'] },
  },
];

describe.runIf(wgQuick !== null || mustRun)('the full tunnel goes to one peer', () => {
  const cases = multiPeer.flatMap((c) =>
    [
      { rules: 'WireGuard', set: wireGuardRuleSet },
      { rules: 'fallback', set: fallbackRuleSet },
    ].map((r) => ({ ...c, ...r })),
  );

  it.each(cases)('$name, $rules rules: wg-quick reads each peer with its own prefixes', async (c) => {
    if (wgQuick === null) throw new Error('wg-quick is not installed (apt-get install wireguard-tools)');
    const result = await strip(normalizeWgConfig(c.input, c.set, false));
    expect(result.code).toBe(0);
    // Compares whole maps, so a peer that is lost or added fails as surely as a wrong prefix.
    expect(allowedInText(result.out)).toEqual(c.expected);
  });

  describe.runIf(canMakeInterface)('on a user-space WireGuard interface', () => {
    const children: ChildProcess[] = [];
    // Waits for each process to end, because the next case uses the same interface name. splice
    // empties the list, so no child is handled twice.
    afterEach(async () => {
      await Promise.all(
        children.splice(0).map(
          (child) =>
            new Promise<void>((resolve) => {
              // A child that has already ended emits no further "exit", and waiting for one would
              // hang the hook.
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
            }),
        ),
      );
    });

    // The interface is never brought up: it gets no address, route or socket.
    it.each(cases)('$name, $rules rules: the engine routes each prefix to its peer', async (c) => {
      // Linux allows 15 characters in an interface name; the remainder keeps this one to 8 at
      // most, so process 1234567 gives wgn34567.
      const name = `wgn${process.pid % 100000}`;
      // -f keeps the engine in the foreground, so this child is the engine itself and the SIGTERM
      // in afterEach reaches it.
      const child = spawn(wireguardGo!, ['-f', name], { stdio: 'ignore' });
      children.push(child);
      let up = false;
      // The interface appears some time after the spawn. Up to 200 tries with 10 ms pauses give it
      // at least about two seconds.
      for (let i = 0; i < 200 && !up; i++) {
        up = (await run('ip', ['link', 'show', name])).code === 0;
        if (!up) await new Promise((r) => setTimeout(r, 10));
      }
      expect(up, `${name} never appeared`).toBe(true);
      // `wg setconf` knows nothing of Address, DNS or MTU, so the text has to be stripped first.
      const stripped = await strip(normalizeWgConfig(c.input, c.set, false));
      const dir = mkdtempSync(join(tmpdir(), 'wg-'));
      try {
        const file = join(dir, 'wg.conf');
        writeFileSync(file, stripped.out, { mode: 0o600 });
        // setconf prints nothing when it succeeds. Comparing the output instead of the code puts
        // the tool's complaint into the failure message.
        expect((await run(wg!, ['setconf', name, file])).out).toBe('');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
      // Asks the engine what it now holds, which would show a prefix moved from one peer to
      // another where the text alone still looks right.
      const shown = await run(wg!, ['show', name, 'allowed-ips']);
      expect(allowedByPeer(shown.out)).toEqual(c.expected);
    });
  });
});
