/*
 * Keeps string preferences in localStorage under a fixed prefix, added on access and stripped when
 * listing, so entries without that prefix are neither listed nor cleared.
 */
import type { PreferencesBackend } from '../preferences.ts';

// Same key layout as @capacitor/preferences on the web, without its lazily loaded chunk.
const PREFIX = 'CapacitorStorage.';

export class LocalStoragePreferencesBackend implements PreferencesBackend {
  async keys(): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  }
  async get(key: string): Promise<string | null> {
    return localStorage.getItem(PREFIX + key);
  }
  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(PREFIX + key, value);
  }
  async remove(key: string): Promise<void> {
    localStorage.removeItem(PREFIX + key);
  }
  async clear(): Promise<void> {
    // The list is complete before the first removal, as removing during the index walk could shift
    // entries past it.
    for (const k of await this.keys()) localStorage.removeItem(PREFIX + k);
  }
}
