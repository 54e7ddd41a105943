import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runOk, waitUntil, type NetNamespace, type NsProcess } from './netns.ts';

/*
 * WireGuard in test namespaces: a userspace wireguard-go interface configured from a wg-quick
 * text as wg-quick would (strip into `wg setconf`, then address, MTU and routes), and a peer.
 */

export const WIREGUARD_TOOLS = ['ip', 'wg', 'wg-quick', 'wireguard-go'] as const;

const USERSPACE_ENV = { WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1' };

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

export async function makeKeyPair(): Promise<KeyPair> {
  const privateKey = (await runOk('wg', ['genkey'])).trim();
  const publicKey = (await runOk('wg', ['pubkey'], { input: `${privateKey}\n` })).trim();
  return { privateKey, publicKey };
}

/** Starts wireguard-go for `dev` inside `ns` and waits for the interface. */
export async function startUserspaceInterface(ns: NetNamespace, dev: string): Promise<NsProcess> {
  const p = ns.start('wireguard-go', ['-f', dev], USERSPACE_ENV);
  await waitUntil(async () => (await ns.exec('ip', ['link', 'show', dev])).code === 0, `${dev} to appear`);
  return p;
}

function withTempFile<T>(name: string, text: string, work: (file: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'wgns-'));
  const file = join(dir, name);
  writeFileSync(file, text, { mode: 0o600 });
  return work(file).finally(() => rmSync(dir, { recursive: true, force: true }));
}

/** Values of `key` in the [Interface] section, split at commas. */
function interfaceValues(text: string, key: string): string[] {
  return sectionValues(text, 'interface', key);
}

function sectionValues(text: string, section: string, key: string): string[] {
  const out: string[] = [];
  let current = '';
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/#.*/, '').trim();
    const header = /^\[(\w+)\]$/.exec(line);
    if (header?.[1] !== undefined) {
      current = header[1].toLowerCase();
      continue;
    }
    const eq = line.indexOf('=');
    if (current !== section || eq <= 0) continue;
    if (line.slice(0, eq).trim().toLowerCase() !== key.toLowerCase()) continue;
    out.push(
      ...line
        .slice(eq + 1)
        .split(',')
        .map((v) => v.trim())
        .filter((v) => v !== ''),
    );
  }
  return out;
}

/**
 * Applies a wg-quick text to `dev` inside `ns` as wg-quick would, without its DNS and hook
 * lines: `wg-quick strip` into `wg setconf`, the addresses, the MTU, up, a route per AllowedIPs.
 * The underlay's own, more specific routes keep the endpoint reachable.
 */
export async function applyWgQuickText(ns: NetNamespace, dev: string, text: string): Promise<void> {
  const stripped = await withTempFile(`${dev}.conf`, text, (file) => runOk('wg-quick', ['strip', file]));
  await withTempFile(`${dev}.setconf`, stripped, (file) => ns.execOk('wg', ['setconf', dev, file]));
  for (const address of interfaceValues(text, 'Address')) {
    const family = address.includes(':') ? '-6' : '-4';
    await ns.execOk('ip', [family, 'address', 'add', address, 'dev', dev]);
  }
  const [mtu] = interfaceValues(text, 'MTU');
  if (mtu !== undefined) await ns.execOk('ip', ['link', 'set', 'mtu', mtu, 'up', 'dev', dev]);
  else await ns.execOk('ip', ['link', 'set', 'up', 'dev', dev]);
  for (const cidr of sectionValues(text, 'peer', 'AllowedIPs')) {
    const family = cidr.includes(':') ? '-6' : '-4';
    const r = await ns.exec('ip', [family, 'route', 'replace', cidr, 'dev', dev]);
    // a namespace without IPv6 takes only the IPv4 routes
    if (r.code !== 0 && family === '-4') throw new Error(`route ${cidr}: ${r.stderr}`);
  }
}

export interface WgPeerOptions {
  dev: string;
  keys: KeyPair;
  /** The peer's tunnel address with its prefix, e.g. "10.66.0.1/24". */
  tunnelCidr: string;
  listenPort: number;
  clientPublicKey: string;
  /** What the client may send from, e.g. "10.66.0.2/32". */
  clientAllowedIps: string;
}

/** A WireGuard peer inside `ns`, ready when this resolves; `ns.stop` of the process stops it. */
export async function startWgPeer(ns: NetNamespace, o: WgPeerOptions): Promise<NsProcess> {
  const p = await startUserspaceInterface(ns, o.dev);
  await withTempFile('peer.key', `${o.keys.privateKey}\n`, (keyFile) =>
    ns.execOk('wg', [
      'set',
      o.dev,
      'private-key',
      keyFile,
      'listen-port',
      String(o.listenPort),
      'peer',
      o.clientPublicKey,
      'allowed-ips',
      o.clientAllowedIps,
    ]),
  );
  await ns.execOk('ip', ['address', 'add', o.tunnelCidr, 'dev', o.dev]);
  await ns.execOk('ip', ['link', 'set', 'up', 'dev', o.dev]);
  return p;
}
