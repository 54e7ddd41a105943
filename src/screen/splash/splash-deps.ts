/*
 * Builds the set of functions through which the splash reaches storage, network, ads, updates and
 * routes. Nearly all of them are thin closures, so building the object starts no request and
 * services are looked up when a step calls them. Which step runs, and in what order, is up to the
 * splash state that receives the object.
 */
import { AdHelper } from '../../ads/ad-helper.ts';
import { AppOpenAdManager } from '../../ads/app-open-ad-manager.ts';
import { ProfileController } from '../../controller/profile-controller.ts';
import { DioClient } from '../../data/datasource/remote/dio-client.ts';
import { platform } from '../../platform/index.ts';
import { controllers } from '../../ui/controller-registry.ts';
import { navigator } from '../../ui/navigator.ts';
import { sl } from '../../ui/service-locator.ts';
import { AppInstallTracker } from '../../utils/app-install-tracker.ts';
import { AppUpdateHelper } from '../../utils/app-update-helper.ts';
import { ChinaBlocker } from '../../utils/china-blocker.ts';
import { KillSwitchService } from '../../utils/kill-switch-service.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import { showNoInternetDialog } from './no-internet-dialog.tsx';
import { splashHomeRoute, type SplashDeps } from './splash-state.ts';
import { maintenanceRoute, regionBlockedRoute, welcomeRoute } from './start-routes.tsx';

const APP_SETTINGS_PATH = '/api/app-setting';

/** The splash's decision wired to the app's own services. */
export function appSplashDeps(): SplashDeps {
  // A function, so the store is fetched from the locator at each use; `isRegionBlocked` below
  // shares it.
  const prefs = () => sl.get(PreferencesStore);
  return {
    nav: navigator,
    prefs,
    readAuthToken: () => platform().secureStore.read('auth_token'),
    checkConnectivity: () => platform().connectivity.check(),
    // Hands on the response's `data` alone. A failed request is not caught here, so it rejects to
    // the caller.
    fetchAppSettings: async () => (await sl.get(DioClient).get(APP_SETTINGS_PATH)).data,
    isRegionBlocked: () => ChinaBlocker.isBlocked(prefs()),
    fetchProfile: () => controllers.find(ProfileController).getProfileData(),
    trackInstall: () => AppInstallTracker.trackInstall(),
    isUpdateAvailable: (s) => AppUpdateHelper.isUpdateAvailable(s),
    showUpdateDialog: (nav, s) => AppUpdateHelper.showUpdateDialog(nav, s),
    applyAdConfig: (s) => AdHelper.applyRemoteConfig(s),
    // Read at the time of the call, so the caller sees the flag as it stands then and not as it
    // was when this object was built.
    admobAllowed: () => AdHelper.admobAllowed,
    // Fire and forget: the caller gets nothing to wait for, so the ad cannot hold up the start.
    loadAppOpenAd: () => void new AppOpenAdManager().loadAd(),
    cacheKillSwitchFlag: (value) => KillSwitchService.cacheRemoteFlag(value),
    // Bound to the same navigator as `nav`, so the dialog opens over the routes that the splash
    // itself changes.
    showNoInternetDialog: () => showNoInternetDialog(navigator),
    welcome: welcomeRoute,
    maintenance: maintenanceRoute,
    regionBlocked: regionBlockedRoute,
    home: splashHomeRoute,
  };
}
