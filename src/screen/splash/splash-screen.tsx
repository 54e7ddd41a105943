import type { ReactNode } from 'react';

/** The first screen of the root view. */
export function SplashScreen(): ReactNode {
  return (
    <div data-screen="SplashScreen" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
      <h1 style={{ margin: 0, fontSize: 28, color: '#1e63e9' }}>Zoru VPN</h1>
    </div>
  );
}
