import { sl } from '../ui/service-locator.ts';
import { debugLog } from '../base/logger.ts';
import { PreferencesStore } from './preferences-store.ts';
import { describeError } from '../base/describe-error.ts';

const TAG = '[Favourites]';

export type ServerEngine = 'openvpn' | 'v2ray' | 'wireguard';

/** Preference key of each engine's favourite server ids. */
export const FAVOURITES_KEYS: Readonly<Record<ServerEngine, string>> = {
  openvpn: 'ovpn_favourite_servers',
  v2ray: 'v2_favourite_servers',
  wireguard: 'wg_favourite_servers',
};

/**
 * One engine's favourite server ids, in the order they were added, as a location screen holds
 * them: loaded once per screen, stored whole at every toggle.
 */
export class ServerFavourites {
  private readonly ids = new Set<string>();
  private _loaded = false;
  private readonly prefs: () => PreferencesStore;

  constructor(
    readonly engine: ServerEngine,
    prefs?: () => PreferencesStore,
  ) {
    this.prefs = prefs ?? (() => sl.get(PreferencesStore));
  }

  /** The marked server ids, oldest first. */
  get favourites(): ReadonlySet<string> {
    return this.ids;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  has(serverId: string): boolean {
    return this.ids.has(serverId);
  }

  /** Reads the stored ids once; a failure leaves the set alone and the next call tries again. */
  async loadIfNeeded(): Promise<void> {
    if (this._loaded) return;
    try {
      const key = FAVOURITES_KEYS[this.engine];
      const prefs = this.prefs();
      const stored = prefs.getStringList(key);
      if (stored === null && prefs.containsKey(key)) throw new Error(`${key} is not a list of texts`);
      this.ids.clear();
      for (const id of stored ?? []) this.ids.add(id);
      this._loaded = true;
    } catch (e) {
      debugLog(TAG, `favourites not loaded: ${describeError(e)}`);
    }
  }

  /**
   * Marks or unmarks a server id (a new mark goes to the end), calls `changed` so the screen
   * rebuilds, then stores the whole set; a failed write keeps the change in memory only.
   */
  async toggle(serverId: string, changed?: () => void): Promise<void> {
    if (this.ids.has(serverId)) this.ids.delete(serverId);
    else this.ids.add(serverId);
    changed?.();
    try {
      await this.prefs().setStringList(FAVOURITES_KEYS[this.engine], [...this.ids]);
    } catch (e) {
      debugLog(TAG, `favourites not stored: ${describeError(e)}`);
    }
  }
}
