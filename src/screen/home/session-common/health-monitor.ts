import type { Timers, TimerHandle } from '../../../base/timers.ts';

/** Failed probes in a row that lead to a reconnection. */
export const HEALTH_FAILURES_TO_ACT = 3;
/** Reconnections since the last healthy check before the tunnel counts as stuck. */
export const HEALTH_MAX_RECONNECTS = 3;

export interface HealthHost {
  isShown(): boolean;
  /** The user, the home or a teardown stopped the tunnel. */
  stoppedByUser(): boolean;
  isConnected(): boolean;
  /** The tunnel counts as healthy without a probe (WireGuard: the traffic estimate). */
  trafficLooksHealthy(): boolean;
  checkInternetStrict(): Promise<boolean>;
  autoReconnect(): Promise<void>;
  /** Three reconnections did not help: toast and forced disconnect. */
  onTunnelStuck(): Promise<void>;
}

/** The periodic health monitor with `_healthProbeFailures` and `_reconnectAttempts`. */
export class HealthMonitor {
  _healthProbeFailures = 0;
  _reconnectAttempts = 0;
  private handle: TimerHandle | null = null;

  constructor(
    private readonly host: HealthHost,
    private readonly timers: Timers,
    readonly intervalMs: number,
  ) {}

  get running(): boolean {
    return this.handle !== null;
  }

  /** Does nothing while one runs; clears the failures only (reconnections count on). */
  start(): void {
    if (this.handle !== null) return;
    this._healthProbeFailures = 0;
    this.handle = this.timers.every(this.intervalMs, () => void this.tick());
  }

  stop(): void {
    this.timers.cancel(this.handle);
    this.handle = null;
    this._healthProbeFailures = 0;
  }

  /** A healthy check, the network's return or a connection the user starts. */
  resetCounters(): void {
    this._healthProbeFailures = 0;
    this._reconnectAttempts = 0;
  }

  /** One check of the tunnel. */
  async tick(): Promise<void> {
    const h = this.host;
    if (!h.isShown() || h.stoppedByUser()) return;
    if (!h.isConnected()) {
      this._healthProbeFailures = 0;
      return;
    }
    if (h.trafficLooksHealthy()) {
      this.resetCounters();
      return;
    }
    const reachable = await h.checkInternetStrict().catch(() => false);
    if (reachable) {
      this.resetCounters();
      return;
    }
    this._healthProbeFailures++;
    if (this._healthProbeFailures < HEALTH_FAILURES_TO_ACT) return;
    this._healthProbeFailures = 0;
    if (this._reconnectAttempts < HEALTH_MAX_RECONNECTS) {
      this._reconnectAttempts++;
      await h.autoReconnect();
      return;
    }
    this.stop();
    await h.onTunnelStuck();
  }
}
