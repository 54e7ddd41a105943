import {
  V2RAY_CORE_CHANNEL,
  V2RAY_GET_CONNECTION_STATE,
  V2RAY_GET_TRAFFIC_STATS,
  type V2RayCore,
  type V2RayCorePlugin,
  type V2RayStartOptions,
  type V2RayStatus,
  type V2RayStatusListener,
} from '../v2ray-core.ts';
import { PlatformException, type MethodChannel } from '../method-channel.ts';
import { convertShareLink } from '../share-link/v2ray-share-link.ts';
import type { SimChannels } from './sim-channels.ts';
import { SimEngine } from './sim-engine.ts';
import type { SimHostLookup } from './sim-host-lookup.ts';
import { formatDuration, type SimServerBehaviour } from './sim-servers.ts';
import { slotNumber, type SimSlotData, type SimTunnels } from './sim-tunnels.ts';
import { describeError } from '../../base/describe-error.ts';

export type SimV2RayState = 'DISCONNECTED' | 'CONNECTING' | 'CONNECTED' | 'ERROR';

/** Delays of the simulated core, in milliseconds. */
export interface SimV2RayTiming {
  /** From start to the "CONNECTING" event. */
  connecting: number;
  /** From start to "CONNECTED". */
  connected: number;
  /** From start to "ERROR" for a refused or unusable configuration. */
  error: number;
  /** From "ERROR" to "DISCONNECTED". */
  errorToDisconnected: number;
  /** Between status events while connected. */
  tick: number;
  /** From stop to the "DISCONNECTED" event. */
  stop: number;
  /** A `drop-` server drops this long after "CONNECTED". */
  dropAfter: number;
  /** A `silent-` server goes silent this long after "CONNECTED". */
  silentAfter: number;
}

export const SIM_V2RAY_TIMING: Readonly<SimV2RayTiming> = {
  connecting: 100,
  connected: 1500,
  error: 1200,
  errorToDisconnected: 300,
  tick: 1000,
  stop: 200,
  dropAfter: 20_000,
  silentAfter: 8_000,
};

const PROXY_PROTOCOLS = new Set(['vmess', 'vless', 'trojan', 'shadowsocks', 'socks', 'http']);

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The first usable proxy outbound's server names; throws the reason a real core would refuse. */
export function inspectV2RayConfig(config: string): { address: string; names: string[] } {
  let root: unknown;
  try {
    root = JSON.parse(config);
  } catch {
    throw new Error('configuration is not valid JSON');
  }
  if (!isObj(root)) throw new Error('configuration is not a JSON object');
  const outbounds = root.outbounds;
  if (!Array.isArray(outbounds) || outbounds.length === 0) throw new Error('configuration has no outbounds');
  for (const o of outbounds) {
    if (!isObj(o) || typeof o.protocol !== 'string' || !PROXY_PROTOCOLS.has(o.protocol)) continue;
    const settings = o.settings;
    if (!isObj(settings)) continue;
    const list = Array.isArray(settings.vnext) ? settings.vnext : settings.servers;
    const server: unknown = Array.isArray(list) ? list[0] : undefined;
    if (!isObj(server) || typeof server.address !== 'string' || server.address === '') continue;
    const port = server.port;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) continue;
    const names = [server.address];
    const stream = o.streamSettings;
    if (isObj(stream)) {
      const tls = stream.tlsSettings;
      if (isObj(tls) && typeof tls.serverName === 'string') names.push(tls.serverName);
      const ws = stream.wsSettings;
      if (isObj(ws)) {
        if (typeof ws.host === 'string') names.push(ws.host);
        const headers = ws.headers;
        if (isObj(headers) && typeof headers.Host === 'string') names.push(headers.Host);
      }
    }
    return { address: server.address, names };
  }
  throw new Error('configuration has no usable outbound');
}

/**
 * The simulated V2Ray core: one core for the device, any number of plug-in objects.
 * Status events reach every initialised object.
 */
export class SimV2RayCore extends SimEngine implements V2RayCorePlugin {
  readonly name = 'v2ray' as const;
  readonly channel: MethodChannel;
  readonly faults = {
    /** The consent request answers false. */
    denyConsent: false,
    /** The next start call fails (consumed). */
    failNextStart: false,
    /** Initialising a plug-in object fails. */
    failInit: false,
    /** Status events wait behind the native state until `releaseEvents()`. */
    holdEvents: false,
    /** A stop ends the core without a "DISCONNECTED" event. */
    stopSendsNoEvent: false,
    /** A stop never answers and leaves the core running. */
    stopHangs: false,
  };
  /** The device has a network; offline, a connected core counts no traffic. */
  isOnline: () => boolean = () => true;
  timing: SimV2RayTiming = { ...SIM_V2RAY_TIMING };

  state: SimV2RayState = 'DISCONNECTED';
  /** Consent once given stays given, as on Android. */
  consentGranted = false;
  /** Every start's options, in order. */
  readonly starts: V2RayStartOptions[] = [];
  /** When each stop call came (epoch ms), running tunnel or not. */
  readonly stops: number[] = [];
  /** Why the last start failed, or null. */
  lastError: string | null = null;
  /** The server the running configuration points at. */
  serverAddress: string | null = null;
  /** Every status event sent, in order. */
  readonly events: V2RayStatus[] = [];

  private seconds = 0;
  private readonly listeners = new Set<V2RayStatusListener>();
  private readonly held: V2RayStatus[] = [];

  constructor(channels: SimChannels, hostLookup: SimHostLookup, tunnels: SimTunnels) {
    super(11, hostLookup, tunnels);
    channels.handle(V2RAY_CORE_CHANNEL, V2RAY_GET_CONNECTION_STATE, () => this.state);
    channels.handle(V2RAY_CORE_CHANNEL, V2RAY_GET_TRAFFIC_STATS, () => [
      String(this.traffic.upload),
      String(this.traffic.download),
    ]);
    this.channel = channels.channel(V2RAY_CORE_CHANNEL);
  }

  create(onStatusChanged: V2RayStatusListener): V2RayCore {
    let initialised = false;
    let released = false;
    return {
      initialize: async () => {
        if (this.faults.failInit)
          throw new PlatformException('INIT_FAILED', 'V2Ray core could not be initialised');
        if (!initialised && !released) {
          initialised = true;
          this.listeners.add(onStatusChanged);
        }
      },
      requestPermission: async () => {
        if (this.faults.denyConsent) {
          this.consentGranted = false;
          return false;
        }
        this.consentGranted = true;
        return true;
      },
      start: async (options) => this.start(options),
      stop: async () => this.stop(),
      release: () => {
        released = true;
        this.listeners.delete(onStatusChanged);
      },
    };
  }

  convertShareLink(link: string): string {
    return convertShareLink(link);
  }

  get active(): boolean {
    return this.state === 'CONNECTING' || this.state === 'CONNECTED';
  }

  get connected(): boolean {
    return this.state === 'CONNECTED';
  }

  /** Fault: the tunnel drops without a stop, to "DISCONNECTED" or to "ERROR". */
  dropTunnel(to: 'DISCONNECTED' | 'ERROR' = 'DISCONNECTED'): void {
    if (!this.active) return;
    this.end();
    this.state = to;
    this.emit();
  }

  /** Delivers the events held by `faults.holdEvents`, oldest first, and stops holding. */
  releaseEvents(): void {
    this.faults.holdEvents = false;
    for (const status of this.held.splice(0)) this.deliver(status);
  }

  protected override carriesTraffic(): boolean {
    return !this.silent && this.isOnline();
  }

  tearDown(): void {
    if (!this.active) return;
    this.end();
    this.timers.schedule(this.timing.stop, () => this.emit());
  }

  override snapshot(): SimSlotData | null {
    const base = super.snapshot();
    return base && { ...base, seconds: this.seconds, serverAddress: this.serverAddress };
  }

  resume(data: SimSlotData): void {
    const behaviour = this.resumeCommon(data);
    this.consentGranted = true;
    this.seconds = slotNumber(data, 'seconds');
    this.serverAddress = typeof data.serverAddress === 'string' ? data.serverAddress : null;
    this.connect(behaviour);
  }

  private async start(options: V2RayStartOptions): Promise<void> {
    this.starts.push({ ...options });
    if (this.faults.failNextStart) {
      this.faults.failNextStart = false;
      this.tunnels.changed();
      this.lastError = 'start failed';
      throw new PlatformException('START_FAILED', 'V2Ray core failed to start');
    }
    if (this.active) {
      this.end();
      this.emit();
    }
    this.lastError = null;
    this.silent = false;
    this.traffic.reset();
    this.seconds = 0;
    let reason: string | null = null;
    let behaviour: SimServerBehaviour = 'works';
    if (!this.consentGranted) reason = 'VPN permission not granted';
    else {
      try {
        const found = inspectV2RayConfig(options.config);
        this.serverAddress = found.address;
        behaviour = this.behaviourOf(found.names);
      } catch (e) {
        reason = describeError(e);
      }
    }
    this.behaviour = behaviour;
    this.tunnels.claim('v2ray');
    this.state = 'CONNECTING';
    this.timers.schedule(this.timing.connecting, () => this.emit());
    if (reason !== null || behaviour === 'refuse') {
      this.lastError = reason ?? 'connection refused by the server';
      this.timers.schedule(this.timing.error, () => {
        this.state = 'ERROR';
        this.emit();
        this.timers.schedule(this.timing.errorToDisconnected, () => {
          this.end();
          this.emit();
        });
      });
      return;
    }
    if (behaviour === 'blackhole') return;
    this.timers.schedule(this.timing.connected, () => this.connect(behaviour));
  }

  private connect(behaviour: SimServerBehaviour): void {
    this.state = 'CONNECTED';
    this.emit();
    const tick = () => {
      this.seconds += this.timing.tick / 1000;
      this.emit();
    };
    // Offline the core still reports, with totals standing still; a silent core reports nothing.
    this.runConnected(behaviour, this.timing, tick, () => {
      if (!this.silent) tick();
    });
  }

  private async stop(): Promise<void> {
    this.stops.push(Date.now());
    if (this.faults.stopHangs) return new Promise<void>(() => {});
    if (this.state === 'DISCONNECTED') return;
    this.end();
    if (!this.faults.stopSendsNoEvent) this.timers.schedule(this.timing.stop, () => this.emit());
  }

  /** Back to idle: timers gone, counters of the next event zero. */
  private end(): void {
    this.timers.dispose();
    this.state = 'DISCONNECTED';
    this.silent = false;
    this.seconds = 0;
    this.traffic.idle();
  }

  private emit(): void {
    const connected = this.state === 'CONNECTED';
    const status: V2RayStatus = {
      duration: formatDuration(connected ? this.seconds : 0),
      uploadSpeed: connected ? this.traffic.uploadSpeed : 0,
      downloadSpeed: connected ? this.traffic.downloadSpeed : 0,
      upload: connected ? this.traffic.upload : 0,
      download: connected ? this.traffic.download : 0,
      state: this.state,
    };
    this.events.push(status);
    if (this.faults.holdEvents) this.held.push(status);
    else this.deliver(status);
  }

  private deliver(status: V2RayStatus): void {
    for (const l of [...this.listeners]) l({ ...status });
    this.tunnels.changed();
  }
}
