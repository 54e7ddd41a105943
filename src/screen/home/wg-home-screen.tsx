import { useEffect, useState, type ReactNode } from 'react';
import { HomeFace } from './home-face.tsx';
import { PlaceholderHomeHost } from './placeholder-home-host.ts';

/** The home screen; its session controller is not built yet. */
export function WGHomeScreen(): ReactNode {
  const [host] = useState(() => new PlaceholderHomeHost('wireguard'));
  useEffect(() => () => host.dispose(), [host]);
  return <HomeFace screen="WGHomeScreen" host={host} />;
}
