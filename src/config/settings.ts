/**
 * Every setting of the build with its default. The browser build (the simulated
 * device) talks to the back-end stand-in on its own origin; the Android build uses
 * the service's own addresses.
 */
export type BuildTarget = 'sim' | 'android';

export const buildTarget: BuildTarget = import.meta.env?.VITE_TARGET === 'android' ? 'android' : 'sim';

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
  /** The two public DNS resolvers (first, second). */
  publicDnsResolvers: readonly [string, string];
  /** Host name of the fallback endpoint and the IPv4 address used when its lookup fails. */
  fallbackEndpointHost: string;
  fallbackEndpointIPv4: string;
  /** User-Agent of the plain-HTTP back-end calls of the VPN sessions. */
  plainCallUserAgent: string;
  /** Connectivity-check endpoints of the probe: plain HTTP, then HTTPS; reachable on 200 or 204. */
  connectivityCheckUrls: readonly [string, string];
  /** The probe's endpoints at the two public DNS resolvers; reachable on any status below 500. */
  resolverProbeUrls: readonly [string, string];
  /** Simulated Google sign-in: key of the ID tokens it hands out (the stand-in checks them with it). */
  simGoogleIdTokenKey: string;
  /** Ad switches before the first app settings, their cache or the consent answer. */
  adsAdmobEnabledDefault: boolean;
  adsMetaEnabledDefault: boolean;
  adsConsentGrantedDefault: boolean;
  /** Built-in AdMob unit ids and Meta placement ids (placeholders; the app settings replace them). */
  admobBannerId: string;
  admobInterstitialId: string;
  admobInterstitialIdIos: string;
  admobAppOpenId: string;
  metaBannerId: string;
  metaInterstitialId: string;
  metaRewardedId: string;
  metaRewardedInterstitialId: string;
  metaNativeId: string;
  /** The app store's web host; the app's page is https://<host>/store/apps/details?id=<package>. */
  appStoreWebHost: string;
  /** The app's page on the store's web host (secure address). */
  appStorePageUrl: string;
  /** The third connectivity-check endpoint (HTTPS), read by the WireGuard resume check. */
  resumeCheckUrl: string;
  /** The support address the help centre's "Email Us" writes to. */
  supportEmail: string;
}

function envText(name: string): string | undefined {
  const value: unknown = (import.meta.env as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function defaults(): Settings {
  const sim = buildTarget === 'sim';
  const origin = sim ? simOrigin() : 'https://api.zoruvpn.app';
  const resolvers = ['1.1.1.1', '8.8.8.8'] as const;
  const storeHost = 'play.google.com';
  return {
    baseUrl: origin,
    unsetTokenWord: 'null',
    ipCountryLookupUrl: sim ? `${origin}/__geo/` : 'https://ipinfo.io/',
    appsflyerDevKey: envText('VITE_APPSFLYER_DEV_KEY') ?? 'PlaceholderDevKeyOnlyA',
    publicDnsResolvers: resolvers,
    fallbackEndpointHost: 'edge.zoruvpn.app',
    fallbackEndpointIPv4: '203.0.113.10',
    plainCallUserAgent: 'DezoVIR/1.2.9 (Android)',
    connectivityCheckUrls: sim
      ? [`${origin}/__probe/check-1/generate_204`, `${origin}/__probe/check-2/generate_204`]
      : ['http://connectivitycheck.gstatic.com/generate_204', 'https://www.google.com/generate_204'],
    resolverProbeUrls: sim
      ? [`${origin}/__probe/dns-1/cdn-cgi/trace`, `${origin}/__probe/dns-2/`]
      : [`http://${resolvers[0]}/cdn-cgi/trace`, `http://${resolvers[1]}/`],
    simGoogleIdTokenKey: envText('VITE_SIM_GOOGLE_KEY') ?? 'sim-google-id-token-key',
    adsAdmobEnabledDefault: false,
    adsMetaEnabledDefault: false,
    adsConsentGrantedDefault: false,
    admobBannerId: 'sim-admob-banner',
    admobInterstitialId: 'sim-admob-interstitial',
    admobInterstitialIdIos: 'sim-admob-interstitial-ios',
    admobAppOpenId: 'sim-admob-app-open',
    metaBannerId: 'sim-meta-banner',
    metaInterstitialId: 'sim-meta-interstitial',
    metaRewardedId: 'sim-meta-rewarded',
    metaRewardedInterstitialId: 'sim-meta-rewarded-interstitial',
    metaNativeId: 'sim-meta-native',
    appStoreWebHost: storeHost,
    appStorePageUrl: `https://${storeHost}/store/apps/details?id=com.dezovir.app`,
    resumeCheckUrl: sim ? `${origin}/__probe/check-3/generate_204` : 'https://www.gstatic.com/generate_204',
    supportEmail: 'support@zoruvpn.app',
  };
}

export const settings: Settings = defaults();

/** Tests and builds: override some settings in place. */
export function overrideSettings(patch: Partial<Settings>): void {
  Object.assign(settings, patch);
}
