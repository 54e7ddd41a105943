import { platform } from '../platform/index.ts';
import { AppsflyerTrackingService } from '../utils/appsflyer-tracking-service.ts';
import { debugLog } from '../base/logger.ts';
import type { AppOpenAdManager } from './app-open-ad-manager.ts';

/** Turns the app's returns to the foreground into app-open show attempts. */
export class AppLifecycleReactor {
  private stopListening: (() => void) | null = null;

  constructor(readonly appOpenAdManager: AppOpenAdManager) {}

  /** Follows foreground and background events until `stop`; a second call adds no second listener. */
  listenToAppStateChanges(): void {
    if (this.stopListening) return;
    this.stopListening = platform().lifecycle.onChange((state) => {
      debugLog('', `New AppState state: ${state}`);
      if (state !== 'foreground') return;
      this.appOpenAdManager.showAdIfAvailable();
      AppsflyerTrackingService.startSDK();
    });
  }

  /** Stops following app-state events (the screen that owns the reactor went). */
  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
  }
}
