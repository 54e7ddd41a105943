import type { MethodChannel } from './method-channel.ts';

/** What the core delivers with each status event. */
export interface V2RayStatus {
  /** Time connected, "00:00:00" (hours, minutes, seconds). */
  duration: string;
  /** Bytes per second. */
  uploadSpeed: number;
  downloadSpeed: number;
  /** Totals of the session, bytes. */
  upload: number;
  download: number;
  /** "CONNECTING", "CONNECTED", "DISCONNECTED", "ERROR" (compare upper-cased). */
  state: string;
}

export type V2RayStatusListener = (status: V2RayStatus) => void;

export interface V2RayStartOptions {
  /** The notification's title. */
  remark: string;
  /** Full JSON configuration text. */
  config: string;
  /** Apps routed around the tunnel; null for none. */
  blockedApps: readonly string[] | null;
  /** Subnets routed around the tunnel; null for none. */
  bypassSubnets: readonly string[] | null;
  /** True: local proxy only, no device-wide tunnel. */
  proxyOnly: boolean;
  /** Text of the notification's disconnect button. */
  notificationDisconnectButtonName: string;
}

/** One plug-in object; its status events reach the listener it was made with once initialised. */
export interface V2RayCore {
  initialize(): Promise<void>;
  /** Asks for the system's VPN consent; true when given. */
  requestPermission(): Promise<boolean>;
  /** Starts the core; the outcome arrives as status events. */
  start(options: V2RayStartOptions): Promise<void>;
  stop(): Promise<void>;
  /** Drops the status listener for good; the core itself keeps running. */
  release(): void;
}

/** Methods of the plug-in's own channel. */
export const V2RAY_CORE_CHANNEL = 'v2ray_core';
/** Answers the core's state text. */
export const V2RAY_GET_CONNECTION_STATE = 'getConnectionState';
/** Answers [upload, download] totals as texts. */
export const V2RAY_GET_TRAFFIC_STATS = 'getTrafficStats';

/** A share link that cannot be turned into a configuration; the message names what is wrong. */
export class ShareLinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareLinkError';
  }
}

export interface V2RayCorePlugin {
  /** A new plug-in object whose status events go to `onStatusChanged`. */
  create(onStatusChanged: V2RayStatusListener): V2RayCore;
  /** Full JSON configuration of a share link; throws `ShareLinkError` for a link it cannot convert. */
  convertShareLink(link: string): string;
  /** The plug-in's own channel: "getConnectionState", "getTrafficStats". */
  readonly channel: MethodChannel;
}
