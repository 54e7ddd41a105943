/*
 * Shows a screen's name and protocol, and marks the first animation frame after mount.
 */
import { useEffect, type ReactNode } from 'react';
import './home-placeholder.css';

export const HOME_FIRST_FRAME_MARK = 'home-first-frame';

/** A home screen not yet built: its name and the protocol it serves. */
export function HomePlaceholder({ screen, protocol }: { screen: string; protocol: string }): ReactNode {
  useEffect(() => {
    const id = requestAnimationFrame(() => {
      // The lookup by name keeps the earliest mark when another placeholder mounts later; a frame
      // still pending at unmount is cancelled instead.
      if (performance.getEntriesByName(HOME_FIRST_FRAME_MARK).length === 0)
        performance.mark(HOME_FIRST_FRAME_MARK);
    });
    return () => cancelAnimationFrame(id);
  }, []);
  return (
    <div className="home-placeholder" data-screen={screen} data-protocol={protocol}>
      <h1>{screen}</h1>
      <p>Protocol: {protocol}</p>
    </div>
  );
}
