import type { ReactNode } from 'react';
import { HomePlaceholder } from './home-placeholder.tsx';

/** Stands in for the OpenVPN home screen. */
export function OpenVpnHomeScreen(): ReactNode {
  return <HomePlaceholder screen="OpenVpnHomeScreen" protocol="Open VPN" />;
}
