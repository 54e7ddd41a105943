import { settings } from '../config/settings.ts';
import { Notifier } from '../ui/notifier.ts';
import { sl } from '../ui/service-locator.ts';
import { debugLog } from '../base/logger.ts';
import { PreferencesStore } from '../utils/preferences-store.ts';
import { AD_TAG } from './ad-util.ts';

export const CONFIG_CACHE_KEY = 'admob_config_cache_v1';
export const CONFIG_CACHE_AT_KEY = 'admob_config_cache_v1_at';

const FULL_SCREEN_GAP_MS = 60_000;
const SCENE_COOLDOWN_MS = 180_000;
const CACHE_MAX_AGE_MS = 86_400_000;

/** A truth value that tells its listeners when it changes (or when told to). */
export class ValueNotifier<T> extends Notifier {
  constructor(protected _value: T) {
    super();
  }
  get value(): T {
    return this._value;
  }
  set value(v: T) {
    if (v === this._value) return;
    this._value = v;
    this.notifyListeners();
  }
}

/** What the ad switchboard decided; the pool and the Meta bridge act on it. */
export type AdDecision =
  /** The country no longer allows ads: the native side drops what it holds. */
  | 'countryClosed'
  /** The AdMob interstitial unit changed: an ad loaded for the old one goes. */
  | 'interstitialUnitChanged'
  /** AdMob may not show ads; told at every availability check while so. */
  | 'admobOff'
  /** Some ads may show; told at every availability check while so. */
  | 'adsOn';

export type AdActor = (decision: AdDecision) => void;

/**
 * Whether any ads may show. Screens subscribe for changes (and moves between AdMob and Meta);
 * the ad pieces register with `onDecision` for every decision, also those that change nothing on screen.
 */
export class AdsAvailability extends ValueNotifier<boolean> {
  private readonly actors = new Set<AdActor>();

  onDecision(actor: AdActor): () => void {
    this.actors.add(actor);
    return () => this.actors.delete(actor);
  }

  tell(decision: AdDecision): void {
    for (const actor of [...this.actors]) actor(decision);
  }

  /** Tests: back to "no ads" without telling anyone; the ad pieces stay registered. */
  _resetForTests(): void {
    this._value = false;
  }
}

/** "1" or "true" after lower-casing, without trimming. */
export function isTruthy(value: unknown): boolean {
  const t = textOf(value);
  if (t === null) return false;
  const lower = t.toLowerCase();
  return lower === '1' || lower === 'true';
}

/** A settings value's text form; null for absent or null. May throw for values that have none. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  const json = JSON.stringify(value);
  if (typeof json !== 'string') throw new TypeError('value has no text form');
  return json;
}

function trimmed(map: Record<string, unknown>, key: string): string {
  return (textOf(map[key]) ?? '').trim();
}

function onOff(v: boolean): string {
  return v ? 'ENABLED' : 'DISABLED';
}

/** The preferences store once the app has opened it. */
async function adPreferences(): Promise<PreferencesStore> {
  return sl.get(PreferencesStore);
}

/** The process-wide ad switchboard: eligibility, remote ad settings, unit ids and full-screen pacing. */
export class AdHelper {
  static _countryAllowsAds = false;
  static isAdmobEnabled = settings.adsAdmobEnabledDefault;
  static metaEnabled = settings.adsMetaEnabledDefault;
  static consentGranted = settings.adsConsentGrantedDefault;
  /** Whether any ads may show; screens and the ad pieces listen to it. */
  static readonly adsAvailable = new AdsAvailability(false);

  static admobBannerId = settings.admobBannerId;
  static admobInterstitialId = settings.admobInterstitialId;
  static admobAppOpenId = settings.admobAppOpenId;
  static admobInterstitialIdIos = settings.admobInterstitialIdIos;
  static metaBannerId = settings.metaBannerId;
  static metaInterstitialId = settings.metaInterstitialId;
  static metaRewardedId = settings.metaRewardedId;
  static metaRewardedInterstitialId = settings.metaRewardedInterstitialId;
  static metaNativeId = settings.metaNativeId;

  static lastFullScreenAdAt: number | null = null;
  static _lastInterstitialAtByScene = new Map<string, number>();

  // What the screens were last told, so a switch between AdMob and Meta reaches them too.
  private static _toldAdmob = false;
  private static _toldMeta = false;

  static get admobAllowed(): boolean {
    return AdHelper._countryAllowsAds && AdHelper.isAdmobEnabled && AdHelper.consentGranted;
  }

  static get metaAllowed(): boolean {
    return AdHelper._countryAllowsAds && AdHelper.metaEnabled && AdHelper.consentGranted;
  }

  static get canShowAds(): boolean {
    return AdHelper.admobAllowed || AdHelper.metaAllowed;
  }

  static get countryAllowsAds(): boolean {
    return AdHelper._countryAllowsAds;
  }

  static set countryAllowsAds(v: boolean) {
    AdHelper._countryAllowsAds = v;
    if (!v) AdHelper.adsAvailable.tell('countryClosed');
    AdHelper.refreshAdsAvailability();
  }

  static get bannerAdUnitId(): string {
    return AdHelper.admobBannerId;
  }
  static get interstitialAdUnitId(): string {
    return AdHelper.admobInterstitialId;
  }
  static get appOpenAdUnitId(): string {
    return AdHelper.admobAppOpenId;
  }

  static refreshAdsAvailability(): void {
    const admob = AdHelper.admobAllowed;
    const meta = AdHelper.metaAllowed;
    const can = admob || meta;
    const switched = admob !== AdHelper._toldAdmob || meta !== AdHelper._toldMeta;
    AdHelper._toldAdmob = admob;
    AdHelper._toldMeta = meta;
    if (can !== AdHelper.adsAvailable.value) AdHelper.adsAvailable.value = can;
    else if (switched) AdHelper.adsAvailable.notifyListeners();
    if (!admob) AdHelper.adsAvailable.tell('admobOff');
    if (can) AdHelper.adsAvailable.tell('adsOn');
  }

  /** Applies the ad keys of the app settings (or of their cached copy). */
  static applyRemoteConfig(map: Record<string, unknown>, persist = true): void {
    try {
      const raw = textOf(map['admob_enabled']);
      const admobValue = raw === null ? null : raw.toLowerCase();
      const oldInterstitial = AdHelper.admobInterstitialId;
      const oldInterstitialIos = AdHelper.admobInterstitialIdIos;
      if (admobValue === null) {
        debugLog(
          '',
          `⚠️ AdMob setting not found in admin panel, keeping default: ${onOff(AdHelper.isAdmobEnabled)}`,
        );
      } else {
        debugLog('', `📢 AdMob Status from Admin: ${onOff(isTruthy(admobValue))} (raw: ${admobValue})`);
      }

      const banner = trimmed(map, 'admob_banner_id_android');
      if (banner !== '') AdHelper.admobBannerId = banner;
      const interstitial = trimmed(map, 'admob_interstitial_id_android');
      if (interstitial !== '') AdHelper.admobInterstitialId = interstitial;
      const interstitialIos = trimmed(map, 'admob_interstitial_id_ios');
      if (interstitialIos !== '') AdHelper.admobInterstitialIdIos = interstitialIos;
      const appOpen = trimmed(map, 'admob_app_open_id_android');
      if (appOpen !== '') AdHelper.admobAppOpenId = appOpen;

      AdHelper.metaEnabled = isTruthy(map['meta_enabled']);
      AdHelper.metaBannerId = trimmed(map, 'meta_banner_id_android');
      AdHelper.metaInterstitialId = trimmed(map, 'meta_interstitial_id_android');
      AdHelper.metaRewardedId = trimmed(map, 'meta_rewarded_id_android');
      AdHelper.metaRewardedInterstitialId = trimmed(map, 'meta_rewarded_interstitial_id_android');
      AdHelper.metaNativeId = trimmed(map, 'meta_native_id_android');

      if (
        AdHelper.admobInterstitialId !== oldInterstitial ||
        AdHelper.admobInterstitialIdIos !== oldInterstitialIos
      )
        AdHelper.adsAvailable.tell('interstitialUnitChanged');
      if (admobValue !== null) AdHelper.isAdmobEnabled = isTruthy(admobValue);
      AdHelper.refreshAdsAvailability();

      if (persist) {
        const copy: Record<string, string> = {};
        for (const [k, v] of Object.entries(map)) copy[k] = textOf(v) ?? '';
        const json = JSON.stringify(copy);
        void adPreferences()
          .then(async (prefs) => {
            await prefs.setString(CONFIG_CACHE_KEY, json);
            await prefs.setInt(CONFIG_CACHE_AT_KEY, Date.now());
          })
          .catch((e: unknown) => debugLog(AD_TAG, `config cache not written: ${String(e)}`));
      }
    } catch (e) {
      debugLog(AD_TAG, `app settings not applied: ${String(e)}`);
    }
  }

  /** Restores the cached app settings; a stale cache that enables AdMob only turns AdMob off. */
  static async loadCachedConfig(): Promise<void> {
    try {
      const prefs = await adPreferences();
      const cached = prefs.getString(CONFIG_CACHE_KEY);
      if (cached === null || cached === '') return;
      const at = prefs.getInt(CONFIG_CACHE_AT_KEY) ?? 0;
      const age = Date.now() - at;
      const stale = at === 0 || age > CACHE_MAX_AGE_MS;
      const decoded: unknown = JSON.parse(cached);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return;
      const map = decoded as Record<string, unknown>;
      if (isTruthy(map['admob_enabled']) && stale) {
        debugLog(
          '',
          `📢 AdMob cache is stale (${Math.floor(age / 3_600_000)}h) — staying OFF until the live config is fetched. Admin toggle wins.`,
        );
        AdHelper.isAdmobEnabled = false;
        AdHelper.refreshAdsAvailability();
        return;
      }
      AdHelper.applyRemoteConfig(map, false);
      debugLog(
        '',
        `📢 AdMob config restored from cache (enabled=${AdHelper.isAdmobEnabled}, age=${Math.floor(age / 60_000)}m)`,
      );
    } catch (e) {
      debugLog(AD_TAG, `config cache not read: ${String(e)}`);
    }
  }

  static recordFullScreenAdShown(): void {
    AdHelper.lastFullScreenAdAt = Date.now();
  }

  /** Milliseconds until the next full-screen ad may show. */
  static get fullScreenAdCooldownRemaining(): number {
    const last = AdHelper.lastFullScreenAdAt;
    if (last === null) return 0;
    return Math.max(0, FULL_SCREEN_GAP_MS - (Date.now() - last));
  }

  static get canShowFullScreenAd(): boolean {
    return AdHelper.fullScreenAdCooldownRemaining === 0;
  }

  static claimInterstitialSlot(scene: string): boolean {
    if (!AdHelper.canShowFullScreenAd) {
      const left = Math.floor(AdHelper.fullScreenAdCooldownRemaining / 1000);
      debugLog(AD_TAG, `slot=${scene} denied fullscreen-gap ${left}s`);
      return false;
    }
    const now = Date.now();
    const stamp = AdHelper._lastInterstitialAtByScene.get(scene);
    if (stamp === undefined || now - stamp >= SCENE_COOLDOWN_MS) {
      AdHelper._lastInterstitialAtByScene.set(scene, now);
      debugLog(AD_TAG, `slot=${scene} claimed`);
      return true;
    }
    debugLog(AD_TAG, `slot=${scene} denied cooldown ${Math.floor((now - stamp) / 1000)}s`);
    return false;
  }

  static releaseInterstitialSlot(scene: string): void {
    AdHelper._lastInterstitialAtByScene.delete(scene);
  }

  /** Tests: back to the state of a new process. */
  static _resetForTests(): void {
    AdHelper._countryAllowsAds = false;
    AdHelper.isAdmobEnabled = settings.adsAdmobEnabledDefault;
    AdHelper.metaEnabled = settings.adsMetaEnabledDefault;
    AdHelper.consentGranted = settings.adsConsentGrantedDefault;
    AdHelper.adsAvailable._resetForTests();
    AdHelper.admobBannerId = settings.admobBannerId;
    AdHelper.admobInterstitialId = settings.admobInterstitialId;
    AdHelper.admobAppOpenId = settings.admobAppOpenId;
    AdHelper.admobInterstitialIdIos = settings.admobInterstitialIdIos;
    AdHelper.metaBannerId = settings.metaBannerId;
    AdHelper.metaInterstitialId = settings.metaInterstitialId;
    AdHelper.metaRewardedId = settings.metaRewardedId;
    AdHelper.metaRewardedInterstitialId = settings.metaRewardedInterstitialId;
    AdHelper.metaNativeId = settings.metaNativeId;
    AdHelper.lastFullScreenAdAt = null;
    AdHelper._lastInterstitialAtByScene = new Map();
    AdHelper._toldAdmob = false;
    AdHelper._toldMeta = false;
  }
}
