import { Timers } from '../../base/timers.ts';
import type { SimHostLookup } from './sim-host-lookup.ts';
import {
  slotNumber,
  type SimEngineName,
  type SimSlotData,
  type SimTunnel,
  type SimTunnels,
} from './sim-tunnels.ts';
import { SimTraffic, behaviourOfHosts, type SimServerBehaviour } from './sim-servers.ts';

/** Delays of the connected phase, in milliseconds. */
export interface SimConnectedTiming {
  /** Between traffic ticks. */
  tick: number;
  /** A `drop-` server drops this long after connecting. */
  dropAfter: number;
  /** A `silent-` server stops carrying traffic this long after connecting. */
  silentAfter: number;
}

/** What every simulated engine has: a place in the device's VPN slot, the server's behaviour and traffic. */
export abstract class SimEngine implements SimTunnel {
  abstract readonly name: SimEngineName;
  abstract readonly active: boolean;
  abstract readonly connected: boolean;
  behaviour: SimServerBehaviour | null = null;
  /** The tunnel is up but carries nothing. */
  silent = false;
  readonly traffic: SimTraffic;
  protected readonly timers = new Timers();

  constructor(
    trafficSeed: number,
    private readonly hostLookup: SimHostLookup,
    protected readonly tunnels: SimTunnels,
  ) {
    this.traffic = new SimTraffic(trafficSeed);
    tunnels.register(this);
  }

  get passingTraffic(): boolean {
    return this.connected && !this.silent;
  }

  /** Whether a connected tick counts traffic. */
  protected carriesTraffic(): boolean {
    return !this.silent;
  }

  /** Fault: the tunnel drops. */
  abstract dropTunnel(): void;

  /** Fault: the tunnel stays up but carries nothing. */
  silence(): void {
    this.silent = true;
    this.tunnels.changed();
  }

  abstract tearDown(): void;

  snapshot(): SimSlotData | null {
    if (!this.connected) return null;
    return {
      behaviour: this.behaviour,
      silent: this.silent,
      upload: this.traffic.upload,
      download: this.traffic.download,
    };
  }

  abstract resume(data: SimSlotData): void;

  /** The shared part of a resume: behaviour, silence and the counters so far. */
  protected resumeCommon(data: SimSlotData): SimServerBehaviour {
    const b = data.behaviour;
    const behaviour: SimServerBehaviour =
      b === 'refuse' || b === 'blackhole' || b === 'drop' || b === 'silent' ? b : 'works';
    this.behaviour = behaviour;
    this.silent = data.silent === true;
    this.traffic.upload = slotNumber(data, 'upload');
    this.traffic.download = slotNumber(data, 'download');
    return behaviour;
  }

  /** How the servers behind `names` behave, by the names and the hosts the lookups found for them. */
  protected behaviourOf(names: readonly string[]): SimServerBehaviour {
    return behaviourOfHosts(
      names.flatMap((n) => [n, this.hostLookup.hostOf(n) ?? '']).filter((n) => n !== ''),
    );
  }

  /** The connected phase: a tick each `tick` ms (idle while silent), then the server's drop or silence. */
  protected runConnected(
    behaviour: SimServerBehaviour,
    timing: SimConnectedTiming,
    onTick?: () => void,
    onIdleTick?: () => void,
  ): void {
    this.timers.every(timing.tick, () => {
      if (!this.carriesTraffic()) {
        this.traffic.idle();
        onIdleTick?.();
        this.tunnels.changed();
        return;
      }
      this.traffic.tick();
      onTick?.();
      this.tunnels.changed();
    });
    if (behaviour === 'drop') this.timers.schedule(timing.dropAfter, () => this.dropTunnel());
    if (behaviour === 'silent') this.timers.schedule(timing.silentAfter, () => this.silence());
  }
}

type SharedStage = 'connected' | 'disconnecting' | 'disconnected';

/** An engine that reports named stages (OpenVPN, WireGuard). */
export abstract class SimStagedEngine<Stage extends string> extends SimEngine {
  current: Stage | SharedStage = 'disconnected';
  /** Every stage sent, in order. */
  readonly stages: (Stage | SharedStage)[] = [];
  /** The stages in which the engine does not hold the VPN slot. */
  protected abstract readonly idleStages: readonly (Stage | SharedStage)[];

  get active(): boolean {
    return !this.idleStages.includes(this.current);
  }

  get connected(): boolean {
    return this.current === 'connected';
  }

  dropTunnel(): void {
    if (this.active) this.end('disconnected');
  }

  tearDown(): void {
    if (!this.active) return;
    this.timers.dispose();
    this.set('disconnecting');
    this.end('disconnected');
  }

  protected end(stage: Stage | SharedStage, raw?: string): void {
    this.timers.dispose();
    this.silent = false;
    this.traffic.idle();
    this.set(stage, raw);
  }

  protected set(stage: Stage | SharedStage, raw?: string): void {
    this.current = stage;
    this.stages.push(stage);
    this.announce(stage, raw);
    this.tunnels.changed();
  }

  /** Tells the listeners of the new stage. */
  protected abstract announce(stage: Stage | SharedStage, raw?: string): void;
}
