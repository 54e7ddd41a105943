/** A value the preferences store can hold. */
export type PrefValue = string | number | boolean | string[];

/** Raw key-value backend behind the preferences store (text values). */
export interface PreferencesBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
