import type { ReactNode } from 'react';
import { HomePlaceholder } from './home-placeholder.tsx';

/** Stands in for the WireGuard home screen. */
export function WGHomeScreen(): ReactNode {
  return <HomePlaceholder screen="WGHomeScreen" protocol="Wireguard" />;
}
