import { useEffect, useState, type ReactNode } from 'react';
import { Timers } from '../../base/timers.ts';
import { HomeFace } from './home-face.tsx';
import { WgHomeState } from './wg-home-state.ts';

/** The WireGuard home: its session controller lives while the screen is shown; the tunnel outlives it. */
export function WGHomeScreen(): ReactNode {
  const [state, setState] = useState<WgHomeState | null>(null);
  useEffect(() => {
    const s = new WgHomeState({ timers: new Timers() });
    s.initState();
    setState(s);
    return () => s.dispose();
  }, []);
  return state === null ? null : <HomeFace screen="WGHomeScreen" host={state} />;
}
