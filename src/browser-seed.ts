import type { Platform } from './platform/index.ts';
import { PreferencesStore } from './utils/preferences-store.ts';

/** A preference value; a whole number is stored as an integer, any other as a double. */
export type SeedPref = string | number | boolean | string[];

/** Values written through the app's own stores before or while it runs. */
export interface StoreSeed {
  prefs?: Record<string, SeedPref>;
  /** Texts for the encrypted store. */
  secure?: Record<string, string>;
}

declare global {
  interface Window {
    /** Writes a seed through the app's stores (browser build only). */
    __seed?: (seed: StoreSeed) => Promise<void>;
    /** A seed left by the page's opener, written before the app starts. */
    __bootSeed?: StoreSeed;
  }
}

export async function seedStores(p: Platform, seed: StoreSeed): Promise<void> {
  const prefs = await PreferencesStore.shared(p.preferences);
  for (const [key, value] of Object.entries(seed.prefs ?? {})) {
    if (typeof value === 'string') await prefs.setString(key, value);
    else if (typeof value === 'boolean') await prefs.setBool(key, value);
    else if (Array.isArray(value)) await prefs.setStringList(key, value);
    else if (Number.isInteger(value)) await prefs.setInt(key, value);
    else await prefs.setDouble(key, value);
  }
  for (const [key, value] of Object.entries(seed.secure ?? {})) await p.secureStore.write(key, value);
}

/** Offers `window.__seed` and writes a waiting boot seed; for the browser build's tests. */
export async function installBrowserSeeding(p: Platform): Promise<void> {
  window.__seed = (seed) => seedStores(p, seed);
  const boot = window.__bootSeed;
  delete window.__bootSeed;
  if (boot) await seedStores(p, boot);
}
