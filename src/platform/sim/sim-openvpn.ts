import type {
  OpenVpnCallbacks,
  OpenVpnConnectOptions,
  OpenVpnEngine,
  OpenVpnInitOptions,
  OpenVpnPlugin,
  OpenVpnStage,
  OpenVpnStatus,
} from '../openvpn.ts';
import { PlatformException } from '../method-channel.ts';
import { SimStagedEngine } from './sim-engine.ts';
import type { SimHostLookup } from './sim-host-lookup.ts';
import { formatDuration, type SimServerBehaviour } from './sim-servers.ts';
import { slotNumber, type SimSlotData, type SimTunnels } from './sim-tunnels.ts';
import { describeError } from '../../base/describe-error.ts';

/** Delays of the simulated engine, in milliseconds from the connect call. */
export interface SimOpenVpnTiming {
  connecting: number;
  waitingConnection: number;
  authenticating: number;
  gettingConfig: number;
  assigningIp: number;
  connected: number;
  /** A `refuse-` server or refused credentials: "error" at this point. */
  error: number;
  /** Between status records while connected. */
  tick: number;
  /** From disconnect's "disconnecting" to "disconnected". */
  stop: number;
  dropAfter: number;
  silentAfter: number;
  /** A `late` disconnect: "disconnected" this long after the call. */
  lateStop: number;
}

export const SIM_OPENVPN_TIMING: Readonly<SimOpenVpnTiming> = {
  connecting: 0,
  waitingConnection: 300,
  authenticating: 700,
  gettingConfig: 1100,
  assigningIp: 1400,
  connected: 1800,
  error: 2500,
  tick: 1000,
  stop: 300,
  dropAfter: 20_000,
  silentAfter: 8_000,
  lateStop: 8_000,
};

/**
 * How the engine answers a disconnect call: "disconnecting" then "disconnected" (`normal`),
 * "disconnected" alone, no stage at all (the tunnel still ends), or "disconnected" alone after
 * `timing.lateStop`.
 */
export type SimOpenVpnStopStages = 'normal' | 'disconnectedOnly' | 'none' | 'late';

/** The four counters of the status record as the engine hands them over (any text). */
export type SimOpenVpnCounters = Pick<OpenVpnStatus, 'byteIn' | 'byteOut' | 'packetsIn' | 'packetsOut'>;

const RAW: Record<OpenVpnStage, string> = {
  preparing: 'PREPARE',
  connecting: 'CONNECTING',
  waitingConnection: 'WAIT',
  authenticating: 'AUTH',
  gettingConfig: 'GET_CONFIG',
  resolving: 'RESOLVE',
  assigningIp: 'ASSIGN_IP',
  connected: 'CONNECTED',
  disconnecting: 'EXITING',
  disconnected: 'NOPROCESS',
  error: 'ERROR',
  denied: 'USER_VPN_PERMISSION_CANCELLED',
  exiting: 'EXITING',
  unknown: 'UNKNOWN',
};

export interface SimOpenVpnConnect {
  /** The text the engine runs (with the lines it adds). */
  config: string;
  name: string;
  username: string;
  password: string;
  certIsRequired: boolean;
  bypassPackages: string[];
}

/** The `remote` hosts of an OpenVPN text; throws the reason the engine refuses it. */
export function inspectOpenVpnConfig(text: string): { remotes: string[]; needsCredentials: boolean } {
  const remotes: string[] = [];
  let needsCredentials = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const [word, arg] = line.split(/\s+/);
    if (word === 'remote' && arg !== undefined) remotes.push(arg);
    if (word === 'auth-user-pass') needsCredentials = true;
  }
  if (remotes.length === 0) throw new Error('configuration has no remote');
  return { remotes, needsCredentials };
}

/** The simulated OpenVPN engine: one engine on the device, any number of plug-in objects. */
export class SimOpenVpn extends SimStagedEngine<OpenVpnStage> implements OpenVpnPlugin {
  readonly name = 'openvpn' as const;
  readonly faults = {
    /** The system's VPN consent is refused at connect ("denied"). */
    denyConsent: false,
    /** The next connect call fails (consumed). */
    failNextStart: false,
    /** The stages a disconnect call sends. */
    stopStages: 'normal' as SimOpenVpnStopStages,
  };
  timing: SimOpenVpnTiming = { ...SIM_OPENVPN_TIMING };

  status: OpenVpnStatus | null = null;
  readonly connects: SimOpenVpnConnect[] = [];
  /** When each disconnect call came (epoch ms), running tunnel or not. */
  readonly stops: number[] = [];
  protected readonly idleStages: readonly OpenVpnStage[] = [
    'disconnected',
    'disconnecting',
    'error',
    'denied',
    'exiting',
  ];

  private seconds = 0;
  private connectedOn: number | null = null;
  private readonly engines = new Set<OpenVpnCallbacks>();
  /** Counter texts that replace the real ones in every record; null: the real counts. */
  private counters: Partial<SimOpenVpnCounters> | null = null;

  /** `offline`: the device has no network (no traffic passes then). */
  constructor(
    hostLookup: SimHostLookup,
    tunnels: SimTunnels,
    private readonly offline: () => boolean = () => false,
  ) {
    super(31, hostLookup, tunnels);
  }

  /** Plug-in objects whose callbacks are still held. */
  get listenerCount(): number {
    return this.engines.size;
  }

  create(callbacks: OpenVpnCallbacks): OpenVpnEngine {
    let disposed = false;
    return {
      initialize: async (options?: OpenVpnInitOptions) => {
        if (disposed) return;
        this.engines.add(callbacks);
        options?.lastStage?.(this.current);
        options?.lastStatus?.(this.status === null ? null : { ...this.status });
      },
      connect: async (config, name, options) => this.connect(config, name, options),
      disconnect: () => this.disconnect(),
      stage: async () => this.current,
      dispose: () => {
        disposed = true;
        this.engines.delete(callbacks);
      },
    };
  }

  /** Fault: the tunnel dies with "error" (e.g. after connected). */
  failTunnel(raw = 'ERROR'): void {
    if (this.active) this.end('error', raw);
  }

  /**
   * The counters of every following record as these texts ("abc", "", " 12 " included); a
   * record goes out at once while connected. null: the real counts again.
   */
  setCounters(counters: Partial<SimOpenVpnCounters> | null): void {
    this.counters = counters === null ? null : { ...counters };
    if (this.connected) this.report();
  }

  private async connect(config: string, name: string, options: OpenVpnConnectOptions): Promise<void> {
    if (this.faults.failNextStart) {
      this.faults.failNextStart = false;
      this.tunnels.changed();
      throw new PlatformException('START_FAILED', 'OpenVPN failed to start');
    }
    let found: { remotes: string[]; needsCredentials: boolean };
    try {
      found = inspectOpenVpnConfig(config);
    } catch (e) {
      throw new PlatformException('INVALID_CONFIG', describeError(e));
    }
    const text = options.certIsRequired ? config : `${config.replace(/\n?$/, '\n')}client-cert-not-required`;
    this.connects.push({
      config: text,
      name,
      username: options.username,
      password: options.password,
      certIsRequired: options.certIsRequired,
      bypassPackages: [...options.bypassPackages],
    });
    if (this.faults.denyConsent) {
      this.timers.schedule(0, () => this.set('denied'));
      return;
    }
    if (this.active) this.end('disconnected');
    const behaviour = this.behaviourOf(found.remotes);
    const badCredentials = found.needsCredentials && (options.username === '' || options.password === '');
    this.behaviour = behaviour;
    this.silent = false;
    this.seconds = 0;
    this.connectedOn = null;
    this.traffic.reset();
    this.tunnels.claim('openvpn');
    this.current = 'connecting';
    const t = this.timing;
    this.timers.schedule(t.connecting, () => this.set('connecting'));
    this.timers.schedule(t.waitingConnection, () => this.set('waitingConnection'));
    if (behaviour === 'blackhole') return;
    if (behaviour === 'refuse') {
      this.timers.schedule(t.error, () => this.end('error'));
      return;
    }
    this.timers.schedule(t.authenticating, () => this.set('authenticating'));
    if (badCredentials) {
      this.timers.schedule(t.error, () => this.end('error', 'AUTH_FAILED'));
      return;
    }
    this.timers.schedule(t.gettingConfig, () => this.set('gettingConfig'));
    this.timers.schedule(t.assigningIp, () => this.set('assigningIp'));
    this.timers.schedule(t.connected, () => {
      this.connectedOn = Date.now();
      this.set('connected');
      this.report();
      this.runConnectedPhase(behaviour, t);
    });
  }

  override snapshot(): SimSlotData | null {
    const base = super.snapshot();
    return base && { ...base, seconds: this.seconds, connectedOn: this.connectedOn };
  }

  resume(data: SimSlotData): void {
    const behaviour = this.resumeCommon(data);
    this.seconds = slotNumber(data, 'seconds');
    this.connectedOn = slotNumber(data, 'connectedOn') || Date.now();
    this.current = 'connected';
    this.report();
    this.runConnectedPhase(behaviour, this.timing);
  }

  /** Like the shared connected phase, but nothing passes while the device is offline. */
  private runConnectedPhase(behaviour: SimServerBehaviour, t: SimOpenVpnTiming): void {
    this.timers.every(t.tick, () => {
      if (this.silent) {
        this.traffic.idle();
        return;
      }
      if (this.offline()) this.traffic.idle();
      else this.traffic.tick();
      this.seconds += t.tick / 1000;
      this.report();
    });
    if (behaviour === 'drop') this.timers.schedule(t.dropAfter, () => this.dropTunnel());
    if (behaviour === 'silent') this.timers.schedule(t.silentAfter, () => this.silence());
  }

  private disconnect(): void {
    this.stops.push(Date.now());
    if (this.current === 'disconnected') return;
    this.timers.dispose();
    this.silent = false;
    this.traffic.idle();
    switch (this.faults.stopStages) {
      case 'normal':
        this.timers.schedule(0, () => this.set('disconnecting'));
        this.timers.schedule(this.timing.stop, () => this.set('disconnected'));
        return;
      case 'disconnectedOnly':
        this.timers.schedule(this.timing.stop, () => this.set('disconnected'));
        return;
      case 'late':
        this.timers.schedule(this.timing.lateStop, () => this.set('disconnected'));
        return;
      case 'none':
        // The tunnel ends; no listener hears of it.
        this.current = 'disconnected';
        this.stages.push('disconnected');
        return;
    }
  }

  private report(): void {
    const s: OpenVpnStatus = {
      connectedOn: this.connectedOn,
      duration: formatDuration(this.seconds),
      byteIn: String(this.traffic.download),
      byteOut: String(this.traffic.upload),
      packetsIn: String(this.traffic.packetsDown),
      packetsOut: String(this.traffic.packetsUp),
      ...this.counters,
    };
    this.status = s;
    for (const e of [...this.engines]) e.onStatus({ ...s });
  }

  protected announce(stage: OpenVpnStage, raw?: string): void {
    for (const e of [...this.engines]) e.onStage(stage, raw ?? RAW[stage]);
  }
}
