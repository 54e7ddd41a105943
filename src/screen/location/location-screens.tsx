import type { ReactNode } from 'react';
import { ScreenPlaceholder } from '../screen-placeholder.tsx';

/** Stand in until the location screens are built. */
export function V2rayLocationScreen(): ReactNode {
  return <ScreenPlaceholder name="V2rayLocationScreen" />;
}
export function WgLocationScreen(): ReactNode {
  return <ScreenPlaceholder name="WgLocationScreen" />;
}
export function OpenVpnLocationScreen(): ReactNode {
  return <ScreenPlaceholder name="OpenVpnLocationScreen" />;
}
