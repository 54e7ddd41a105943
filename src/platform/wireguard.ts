/** Stages of the WireGuard engine, as it reports them. */
export const WIREGUARD_STAGES = [
  'connected',
  'connecting',
  'disconnecting',
  'disconnected',
  'waitingConnection',
  'authenticating',
  'reconnecting',
  'noConnection',
  'preparing',
  'denied',
  'exiting',
] as const;

export type WireGuardStage = (typeof WIREGUARD_STAGES)[number];

export type WireGuardStageListener = (stage: WireGuardStage) => void;

/** The engine's single instance. */
export interface WireGuardEngine {
  /** Names the tunnel interface; needed before every start. */
  initialize(interfaceName: string): Promise<void>;
  /** Brings the tunnel up with a wg-quick text; rejects input the engine refuses. */
  start(serverAddress: string, wgQuickConfig: string, providerBundleIdentifier: string): Promise<void>;
  stop(): Promise<void>;
  stage(): Promise<WireGuardStage>;
  /** Stage changes; returns the unsubscribe function. */
  onStageChanged(listener: WireGuardStageListener): () => void;
}
