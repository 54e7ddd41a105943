import { settings } from '../config/settings.ts';

/*
 * Normalisation of a server's wg-quick text before the WireGuard engine gets it. The text is
 * handled as lines split at line feeds; every test looks at the trimmed line, and a line that is
 * neither replaced nor inserted keeps its exact text (carriage return included).
 */

/** The five rewrites of one caller; each returns its input unchanged when anything goes wrong. */
export interface WgRuleSet {
  _ensureWgDns(config: string): string;
  _ensureWgMtu(config: string): string;
  _ensureWgAllowedIps(config: string): string;
  _ensureWgPersistentKeepalive(config: string): string;
  _applyNetShieldToWgConfig(config: string): string;
}

const isHeaderLine = (t: string): boolean => t.startsWith('[') && t.endsWith(']');
const isInterfaceHeader = (t: string): boolean => t.startsWith('[Interface]');
const isPeerHeader = (t: string): boolean => t.startsWith('[Peer]');
const keyBegins = (t: string, key: string): boolean => t.toUpperCase().startsWith(key);

function guarded(rewrite: (config: string) => string): (config: string) => string {
  return (config) => {
    try {
      return rewrite(config);
    } catch {
      return config;
    }
  };
}

interface InterfaceWalk {
  /** Index of the interface header the section hangs under; -1 when none. */
  header: number;
  /** Index of the first line in that section whose key begins with the key; -1 when none. */
  found: number;
}

/** Walks the lines up to the end of the interface section looking for a key. */
function walkInterface(lines: readonly string[], key: string): InterfaceWalk {
  let header = -1;
  for (let i = 0; i < lines.length; i++) {
    const t = lines[i]!.trim();
    if (isInterfaceHeader(t)) {
      header = i;
      continue;
    }
    if (header < 0) continue;
    if (isHeaderLine(t)) break;
    if (keyBegins(t, key)) return { header, found: i };
  }
  return { header, found: -1 };
}

function insertAfter(lines: string[], index: number, line: string): string {
  lines.splice(index + 1, 0, line);
  return lines.join('\n');
}

function ensureDns(config: string, dnsLine: string): string {
  const lines = config.split('\n');
  const { header, found } = walkInterface(lines, 'DNS');
  if (header < 0 || found >= 0) return config;
  return insertAfter(lines, header, dnsLine);
}

function ensureMtu(config: string, mtuLine: string): string {
  const lines = config.split('\n');
  const { header, found } = walkInterface(lines, 'MTU');
  if (header < 0) return config;
  if (found < 0) return insertAfter(lines, header, mtuLine);
  const line = lines[found]!;
  const eq = line.indexOf('=');
  const value = eq < 0 ? '' : line.slice(eq + 1).trim();
  if (/^[+-]?\d+$/.test(value) && Number(value) >= 1) return config;
  lines[found] = mtuLine;
  return lines.join('\n');
}

/**
 * One pass over the peer sections: a key line is kept or replaced (`replace` answers true for a
 * trimmed upper-case line to replace), and a section without one gets `line` after its header.
 * Only the sections `touches` answers true for (by their order, from 0) are changed.
 */
function ensurePeerKey(
  config: string,
  key: string,
  line: string,
  replace: (upper: string) => boolean,
  touches: (section: number) => boolean = () => true,
): string {
  const lines = config.split('\n');
  const out: string[] = [];
  let open: { header: number; has: boolean; touched: boolean } | null = null;
  let sections = 0;
  let changed = false;
  const close = (): void => {
    if (open && open.touched && !open.has) {
      out.splice(open.header + 1, 0, line);
      changed = true;
    }
    open = null;
  };
  for (const input of lines) {
    const t = input.trim();
    if (isPeerHeader(t)) {
      close();
      out.push(input);
      open = { header: out.length - 1, has: false, touched: touches(sections++) };
      continue;
    }
    if (isHeaderLine(t)) {
      close();
      out.push(input);
      continue;
    }
    const section: { header: number; has: boolean; touched: boolean } | null = open;
    if (section && keyBegins(t, key)) {
      section.has = true;
      if (section.touched && replace(t.toUpperCase())) {
        out.push(line);
        changed = true;
        continue;
      }
    }
    out.push(input);
  }
  close();
  return changed ? out.join('\n') : config;
}

const holdsFullTunnel = (upper: string): boolean => upper.includes('0.0.0.0/0') || upper.includes('::/0');

/** Order (from 0) of the first peer section with an AllowedIPs line holding a full tunnel; -1 when none. */
function fullTunnelPeer(config: string): number {
  let section = -1;
  let inPeer = false;
  for (const input of config.split('\n')) {
    const t = input.trim();
    if (isPeerHeader(t)) {
      section++;
      inPeer = true;
    } else if (isHeaderLine(t)) {
      inPeer = false;
    } else if (inPeer && keyBegins(t, 'ALLOWEDIPS') && holdsFullTunnel(t.toUpperCase())) {
      return section;
    }
  }
  return -1;
}

/**
 * WireGuard sends a prefix to the last peer that claims it, so the full tunnel goes to one peer
 * only: the first that already holds it, else the first peer; the others keep what they have.
 */
function ensureAllowedIps(config: string, allowedLine: string): string {
  const full = fullTunnelPeer(config);
  const target = full < 0 ? 0 : full;
  return ensurePeerKey(
    config,
    'ALLOWEDIPS',
    allowedLine,
    (upper) => !holdsFullTunnel(upper),
    (section) => section === target,
  );
}

function ensureKeepalive(config: string, keepaliveLine: string): string {
  return ensurePeerKey(config, 'PERSISTENTKEEPALIVE', keepaliveLine, () => false);
}

const KEEPALIVE_LINE = 'PersistentKeepalive = 25';

function resolvers(): readonly [string, string] {
  return settings.publicDnsResolvers;
}

/** The first DNS line of any interface section becomes the two public resolvers; else one is added. */
function netShieldWireGuard(config: string): string {
  const [first, second] = resolvers();
  const dnsLine = `DNS = ${first}, ${second}`;
  const lines = config.split('\n');
  let inInterface = false;
  for (let i = 0; i < lines.length; i++) {
    const t = lines[i]!.trim();
    if (isInterfaceHeader(t)) {
      inInterface = true;
      continue;
    }
    if (isHeaderLine(t)) {
      inInterface = false;
      continue;
    }
    if (inInterface && keyBegins(t, 'DNS')) {
      lines[i] = dnsLine;
      return lines.join('\n');
    }
  }
  const header = lines.findIndex((l) => isInterfaceHeader(l.trim()));
  if (header < 0) return config;
  return insertAfter(lines, header, dnsLine);
}

const ADDRESS_PATTERN = /Address\s*=\s*(\d+\.\d+\.\d+)\.\d+/;
const DNS_PATTERN = /DNS\s*=.*/g;
const FALLBACK_GATEWAY = '10.0.0.1';

/** The tunnel's gateway (x.y.z.1 of the first IPv4 Address) as the only DNS server. */
function netShieldFallback(config: string): string {
  let gateway = FALLBACK_GATEWAY;
  try {
    const m = ADDRESS_PATTERN.exec(config);
    if (m) gateway = `${m[1]}.1`;
  } catch {
    gateway = FALLBACK_GATEWAY;
  }
  const dnsLine = `DNS = ${gateway}`;
  if (config.includes('DNS =')) return config.replace(DNS_PATTERN, () => dnsLine);
  if (!config.includes('[Interface]')) return config;
  return config.replace('[Interface]', () => `[Interface]\n${dnsLine}`);
}

/** The WireGuard home's rules: both public resolvers, MTU 1360. */
export const wireGuardRuleSet: WgRuleSet = {
  _ensureWgDns: guarded((c) => {
    const [first, second] = resolvers();
    return ensureDns(c, `DNS = ${first},${second}`);
  }),
  _ensureWgMtu: guarded((c) => ensureMtu(c, 'MTU = 1360')),
  _ensureWgAllowedIps: guarded((c) => ensureAllowedIps(c, 'AllowedIPs = 0.0.0.0/0,::/0')),
  _ensureWgPersistentKeepalive: guarded((c) => ensureKeepalive(c, KEEPALIVE_LINE)),
  _applyNetShieldToWgConfig: guarded(netShieldWireGuard),
};

/** The V2Ray home's rules for its fall-back to WireGuard: gateway DNS, MTU 1280. */
export const fallbackRuleSet: WgRuleSet = {
  _ensureWgDns: guarded((c) => ensureDns(c, `DNS = ${FALLBACK_GATEWAY}`)),
  _ensureWgMtu: guarded((c) => ensureMtu(c, 'MTU = 1280')),
  _ensureWgAllowedIps: guarded((c) => ensureAllowedIps(c, 'AllowedIPs = 0.0.0.0/0, ::/0')),
  _ensureWgPersistentKeepalive: guarded((c) => ensureKeepalive(c, KEEPALIVE_LINE)),
  _applyNetShieldToWgConfig: guarded(netShieldFallback),
};

/** Steps 1 to 4 in order, then the NetShield rewrite when it is on. */
export function normalizeWgConfig(config: string, rules: WgRuleSet, netShield: boolean): string {
  let c = rules._ensureWgDns(config);
  c = rules._ensureWgMtu(c);
  c = rules._ensureWgAllowedIps(c);
  c = rules._ensureWgPersistentKeepalive(c);
  return netShield ? rules._applyNetShieldToWgConfig(c) : c;
}
