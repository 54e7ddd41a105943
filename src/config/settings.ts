/**
 * Every setting of the build with its default. The browser build (the simulated
 * device) talks to the back-end stand-in on its own origin; the Android build uses
 * the service's own addresses.
 */
export type BuildTarget = 'sim' | 'android';

export const buildTarget: BuildTarget = import.meta.env.VITE_TARGET === 'android' ? 'android' : 'sim';

function simOrigin(): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://127.0.0.1:8787';
}

export interface Settings {
  /** The back end's origin, no path and no trailing slash. */
  baseUrl: string;
  /** Stands for the token before `updateHeader` is first called. */
  unsetTokenWord: string;
  /** IP-to-country lookup of the region gate (GET of its root path). */
  ipCountryLookupUrl: string;
  /** The attribution SDK's developer key; a placeholder unless the build sets VITE_APPSFLYER_DEV_KEY. */
  appsflyerDevKey: string;
}

function defaults(): Settings {
  const sim = buildTarget === 'sim';
  const origin = sim ? simOrigin() : 'https://api.zoruvpn.app';
  return {
    baseUrl: origin,
    unsetTokenWord: 'null',
    ipCountryLookupUrl: sim ? `${origin}/__geo/` : 'https://ipinfo.io/',
    appsflyerDevKey: import.meta.env.VITE_APPSFLYER_DEV_KEY ?? 'PlaceholderDevKeyOnlyA',
  };
}

export const settings: Settings = defaults();

/** Tests and builds: override some settings in place. */
export function overrideSettings(patch: Partial<Settings>): void {
  Object.assign(settings, patch);
}
