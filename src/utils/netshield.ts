import type { PreferencesStore } from './preferences-store.ts';

/** Preference written by the hard-hitting proxy screen. */
export const NETSHIELD_ENABLED_KEY = 'netshield_enabled';

/** The NetShield switch; false when it is missing or the store cannot be read. */
export async function _isNetShieldEnabled(
  prefs: () => PreferencesStore | Promise<PreferencesStore>,
): Promise<boolean> {
  try {
    return (await prefs()).getBool(NETSHIELD_ENABLED_KEY) === true;
  } catch {
    return false;
  }
}
