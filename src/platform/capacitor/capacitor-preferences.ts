/*
 * Passes key-value calls straight to the Capacitor plugin and unwraps its result objects; nothing
 * is cached or caught here, so a plugin failure rejects the caller's promise.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferencesBackend } from '../preferences.ts';

/** Preferences over @capacitor/preferences (localStorage on the web). */
export class CapacitorPreferencesBackend implements PreferencesBackend {
  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
  async get(key: string): Promise<string | null> {
    // A key that was never set yields null, which keeps it distinct from a stored empty text.
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
  async clear(): Promise<void> {
    await Preferences.clear();
  }
}
