import { useEffect, useState, type ReactNode } from 'react';
import { HomeFace } from './home-face.tsx';
import { OpenVpnHomeState } from './open-vpn-home-state.ts';

/** The OpenVPN home: its session controller lives while the screen is mounted. */
export function OpenVpnHomeScreen(): ReactNode {
  const [state, setState] = useState<OpenVpnHomeState | null>(null);
  useEffect(() => {
    const s = new OpenVpnHomeState();
    s.initState();
    setState(s);
    // The engine is made after the first frame.
    const frame = requestAnimationFrame(() => void s.createEngine());
    return () => {
      cancelAnimationFrame(frame);
      s.dispose();
    };
  }, []);
  if (state === null) return null;
  return <HomeFace screen="OpenVpnHomeScreen" host={state} />;
}
