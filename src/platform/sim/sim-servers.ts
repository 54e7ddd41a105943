/** How a simulated server behaves, chosen by the first label of its host name. */
export type SimServerBehaviour = 'works' | 'refuse' | 'blackhole' | 'drop' | 'silent';

const PREFIXES: readonly [string, SimServerBehaviour][] = [
  ['refuse-', 'refuse'],
  ['blackhole-', 'blackhole'],
  ['drop-', 'drop'],
  ['silent-', 'silent'],
];

/** `refuse-` refuses, `blackhole-` never answers, `drop-` drops after a while, `silent-` goes silent. */
export function behaviourOfHost(host: string): SimServerBehaviour {
  const first = host.trim().toLowerCase().split('.')[0] ?? '';
  for (const [prefix, behaviour] of PREFIXES) if (first.startsWith(prefix)) return behaviour;
  return 'works';
}

/** The first marked behaviour among several names of one server (address, TLS name, Host header). */
export function behaviourOfHosts(hosts: readonly string[]): SimServerBehaviour {
  for (const h of hosts) {
    const b = behaviourOfHost(h);
    if (b !== 'works') return b;
  }
  return 'works';
}

export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** Deterministic traffic of a simulated tunnel: a few KB up and more down each second. */
export class SimTraffic {
  upload = 0;
  download = 0;
  packetsUp = 0;
  packetsDown = 0;
  uploadSpeed = 0;
  downloadSpeed = 0;
  private seed: number;

  constructor(seed = 7) {
    this.seed = seed;
  }

  private next(): number {
    this.seed = (this.seed * 1103515245 + 12345) & 0x7fffffff;
    return this.seed / 0x7fffffff;
  }

  /** One second of traffic. */
  tick(): void {
    this.uploadSpeed = 1500 + Math.floor(this.next() * 3500);
    this.downloadSpeed = 6000 + Math.floor(this.next() * 40000);
    this.upload += this.uploadSpeed;
    this.download += this.downloadSpeed;
    this.packetsUp += Math.ceil(this.uploadSpeed / 1200);
    this.packetsDown += Math.ceil(this.downloadSpeed / 1400);
  }

  /** A second without traffic (a silent tunnel). */
  idle(): void {
    this.uploadSpeed = 0;
    this.downloadSpeed = 0;
  }

  reset(): void {
    this.upload = this.download = this.packetsUp = this.packetsDown = 0;
    this.uploadSpeed = this.downloadSpeed = 0;
  }
}
