import { useEffect, useState, type ReactNode } from 'react';
import { HomeFace } from './home-face.tsx';
import { PlaceholderHomeHost } from './placeholder-home-host.ts';

/** The home screen; its session controller is not built yet. */
export function V2HomeScreen(): ReactNode {
  const [host] = useState(() => new PlaceholderHomeHost('v2ray'));
  useEffect(() => () => host.dispose(), [host]);
  return <HomeFace screen="V2HomeScreen" host={host} />;
}
