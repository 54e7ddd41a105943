/**
 * `_sessionLive`: set when a session reaches connected, cleared when its end runs, so the
 * end (ticker stop, disconnection report, heartbeat stop, battery report) runs once per
 * session whatever stages came between.
 */
export class SessionLiveMark {
  private live = false;

  get _sessionLive(): boolean {
    return this.live;
  }

  /** Connected: true when this begins a session (it was not live). */
  begin(): boolean {
    if (this.live) return false;
    this.live = true;
    return true;
  }

  /** True once per session: the caller runs the end. */
  end(): boolean {
    if (!this.live) return false;
    this.live = false;
    return true;
  }
}
