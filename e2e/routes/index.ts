/*
 * Gathers the route objects of the app's screens and dialogs into one record bound to a single
 * page, so a test can reach them through one call. Engine homes and location screens reuse one
 * class each, told apart by a screen or engine name. `openHomePastOnboarding` picks its home from
 * this record by key.
 */
import type { Page } from 'playwright-core';
import { RegionBlockedRoute, UnderMaintenanceRoute } from './blocked.ts';
import { HomeRoute } from './home.ts';
import { LocationRoute } from './location.ts';
import { NavigatorRoute } from './navigator.ts';
import { SelectLanguageRoute } from './select-language.ts';
import { SplashRoute } from './splash.ts';
import { NoInternetDialogRoute, UpdateDialogRoute } from './start-dialogs.ts';
import { WelcomeRoute } from './welcome.ts';
import {
  AboutUsRoute,
  HardHittingProxyRoute,
  LanguageSelectionRoute,
  LoginRequiredDialogRoute,
  PageContentRoute,
  ResetAppDialogRoute,
  SettingsRoute,
  VpnProtocolsRoute,
} from './settings.ts';
import { SimPanelRoute } from './sim-panel.ts';

/** Every screen's and dialog's route object on one page; areas add theirs below. */
export function routes(page: Page) {
  // Building these touches no element: locators are resolved when used, so the record can be
  // created before any screen exists. The keys matter to callers: for 'Open VPN',
  // `openHomePastOnboarding` looks up `openVpnHome` and waits for `OpenVpnHomeScreen`.
  return {
    nav: new NavigatorRoute(page),
    splash: new SplashRoute(page),
    welcome: new WelcomeRoute(page),
    selectLanguage: new SelectLanguageRoute(page),
    v2Home: new HomeRoute(page, 'V2HomeScreen'),
    wgHome: new HomeRoute(page, 'WGHomeScreen'),
    openVpnHome: new HomeRoute(page, 'OpenVpnHomeScreen'),
    regionBlocked: new RegionBlockedRoute(page),
    underMaintenance: new UnderMaintenanceRoute(page),
    noInternetDialog: new NoInternetDialogRoute(page),
    updateDialog: new UpdateDialogRoute(page),
    v2Location: new LocationRoute(page, 'v2ray'),
    wgLocation: new LocationRoute(page, 'wireguard'),
    openVpnLocation: new LocationRoute(page, 'openvpn'),
    settings: new SettingsRoute(page),
    loginRequiredDialog: new LoginRequiredDialogRoute(page),
    resetAppDialog: new ResetAppDialogRoute(page),
    hardHittingProxy: new HardHittingProxyRoute(page),
    vpnProtocols: new VpnProtocolsRoute(page),
    languageSelection: new LanguageSelectionRoute(page),
    aboutUs: new AboutUsRoute(page),
    pageContent: new PageContentRoute(page),
    simPanel: new SimPanelRoute(page),
  };
}

/**
 * Derived from the function, so a route added or renamed above changes this type as well.
 */
export type Routes = ReturnType<typeof routes>;
