import type { Notifier } from '../../ui/notifier.ts';

/**
 * What the shared home face, dialogs and end-of-session road read of and call on a home's
 * state class (the session controller of its engine). Each engine's state implements it.
 */
export type HomeEngine = 'v2ray' | 'wireguard' | 'openvpn';

/** Which animation the connect card shows. */
export type CardVisual = 'idle' | 'connecting' | 'connected';

/** What a tap on the card does. */
export type CardTap = 'connect' | 'endSession' | 'none';

/** One reading of the card, following the live tunnel. */
export interface CardState {
  visual: CardVisual;
  /** The Safe Time pill shows. */
  showSafeTime: boolean;
  tap: CardTap;
}

/** Bytes sent, bytes received and megabytes of one session, handed to the summary sheet. */
export interface SessionStats {
  bytesSent: number;
  bytesReceived: number;
  megabytes: number;
}

/** The per-home steps the end-of-session road calls. */
export interface EndSessionHooks {
  /** Step 1: the controller's stop flag. */
  setUserStopped(): void;
  /** Step 2: health monitor (and for V2Ray keep-alive, time-out timer, `_isReconnecting`). */
  stopMonitors(): void;
  /** The session's figures; started before the tunnel stops. */
  captureSessionSummary(): Promise<SessionStats>;
  /** The session length: Safe Time (V2Ray) or now minus the connected-at time. */
  sessionLengthMs(): number;
  /**
   * The home's forced stop (`_forceDisconnectVpn`, `_forceDisconnectWg`; OpenVPN: its heartbeat and
   * health monitor, then `_safeDisconnect`). The road in home-dialogs.tsx orders it with the figures.
   */
  stopTunnel(): Promise<void>;
  /** WireGuard, OpenVPN: clear the connected-at time after the summary. */
  clearConnectedAt?(): void;
  /** OpenVPN: reset stage and flags when a step from the stop onwards fails. */
  resetAfterFailedStop?(): void;
  /**
   * The stored selection the summary names: V2Ray `v2_name` (else the row name) and `v2_country_code`;
   * WireGuard `name` and `country_code`; OpenVPN `ovpn_name` and `ovpn_country_code` ("" when not stored).
   */
  summaryServer(): { name: string; countryCode: string };
}

export interface HomeHost {
  readonly engine: HomeEngine;
  /** Redraws: every state change (and for V2Ray every status record). */
  readonly changes: Pick<Notifier, 'subscribe' | 'getVersion'>;
  /** The screen is still shown (`mounted`). */
  isShown(): boolean;
  /** Card animation, Safe Time pill and tap, from one getter. */
  readonly cardState: CardState;
  /** Server row name. */
  displayName(): string;
  /**
   * The stored country code of the row's server as loaded ("" when none); the face turns it into
   * the flag with `_getFlagEmoji` and the engine's fallback.
   */
  displayFlag(): string;
  /** The Safe Time duration shown in the pill. */
  safeTimeMs(): number;
  /** The card's handler (connect; opens the End Session dialog when connected). */
  onCardTap(): void;
  /** The server row: opens the engine's location screen and handles its answer. */
  onServerRowTap(): Promise<void>;
  readonly endSession: EndSessionHooks;
}
