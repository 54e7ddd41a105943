/*
 * Builds the screens for OpenVPN, V2Ray and WireGuard by giving one shared view a factory for the
 * matching state. The factory calls `appDeps()` when it runs, so the route id is read at that
 * moment and kept as the route to close after a choice.
 */
import type { ReactNode } from 'react';
import { AdPool } from '../../ads/ad-pool.ts';
import { AuthController } from '../../controller/auth-controller.ts';
import { ProfileController } from '../../controller/profile-controller.ts';
import { controllers } from '../../ui/controller-registry.ts';
import { navigator } from '../../ui/navigator.ts';
import { ServerFavourites } from '../../utils/favourites.ts';
import { LocationScreen } from './location-screen.tsx';
import {
  _OpenVpnLocationScreenState,
  _V2rayLocationScreenState,
  _WgLocationScreenState,
  type LocationDeps,
} from './location-state.ts';

/** The app's collaborators of a location screen, taken when the screen is first drawn. */
function appDeps(): LocationDeps {
  return {
    nav: navigator,
    routeId: navigator.topPage()?.id ?? null,
    find: (type) => controllers.find(type),
    favourites: (engine) => new ServerFavourites(engine),
    // The controller is looked up on each call, not when the deps are built.
    getAuthToken: () => controllers.find(AuthController).getAuthToken(),
    refreshProfile: () => controllers.find(ProfileController).getProfileData(),
    // The arrow drops the timestamp that `requestAnimationFrame` passes, and the frame id is
    // discarded.
    afterFrame: (fn) => void requestAnimationFrame(() => fn()),
    warmInterstitial: () => AdPool.warmInterstitial(),
  };
}

export function OpenVpnLocationScreen(): ReactNode {
  return <LocationScreen make={() => new _OpenVpnLocationScreenState(appDeps())} />;
}

export function V2rayLocationScreen(): ReactNode {
  return <LocationScreen make={() => new _V2rayLocationScreenState(appDeps())} />;
}

export function WgLocationScreen(): ReactNode {
  return <LocationScreen make={() => new _WgLocationScreenState(appDeps())} />;
}
