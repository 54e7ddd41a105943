import { useEffect, type ReactNode } from 'react';
import { loadFont } from '../../ui/font-loader.ts';
import { ShieldIcon } from '../../ui/icons.tsx';
import './region-blocked-screen.css';

/** Shown instead of the app where it must not run. Fixed English texts, no controls. */
export function RegionBlockedScreen(): ReactNode {
  // the app shell shows this screen without the splash, which loads the text family otherwise
  useEffect(() => {
    void loadFont('Poppins', [400, 700]);
  }, []);
  return (
    <div className="region-blocked" data-screen="RegionBlockedScreen">
      <ShieldIcon size={80} fill="rgba(255,255,255,0.38)" />
      <h1>Zoru VPN</h1>
      <p>This app is not available in your region.</p>
    </div>
  );
}
