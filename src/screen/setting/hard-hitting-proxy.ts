import { KillSwitchService } from '../../utils/kill-switch-service.ts';
import { NETSHIELD_ENABLED_KEY, _isNetShieldEnabled } from '../../utils/netshield.ts';
import type { PreferencesStore } from '../../utils/preferences-store.ts';
import { debugLog } from '../../base/logger.ts';
import { describeError } from '../../base/describe-error.ts';

const TAG = '[Settings]';

/** The stored NetShield switch; false when missing or unreadable. */
export function _loadNetShieldEnabled(prefs: () => PreferencesStore): Promise<boolean> {
  return _isNetShieldEnabled(prefs);
}

/** Writes the NetShield switch; a failure is ignored. */
export async function _saveNetShieldEnabled(prefs: () => PreferencesStore, value: boolean): Promise<void> {
  try {
    await prefs().setBool(NETSHIELD_ENABLED_KEY, value);
  } catch (e) {
    debugLog(TAG, `NetShield not stored: ${describeError(e)}`);
  }
}

export interface KillSwitchPorts {
  isFeatureAvailable(): Promise<boolean>;
  isUserEnabled(): Promise<boolean>;
}

/** [remote switch, user switch], asked one after the other; null when either read fails. */
export async function _loadKillSwitchState(
  service: KillSwitchPorts = KillSwitchService,
): Promise<readonly [boolean, boolean] | null> {
  try {
    const available = await service.isFeatureAvailable();
    const enabled = await service.isUserEnabled();
    return [available, enabled];
  } catch (e) {
    debugLog(TAG, `kill switch state not read: ${describeError(e)}`);
    return null;
  }
}

/** What the kill-switch card shows: hidden, or a switch in a position. */
export function killSwitchCard(state: readonly [boolean, boolean] | null): 'hidden' | 'on' | 'off' {
  if (state === null) return 'off';
  if (!state[0]) return 'hidden';
  return state[1] ? 'on' : 'off';
}
