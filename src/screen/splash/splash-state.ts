import { pause } from '../../base/timers.ts';
import { withTimeLimit } from '../../base/time-limit.ts';
import { describeError } from '../../base/describe-error.ts';
import { isJsonMap } from '../../model/json-fields.ts';
import type { ReactNode } from 'react';
import type { ConnectivityKind } from '../../platform/connectivity.ts';
import type { AppNavigator } from '../../ui/navigator.ts';
import { settingText, type AppSettings } from '../../utils/app-update-helper.ts';
import { debugLog } from '../../base/logger.ts';
import type { PreferencesStore } from '../../utils/preferences-store.ts';
import { homeRouteFor } from '../home/protocol-home.tsx';
import { isKnownProtocol, PROTOCOL_AUTOMATIC, PROTOCOL_V2RAY } from '../../model/protocol.ts';
import { SELECTED_VPN_PROTOCOL, SESSION_ID_KEYS, SESSION_START_KEY } from '../../model/storage-keys.ts';

const TAG = '[Splash]';

export const HAS_AUTO_DETECTED_PROTOCOL = 'has_auto_detected_protocol';
export const HAS_SEEN_ONBOARDING = 'has_seen_onboarding';

export const SPLASH_WAIT_MS = 600;
export const APP_SETTINGS_TIMEOUT_MS = 4000;
export const PROFILE_TIMEOUT_MS = 5000;
export const OFFLINE_RETRY_GAP_MS = 2000;
export const CONNECTIVITY_TESTS = 3;

/** A screen the splash can open. */
export interface ScreenRoute {
  name: string;
  build: () => ReactNode;
  /** Fetches the screen's code, so that it shows at once when opened. */
  preload?: () => Promise<void>;
}

/** What the splash's decision reaches out to; the app's own wiring is in splash-deps.ts. */
export interface SplashDeps {
  nav: AppNavigator;
  prefs: () => PreferencesStore;
  readAuthToken: () => Promise<string | null>;
  checkConnectivity: () => Promise<readonly ConnectivityKind[]>;
  /** GET "/api/app-setting"; the decoded body. */
  fetchAppSettings: () => Promise<unknown>;
  isRegionBlocked: () => Promise<boolean>;
  fetchProfile: () => Promise<unknown>;
  trackInstall: () => Promise<void>;
  isUpdateAvailable: (appSettings: AppSettings) => Promise<boolean>;
  showUpdateDialog: (nav: AppNavigator, appSettings: AppSettings) => Promise<void>;
  applyAdConfig: (appSettings: Record<string, unknown>) => void;
  admobAllowed: () => boolean;
  /** Makes the app-open ad manager (4-hour cache) and starts its load. */
  loadAppOpenAd: () => void;
  cacheKillSwitchFlag: (value: unknown) => Promise<void>;
  /** Answers true for retry (also for Back), false for "Continue Offline". */
  showNoInternetDialog: () => Promise<boolean>;
  welcome: ScreenRoute;
  maintenance: ScreenRoute;
  regionBlocked: ScreenRoute;
  home: (protocol: string) => ScreenRoute;
}

/** Maintenance is on when the entry is present, not null, and reads "1" or "true" in any case. */
export function isMaintenanceOn(appSettings: AppSettings): boolean {
  const value = appSettings.maintenance_mode;
  if (value === undefined || value === null) return false;
  const text = settingText(value).toLowerCase();
  return text === '1' || text === 'true';
}

/** Offline only when the check answers exactly "none". */
export function isConnected(kinds: readonly ConnectivityKind[]): boolean {
  return !(kinds.length === 1 && kinds[0] === 'none');
}

/** The splash's logic: decides once where the user goes. */
export class SplashState {
  mounted = true;
  private started = false;
  private leave: () => void = () => {};
  /** Settles once the splash has handed over to the home screen, or has gone. */
  private readonly left = new Promise<void>((resolve) => (this.leave = resolve));

  constructor(private readonly deps: SplashDeps) {}

  dispose(): void {
    this.mounted = false;
    this.leave();
  }

  async _initializeApp(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const d = this.deps;

    await pause(SPLASH_WAIT_MS);
    if (!this.mounted) return;

    if (this._isVpnAlreadyConnected()) {
      void this._checkForUpdateOnly();
      await this._navigateToSelectedProtocol();
      return;
    }

    let blocked = false;
    try {
      blocked = await d.isRegionBlocked();
    } catch (e) {
      debugLog(TAG, `region gate failed, not blocked: ${describeError(e)}`);
    }
    if (!this.mounted) return;
    if (blocked) {
      void d.nav.replaceAll(d.regionBlocked.name, d.regionBlocked.build, { transition: 'fade' });
      return;
    }

    await this._waitForInternetConnection();
    if (!this.mounted) return;

    void d.trackInstall().catch(() => {});

    const [maintenance, signedIn] = await Promise.all([
      this._checkMaintenanceMode(),
      this._checkLoginStatus(),
    ]);
    if (!this.mounted) return;
    if (maintenance) {
      await d.maintenance.preload?.();
      if (!this.mounted) return;
      void d.nav.replaceAll(d.maintenance.name, d.maintenance.build, { transition: 'fade' });
      return;
    }

    if (signedIn) {
      try {
        await withTimeLimit(d.fetchProfile(), PROFILE_TIMEOUT_MS);
      } catch (e) {
        debugLog(TAG, `profile not fetched: ${describeError(e)}`);
      }
      if (!this.mounted) return;
      await this._navigateToSelectedProtocol();
      return;
    }

    if (this.prefBool(HAS_SEEN_ONBOARDING) !== true) {
      await d.welcome.preload?.();
      if (!this.mounted) return;
      void d.nav.replace(d.welcome.name, d.welcome.build, { transition: 'fade' });
      return;
    }
    await this._navigateToSelectedProtocol();
  }

  /**
   * Fetches the code of the home the decision will open, unless the onboarding comes first; the
   * screen calls it after its first frame, so the wait covers the fetch.
   */
  _prefetchHome(): void {
    if (this.prefBool(HAS_SEEN_ONBOARDING) !== true && !this._isVpnAlreadyConnected()) return;
    let protocol = PROTOCOL_V2RAY;
    try {
      const stored = this.deps.prefs().getString(SELECTED_VPN_PROTOCOL) ?? '';
      if (this.deps.prefs().getBool(HAS_AUTO_DETECTED_PROTOCOL) === true && isKnownProtocol(stored))
        protocol = stored;
    } catch {
      // the V2Ray home, as the decision would open
    }
    void this.deps.home(protocol).preload?.();
  }

  /** A session marker of any of the three home screens. */
  _isVpnAlreadyConnected(): boolean {
    try {
      const prefs = this.deps.prefs();
      if (prefs.getInt(SESSION_START_KEY) !== null) return true;
      return SESSION_ID_KEYS.some((key) => (prefs.getString(key) ?? '') !== '');
    } catch {
      return false;
    }
  }

  async _checkLoginStatus(): Promise<boolean> {
    try {
      const token = await this.deps.readAuthToken();
      return token !== null && token !== '';
    } catch {
      return false;
    }
  }

  async _isInternetAvailable(): Promise<boolean> {
    try {
      return isConnected(await this.deps.checkConnectivity());
    } catch {
      return true;
    }
  }

  /** Up to three tests; between them a pause (session up) or the no-internet dialog. */
  async _waitForInternetConnection(): Promise<void> {
    const session = this._isVpnAlreadyConnected();
    for (let test = 0; test < CONNECTIVITY_TESTS; test++) {
      if (await this._isInternetAvailable()) return;
      if (!this.mounted) return;
      if (session) {
        await pause(OFFLINE_RETRY_GAP_MS);
      } else {
        const retry = await this._showNoInternetDialog();
        if (!retry) return;
      }
      if (!this.mounted) return;
    }
  }

  async _showNoInternetDialog(): Promise<boolean> {
    try {
      return await this.deps.showNoInternetDialog();
    } catch {
      return true;
    }
  }

  /** Applies the app settings and offers an update; answers whether maintenance is on. */
  async _checkMaintenanceMode(): Promise<boolean> {
    const d = this.deps;
    try {
      const body = await withTimeLimit(d.fetchAppSettings(), APP_SETTINGS_TIMEOUT_MS);
      if (!isJsonMap(body)) return false;
      d.applyAdConfig({ ...body });
      if (d.admobAllowed()) d.loadAppOpenAd();
      await d.cacheKillSwitchFlag(body.kill_switch_enabled);
      try {
        if ((await d.isUpdateAvailable(body)) && this.mounted) await d.showUpdateDialog(d.nav, body);
      } catch (e) {
        debugLog(TAG, `update offer failed: ${describeError(e)}`);
      }
      return isMaintenanceOn(body);
    } catch (e) {
      debugLog(TAG, `app settings unavailable: ${describeError(e)}`);
      return false;
    }
  }

  /** On the session road: only the update offer, over whatever screen is then in front. */
  async _checkForUpdateOnly(): Promise<void> {
    const d = this.deps;
    try {
      const body = await withTimeLimit(d.fetchAppSettings(), APP_SETTINGS_TIMEOUT_MS);
      if (!isJsonMap(body)) return;
      if (!(await d.isUpdateAvailable(body))) return;
      // a dialog over the splash would be the route its hand-over to the home replaces
      await this.left;
      if (d.nav.topPage() !== undefined) await d.showUpdateDialog(d.nav, body);
    } catch (e) {
      debugLog(TAG, `update check failed: ${describeError(e)}`);
    }
  }

  /** Opens the home screen of the stored protocol, choosing V2Ray the first time and for unknown values. */
  async _navigateToSelectedProtocol(): Promise<void> {
    let protocol = '';
    let detected = false;
    try {
      protocol = this.deps.prefs().getString(SELECTED_VPN_PROTOCOL) ?? '';
      detected = this.deps.prefs().getBool(HAS_AUTO_DETECTED_PROTOCOL) ?? false;
    } catch (e) {
      debugLog(TAG, `stored protocol unreadable: ${describeError(e)}`);
    }
    try {
      if (protocol === PROTOCOL_AUTOMATIC || protocol === '' || detected !== true) {
        protocol = PROTOCOL_V2RAY;
        await this.deps.prefs().setString(SELECTED_VPN_PROTOCOL, PROTOCOL_V2RAY);
        await this.deps.prefs().setBool(HAS_AUTO_DETECTED_PROTOCOL, true);
      } else if (!isKnownProtocol(protocol)) {
        protocol = PROTOCOL_V2RAY;
        await this.deps.prefs().setString(SELECTED_VPN_PROTOCOL, PROTOCOL_V2RAY);
      }
    } catch (e) {
      debugLog(TAG, `protocol not stored: ${describeError(e)}`);
      if (!isKnownProtocol(protocol)) protocol = PROTOCOL_V2RAY;
    }
    const home = this.deps.home(protocol);
    await home.preload?.();
    if (!this.mounted) return;
    void this.deps.nav.replace(home.name, home.build, { transition: 'fade' });
    this.leave();
  }

  private prefBool(key: string): boolean | null {
    try {
      return this.deps.prefs().getBool(key);
    } catch {
      return null;
    }
  }
}

/** The splash's home route for a protocol identifier. */
export function splashHomeRoute(protocol: string): ScreenRoute {
  return homeRouteFor(protocol);
}
