import { useEffect, type ReactNode } from 'react';
import { loadFont } from '../../ui/font-loader.ts';
import './region-blocked-screen.css';

function ShieldIcon() {
  return (
    <svg width="80" height="80" viewBox="0 0 24 24" aria-hidden="true" fill="rgba(255,255,255,0.38)">
      <path d="M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm0 10.99h7c-.53 4.12-3.28 7.79-7 8.94V12H5V6.3l7-3.11v8.8z" />
    </svg>
  );
}

/** Shown instead of the app where it must not run. Fixed English texts, no controls. */
export function RegionBlockedScreen(): ReactNode {
  // the app shell shows this screen without the splash, which loads the text family otherwise
  useEffect(() => {
    void loadFont('Poppins', [400, 700]);
  }, []);
  return (
    <div className="region-blocked" data-screen="RegionBlockedScreen">
      <ShieldIcon />
      <h1>Zoru VPN</h1>
      <p>This app is not available in your region.</p>
    </div>
  );
}
