/** Stages of the OpenVPN engine (the app tests connected, connecting, disconnecting, disconnected, error, denied). */
export const OPENVPN_STAGES = [
  'preparing',
  'connecting',
  'waitingConnection',
  'authenticating',
  'gettingConfig',
  'resolving',
  'assigningIp',
  'connected',
  'disconnecting',
  'disconnected',
  'error',
  'denied',
  'exiting',
  'unknown',
] as const;

export type OpenVpnStage = (typeof OPENVPN_STAGES)[number];

/** The engine's status record; counters are texts. */
export interface OpenVpnStatus {
  /** Epoch milliseconds of the connection, null when not connected. */
  connectedOn: number | null;
  /** "00:00:00". */
  duration: string;
  byteIn: string;
  byteOut: string;
  packetsIn: string;
  packetsOut: string;
}

export interface OpenVpnCallbacks {
  onStatus: (status: OpenVpnStatus | null) => void;
  /** `rawStage` is the engine's own text for the stage. */
  onStage: (stage: OpenVpnStage, rawStage: string) => void;
}

export interface OpenVpnInitOptions {
  /** Called once with the current stage. */
  lastStage?: (stage: OpenVpnStage) => void;
  /** Called once with the current status. */
  lastStatus?: (status: OpenVpnStatus | null) => void;
}

export interface OpenVpnConnectOptions {
  username: string;
  password: string;
  /** False: the engine adds "client-cert-not-required". */
  certIsRequired: boolean;
  /** Packages routed around the tunnel. */
  bypassPackages: readonly string[];
}

/** One engine object; callbacks reach it once initialised. */
export interface OpenVpnEngine {
  initialize(options?: OpenVpnInitOptions): Promise<void>;
  /** Starts connecting; the outcome arrives as stages. Rejects a configuration the engine refuses. */
  connect(config: string, name: string, options: OpenVpnConnectOptions): Promise<void>;
  disconnect(): void;
  stage(): Promise<OpenVpnStage>;
  /** Drops this object's callbacks; the tunnel is left as it is. */
  dispose(): void;
}

export interface OpenVpnPlugin {
  create(callbacks: OpenVpnCallbacks): OpenVpnEngine;
}
