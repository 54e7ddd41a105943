/*
 * Maps screen names to lazily loaded screens. Each entry pairs a dynamic import, from which it
 * picks one named export, with the same page colour. The three location entries import one module,
 * which the module loader evaluates once however many of them are opened.
 */
import { lazyScreen, type LazyScreen } from './splash/lazy-screen.tsx';

const PAGE = '#0d1543';

/**
 * Screens opened from more than one place, each loaded on first use so the first load stays
 * small. Push one with `navigator.push(name, appScreens[name].build, …)`.
 */
export const appScreens = {
  SettingsScreen: lazyScreen(
    () => import('./setting/settings-screen.tsx').then((m) => m.SettingsScreen),
    PAGE,
  ),
  HelpCenterScreen: lazyScreen(
    () => import('./setting/help-center-screen.tsx').then((m) => m.HelpCenterScreen),
    PAGE,
  ),
  SignInScreen: lazyScreen(() => import('./auth/sign-in-screen.tsx').then((m) => m.SignInScreen), PAGE),
  ResetPasswordScreen: lazyScreen(
    () => import('./auth/reset-password-screen.tsx').then((m) => m.ResetPasswordScreen),
    PAGE,
  ),
  ProfileScreen: lazyScreen(() => import('./profile/profile-screen.tsx').then((m) => m.ProfileScreen), PAGE),
  V2rayLocationScreen: lazyScreen(
    () => import('./location/location-screens.tsx').then((m) => m.V2rayLocationScreen),
    PAGE,
  ),
  WgLocationScreen: lazyScreen(
    () => import('./location/location-screens.tsx').then((m) => m.WgLocationScreen),
    PAGE,
  ),
  OpenVpnLocationScreen: lazyScreen(
    () => import('./location/location-screens.tsx').then((m) => m.OpenVpnLocationScreen),
    PAGE,
  ),
} satisfies Record<string, LazyScreen>;

/**
 * Follows the map by itself: "satisfies" checks the entries but keeps their literal names, so
 * adding an entry extends this union.
 */
export type AppScreenName = keyof typeof appScreens;
