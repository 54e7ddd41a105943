import type { WireGuardEngine, WireGuardStage, WireGuardStageListener } from '../wireguard.ts';
import { PlatformException } from '../method-channel.ts';
import { SimStagedEngine } from './sim-engine.ts';
import type { SimHostLookup } from './sim-host-lookup.ts';
import type { SimSlotData, SimTunnels } from './sim-tunnels.ts';
import { describeError } from '../../base/describe-error.ts';

/** Delays of the simulated engine, in milliseconds from the start call. */
export interface SimWireGuardTiming {
  preparing: number;
  connecting: number;
  connected: number;
  /** A `refuse-` server: "noConnection" at this point. */
  refused: number;
  /** From stop's "disconnecting" to "disconnected". */
  stop: number;
  /** A `drop-` server drops this long after "connected". */
  dropAfter: number;
  /** A `silent-` server stops carrying traffic this long after "connected". */
  silentAfter: number;
  /** The engine's own reconnecting lasts this long. */
  reconnect: number;
}

export const SIM_WIREGUARD_TIMING: Readonly<SimWireGuardTiming> = {
  preparing: 0,
  connecting: 300,
  connected: 1200,
  refused: 5000,
  stop: 300,
  dropAfter: 20_000,
  silentAfter: 8_000,
  reconnect: 1000,
};

export interface SimWireGuardStart {
  serverAddress: string;
  config: string;
  providerBundleIdentifier: string;
  interfaceName: string;
}

function isKey(text: string): boolean {
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text)) return false;
  try {
    return atob(text).length === 32;
  } catch {
    return false;
  }
}

/** Section keys of a wg-quick text; throws the reason the engine refuses it. */
export function inspectWgQuick(text: string): { endpoints: string[] } {
  const sections: { name: string; keys: Map<string, string> }[] = [];
  let lineNo = 0;
  for (const raw of text.split(/\r?\n/)) {
    lineNo++;
    const line = raw.replace(/#.*/, '').trim();
    if (line === '') continue;
    const header = /^\[(\w+)\]$/.exec(line);
    if (header?.[1] !== undefined) {
      sections.push({ name: header[1].toLowerCase(), keys: new Map() });
      continue;
    }
    const eq = line.indexOf('=');
    const current = sections[sections.length - 1];
    // the line number only: a line may hold a key
    if (eq <= 0 || !current) throw new Error(`Invalid line ${lineNo}`);
    current.keys.set(line.slice(0, eq).trim().toLowerCase(), line.slice(eq + 1).trim());
  }
  const iface = sections.filter((s) => s.name === 'interface');
  if (iface.length !== 1 || !iface[0]) throw new Error('Config must have exactly one [Interface] section');
  const privateKey = iface[0].keys.get('privatekey');
  if (privateKey === undefined || privateKey === '') throw new Error('[Interface] has no PrivateKey');
  if (!isKey(privateKey)) throw new Error('PrivateKey is not a valid key');
  const peers = sections.filter((s) => s.name === 'peer');
  if (peers.length === 0) throw new Error('Config has no [Peer] section');
  const endpoints: string[] = [];
  for (const p of peers) {
    const pub = p.keys.get('publickey');
    if (pub === undefined || !isKey(pub)) throw new Error('[Peer] has no valid PublicKey');
    const endpoint = p.keys.get('endpoint');
    if (endpoint !== undefined) endpoints.push(endpoint.replace(/:\d+$/, '').replace(/^\[|\]$/g, ''));
  }
  return { endpoints };
}

/** The simulated WireGuard engine (one instance on the device). */
export class SimWireGuard extends SimStagedEngine<WireGuardStage> implements WireGuardEngine {
  readonly name = 'wireguard' as const;
  readonly faults = {
    /** The system's VPN consent is refused at start. */
    denyConsent: false,
    /** The next start call fails (consumed). */
    failNextStart: false,
    /** The next stop ends the tunnel without sending any stage (consumed). */
    silentNextStop: false,
    /** The next stop never returns and leaves the tunnel as it is (consumed). */
    hangNextStop: false,
  };
  timing: SimWireGuardTiming = { ...SIM_WIREGUARD_TIMING };

  interfaceName: string | null = null;
  readonly starts: SimWireGuardStart[] = [];
  /** When each stop call came (epoch ms), running tunnel or not. */
  readonly stops: number[] = [];
  protected readonly idleStages: readonly WireGuardStage[] = [
    'disconnected',
    'noConnection',
    'denied',
    'exiting',
    'disconnecting',
  ];

  private readonly listeners = new Set<WireGuardStageListener>();

  constructor(hostLookup: SimHostLookup, tunnels: SimTunnels) {
    // WireGuard reports no counters; the traffic is kept for the simulated network
    super(23, hostLookup, tunnels);
  }

  async initialize(interfaceName: string): Promise<void> {
    this.interfaceName = interfaceName;
  }

  async start(serverAddress: string, wgQuickConfig: string, providerBundleIdentifier: string): Promise<void> {
    if (this.interfaceName === null)
      throw new PlatformException('NOT_INITIALIZED', 'WireGuard is not initialised');
    this.starts.push({
      serverAddress,
      config: wgQuickConfig,
      providerBundleIdentifier,
      interfaceName: this.interfaceName,
    });
    if (this.faults.failNextStart) {
      this.faults.failNextStart = false;
      this.tunnels.changed();
      throw new PlatformException('START_FAILED', 'WireGuard tunnel failed to start');
    }
    let endpoints: string[];
    try {
      endpoints = inspectWgQuick(wgQuickConfig).endpoints;
    } catch (e) {
      throw new PlatformException('INVALID_CONFIG', describeError(e));
    }
    if (this.faults.denyConsent) {
      this.set('denied');
      throw new PlatformException('PERMISSION_DENIED', 'VPN permission denied');
    }
    if (this.active) this.end('disconnected');
    const behaviour = this.behaviourOf([serverAddress, ...endpoints]);
    this.behaviour = behaviour;
    this.silent = false;
    this.traffic.reset();
    this.tunnels.claim('wireguard');
    this.current = 'preparing';
    const t = this.timing;
    this.timers.schedule(t.preparing, () => this.set('preparing'));
    this.timers.schedule(t.connecting, () => this.set('connecting'));
    if (behaviour === 'refuse') {
      this.timers.schedule(t.refused, () => this.end('noConnection'));
      return;
    }
    if (behaviour === 'blackhole') return;
    this.timers.schedule(t.connected, () => {
      this.set('connected');
      this.runConnected(behaviour, { ...t, tick: 1000 });
    });
  }

  async stop(): Promise<void> {
    this.stops.push(Date.now());
    if (this.faults.hangNextStop) {
      this.faults.hangNextStop = false;
      return new Promise<void>(() => {});
    }
    if (!this.active) return;
    if (this.faults.silentNextStop) {
      this.faults.silentNextStop = false;
      this.timers.dispose();
      this.silent = false;
      this.traffic.idle();
      this.current = 'disconnected';
      return;
    }
    this.timers.dispose();
    this.silent = false;
    this.set('disconnecting');
    this.timers.schedule(this.timing.stop, () => this.set('disconnected'));
  }

  resume(data: SimSlotData): void {
    const behaviour = this.resumeCommon(data);
    this.current = 'connected';
    this.runConnected(behaviour, { ...this.timing, tick: 1000 });
  }

  /** Fault: while connected, the engine reconnects by itself, back to connected or on to no connection. */
  reconnectByItself(outcome: 'connected' | 'noConnection' = 'connected'): void {
    if (this.current !== 'connected') return;
    const behaviour = this.behaviour ?? 'works';
    this.timers.dispose();
    this.set('reconnecting');
    this.timers.schedule(this.timing.reconnect, () => {
      if (outcome === 'noConnection') {
        this.end('noConnection');
        return;
      }
      this.set('connected');
      this.runConnected(behaviour, { ...this.timing, tick: 1000 });
    });
  }

  /** Fault: the tunnel is lost (no connection). */
  dropToNoConnection(): void {
    if (this.active) this.end('noConnection');
  }

  async stage(): Promise<WireGuardStage> {
    return this.current;
  }

  onStageChanged(listener: WireGuardStageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected announce(stage: WireGuardStage): void {
    for (const l of [...this.listeners]) l(stage);
  }
}
