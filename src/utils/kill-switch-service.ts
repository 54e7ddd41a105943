/*
 * Combines two stored switches, one set by the user and one sent by the back end, into a yes or
 * no, and drives the native kill switch over the VPN channel. Both must be on before engaging is
 * tried, and storing an off value for either also asks the native side to release. Errors from the
 * store or the channel are logged and turned into a default answer. No state is held here: the
 * switches are read from the registered preferences store at each call.
 */
import { pause } from '../base/timers.ts';
import { vpnChannel } from '../platform/vpn-channel.ts';
import { sl } from '../ui/service-locator.ts';
import { debugLog } from '../base/logger.ts';
import { PreferencesStore } from './preferences-store.ts';
import { describeError } from '../base/describe-error.ts';

const TAG = '[KillSwitch]';

export const KILL_SWITCH_USER_KEY = 'kill_switch_enabled';
export const KILL_SWITCH_REMOTE_KEY = 'kill_switch_remote_enabled';

/**
 * Eight checks, each after a 250 ms pause, give the native side about two seconds, plus the time
 * of the calls, to report itself engaged.
 */
const ENGAGE_CHECKS = 8;
const ENGAGE_CHECK_GAP_MS = 250;
const ON_VALUES = new Set(['1', 'true', 'on']);

function prefs(): PreferencesStore {
  return sl.get(PreferencesStore);
}

/** The user's and the back end's kill-switch switches, and the native kill switch. */
export class KillSwitchService {
  private constructor() {}

  /** The back end's switch; on when never received or unreadable. */
  static async isFeatureAvailable(): Promise<boolean> {
    try {
      return prefs().getBool(KILL_SWITCH_REMOTE_KEY) ?? true;
    } catch (e) {
      debugLog(TAG, `remote switch unreadable: ${describeError(e)}`);
      return true;
    }
  }

  /** The user's switch; off when never set or unreadable. */
  static async isUserEnabled(): Promise<boolean> {
    try {
      return prefs().getBool(KILL_SWITCH_USER_KEY) ?? false;
    } catch (e) {
      debugLog(TAG, `user switch unreadable: ${describeError(e)}`);
      return false;
    }
  }

  /**
   * With nothing stored, the back end's switch counts as on and the user's as off, so the result
   * is false until the user opts in.
   */
  static async isActive(): Promise<boolean> {
    if (!(await KillSwitchService.isFeatureAvailable())) return false;
    return KillSwitchService.isUserEnabled();
  }

  /** True only when the native side confirms the kill switch engaged. */
  static async engage(): Promise<boolean> {
    if (!(await KillSwitchService.isActive())) return false;
    try {
      if (!(await vpnChannel().engageKillSwitch())) return false;
    } catch (e) {
      debugLog(TAG, `engage failed: ${describeError(e)}`);
      return false;
    }
    for (let i = 0; i < ENGAGE_CHECKS; i++) {
      await pause(ENGAGE_CHECK_GAP_MS);
      if (await KillSwitchService.isEngaged()) return true;
    }
    debugLog(TAG, 'native side never reported the kill switch engaged');
    return false;
  }

  static async isEngaged(): Promise<boolean> {
    try {
      return await vpnChannel().isKillSwitchEngaged();
    } catch (e) {
      debugLog(TAG, `engaged check failed: ${describeError(e)}`);
      return false;
    }
  }

  static async release(): Promise<void> {
    try {
      await vpnChannel().releaseKillSwitch();
    } catch (e) {
      debugLog(TAG, `release failed: ${describeError(e)}`);
    }
  }

  static async setUserEnabled(enabled: boolean): Promise<void> {
    try {
      await prefs().setBool(KILL_SWITCH_USER_KEY, enabled);
    } catch (e) {
      debugLog(TAG, `user switch not stored: ${describeError(e)}`);
    }
    // Runs even if the store write failed, so switching off still requests the release; switching
    // on only stores the choice and engages nothing.
    if (enabled !== true) await KillSwitchService.release();
  }

  /** Keeps the back end's `kill_switch_enabled`; absent changes nothing. */
  static async cacheRemoteFlag(value: unknown): Promise<void> {
    if (value === undefined || value === null) return;
    const text =
      typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
        ? String(value)
        : (JSON.stringify(value) ?? '');
    // The text is trimmed and lower-cased before the lookup: true, 1 and " ON " count as on, while
    // "yes", 0 or an object count as off.
    const on = ON_VALUES.has(text.trim().toLowerCase());
    try {
      await prefs().setBool(KILL_SWITCH_REMOTE_KEY, on);
    } catch (e) {
      debugLog(TAG, `remote switch not stored: ${describeError(e)}`);
      return;
    }
    if (!on) await KillSwitchService.release();
  }
}
