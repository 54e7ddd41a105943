import { useEffect, useState } from 'react';
import type { Notifier } from '../../ui/notifier.ts';
import { useNotifier } from '../../ui/notifier.ts';

/** Makes a screen's state class once, re-renders on its notifications, disposes it on unmount. */
export function useStateClass<T extends Notifier>(make: () => T, start?: (state: T) => void): T {
  const [state] = useState(make);
  useNotifier(state);
  useEffect(() => {
    start?.(state);
    return () => state.dispose();
    // the state is made once; `start` runs once with it
  }, [state]);
  return state;
}
