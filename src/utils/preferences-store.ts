/*
 * Loads a backend's JSON-encoded preferences into a map, then answers reads from that map without
 * waiting. The typed getters check the kind of the held value and give null on a mismatch, the
 * same answer as for a missing key. Writes change the map first and then the backend. Code that
 * must see each other's writes needs the same instance, which is what shared provides, because
 * separately opened stores have separate maps.
 */
import type { PreferencesBackend, PrefValue } from '../platform/preferences.ts';
import { debugLog } from '../base/logger.ts';

/**
 * The preferences store: loaded once, read synchronously, written through to the
 * platform. Values keep their kind (text, integer, double, truth value, text list).
 */
const opened = new WeakMap<PreferencesBackend, Promise<PreferencesStore>>();

export class PreferencesStore {
  private readonly values = new Map<string, PrefValue>();

  private constructor(private readonly backend: PreferencesBackend) {}

  static async open(backend: PreferencesBackend): Promise<PreferencesStore> {
    const store = new PreferencesStore(backend);
    const keys = await backend.keys();
    // Results keep the order of keys, which is why raws[i] below belongs to keys[i]; one rejected
    // read fails the whole load.
    const raws = await Promise.all(keys.map((key) => backend.get(key)));
    keys.forEach((key, i) => {
      const raw = raws[i];
      if (raw === null || raw === undefined) return;
      try {
        const v: unknown = JSON.parse(raw);
        // Valid JSON of another shape, such as an object, null or a mixed list, is skipped without
        // a log line; an empty list passes.
        if (
          typeof v === 'string' ||
          typeof v === 'number' ||
          typeof v === 'boolean' ||
          (Array.isArray(v) && v.every((x) => typeof x === 'string'))
        )
          store.values.set(key, v);
      } catch {
        debugLog('[Prefs]', `dropping unreadable value of ${key}`);
      }
    });
    return store;
  }

  /** The one store of a backend, loaded at the first call; later calls share it. */
  static shared(backend: PreferencesBackend): Promise<PreferencesStore> {
    let pending = opened.get(backend);
    if (!pending) {
      pending = PreferencesStore.open(backend);
      opened.set(backend, pending);
      // Forgets a failed load so that the next call tries again. Callers still receive the
      // rejection, because they hold pending itself and not the promise this catch returns.
      pending.catch(() => opened.delete(backend));
    }
    return pending;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  getKeys(): string[] {
    return [...this.values.keys()];
  }
  get(key: string): PrefValue | null {
    return this.values.get(key) ?? null;
  }
  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.values.get(key);
    // JSON has one number type, so 3 written by setDouble is readable here too, while 3.5 gives
    // null.
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  getDouble(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }
  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  private async write(key: string, value: PrefValue): Promise<boolean> {
    // Readers see the new value before the backend confirms it, and it stays in the map if the
    // backend rejects; a caller needing the old value back must restore it.
    this.values.set(key, value);
    await this.backend.set(key, JSON.stringify(value));
    return true;
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, Math.trunc(value));
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this.write(key, value);
  }
  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.write(key, [...value]);
  }
  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    await this.backend.remove(key);
    return true;
  }
  async clear(): Promise<boolean> {
    this.values.clear();
    await this.backend.clear();
    return true;
  }
}
