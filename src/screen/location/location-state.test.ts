/*
 * Drives the location screen states without rendering, through fake navigation, one fake list
 * controller and a simulated ad SDK. `beforeEach` rebuilds the shared `env`, `list`, `nav` and
 * `deps`; a test changes these, creates a state through `opened`, and then calls its methods as
 * the view would. Favourites and selections go through the real helpers, so the checks read back
 * what was stored. Time moves only when a test settles or advances the timers, which lets the
 * steps before and after a frame, a load or a retry be checked apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { Notifier } from '../../ui/notifier.ts';
import { toasts } from '../../ui/toast.ts';
import { SecurityManager } from '../../data/security/security-manager.ts';
import { AdHelper } from '../../ads/ad-helper.ts';
import { allowAds, settle, setUpAdEnv, tearDownAdEnv, type AdEnv } from '../../ads/fixtures/ad-env.ts';
import { OpenVpnServerModel } from '../../model/open-vpn-server-model.ts';
import { V2rayVpnModel } from '../../model/v2ray-vpn-model.ts';
import { WGVpnServerModel } from '../../model/wg-vpn-server-model.ts';
import { ServerFavourites } from '../../utils/favourites.ts';
import {
  loadOpenVpnSelection,
  loadV2raySelection,
  loadWireGuardSelection,
  SECURE_STORAGE_UNAVAILABLE,
} from '../../utils/selected-server-store.ts';
import { ServerTab } from '../../utils/server-list-shaping.ts';
import { flagAssetFor } from './location-flag.ts';
import { OPENVPN_LOCATION, type LocationKind } from './location-kinds.ts';
import {
  _OpenVpnLocationScreenState,
  _V2rayLocationScreenState,
  _WgLocationScreenState,
  LocationScreenState,
  type LocationDeps,
} from './location-state.ts';
import type { ServerBase } from '../../model/server-base.ts';

/** A list controller of any engine: answers every engine's fetch. */
class FakeList<T> extends Notifier {
  isLoading = false;
  servers: readonly T[] = [];
  fetches = 0;
  /**
   * Must stay above the three aliases below: class fields are initialised in order, so they would
   * otherwise copy `undefined`. As an arrow it keeps `this` under any of those names, and all of
   * them raise the same counter.
   */
  private fetch = (): Promise<void> => {
    this.fetches++;
    return Promise.resolve();
  };
  getOpenVpnData = this.fetch;
  getV2rayVpnData = this.fetch;
  getWireGuardVpnData = this.fetch;
}

/**
 * Spread before the overrides in each builder, so a test can replace any of these values.
 */
const common = { link: 'link-1', isPremium: false, cityName: 'London' };
const ovpn = (o: Partial<OpenVpnServerModel> = {}) =>
  new OpenVpnServerModel({
    id: 4,
    name: 'London OVPN',
    countryCode: 'GB',
    username: 'u',
    password: 'p',
    ...common,
    ...o,
  });
const v2 = (o: Partial<V2rayVpnModel> = {}) =>
  new V2rayVpnModel({
    id: 5,
    name: 'London 1',
    countryCode: 'GB',
    activeUsers: 1,
    loadPercentage: 1,
    isFull: false,
    ...common,
    ...o,
  });
const wg = (o: Partial<WGVpnServerModel> = {}) =>
  new WGVpnServerModel({ id: 6, name: 'London WG', countryCode: 'GB', address: '10.0.0.2', ...common, ...o });

let env: AdEnv;
let list: FakeList<ServerBase>;
let nav: {
  pop: Mock<(result?: unknown) => boolean>;
  back: Mock<() => void>;
  remove: Mock<(routeId: string, result?: unknown) => void>;
};
let deps: LocationDeps;
let token: string;
let profileRefreshes: number;

beforeEach(async () => {
  env = await setUpAdEnv();
  SecurityManager.resetInstance();
  toasts.clear();
  list = new FakeList();
  // `pop` reports success by default, so `goBack` stops there unless a test makes it return false.
  nav = { pop: vi.fn((_result?: unknown) => true), back: vi.fn(), remove: vi.fn() };
  token = '';
  profileRefreshes = 0;
  deps = {
    nav,
    routeId: 'r7',
    // Any controller type yields the same fake list, so a test can set `list.servers` without
    // knowing the engine.
    find: <C>() => list as unknown as C,
    // Each state gets its own favourites object over the same preferences, which is how a
    // favourite outlives a closed screen.
    favourites: (engine) => new ServerFavourites(engine, () => env.prefs),
    // Reads `token` at call time, so a test may change it after `deps` was built.
    getAuthToken: () => Promise.resolve(token),
    refreshProfile: () => Promise.resolve(profileRefreshes++),
    // Stands for a frame of 16 ms, run by advancing the timers.
    afterFrame: (fn) => void setTimeout(fn, 16),
    warmInterstitial: vi.fn(),
  };
});
// adsAvailable outlives a test: every screen opened here is closed, as the view would on unmount
const openedStates: LocationScreenState<ServerBase>[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its states, so none leaks into the next test.
  // States that a test closed itself are closed a second time here, so `close` has to tolerate
  // being repeated.
  for (const s of openedStates.splice(0)) s.close();
  tearDownAdEnv();
});

/**
 * Runs only `open()`. A test that needs the list fetch or the profile check calls
 * `afterFirstFrame()` itself.
 */
function opened<S extends LocationScreenState<ServerBase>>(make: (d: LocationDeps) => S): S {
  const s = make(deps);
  s.open();
  openedStates.push(s);
  return s;
}

/**
 * Counts requests, not banners that arrived: a failed load is included.
 */
const bannerLoads = () => env.t.sim.ads.sdk.loads.filter((l) => l.format === 'banner').length;

describe('the three screens', () => {
  // Each `stored` reads the selection back from the real store and lists the fields that engine
  // keeps; the models hold `GB`, while `gb` is expected back.
  const ENGINES = [
    {
      name: 'OpenVPN',
      make: (d: LocationDeps) => new _OpenVpnLocationScreenState(d),
      server: ovpn(),
      stored: async () => {
        const s = await loadOpenVpnSelection();
        return [s.serverId, s.name, s.username, s.password, s.link, s.countryCode];
      },
      expected: [4, 'London OVPN', 'u', 'p', 'link-1', 'gb'],
      banner: true,
    },
    {
      name: 'V2Ray',
      make: (d: LocationDeps) => new _V2rayLocationScreenState(d),
      server: v2(),
      stored: async () => {
        const s = await loadV2raySelection();
        return [s.serverId, s.name, s.link, s.countryCode];
      },
      expected: [5, 'London 1', 'link-1', 'gb'],
      banner: true,
    },
    {
      name: 'WireGuard',
      make: (d: LocationDeps) => new _WgLocationScreenState(d),
      server: wg(),
      stored: async () => {
        const s = await loadWireGuardSelection();
        return [s.serverId, s.name, s.address, s.link, s.countryCode];
      },
      expected: [6, 'London WG', '10.0.0.2', 'link-1', 'gb'],
      banner: false,
    },
  ] as const;

  it.each(ENGINES)(
    '$name: a choice stores the server, code lower-cased, then closes with true',
    async (e) => {
      const s = opened(e.make as (d: LocationDeps) => LocationScreenState<ServerBase>);
      await s.chooseServer(e.server);
      expect(await e.stored()).toEqual(e.expected);
      // `routeId` is set in `deps`, so closing goes through `remove` with that id instead of
      // `pop`.
      expect(nav.remove).toHaveBeenCalledWith('r7', true);
      expect(toasts.shown).toEqual([]);
    },
  );

  it.each(ENGINES)(
    '$name: a refused write shows the red toast, keeps the screen and the old choice',
    async (e) => {
      const s = opened(e.make as (d: LocationDeps) => LocationScreenState<ServerBase>);
      await s.chooseServer(e.server);
      const before = await e.stored();
      // The first, successful choice already called `remove`; without clearing it the check below
      // would fail.
      nav.remove.mockClear();
      vi.spyOn(env.t.secure, 'write').mockRejectedValue(new Error('refused'));
      // Id, name and country all differ from the stored choice, so even a partly written selection
      // would show up against `before`.
      await s.chooseServer({ ...e.server, id: 99, name: 'Other', countryCode: 'DE' });
      expect(await e.stored()).toEqual(before);
      expect(nav.remove).not.toHaveBeenCalled();
      expect(toasts.shown.map((t) => [t.kind, t.message])).toEqual([['error', SECURE_STORAGE_UNAVAILABLE]]);
    },
  );

  it.each(ENGINES)('$name: a banner only where the screen has one, whatever the switches', async (e) => {
    allowAds();
    const s = opened(e.make as (d: LocationDeps) => LocationScreenState<ServerBase>);
    await settle();
    expect(bannerLoads()).toBe(e.banner ? 1 : 0);
    // Switching off and on again makes the availability listener drop the banner and then request
    // another, hence 1 becoming 2. The WireGuard state has no such listener and stays at 0.
    AdHelper.isAdmobEnabled = false;
    AdHelper.refreshAdsAvailability();
    allowAds();
    await settle();
    expect(bannerLoads()).toBe(e.banner ? 2 : 0);
    s.close();
  });

  it('closing after the save has begun does not close anything', async () => {
    const s = opened((d) => new _V2rayLocationScreenState(d));
    // Not awaited on purpose: the call runs up to its first wait, then `close()` clears `mounted`,
    // which `chooseServer` checks again once the save has ended.
    const choice = s.chooseServer(v2());
    s.close();
    await choice;
    expect(nav.remove).not.toHaveBeenCalled();
    expect(nav.pop).not.toHaveBeenCalled();
  });

  it('the back arrow pops with no result, or else asks the navigator to go back', () => {
    const s = opened((d) => new _WgLocationScreenState(d));
    s.goBack();
    // No argument at all, unlike the `true` passed after a stored choice.
    expect(nav.pop).toHaveBeenCalledWith();
    expect(nav.back).not.toHaveBeenCalled();
    nav.pop.mockReturnValue(false);
    s.goBack();
    expect(nav.back).toHaveBeenCalledTimes(1);
  });
});

describe('opening', () => {
  it('warms the pool at once, fetches after the first frame, refreshes the profile only with a token', async () => {
    const s = opened((d) => new _WgLocationScreenState(d));
    expect(deps.warmInterstitial).toHaveBeenCalledTimes(1);
    // `open()` must not fetch; that waits for `afterFirstFrame()`.
    expect(list.fetches).toBe(0);
    s.afterFirstFrame();
    // Checked before anything is awaited: the fetch has started, but `refreshing` falls only when
    // its promise has ended.
    expect([list.fetches, s.refreshing]).toEqual([1, true]);
    await settle();
    expect(s.refreshing).toBe(false);
    // Well past the 16 ms frame, so a refresh queued despite the empty token would have run by
    // now.
    await vi.advanceTimersByTimeAsync(100);
    expect(profileRefreshes).toBe(0);

    token = 'tok';
    const t = opened((d) => new _WgLocationScreenState(d));
    t.afterFirstFrame();
    await settle();
    // The token has been read, but the refresh is still waiting for the next frame.
    expect(profileRefreshes).toBe(0);
    await vi.advanceTimersByTimeAsync(16);
    expect(profileRefreshes).toBe(1);
  });

  it('a reopened screen starts on Free, empty search, all collapsed, favourites read again', async () => {
    list.servers = [wg()];
    const s = opened((d) => new _WgLocationScreenState(d));
    // The first `listArea()` starts loading the favourites without waiting for them, so the load
    // is settled before the toggle.
    s.listArea();
    await settle();
    // The id joins name, city and country code in lower case: London WG, London and GB give this
    // key.
    await s._toggleFavourite('london wg_london_gb');
    s.selectTab(ServerTab.premium);
    s.search('Lon');
    s.toggleCountry('gb', false);
    s.close();

    const again = opened((d) => new _WgLocationScreenState(d));
    // The 0 is `ServerTab.free`, the tab every new state starts on.
    expect([again._selectedTab, again._searchQuery, again._expandedCountries.size]).toEqual([0, '', 0]);
    expect(again._favouritesLoaded).toBe(false);
    again.listArea();
    await settle();
    expect(again._favouritesLoaded).toBe(true);
    // A second build is needed: the first was shaped before the favourites had loaded, and the
    // load raises the version that forces a new shaping.
    const area = again.listArea();
    expect(area.kind === 'groups' && area.groups[0]!.hasFavourite).toBe(true);
  });
});

describe('the list area', () => {
  it.each([
    ['loading, even with a list held', true, ServerTab.free, '', 'loading'],
    ['an empty tab', false, ServerTab.favourites, '', 'empty'],
    ['a search that matches nothing', false, ServerTab.free, 'zz', 'empty'],
    ['a list', false, ServerTab.free, 'lon', 'groups'],
  ] as const)('%s', (_name, isLoading, tab, query, kind) => {
    // Both servers are free and none is a favourite, so the favourites tab is empty; `lon` matches
    // London but not Vienna.
    list.servers = [ovpn(), ovpn({ id: 8, name: 'Vienna', cityName: 'Vienna', countryCode: 'AT' })];
    list.isLoading = isLoading;
    const s = opened((d) => new _OpenVpnLocationScreenState(d));
    s.selectTab(tab);
    s.search(query);
    expect(s.listArea().kind).toBe(kind);
  });

  it('is shaped again only when the list, tab, search or favourites change', async () => {
    // Wraps the real shaping, so results stay genuine while the calls are counted.
    const shape = vi.fn(OPENVPN_LOCATION.shape);
    const kind: LocationKind<OpenVpnServerModel> = { ...OPENVPN_LOCATION, shape };
    list.servers = [ovpn()];
    const s = new LocationScreenState(kind, deps);
    s.open();
    openedStates.push(s);
    s.listArea();
    await settle(); // favourites loaded: shown by the next build
    s.listArea();
    s.listArea();
    // Three builds, two shapings: one before the favourites loaded, one after their version rose,
    // and the third reuses the result.
    expect(shape).toHaveBeenCalledTimes(2);
    s.toggleCountry('gb', false);
    s.listArea();
    // Expansion is not among the compared inputs, so opening a country costs no new shaping.
    expect(shape).toHaveBeenCalledTimes(2);
    s.search('L');
    s.listArea();
    s.selectTab(ServerTab.premium);
    s.listArea();
    await s._toggleFavourite('x');
    s.listArea();
    // Equal content in a new array still counts as a change, because the list is compared by
    // identity. With search, tab and favourite before it, the count goes from 2 to 6.
    list.servers = [ovpn()];
    s.listArea();
    expect(shape).toHaveBeenCalledTimes(6);
  });

  it('a header heart follows any favourite of its group and toggles only the first server', async () => {
    const first = wg({ id: 1, name: 'A' });
    const second = wg({ id: 2, name: 'B' });
    // Stored before the screen opens, so only the second server starts as a favourite. Both
    // servers share city and country and so fall into one group.
    await env.prefs.setStringList('wg_favourite_servers', ['b_london_gb']);
    list.servers = [first, second];
    const s = opened((d) => new _WgLocationScreenState(d));
    s.listArea();
    await settle();
    // Builds the list area afresh on each call, so every check sees the latest favourites.
    const header = () => {
      const a = s.listArea();
      return a.kind === 'groups' ? a.groups[0]!.hasFavourite : null;
    };
    expect(header()).toBe(true);
    await s._toggleFavourite(s._buildServerId(first));
    expect([header(), s.isFavourite(first)]).toEqual([true, true]);
    await s._toggleFavourite(s._buildServerId(first));
    // The first server is off again, yet the header stays marked because B is still a favourite.
    expect([header(), s.isFavourite(first), s.isFavourite(second)]).toEqual([true, false, true]);
  });

  it('keeps a country expanded across tabs; a tap flips what the drawn list showed', () => {
    const s = opened((d) => new _WgLocationScreenState(d));
    s.toggleCountry('de', false);
    s.selectTab(ServerTab.premium);
    s.selectTab(ServerTab.free);
    expect(s.isExpanded('de')).toBe(true);
    // The new value is the opposite of the argument, not of the stored one: drawn as `true` gives
    // `false`.
    s.toggleCountry('de', true);
    expect(s.isExpanded('de')).toBe(false);
  });
});

describe('the banner', () => {
  it('a banner that arrives after the screen closed is disposed and changes nothing', async () => {
    allowAds();
    env.t.sim.ads.sdk.outcomes.banner.push({ kind: 'load', delayMs: 3000 });
    const s = opened((d) => new _V2rayLocationScreenState(d));
    const redraws = vi.fn();
    s.changes.subscribe(redraws);
    // The ad is already held while its load is pending, so `close()` has something to dispose of 3
    // seconds before the banner arrives.
    const ad = s._bannerAd!;
    s.close();
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.t.sim.ads.sdk.disposals).toHaveLength(1);
    expect(ad).not.toBeNull();
    expect([s._bannerAd, s._isBannerAdLoaded]).toEqual([null, false]);
    // Closing disposes `changes` as well, so the late arrival must not reach a subscriber.
    expect(redraws).not.toHaveBeenCalled();
  });

  it('ads switched off drop the banner and keep the failure mark; nothing once closed', async () => {
    allowAds();
    const s = opened((d) => new _OpenVpnLocationScreenState(d));
    await settle();
    expect(s._isBannerAdLoaded).toBe(true);
    // Set by hand after a good load, to show that dropping the banner leaves this mark alone.
    s._bannerAdFailed = true;
    allowAds({ admob: false });
    expect([s._bannerAd, s._isBannerAdLoaded, s._bannerAdFailed]).toEqual([null, false, true]);
    s.close();
    // The closed state has unsubscribed from ad availability, so the count stays at the one load
    // made on opening.
    allowAds();
    await settle();
    expect(bannerLoads()).toBe(1);
  });

  it('a failed banner is tried again after the back-off while the screen is shown', async () => {
    allowAds();
    // Only the first request is queued to fail; the retry finds no queued outcome and loads.
    env.t.sim.ads.sdk.outcomes.banner.push({ kind: 'fail' });
    const s = opened((d) => new _OpenVpnLocationScreenState(d));
    await settle();
    expect([bannerLoads(), s._bannerAdFailed]).toEqual([1, true]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bannerLoads()).toBe(2);
    expect(s._isBannerAdLoaded).toBe(true);
    s.close();
  });
});

describe('flag pictures', () => {
  // Only two-letter codes name a picture, in either case; anything else gives null, so a value
  // such as `../x` never becomes part of an asset path.
  it.each([
    ['gb', 'assets/flags/gb.svg'],
    ['GB', 'assets/flags/gb.svg'],
    ['gbr', null],
    ['', null],
    ['g1', null],
    ['../x', null],
  ])('%j names %j', (code, asset) => {
    expect(flagAssetFor(code)).toBe(asset);
  });
});
