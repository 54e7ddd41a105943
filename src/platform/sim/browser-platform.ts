import type { Platform } from '../index.ts';
import { CapacitorPreferencesBackend } from '../capacitor/capacitor-preferences.ts';
import { IdbSecureStore } from '../web/idb-secure-store.ts';
import { FetchHttp } from '../web/fetch-http.ts';
import { secureRandomBytes } from '../random.ts';
import { SimDevice } from './sim-device.ts';
import { mirrorToBrowserNotifications } from './sim-push.ts';

declare global {
  interface Window {
    __sim?: SimDevice;
  }
}

/** The platform of the browser build: real browser storage, everything else simulated. */
export function createBrowserSimPlatform(): { platform: Platform; sim: SimDevice } {
  const sim = new SimDevice();
  sim.locale = navigator.language.replace('-', '_');
  sim.timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const platform: Platform = {
    preferences: new CapacitorPreferencesBackend(),
    secureStore: new IdbSecureStore(),
    channels: sim.channels,
    connectivity: sim.connectivity,
    device: sim.device,
    lifecycle: sim.lifecycle,
    crash: sim.crash,
    cloud: sim.cloud,
    outside: sim.outside,
    http: new FetchHttp(),
    random: secureRandomBytes,
    push: sim.push.messaging,
    localNotifications: sim.push.notifications,
    attribution: sim.attribution,
  };
  window.__sim = sim;
  mirrorToBrowserNotifications(sim.push);
  document.addEventListener('visibilitychange', () =>
    sim.setAppState(document.visibilityState === 'visible' ? 'foreground' : 'background'),
  );
  return { platform, sim };
}
