import type { Timers } from '../../../base/timers.ts';

export const AUTO_CONNECT_DELAY_MS = 500;
/** How long an automatic connection has before the next server is tried. */
export const FALLBACK_CHECK_MS = 5000;

export interface AutoConnectHost {
  isShown(): boolean;
  isConnected(): boolean;
  isBusy(): boolean;
  forcedStop(): boolean;
  autoConnectEnabled(): Promise<boolean>;
  /** A config and a server name are held. */
  hasSelection(): boolean;
  /** Connects the held server; a rejection leads to the next server. */
  connect(): Promise<void>;
  /** A failed connect, before the next server (OpenVPN: clears busy). */
  onConnectFailed?(): void;
  fallbackToNextServer(): Promise<void>;
}

export interface AutoConnectOptions {
  /** Wait after the connect before testing it; null: the connect tests itself. */
  fallbackCheckMs: number | null;
}

/** `_checkAutoConnect`: once per screen state; falls back to the next server when the stored one fails. */
export class AutoConnect {
  _autoConnectChecked = false;

  constructor(
    private readonly host: AutoConnectHost,
    private readonly timers: Timers,
    private readonly options: AutoConnectOptions = { fallbackCheckMs: FALLBACK_CHECK_MS },
  ) {}

  async check(): Promise<void> {
    if (this._autoConnectChecked) return;
    this._autoConnectChecked = true;
    const h = this.host;
    if (!(await h.autoConnectEnabled()) || h.forcedStop()) return;
    if (h.isConnected() || h.isBusy()) return;
    await this.timers.pause(AUTO_CONNECT_DELAY_MS);
    // a tunnel found live meanwhile, or an attempt begun, is left alone
    if (!h.isShown() || h.isConnected() || h.isBusy()) return;
    if (!h.hasSelection()) {
      await h.fallbackToNextServer();
      return;
    }
    try {
      await h.connect();
    } catch {
      h.onConnectFailed?.();
      await h.fallbackToNextServer();
      return;
    }
    const wait = this.options.fallbackCheckMs;
    if (wait === null) return;
    await this.timers.pause(wait);
    if (h.isShown() && !h.isConnected() && !h.isBusy()) await h.fallbackToNextServer();
  }
}

/** The server after the one named `heldName`, wrapping; the first one when none has that name. */
export function pickNextServer<T>(list: readonly T[], heldName: string, nameOf: (s: T) => string): T | null {
  if (list.length === 0) return null;
  const i = list.findIndex((s) => nameOf(s) === heldName);
  return list[i < 0 ? 0 : (i + 1) % list.length] ?? null;
}
