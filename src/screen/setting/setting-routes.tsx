/*
 * Maps screen names to lazily loaded components, so that a screen's module is imported only when
 * needed. Each entry picks one named export from its module and passes a colour along with the
 * loader.
 */
import { lazyScreen } from '../splash/lazy-screen.tsx';

const GREY = '#f5f5f5';

/** The screens only the settings open, each loaded on first use. */
export const settingScreens = {
  DovaRedudizEvoviScreen: lazyScreen(
    () => import('./hard-hitting-proxy-screen.tsx').then((m) => m.DovaRedudizEvoviScreen),
    GREY,
  ),
  VPNProtocolsScreen: lazyScreen(
    () => import('./vpn-protocol-screen.tsx').then((m) => m.VPNProtocolsScreen),
    GREY,
  ),
  LanguageSelectionScreen: lazyScreen(
    () => import('./language-selection-screen.tsx').then((m) => m.LanguageSelectionScreen),
    '#ffffff',
  ),
  AboutUsScreen: lazyScreen(() => import('./about-us-screen.tsx').then((m) => m.AboutUsScreen), GREY),
};
