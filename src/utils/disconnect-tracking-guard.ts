/** Lets the disconnection report of one connection start at most once. */
export class DisconnectTrackingGuard {
  started = false;

  /** True the first time after construction or `reset`; false afterwards. */
  tryStart(): boolean {
    if (this.started) return false;
    this.started = true;
    return true;
  }

  /** Opens the latch for the next connection. */
  reset(): void {
    this.started = false;
  }
}
