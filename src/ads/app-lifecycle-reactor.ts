import { platform } from '../platform/index.ts';
import { AppsflyerTrackingService } from '../utils/appsflyer-tracking-service.ts';
import { debugLog } from '../base/logger.ts';
import type { AppOpenAdManager } from './app-open-ad-manager.ts';

/** Turns the app's returns to the foreground into app-open show attempts. */
export class AppLifecycleReactor {
  constructor(readonly appOpenAdManager: AppOpenAdManager) {}

  /** Follows foreground and background events for the rest of the process. */
  listenToAppStateChanges(): void {
    platform().lifecycle.onChange((state) => {
      debugLog('', `New AppState state: ${state}`);
      if (state !== 'foreground') return;
      this.appOpenAdManager.showAdIfAvailable();
      AppsflyerTrackingService.startSDK();
    });
  }
}
