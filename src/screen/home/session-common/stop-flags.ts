import { isTeardownInProgress } from '../../../utils/disconnect-all-vpns.ts';

/**
 * `_userStopped` and `_forcedStop`. A teardown of every tunnel (logout, protocol change)
 * counts as a user stop while it runs.
 */
export class StopFlags {
  _userStopped = false;
  _forcedStop = false;

  constructor(private readonly tearingDown: () => boolean = isTeardownInProgress) {}

  /** The user, the home or a teardown stopped the tunnel. */
  get stoppedByUser(): boolean {
    return this._userStopped || this.tearingDown();
  }

  /** No automatic reconnection may start. */
  get reconnectBlocked(): boolean {
    return this.stoppedByUser || this._forcedStop;
  }

  /** The forced disconnect sets both. */
  markForced(): void {
    this._userStopped = true;
    this._forcedStop = true;
  }

  /** A connection the user starts clears both. */
  clearForUserConnect(): void {
    this._userStopped = false;
    this._forcedStop = false;
  }
}
