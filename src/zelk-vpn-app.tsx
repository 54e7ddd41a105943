import { useEffect, useLayoutEffect, type ReactNode } from 'react';
import { NavigatorView } from './ui/navigator-view.tsx';
import { bindBrowserBack, navigator } from './ui/navigator.ts';
import { SplashScreen } from './screen/splash/splash-screen.tsx';
import { RegionBlockedScreen } from './screen/blocked/region-blocked-screen.tsx';

export const APP_TITLE = 'Zoru VPN';

/** The root view: title, theme, the navigator whose first screen is the splash. */
export function ZelkVPNApp({ onFirstFrame }: { onFirstFrame?: () => void }): ReactNode {
  // no entry animation: the splash takes over from the static one drawn by index.html
  if (navigator.routes.length === 0)
    void navigator.push('SplashScreen', () => <SplashScreen />, { transition: 'none' });
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
  useEffect(() => {
    bindBrowserBack(navigator);
    if (!onFirstFrame) return;
    const id = requestAnimationFrame(() => onFirstFrame());
    return () => cancelAnimationFrame(id);
  }, [onFirstFrame]);
  return (
    <div className="app-frame" data-app="ZelkVPNApp">
      <NavigatorView nav={navigator} />
    </div>
  );
}

/** The bare app shown when the region gate blocks: no title, only the region screen. */
export function RegionBlockedApp(): ReactNode {
  useLayoutEffect(() => {
    document.title = '';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <div className="app-frame" data-app="RegionBlockedApp">
      <RegionBlockedScreen />
    </div>
  );
}
