import { settings } from '../config/settings.ts';
import { platform } from '../platform/index.ts';
import type { AttributionSdk } from '../platform/attribution.ts';
import { debugLog } from '../base/logger.ts';

export const START_TIMEOUT_MS = 20_000;

function log(message: string): void {
  debugLog('', message);
}

function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Install attribution: starts the SDK, reports the app's events and the signed-in user. */
export class AppsflyerTrackingService {
  private static _sdk: AttributionSdk | null = null;
  private static _initialized = false;
  private static _initializing = false;
  // Each start has its own time-out; an older one must not release a newer start.
  private static attempt = 0;

  static get isInitialized(): boolean {
    return AppsflyerTrackingService._initialized;
  }

  static async initialize(): Promise<void> {
    const self = AppsflyerTrackingService;
    if (self._initialized || self._initializing) return;
    self._initializing = true;
    const attempt = ++self.attempt;
    try {
      // The options carry the developer key: never log them.
      const sdk = platform().attribution.create({
        devKey: settings.appsflyerDevKey,
        showDebug: false,
        disableAdvertisingIdentifier: false,
        manualStart: false,
      });
      self._sdk = sdk;
      sdk.onInstallConversionData((data) => log(`AppsFlyer onInstallConversionData: ${shown(data)}`));
      sdk.onAppOpenAttribution((data) => log(`AppsFlyer onAppOpenAttribution: ${shown(data)}`));
      sdk.onDeepLinking((result) => log(`AppsFlyer onDeepLinking: ${shown(result)}`));

      const result = await sdk.initSdk();
      log(`AppsFlyer initSdk result: ${shown(result)}`);

      sdk.startSdk(
        () => {
          self._initialized = true;
          self._initializing = false;
          log('AppsFlyer startSDK initialized successfully');
        },
        (code, message) => {
          if (attempt === self.attempt) self._initializing = false;
          log(`AppsFlyer startSDK error (${code}): ${message}`);
        },
      );
      setTimeout(() => {
        if (attempt === self.attempt && !self._initialized && self._initializing) {
          self._initializing = false;
          log('AppsFlyer startSDK callback timed out - allowing retry');
        }
      }, START_TIMEOUT_MS);
    } catch (e) {
      self._initializing = false;
      log(`AppsFlyer initialize exception: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    }
  }

  /** Logs an event; false when the SDK was never made or the event was not taken. */
  static async trackEvent(name: string, values?: Record<string, unknown>): Promise<boolean> {
    const sdk = AppsflyerTrackingService._sdk;
    if (!sdk) return false;
    try {
      const result = await sdk.logEvent(name, values);
      log(`AppsFlyer trackEvent: ${name} result: ${shown(result)}`);
      return result === true;
    } catch (e) {
      log(`AppsFlyer trackEvent error: ${String(e)}`);
      return false;
    }
  }

  /** Sets the customer user id and, when given, the user's e-mail (unencrypted). */
  static async identify(email: string, customerUserId: string): Promise<boolean> {
    const sdk = AppsflyerTrackingService._sdk;
    if (!sdk) return false;
    try {
      sdk.setCustomerUserId(customerUserId);
      if (email !== '') sdk.setUserEmails([email], false);
      return true;
    } catch (e) {
      log(`AppsFlyer identify error: ${String(e)}`);
      return false;
    }
  }

  /** Called on each return of the app to the foreground. */
  static startSDK(): void {
    const sdk = AppsflyerTrackingService._sdk;
    if (!sdk) return;
    try {
      sdk.startSdk(
        () => log('AppsFlyer startSDK executed successfully'),
        (code, message) => log(`AppsFlyer startSDK error (${code}): ${message}`),
      );
    } catch (e) {
      log(`AppsFlyer startSDK error: ${String(e)}`);
    }
  }

  /** Tests: forget the SDK, as in a new process. */
  static resetForTests(): void {
    const self = AppsflyerTrackingService;
    self._sdk = null;
    self._initialized = false;
    self._initializing = false;
    self.attempt++;
  }
}
