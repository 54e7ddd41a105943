import type { HostLookup } from '../host-lookup.ts';

const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

export function isIPv4Literal(text: string): boolean {
  return IPV4.test(text);
}

/** A stable address in 198.18.0.0/15 for a name. */
function addressFor(name: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    h ^= name.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `198.${18 + ((h >>> 16) & 1)}.${(h >>> 8) & 0xff}.${1 + ((h & 0xff) % 254)}`;
}

/**
 * The simulated resolver: every name resolves to a stable address except names under
 * ".invalid" (not found); `hosts` overrides answers (an empty list is an empty answer).
 */
export class SimHostLookup implements HostLookup {
  readonly hosts = new Map<string, string[]>();
  /** Names asked for, in order. */
  readonly lookups: string[] = [];
  readonly faults = {
    /** Every lookup fails. */
    fail: false,
    /** Every lookup never answers. */
    hang: false,
    /** The next this many lookups fail. */
    failNext: 0,
  };
  /** Delay of each answer; 0 answers at once. */
  delayMs = 0;
  private readonly issued = new Map<string, string>();

  async lookupIPv4(host: string): Promise<string[]> {
    const name = host.trim().toLowerCase().replace(/\.$/, '');
    this.lookups.push(name);
    if (this.faults.hang) return new Promise<string[]>(() => {});
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    if (this.faults.failNext > 0) {
      this.faults.failNext--;
      throw new Error(`Failed host lookup: '${name}'`);
    }
    if (this.faults.fail) throw new Error(`Failed host lookup: '${name}'`);
    if (isIPv4Literal(name)) return [name];
    const fixed = this.hosts.get(name);
    if (fixed) {
      for (const ip of fixed) this.issued.set(ip, name);
      return [...fixed];
    }
    if (name === '' || name.includes(':') || name === 'invalid' || name.endsWith('.invalid')) {
      throw new Error(`Failed host lookup: '${name}'`);
    }
    const ip = addressFor(name);
    this.issued.set(ip, name);
    return [ip];
  }

  /** The name an address was handed out for, so engines know which server it is. */
  hostOf(ip: string): string | undefined {
    return this.issued.get(ip);
  }

  /** The address a name resolves to when nothing overrides it. */
  addressOf(name: string): string {
    return this.hosts.get(name.toLowerCase())?.[0] ?? addressFor(name.trim().toLowerCase());
  }
}
