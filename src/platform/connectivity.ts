export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'none';

export interface Connectivity {
  /** One-shot check; a list with 'none' alone means offline. */
  check(): Promise<ConnectivityKind[]>;
  /** Change stream; returns the unsubscribe function. */
  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void;
}

export function isOnline(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.some((k) => k !== 'none');
}
