import type { ReactNode } from 'react';
import type { AppNavigator, Transition } from '../../ui/navigator.ts';
import type { PreferencesStore } from '../../utils/preferences-store.ts';
import type { Outside } from '../../platform/outside.ts';
import { AUTO_CONNECT_KEY } from '../../controller/profile-controller.ts';
import { debugLog } from '../../base/logger.ts';
import { describeError } from '../../base/describe-error.ts';

const TAG = '[Settings]';

export const STORE_APP_LINK = 'market://details?id=com.dezovir.app';

/** A screen the settings open: its route name and how it is built. */
export interface ScreenRef {
  name: string;
  build: () => ReactNode;
}

export interface SettingsDeps {
  nav: AppNavigator;
  auth: () => {
    getUserToken(): Promise<string>;
    removeUserToken(): Promise<void>;
  };
  dio: () => { updateHeader(token: string): void };
  prefs: () => PreferencesStore;
  /** Empties the whole encrypted store. */
  clearEncryptedStore: () => Promise<void>;
  /** The profile controller's auto-connect flag, when one is registered. */
  profile: () => { autoConnectEnabled: boolean } | null;
  outside: () => Outside;
  /** The app's page on the store's web host. */
  storePageUrl: () => string;
  screens: {
    ProfileScreen: ScreenRef;
    DovaRedudizEvoviScreen: ScreenRef;
    SignInScreen: ScreenRef;
    V2HomeScreen: ScreenRef;
  };
  dialogs: {
    /** The login-required dialog; true when "OK" closed it. */
    loginRequired(): Promise<boolean>;
    /** The reset confirmation; true for "Reset". */
    confirmReset(): Promise<boolean>;
  };
}

/** What the settings screen's rows do. The screen keeps no state of its own. */
export class SettingsActions {
  constructor(private readonly deps: SettingsDeps) {}

  private push(screen: ScreenRef, transition: Transition): void {
    void this.deps.nav.push(screen.name, screen.build, { transition });
  }

  /** True when a token is stored; a failing read counts as signed out. */
  private async signedIn(): Promise<boolean> {
    try {
      return (await this.deps.auth().getUserToken()) !== '';
    } catch (e) {
      debugLog(TAG, `token not read: ${describeError(e)}`);
      return false;
    }
  }

  async _handleProfileTap(): Promise<void> {
    if (await this.signedIn()) this.push(this.deps.screens.ProfileScreen, 'fade');
    else await this._showLoginRequiredDialogAndGoToLogin();
  }

  async _handleDovaRedudizEvoviTap(): Promise<void> {
    if (await this.signedIn()) this.push(this.deps.screens.DovaRedudizEvoviScreen, 'leftToRight');
    else await this._showLoginRequiredDialogAndGoToLogin();
  }

  async _showLoginRequiredDialogAndGoToLogin(): Promise<void> {
    if (await this.deps.dialogs.loginRequired()) this.push(this.deps.screens.SignInScreen, 'leftToRight');
  }

  /** The "AI Auto Connect" switch: the flag first, then the preference. */
  async setAutoConnect(value: boolean): Promise<void> {
    const profile = this.deps.profile();
    if (profile) profile.autoConnectEnabled = value;
    try {
      await this.deps.prefs().setBool(AUTO_CONNECT_KEY, value);
    } catch (e) {
      debugLog(TAG, `auto-connect not stored: ${describeError(e)}`);
    }
  }

  /** The store app when the device has it, else the store's web page; failures are silent. */
  async _openPlayStoreRating(): Promise<void> {
    try {
      const outside = this.deps.outside();
      if (await outside.canOpenUrl(STORE_APP_LINK)) await outside.openUrl(STORE_APP_LINK);
      else await outside.openUrl(this.deps.storePageUrl());
    } catch (e) {
      debugLog(TAG, `store not opened: ${describeError(e)}`);
    }
  }

  async _showResetAppDialog(): Promise<void> {
    if (await this.deps.dialogs.confirmReset()) void this._resetAppData();
  }

  /** Four steps, each on its own: one failing does not stop the next. Always ends on the V2Ray home. */
  async _resetAppData(): Promise<void> {
    const d = this.deps;
    await step('preferences', async () => {
      const prefs = d.prefs();
      await prefs.clear();
      await prefs.setBool(AUTO_CONNECT_KEY, false);
    });
    await step('logout', () => d.auth().removeUserToken());
    await step('header', async () => d.dio().updateHeader(''));
    await step('encrypted store', () => d.clearEncryptedStore());
    const home = d.screens.V2HomeScreen;
    void d.nav.replaceAll(home.name, home.build, { transition: 'leftToRight' });
  }
}

async function step(name: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (e) {
    debugLog(TAG, `reset step ${name} failed: ${describeError(e)}`);
  }
}
