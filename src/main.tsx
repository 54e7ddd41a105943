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
    onUncaughtError: (error) => handleUncaughtError(error),
    onCaughtError: (error) => handleUncaughtError(error),
  });
  try {
    await main({ root, installHandlers: () => installDispatcherErrorHandler(window) });
  } catch (e) {
    document.getElementById(BOOT_SPLASH_ID)?.remove();
    throw e;
  }
  await dismissBootSplash(container);
}

void boot();
