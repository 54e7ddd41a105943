import type { ApiResponse } from '../data/model/base_model/api-response.ts';
import type { V2rayVpnRepo } from '../data/repository/v2ray-vpn-repo.ts';
import { isJsonMap } from '../model/json-fields.ts';
import { readServerItems } from '../model/server-list.ts';
import { V2rayVpnModel } from '../model/v2ray-vpn-model.ts';
import { sl } from '../ui/service-locator.ts';
import { Notifier } from '../ui/notifier.ts';
import { debugLog } from '../base/logger.ts';
import { PreferencesStore } from '../utils/preferences-store.ts';
import { SecurityManager } from '../data/security/security-manager.ts';
import { fetchQuietly, readListAnswer, SERVER_LIST_TAG } from './server-list-controller.ts';
import { describeError } from '../base/describe-error.ts';
import { withTimeLimit } from '../base/time-limit.ts';

export const V2RAY_SERVER_LIST_CACHE_KEY = 'v2ray_server_list_cache_v1';
/** How long a fetch may take before the cached or earlier list stands. */
export const V2RAY_FETCH_LIMIT_MS = 6000;

/** Seals the cache text: the items carry every server's credentials. */
export interface ListCacheCipher {
  encryptData(text: string): Promise<string>;
  /** The opened text, the input itself when it was not sealed, null when it does not open. */
  decryptData(text: string): Promise<string | null>;
}

export interface V2rayVpnControllerOptions {
  prefs?: () => PreferencesStore;
  cipher?: ListCacheCipher;
}

/** The V2Ray server list: a failed fetch keeps what was there; the last good list is cached. */
export class V2rayVpnController extends Notifier {
  isLoading = false;
  servers: readonly V2rayVpnModel[] = [];

  private readonly prefs: () => PreferencesStore;
  private readonly cipher: ListCacheCipher;

  constructor(
    readonly v2rayVpnRepo: V2rayVpnRepo,
    options: V2rayVpnControllerOptions = {},
  ) {
    super();
    this.prefs = options.prefs ?? (() => sl.get(PreferencesStore));
    this.cipher = options.cipher ?? SecurityManager.instance;
  }

  async getV2rayVpnData(): Promise<void> {
    this.isLoading = true;
    await this._loadCachedServers();
    this.notifyListeners();
    const answer = await this.fetchWithinLimit();
    this.isLoading = false;
    const outcome = readListAnswer(answer, V2rayVpnModel.fromJson);
    if (outcome.kind === 'failed') {
      if (this.servers.length === 0) await this._loadCachedServers();
    } else if (outcome.kind === 'read') {
      this.servers = outcome.servers;
      await this._cacheServers(outcome.items);
    }
    this.notifyListeners();
  }

  // The request is not cancelled; an answer after the limit is ignored.
  private fetchWithinLimit(): Promise<ApiResponse | null> {
    const fetch = fetchQuietly(() => this.v2rayVpnRepo.getV2rayVpnData());
    return withTimeLimit(fetch, V2RAY_FETCH_LIMIT_MS).catch(() => null);
  }

  private async _cacheServers(items: readonly unknown[]): Promise<void> {
    try {
      const sealed = await this.cipher.encryptData(JSON.stringify(items));
      await this.prefs().setString(V2RAY_SERVER_LIST_CACHE_KEY, sealed);
    } catch (e) {
      debugLog(SERVER_LIST_TAG, `Failed to cache VPN server list: ${describeError(e)}`);
    }
  }

  private async _loadCachedServers(): Promise<void> {
    try {
      const stored = this.prefs().getString(V2RAY_SERVER_LIST_CACHE_KEY);
      if (stored === null || stored === '') return;
      const text = await this.cipher.decryptData(stored);
      // A text that is not sealed, or does not open, is no cache.
      if (text === null || text === stored) throw new Error('the cache does not decrypt');
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        // The parser's message quotes the text, which holds share links.
        throw new Error('the cache is not JSON');
      }
      if (!Array.isArray(decoded)) return;
      const cached = readServerItems(decoded.filter(isJsonMap), V2rayVpnModel.fromJson);
      if (cached.length > 0) this.servers = cached;
    } catch (e) {
      debugLog(SERVER_LIST_TAG, `Failed to load cached VPN server list: ${describeError(e)}`);
    }
  }
}
