import type { ReactNode } from 'react';
import './home-placeholder.css';

/** A home screen not yet built: its name and the protocol it serves. */
export function HomePlaceholder({ screen, protocol }: { screen: string; protocol: string }): ReactNode {
  return (
    <div className="home-placeholder" data-screen={screen} data-protocol={protocol}>
      <h1>{screen}</h1>
      <p>Protocol: {protocol}</p>
    </div>
  );
}
