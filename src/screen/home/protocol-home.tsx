/*
 * Maps a protocol identifier to its home screen's name, builder and preloader. The screens are
 * created once at module load, so repeated lookups share the same lazy screen.
 */
import type { ReactNode } from 'react';
import { lazyScreen, type LazyScreen } from '../splash/lazy-screen.tsx';
import { homeScreenNameFor, type HomeScreenName } from '../../model/protocol.ts';

export interface HomeRoute {
  name: HomeScreenName;
  build: () => ReactNode;
  preload: () => Promise<void>;
}

const HOME_BACKGROUND = '#0d1543';

/**
 * Each import sits in a callback, so `lazyScreen` decides when that module loads. The `Record`
 * type makes a missing screen name a compile error.
 */
const screens: Record<HomeScreenName, LazyScreen> = {
  V2HomeScreen: lazyScreen(() => import('./v2-home-screen.tsx').then((m) => m.V2HomeScreen), HOME_BACKGROUND),
  WGHomeScreen: lazyScreen(() => import('./wg-home-screen.tsx').then((m) => m.WGHomeScreen), HOME_BACKGROUND),
  OpenVpnHomeScreen: lazyScreen(
    () => import('./open-vpn-home-screen.tsx').then((m) => m.OpenVpnHomeScreen),
    HOME_BACKGROUND,
  ),
};

/** The route of the home screen of a protocol identifier (stores nothing). */
export function homeRouteFor(protocol: string): HomeRoute {
  const name = homeScreenNameFor(protocol);
  const screen = screens[name];
  return { name, build: screen.build, preload: screen.preload };
}
