/*
 * Starts the app: it installs the native or the simulated platform, creates the React root, runs
 * `main`, then takes the boot splash away. The platform is installed before `main` runs, and
 * browser seeding is awaited in between. In the browser build a simulator panel follows, once the
 * root view has painted and the window is wide enough.
 */
import './platform/web/early-open.ts';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { installPlatform } from './platform/index.ts';
import { createBrowserSimPlatform } from './platform/sim/browser-platform.ts';
import { main } from './app-main.tsx';
import { installBrowserSeeding } from './browser-seed.ts';
import { settings } from './config/settings.ts';
import { handleUncaughtError, installDispatcherErrorHandler } from './error-hooks.ts';
import { BOOT_SPLASH_ID, dismissBootSplash } from './ui/boot-splash.ts';
import { debugLog } from './base/logger.ts';
import './ui/toolkit.css';

async function boot(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./platform/capacitor/native-platform.ts');
    installPlatform(createNativePlatform());
  } else {
    const { platform } = createBrowserSimPlatform({ googleIdTokenKey: settings.simGoogleIdTokenKey });
    installPlatform(platform);
    await installBrowserSeeding(platform);
  }
  const container = document.getElementById('root')!;
  const root = createRoot(container, {
    // Errors React reports from rendering, caught by a boundary or not, go through the same
    // classification as the window's error events.
    onUncaughtError: (error) => handleUncaughtError(error),
    onCaughtError: (error) => handleUncaughtError(error),
  });
  let started: 'blocked' | 'started';
  try {
    started = await main({ root, installHandlers: () => installDispatcherErrorHandler(window) });
  } catch (e) {
    // A failed start would otherwise leave the splash on screen; the rethrow then rejects
    // `boot()`, which nobody awaits, so it surfaces as an unhandled rejection.
    document.getElementById(BOOT_SPLASH_ID)?.remove();
    throw e;
  }
  await dismissBootSplash(container);
  if (import.meta.env.VITE_TARGET !== 'android' && !Capacitor.isNativePlatform()) loadSimPanelLater(started);
}

/** Runs `fn` once the root view has painted (the app's own mark; a blocked region sets none). */
function afterRootPainted(started: 'blocked' | 'started', fn: () => void): void {
  // The observer below is told only of new marks, so a mark already set has to be looked up here
  // or the wait would never end.
  if (started === 'blocked' || performance.getEntriesByName('root-view-painted').length > 0) {
    requestAnimationFrame(fn);
    return;
  }
  const watch = new PerformanceObserver(() => {
    if (performance.getEntriesByName('root-view-painted').length === 0) return;
    watch.disconnect();
    fn();
  });
  watch.observe({ type: 'mark' });
}

/** The simulated device's panel: browser build only, after the first frame, on a window with room beside the phone. */
function loadSimPanelLater(started: 'blocked' | 'started'): void {
  const roomy = window.matchMedia('(min-width: 800px)');
  const load = (): void => {
    // Removed first, so crossing 800px again cannot load the panel twice. A window that opens at
    // 600px waits, and loads it when widened to 900px.
    roomy.removeEventListener('change', onResize);
    const sim = window.__sim;
    if (!sim) return;
    import('./platform/sim/panel/sim-panel.tsx').then(
      (m) => m.mountSimPanel(sim),
      (e: unknown) => debugLog('[SimPanel] ', `not loaded: ${String(e)}`),
    );
  };
  const onResize = (): void => {
    if (roomy.matches) load();
  };
  afterRootPainted(started, () => (roomy.matches ? load() : roomy.addEventListener('change', onResize)));
}

void boot();
