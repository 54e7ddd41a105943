import { createElement } from 'react';
import { vpnChannel } from '../platform/vpn-channel.ts';
import { navigator as appNavigator } from '../ui/navigator.ts';
import { showAppDialog } from '../ui/overlays.ts';
import { sl } from '../ui/service-locator.ts';
import { BatteryRestrictionDialog } from './battery-restriction-dialog.tsx';
import { debugLog } from '../base/logger.ts';
import { PreferencesStore } from './preferences-store.ts';
import { describeError } from '../base/describe-error.ts';

const TAG = '[Battery]';
export const BATTERY_OPT_ASKED_ONCE = 'battery_opt_asked_once';
export const BATTERY_OPT_WARNED_AT = 'battery_opt_warned_at';
const WARN_GAP_MS = 86_399_999;

/** Asks the system, through the app's own channel, to leave the tunnel running in the background. */
export class BatteryOptimizationHelper {
  private constructor() {}

  /** The navigator the restriction dialog opens on. */
  static nav = appNavigator;

  /** True only when the native side answers true. */
  static async isExempt(): Promise<boolean> {
    try {
      return await vpnChannel().isIgnoringBatteryOptimizations();
    } catch (e) {
      debugLog(TAG, `exemption status unreadable: ${describeError(e)}`);
      return false;
    }
  }

  /** Opens the system's exemption request; failures are ignored. */
  static async requestExemption(): Promise<void> {
    try {
      await vpnChannel().requestIgnoreBatteryOptimizations();
    } catch (e) {
      debugLog(TAG, `exemption request failed: ${describeError(e)}`);
    }
  }

  /** Asks for the exemption at most once per installation; never fails. */
  static async ensureExemption(): Promise<void> {
    if (await BatteryOptimizationHelper.isExempt()) return;
    try {
      const prefs = sl.get(PreferencesStore);
      if (prefs.getBool(BATTERY_OPT_ASKED_ONCE) === true) return;
      await prefs.setBool(BATTERY_OPT_ASKED_ONCE, true);
    } catch (e) {
      // unstored, the request may come again at the next tunnel
      debugLog(TAG, `asked-once flag not stored: ${describeError(e)}`);
    }
    await BatteryOptimizationHelper.requestExemption();
  }

  /** After a drop the user did not ask for: the restriction dialog, at most once a day; never fails. */
  static async reportUnexpectedDisconnect(): Promise<void> {
    if (await BatteryOptimizationHelper.isExempt()) return;
    const now = Date.now();
    const nav = BatteryOptimizationHelper.nav;
    try {
      const prefs = sl.get(PreferencesStore);
      const warnedAt = prefs.getInt(BATTERY_OPT_WARNED_AT) ?? 0;
      if (!(now - warnedAt > WARN_GAP_MS)) return;
      if (!nav.topPage()) return;
      await prefs.setInt(BATTERY_OPT_WARNED_AT, now);
    } catch (e) {
      // without the stamp the dialog could come back at every drop
      debugLog(TAG, `warning stamp not stored, no dialog: ${describeError(e)}`);
      return;
    }
    const choice = await showAppDialog<'fix' | 'dismiss'>(
      (close) =>
        createElement(BatteryRestrictionDialog, {
          onDismiss: () => close('dismiss'),
          onFix: () => close('fix'),
        }),
      { name: 'BatteryRestrictionDialog', barrierDismissible: true },
      nav,
    );
    if (choice === 'fix') await BatteryOptimizationHelper.requestExemption();
  }
}
