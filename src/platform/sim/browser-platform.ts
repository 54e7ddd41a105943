import type { Platform } from '../index.ts';
import type { PlainHttp } from '../http.ts';
import { LocalStoragePreferencesBackend } from '../web/local-storage-preferences.ts';
import { IdbSecureStore } from '../web/idb-secure-store.ts';
import { FetchHttp } from '../web/fetch-http.ts';
import { secureRandomBytes } from '../random.ts';
import { SimDevice, simBackedPorts } from './sim-device.ts';
import { SimNetwork } from './sim-network.ts';
import { mirrorToBrowserNotifications } from './sim-push.ts';
import { FaultySecureStore } from './sim-secure-store.ts';

declare global {
  interface Window {
    __sim?: SimDevice;
  }
}

/** The device's subscribers hear of each plain request once it settles (the stand-in has logged it by then). */
export function tellingSettledRequests(inner: PlainHttp, sim: SimDevice): PlainHttp {
  return {
    send: (req) => {
      const settled = inner.send(req);
      settled.then(
        () => sim.changed('request'),
        () => sim.changed('request'),
      );
      return settled;
    },
  };
}

/** The platform of the browser build: real browser storage, everything else simulated. */
export function createBrowserSimPlatform(options: { googleIdTokenKey: string }): {
  platform: Platform;
  sim: SimDevice;
} {
  const sim = new SimDevice();
  sim.googleSignIn.idTokenKey = options.googleIdTokenKey;
  sim.locale = navigator.language.replace('-', '_');
  sim.readTimeZoneLazily(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  const platform: Platform = {
    ...simBackedPorts(sim),
    preferences: new LocalStoragePreferencesBackend(),
    secureStore: new FaultySecureStore(new IdbSecureStore(), () => sim.faults.secureStoreWriteFails),
    // Plain requests pass the simulated network: offline, tunnels and the kill switch decide.
    http: tellingSettledRequests(new SimNetwork(new FetchHttp(), sim), sim),
    random: secureRandomBytes,
  };
  // The device's VPN slot outlives a reload of the page, as a tunnel outlives the app's process.
  const slotKey = '__sim_vpn_slot';
  sim.tunnels.attachStore({
    read: () => sessionStorage.getItem(slotKey),
    write: (text) =>
      text === null ? sessionStorage.removeItem(slotKey) : sessionStorage.setItem(slotKey, text),
  });
  window.addEventListener('pagehide', () => sim.tunnels.persist());
  window.__sim = sim;
  mirrorToBrowserNotifications(sim.push);
  document.addEventListener('visibilitychange', () =>
    sim.setAppState(document.visibilityState === 'visible' ? 'foreground' : 'background'),
  );
  return { platform, sim };
}
