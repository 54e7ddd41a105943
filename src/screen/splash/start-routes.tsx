/*
 * Builds the routes the splash opens besides the homes; two load their screen's code on demand
 * through lazyScreen.
 */
import { RegionBlockedScreen } from '../blocked/region-blocked-screen.tsx';
import { lazyScreen } from './lazy-screen.tsx';
import type { ScreenRoute } from './splash-state.ts';

const welcome = lazyScreen(
  () => import('../onboarding/welcome-screen.tsx').then((m) => m.WelcomeScreen),
  '#001652',
);
const maintenance = lazyScreen(
  () => import('../maintenance/under-maintenance-screen.tsx').then((m) => m.UnderMaintenanceScreen),
  '#0d0c23',
);

export const welcomeRoute: ScreenRoute = { name: 'WelcomeScreen', ...welcome };
export const maintenanceRoute: ScreenRoute = { name: 'UnderMaintenanceScreen', ...maintenance };
/**
 * Imported with this module and given no preload, so showing it needs no further code fetch.
 */
export const regionBlockedRoute: ScreenRoute = {
  name: 'RegionBlockedScreen',
  build: () => <RegionBlockedScreen />,
};
