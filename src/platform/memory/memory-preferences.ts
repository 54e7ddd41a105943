/*
 * Keeps preferences in a map so that tests can inspect or preload them through data, and can
 * simulate a failing store.
 */
import type { PreferencesBackend } from '../preferences.ts';

export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly data = new Map<string, string>();
  /**
   * Makes set and remove reject before the map is touched; reads and clear still succeed.
   */
  failWrites = false;

  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('preferences write failed');
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('preferences write failed');
    this.data.delete(key);
  }
  async clear(): Promise<void> {
    this.data.clear();
  }
}
