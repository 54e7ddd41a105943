import { useEffect, useState, type ReactNode } from 'react';
import { Timers } from '../../base/timers.ts';
import { HomeFace } from './home-face.tsx';
import { V2HomeState } from './v2-home-state.ts';

/** The V2Ray home: its session controller lives while the screen is shown; the tunnel outlives it. */
export function V2HomeScreen(): ReactNode {
  const [state, setState] = useState<V2HomeState | null>(null);
  useEffect(() => {
    const s = new V2HomeState({ timers: new Timers() });
    s.initState();
    setState(s);
    return () => {
      s.dispose();
      setState((current) => (current === s ? null : current));
    };
  }, []);
  if (state === null) return null;
  return <HomeFace screen="V2HomeScreen" host={state} />;
}
