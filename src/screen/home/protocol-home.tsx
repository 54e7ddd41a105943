import type { ReactNode } from 'react';
import { lazyScreen, type LazyScreen } from '../splash/lazy-screen.tsx';

export const SELECTED_VPN_PROTOCOL = 'selected_vpn_protocol';
export const PROTOCOL_V2RAY = 'V2ray';
export const PROTOCOL_WIREGUARD = 'Wireguard';
export const PROTOCOL_OPENVPN = 'Open VPN';
export const PROTOCOL_AUTOMATIC = 'Automatic (Recommended)';

export type HomeScreenName = 'V2HomeScreen' | 'WGHomeScreen' | 'OpenVpnHomeScreen';

export interface HomeRoute {
  name: HomeScreenName;
  build: () => ReactNode;
  preload: () => Promise<void>;
}

const HOME_BACKGROUND = '#0d1543';

const screens: Record<HomeScreenName, LazyScreen> = {
  V2HomeScreen: lazyScreen(() => import('./v2-home-screen.tsx').then((m) => m.V2HomeScreen), HOME_BACKGROUND),
  WGHomeScreen: lazyScreen(() => import('./wg-home-screen.tsx').then((m) => m.WGHomeScreen), HOME_BACKGROUND),
  OpenVpnHomeScreen: lazyScreen(
    () => import('./open-vpn-home-screen.tsx').then((m) => m.OpenVpnHomeScreen),
    HOME_BACKGROUND,
  ),
};

/** True for the three identifiers that name a home screen. */
export function isKnownProtocol(protocol: string): boolean {
  return protocol === PROTOCOL_V2RAY || protocol === PROTOCOL_WIREGUARD || protocol === PROTOCOL_OPENVPN;
}

/** The home screen of a protocol identifier: "Open VPN", "Wireguard", else the V2Ray home. */
export function homeScreenNameFor(protocol: string): HomeScreenName {
  if (protocol === PROTOCOL_OPENVPN) return 'OpenVpnHomeScreen';
  if (protocol === PROTOCOL_WIREGUARD) return 'WGHomeScreen';
  return 'V2HomeScreen';
}

/** The route of the home screen of a protocol identifier (stores nothing). */
export function homeRouteFor(protocol: string): HomeRoute {
  const name = homeScreenNameFor(protocol);
  const screen = screens[name];
  return { name, build: screen.build, preload: screen.preload };
}
