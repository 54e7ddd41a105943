import type { Timers, TimerHandle } from '../../../base/timers.ts';

export const CONNECT_WATCHDOG_MS = 30_000;

export interface WatchdogHost {
  isShown(): boolean;
  isBusy(): boolean;
  isConnected(): boolean;
  /** The attempt is still busy and unconnected when the watchdog fires. */
  onConnectTimedOut(): void;
}

/** The 30-second connection watchdog; a connected attempt finds nothing to do when it fires. */
export class ConnectWatchdog {
  private handle: TimerHandle | null = null;

  constructor(
    private readonly host: WatchdogHost,
    private readonly timers: Timers,
    private readonly timeoutMs: number = CONNECT_WATCHDOG_MS,
  ) {}

  get armed(): boolean {
    return this.timers.isPending(this.handle);
  }

  /** Replaces a running watchdog by a fresh one. */
  arm(): void {
    this.cancel();
    this.handle = this.timers.schedule(this.timeoutMs, () => {
      this.handle = null;
      const h = this.host;
      if (h.isShown() && h.isBusy() && !h.isConnected()) h.onConnectTimedOut();
    });
  }

  cancel(): void {
    this.timers.cancel(this.handle);
    this.handle = null;
  }
}
