/*
 * Decides whether the app may run in the user's region. Locale and time zone are tested first and
 * can block without any network use; otherwise an unexpired stored verdict answers, and after that
 * a country lookup by HTTP. The lookup's result, failures included, is stored for 24 hours.
 */
import { settings } from '../config/settings.ts';
import { platform } from '../platform/index.ts';
import { debugLog } from '../base/logger.ts';
import { PreferencesStore } from './preferences-store.ts';
import { describeError } from '../base/describe-error.ts';

const TAG = '[ChinaBlocker]';

const BLOCKED_KEY = 'china_blocked';
const EXPIRY_KEY = 'china_blocked_expiry';
const VERDICT_TTL_MS = 86_400 * 1000;
const LOOKUP_TIMEOUT_MS = 2000;

const CHINA_TIME_ZONES: readonly string[] = [
  'Asia/Shanghai',
  'Asia/Urumqi',
  'Asia/Chongqing',
  'Asia/Harbin',
  'Asia/Kashgar',
];

/** The region gate: fails open, every failure answers false. */
export class ChinaBlocker {
  /** True when the app must not run here. Uses the shared preferences store when none is given. */
  static async isBlocked(prefs?: PreferencesStore): Promise<boolean> {
    // Tested afresh on each call and never stored, so a changed time zone takes effect at once.
    if (ChinaBlocker.byLocale()) return true;

    let store: PreferencesStore | null = prefs ?? null;
    try {
      // If opening throws, store stays null and the write further down is skipped.
      store ??= await PreferencesStore.shared(platform().preferences);
      // A missing expiry reads as 0, which is long past and leads to a lookup.
      const expiry = store.getInt(EXPIRY_KEY) ?? 0;
      if (Date.now() < expiry) return store.getBool(BLOCKED_KEY) ?? false;
    } catch (e) {
      debugLog(TAG, `cached verdict unreadable: ${describeError(e)}`);
    }

    const verdict = await ChinaBlocker._isChinaByIp();
    try {
      if (store) {
        // Verdict first, expiry second: if the second write fails, the old expiry is still past
        // and the lookup runs again, whereas a new expiry beside an old verdict would be believed
        // for a day.
        await store.setBool(BLOCKED_KEY, verdict);
        await store.setInt(EXPIRY_KEY, Date.now() + VERDICT_TTL_MS);
      }
    } catch (e) {
      debugLog(TAG, `verdict not cached: ${describeError(e)}`);
    }
    return verdict;
  }

  private static byLocale(): boolean {
    try {
      const device = platform().device;
      return device.localeName().startsWith('zh') && CHINA_TIME_ZONES.includes(device.timeZoneName());
    } catch {
      return false;
    }
  }

  private static async _isChinaByIp(): Promise<boolean> {
    try {
      const res = await platform().http.send({
        method: 'GET',
        url: settings.ipCountryLookupUrl,
        timeoutMs: LOOKUP_TIMEOUT_MS,
      });
      if (res.status !== 200) return false;
      const body: unknown = JSON.parse(res.body);
      // The null test is needed because typeof null is also 'object'.
      return typeof body === 'object' && body !== null && (body as Record<string, unknown>).country === 'CN';
    } catch (e) {
      debugLog(TAG, `lookup failed: ${describeError(e)}`);
      return false;
    }
  }
}
