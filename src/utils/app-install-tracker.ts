/*
 * Sends an installation report at most once per local day when calls follow one another. The day
 * text is compared with the one in the preferences, and a match ends the call before any device
 * data is read. Otherwise the device values are gathered together, posted through the located
 * client, and the day is stored only after an accepting answer.
 */
import { DioClient } from '../data/datasource/remote/dio-client.ts';
import { platform } from '../platform/index.ts';
import { sl } from '../ui/service-locator.ts';
import { debugLog } from '../base/logger.ts';
import { PreferencesStore } from './preferences-store.ts';
import { describeError } from '../base/describe-error.ts';

const TAG = '[InstallTracker]';
export const LAST_INSTALL_TRACKED_DATE = 'last_install_tracked_date';
const TRACK_INSTALL_PATH = '/api/track-install';
import { USER_ID_KEY } from '../model/storage-keys.ts';

/** The local date in `timeZone` as "Y-M-D" without leading zeros. */
export function localDateText(at: Date, timeZone?: string): string {
  try {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    }).formatToParts(at);
    // A missing part becomes NaN, which the integer check below rejects, so the code falls through
    // to the process zone.
    const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    const [y, m, d] = [part('year'), part('month'), part('day')];
    if (Number.isInteger(y) && Number.isInteger(m) && Number.isInteger(d)) return `${y}-${m}-${d}`;
  } catch {
    // unknown zone: the process's own
  }
  // getMonth counts from 0, hence the + 1: July is 6 and gives 7.
  return `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}`;
}

function deviceTimeZone(): string | undefined {
  try {
    return platform().device.timeZoneName();
  } catch {
    return undefined;
  }
}

/** Reports the installation to the back end once per local day it was accepted. */
export class AppInstallTracker {
  private constructor() {}

  /** Never fails; a failed or refused report leaves the day unmarked. */
  static async trackInstall(): Promise<void> {
    // The service lookups are inside the try as well, because the locator throws for an
    // unregistered type.
    try {
      const prefs = sl.get(PreferencesStore);
      // Taken once, before the request: a report that runs past midnight marks the day on which it
      // began.
      const today = localDateText(new Date(), deviceTimeZone());
      if (prefs.getString(LAST_INSTALL_TRACKED_DATE) === today) return;

      const device = platform().device;
      const [androidId, pkg, info] = await Promise.all([
        device.androidId(),
        device.packageInfo(),
        device.info(),
      ]);
      const userId = prefs.getInt(USER_ID_KEY);
      const body = {
        device_id: androidId ? androidId : 'unknown',
        app_version: pkg.version,
        platform: 'android',
        os_version: info.systemVersion,
        user_id: userId !== null && userId > 0 ? userId : null,
        device_info: { model: info.model, brand: info.brand, sdkInt: info.apiLevel },
      };
      const res = await sl.get(DioClient).post(TRACK_INSTALL_PATH, body);
      // Other success codes, such as 202, do not count as accepted.
      if (res.status === 200 || res.status === 201) {
        await prefs.setString(LAST_INSTALL_TRACKED_DATE, today);
        debugLog(TAG, `install reported for ${today}`);
      } else {
        debugLog(TAG, `install report answered ${res.status}`);
      }
    } catch (e) {
      debugLog(TAG, `install report failed: ${describeError(e)}`);
    }
  }
}
