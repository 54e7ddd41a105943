import type { Timers, TimerHandle } from '../../../base/timers.ts';

export const SAFE_TIME_TICK_MS = 1000;

export interface SafeTimeHost {
  isShown(): boolean;
  /** A tick counts only while the tunnel is connected. */
  isConnected(): boolean;
  /** The elapsed time changed (redraw). */
  onSafeTimeChanged(): void;
}

/** The session's "Safe Time": a 1-second ticker adding a second while shown and connected. */
export class SafeTimeTicker {
  elapsedMs = 0;
  private handle: TimerHandle | null = null;

  constructor(
    private readonly host: SafeTimeHost,
    private readonly timers: Timers,
  ) {}

  get running(): boolean {
    return this.handle !== null;
  }

  /** `_startConnectionTimer`: restarts from 0. */
  start(): void {
    this.timers.cancel(this.handle);
    this.elapsedMs = 0;
    this.handle = this.timers.every(SAFE_TIME_TICK_MS, () => {
      if (!this.host.isShown() || !this.host.isConnected()) return;
      this.elapsedMs += SAFE_TIME_TICK_MS;
      this.host.onSafeTimeChanged();
    });
    this.host.onSafeTimeChanged();
  }

  /** `_stopConnectionTimer`: forgets the ticker; the pill reads 0 while shown. */
  stop(): void {
    this.timers.cancel(this.handle);
    this.handle = null;
    if (this.host.isShown()) {
      this.elapsedMs = 0;
      this.host.onSafeTimeChanged();
    }
  }
}
