import type { AppNavigator } from '../../ui/navigator.ts';
import { Notifier } from '../../ui/notifier.ts';
import type { Type } from '../../ui/service-locator.ts';
import { showErrorToast } from '../../ui/toast.ts';
import { debugLog } from '../../base/logger.ts';
import { describeError } from '../../base/describe-error.ts';
import type { BannerAd } from '../../platform/ads.ts';
import { AdHelper } from '../../ads/ad-helper.ts';
import { disposeBannerAd, loadBannerAd, type BannerHost } from '../../ads/banner-ad-loader.ts';
import { ServerFavourites } from '../../utils/favourites.ts';
import { SECURE_STORAGE_UNAVAILABLE } from '../../utils/selected-server-store.ts';
import { buildServerId, ServerTab, type CountryGroup } from '../../utils/server-list-shaping.ts';
import type { OpenVpnServerModel } from '../../model/open-vpn-server-model.ts';
import type { V2rayVpnModel } from '../../model/v2ray-vpn-model.ts';
import type { WGVpnServerModel } from '../../model/wg-vpn-server-model.ts';
import {
  OPENVPN_LOCATION,
  V2RAY_LOCATION,
  WIREGUARD_LOCATION,
  type LocationKind,
  type LocationList,
} from './location-kinds.ts';
import type { ServerBase } from '../../model/server-base.ts';

const TAG = '[Locations]';

/** What a location screen's state needs from the app; tests pass fakes. */
export interface LocationDeps {
  nav: Pick<AppNavigator, 'pop' | 'back' | 'remove'>;
  /** The screen's own route, closed with the result after a stored choice. */
  routeId: string | null;
  find<C>(type: Type<C>): C;
  favourites(engine: ServerFavourites['engine']): ServerFavourites;
  getAuthToken(): Promise<string>;
  refreshProfile(): Promise<unknown>;
  /** Runs `fn` after the next frame is drawn. */
  afterFrame(fn: () => void): void;
  warmInterstitial(): void;
}

/** What the list area shows. */
export type ListArea<T> =
  { kind: 'loading' } | { kind: 'empty' } | { kind: 'groups'; groups: CountryGroup<T>[] };

interface Shaped<T> {
  servers: readonly T[];
  tab: ServerTab;
  query: string;
  favourites: number;
  groups: CountryGroup<T>[];
}

/** The state of a location screen: tabs, search, expanded countries, favourites and the choice. */
export class LocationScreenState<T extends ServerBase> {
  readonly changes = new Notifier();
  mounted = false;

  readonly _favourites: ServerFavourites;
  _selectedTab: ServerTab = ServerTab.free;
  _searchQuery = '';
  _expandedCountries = new Map<string, boolean>();

  private favouritesVersion = 0;
  private shaped: Shaped<T> | null = null;
  private readonly list: LocationList<T>;
  private unsubscribeList: (() => void) | null = null;
  private choosing = false;
  /** Until the opening fetch has ended, the list shown may still be replaced. */
  refreshing = true;

  constructor(
    readonly kind: LocationKind<T>,
    protected readonly deps: LocationDeps,
  ) {
    this._favourites = deps.favourites(kind.engine);
    this.list = deps.find(kind.controller);
  }

  /** Changes whenever the favourites set does. */
  get favouritesRevision(): number {
    return this.favouritesVersion;
  }

  get _favouritesLoaded(): boolean {
    return this._favourites.loaded;
  }

  /** Runs `change` and redraws the screen. */
  setState(change: () => void): void {
    change();
    this.changes.notifyListeners();
  }

  /** The screen is shown: its opening steps up to the first frame. */
  open(): void {
    this.mounted = true;
    this.unsubscribeList = this.list.subscribe(() => {
      if (this.mounted) this.changes.notifyListeners();
    });
    this.deps.warmInterstitial();
  }

  /** After the first frame: the list fetch (not waited for), then the account check. */
  afterFirstFrame(): void {
    if (!this.mounted) return;
    this.kind
      .fetch(this.list)
      .catch((e: unknown) => debugLog(TAG, `list fetch failed: ${describeError(e)}`))
      .finally(() => {
        this.refreshing = false;
        if (this.mounted) this.changes.notifyListeners();
      });
    void this.checkAuthAndFetchProfile();
  }

  async checkAuthAndFetchProfile(): Promise<void> {
    let token: string;
    try {
      token = await this.deps.getAuthToken();
    } catch (e) {
      debugLog(TAG, `token not read: ${describeError(e)}`);
      return;
    }
    if (token === '') return;
    this.deps.afterFrame(() => {
      this.deps
        .refreshProfile()
        .catch((e: unknown) => debugLog(TAG, `profile not refreshed: ${describeError(e)}`));
    });
  }

  /** The screen was closed. */
  close(): void {
    this.mounted = false;
    this.unsubscribeList?.();
    this.unsubscribeList = null;
    this.changes.dispose();
  }

  _buildServerId(server: T): string {
    return buildServerId(server);
  }

  async _loadFavouritesIfNeeded(): Promise<void> {
    if (this._favourites.loaded) return;
    await this._favourites.loadIfNeeded();
    // Shown by the next build; the loader itself does not redraw.
    if (this._favourites.loaded) this.favouritesVersion++;
  }

  _toggleFavourite(serverId: string): Promise<void> {
    return this._favourites.toggle(serverId, () => {
      this.favouritesVersion++;
      if (this.mounted) this.changes.notifyListeners();
    });
  }

  isFavourite(server: T): boolean {
    return this._favourites.has(this._buildServerId(server));
  }

  /** The list area of one build; the list is shaped again only when an input changed. */
  listArea(): ListArea<T> {
    if (this.list.isLoading) return { kind: 'loading' };
    void this._loadFavouritesIfNeeded();
    const s = this.shaped;
    const servers = this.list.servers;
    if (
      !s ||
      s.servers !== servers ||
      s.tab !== this._selectedTab ||
      s.query !== this._searchQuery ||
      s.favourites !== this.favouritesVersion
    ) {
      const groups = this.kind.shape(servers, {
        tab: this._selectedTab,
        query: this._searchQuery,
        favourites: this._favourites.favourites,
      });
      this.shaped = {
        servers,
        tab: this._selectedTab,
        query: this._searchQuery,
        favourites: this.favouritesVersion,
        groups,
      };
    }
    const groups = this.shaped!.groups;
    return groups.length === 0 ? { kind: 'empty' } : { kind: 'groups', groups };
  }

  selectTab(tab: ServerTab): void {
    this.setState(() => {
      this._selectedTab = tab;
    });
  }

  /** Each change of the search text. */
  search(text: string): void {
    this.setState(() => {
      this._searchQuery = text.toLowerCase();
    });
  }

  isExpanded(countryKey: string): boolean {
    return this._expandedCountries.get(countryKey) === true;
  }

  /** A header tap: the opposite of what the drawn list showed. */
  toggleCountry(countryKey: string, drawnExpanded: boolean): void {
    this.setState(() => {
      const next = new Map(this._expandedCountries);
      next.set(countryKey, !drawnExpanded);
      this._expandedCountries = next;
    });
  }

  /** A row tap: store the server, then close with true only when it was stored. */
  async chooseServer(server: T): Promise<void> {
    if (this.choosing) return;
    this.choosing = true;
    let stored: boolean;
    try {
      stored = (await this.kind.save(server)) !== false;
    } catch (e) {
      debugLog(TAG, `selection not stored: ${describeError(e)}`);
      showErrorToast(SECURE_STORAGE_UNAVAILABLE);
      stored = false;
    } finally {
      this.choosing = false;
    }
    if (!stored || !this.mounted) return;
    if (this.deps.routeId !== null) this.deps.nav.remove(this.deps.routeId, true);
    else this.deps.nav.pop(true);
  }

  /** The back arrow: close with no result, or else go back. */
  goBack(): void {
    if (!this.deps.nav.pop()) this.deps.nav.back();
  }
}

/** A location screen with a bottom banner (OpenVPN and V2Ray). */
export class BannerLocationScreenState<T extends ServerBase>
  extends LocationScreenState<T>
  implements BannerHost
{
  _bannerAd: BannerAd | null = null;
  _isBannerAdLoaded = false;
  _bannerAdFailed = false;

  private readonly availabilityListener = () => this._onAdsAvailabilityChanged();

  override open(): void {
    this.mounted = true;
    this.removeAdsListener = AdHelper.adsAvailable.subscribe(this.availabilityListener);
    this._loadAd();
    super.open();
  }

  _loadAd(): void {
    loadBannerAd(this);
  }

  _onAdsAvailabilityChanged(): void {
    if (!this.mounted) return;
    if (AdHelper.admobAllowed) {
      this._loadAd();
      return;
    }
    this.setState(() => disposeBannerAd(this));
  }

  override close(): void {
    super.close();
    this.removeAdsListener?.();
    this.removeAdsListener = null;
    disposeBannerAd(this);
  }

  private removeAdsListener: (() => void) | null = null;
}

export class _OpenVpnLocationScreenState extends BannerLocationScreenState<OpenVpnServerModel> {
  constructor(deps: LocationDeps) {
    super(OPENVPN_LOCATION, deps);
  }
}

export class _V2rayLocationScreenState extends BannerLocationScreenState<V2rayVpnModel> {
  constructor(deps: LocationDeps) {
    super(V2RAY_LOCATION, deps);
  }
}

export class _WgLocationScreenState extends LocationScreenState<WGVpnServerModel> {
  constructor(deps: LocationDeps) {
    super(WIREGUARD_LOCATION, deps);
  }
}
