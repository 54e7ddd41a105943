/** The stored protocol identifiers and the home screen each one opens. */
export const PROTOCOL_V2RAY = 'V2ray';
export const PROTOCOL_WIREGUARD = 'Wireguard';
export const PROTOCOL_OPENVPN = 'Open VPN';
export const PROTOCOL_AUTOMATIC = 'Automatic (Recommended)';

export type HomeScreenName = 'V2HomeScreen' | 'WGHomeScreen' | 'OpenVpnHomeScreen';

/** True for the three identifiers that name a home screen. */
export function isKnownProtocol(protocol: string | null | undefined): boolean {
  return protocol === PROTOCOL_V2RAY || protocol === PROTOCOL_WIREGUARD || protocol === PROTOCOL_OPENVPN;
}

/** The home screen of a protocol identifier: "Open VPN", "Wireguard", else the V2Ray home. */
export function homeScreenNameFor(protocol: string | null | undefined): HomeScreenName {
  if (protocol === PROTOCOL_OPENVPN) return 'OpenVpnHomeScreen';
  if (protocol === PROTOCOL_WIREGUARD) return 'WGHomeScreen';
  return 'V2HomeScreen';
}
