import type { Timers } from '../../../base/timers.ts';
import { isOnline, type ConnectivityKind } from '../../../platform/connectivity.ts';
import type { HealthMonitor } from './health-monitor.ts';

/** A return this soon after a connection attempt began is left alone. */
export const RESTORE_QUIET_AFTER_CONNECT_MS = 20_000;
/** The network settles this long before the check. */
export const RESTORE_SETTLE_MS = 2000;

export interface NetworkWatchHost {
  isShown(): boolean;
  stoppedByUser(): boolean;
  isConnected(): boolean;
  /** When the last connection attempt began; null when none did. */
  connectStartedAt(): number | null;
  checkInternetStrict(): Promise<boolean>;
  autoReconnect(): Promise<void>;
}

/** Network loss and return: `_hasNetwork`, `_wasConnectedAtNetworkLoss` and the restore check. */
export class NetworkWatch {
  _hasNetwork = true;
  _wasConnectedAtNetworkLoss = false;
  _networkRestoreRunning = false;

  constructor(
    private readonly host: NetworkWatchHost,
    private readonly health: HealthMonitor,
    private readonly timers: Timers,
  ) {}

  /** The connectivity stream's listener. */
  handleConnectivityChange(kinds: readonly ConnectivityKind[]): void {
    if (this.host.stoppedByUser()) return;
    const online = isOnline(kinds);
    if (!online && this._hasNetwork) {
      this._hasNetwork = false;
      this._wasConnectedAtNetworkLoss = this.host.isConnected();
    } else if (online && !this._hasNetwork) {
      this._hasNetwork = true;
      void this.onNetworkRestored();
    }
  }

  async onNetworkRestored(): Promise<void> {
    const h = this.host;
    if (h.stoppedByUser() || this._networkRestoreRunning || !h.isShown()) return;
    const startedAt = h.connectStartedAt();
    if (startedAt !== null && this.timers.now() - startedAt < RESTORE_QUIET_AFTER_CONNECT_MS) return;
    this._networkRestoreRunning = true;
    try {
      await this.timers.pause(RESTORE_SETTLE_MS);
      if (!h.isShown()) return;
      if (h.isConnected() || this._wasConnectedAtNetworkLoss) {
        this.health._reconnectAttempts = 0;
        const reachable = await h.checkInternetStrict().catch(() => false);
        if (!reachable) {
          if (h.isConnected()) {
            this.health._reconnectAttempts++;
            await h.autoReconnect();
          }
        } else {
          this.health.resetCounters();
          if (!this.health.running && h.isConnected()) this.health.start();
        }
      }
      this._wasConnectedAtNetworkLoss = false;
    } catch {
      // a failing check ends the restore quietly
    } finally {
      this._networkRestoreRunning = false;
    }
  }
}
