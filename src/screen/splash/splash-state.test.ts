/*
 * Runs the splash's start-up decision against a fake clock, an in-memory preferences backend and
 * stubbed services, and reads the outcome from the route stack of a real navigator. makeSplash
 * wires these together with defaults that describe a first run: online, signed out, not blocked,
 * no maintenance, no update. Where only the end matters, decide runs the decision through; where a
 * wait is measured, the test starts the decision itself and moves the clock to just before and
 * then onto the limit. Other cases call a single step of SplashState directly, to reach it without
 * the steps before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesBackend } from '../../platform/memory/memory-preferences.ts';
import type { ConnectivityKind } from '../../platform/connectivity.ts';
import type { PrefValue } from '../../platform/preferences.ts';
import { ControllerRegistry } from '../../ui/controller-registry.ts';
import { AppNavigator } from '../../ui/navigator.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import { homeScreenNameFor } from '../../model/protocol.ts';
import { isConnected, isMaintenanceOn, SplashState, type SplashDeps } from './splash-state.ts';

interface Setup {
  prefs?: Record<string, PrefValue>;
  token?: string | null;
  deps?: Partial<SplashDeps>;
}

/**
 * Builds the stack, the store and the splash afresh, so no case sees another's state. Left as they
 * are, the defaults lead to WelcomeScreen, and a case overrides just what should change its road.
 * The returned deps is the very object the splash holds, so a stub replaced on it afterwards still
 * takes effect.
 */
async function makeSplash({ prefs = {}, token = null, deps = {} }: Setup = {}) {
  const backend = new MemoryPreferencesBackend();
  // The backend holds JSON text, so the string wg-1 is stored with its quotes. Seeding comes
  // before the store is opened on it.
  for (const [k, v] of Object.entries(prefs)) backend.data.set(k, JSON.stringify(v));
  const store = await PreferencesStore.open(backend);
  const nav = new AppNavigator(new ControllerRegistry());
  // The splash must be on the stack first: the decision replaces it, and finding it still there is
  // how the tests see that nothing has been opened yet.
  void nav.push('SplashScreen', () => null);
  const d: SplashDeps = {
    nav,
    // Hands out the same store each time, so a spy set on the returned store is met by the splash
    // too.
    prefs: () => store,
    readAuthToken: vi.fn(async () => token),
    checkConnectivity: vi.fn(async (): Promise<ConnectivityKind[]> => ['wifi']),
    fetchAppSettings: vi.fn(async (): Promise<unknown> => ({ maintenance_mode: '0' })),
    isRegionBlocked: vi.fn(async () => false),
    fetchProfile: vi.fn(async () => 200),
    trackInstall: vi.fn(async () => {}),
    isUpdateAvailable: vi.fn(async () => false),
    showUpdateDialog: vi.fn(async () => {}),
    applyAdConfig: vi.fn(),
    admobAllowed: vi.fn(() => false),
    loadAppOpenAd: vi.fn(),
    cacheKillSwitchFlag: vi.fn(async () => {}),
    showNoInternetDialog: vi.fn(async () => true),
    welcome: { name: 'WelcomeScreen', build: () => null },
    maintenance: { name: 'UnderMaintenanceScreen', build: () => null },
    regionBlocked: { name: 'RegionBlockedScreen', build: () => null },
    // Has no preload, so the hand-over to the home goes on without a fetch; the cases about
    // loading supply their own.
    home: (protocol) => ({ name: homeScreenNameFor(protocol), build: () => null }),
    ...deps,
  };
  const splash = new SplashState(d);
  return { splash, deps: d, nav, store };
}

/** Runs the whole decision, timers included. */
async function decide(splash: SplashState): Promise<void> {
  // Not awaited yet: the decision begins with a 600 ms pause that ends only when the fake clock
  // moves, so awaiting here would hang.
  const done = splash._initializeApp();
  await vi.runAllTimersAsync();
  await done;
}

/**
 * Stands for a request without an answer; a step that awaits it can be ended only by its time
 * limit.
 */
const never = () => new Promise<never>(() => {});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the start-up roads', () => {
  // Each row isolates one choice. The token is looked at before the onboarding flag, so the
  // signed-in row reaches a home although onboarding was not seen. A gate that throws leaves
  // blocked at false, and the numeric 1 counts as maintenance just as the text would.
  it.each<{ road: string; setup: Setup; screen: string }>([
    { road: 'first run', setup: {}, screen: 'WelcomeScreen' },
    { road: 'onboarding seen', setup: { prefs: { has_seen_onboarding: true } }, screen: 'V2HomeScreen' },
    {
      road: 'signed in, onboarding not seen',
      setup: {
        token: 'tok',
        prefs: { selected_vpn_protocol: 'Wireguard', has_auto_detected_protocol: true },
      },
      screen: 'WGHomeScreen',
    },
    { road: 'an empty token is signed out', setup: { token: '' }, screen: 'WelcomeScreen' },
    {
      road: 'region blocked',
      setup: { deps: { isRegionBlocked: async () => true } },
      screen: 'RegionBlockedScreen',
    },
    {
      road: 'a failing region gate',
      setup: { deps: { isRegionBlocked: () => Promise.reject(new Error('x')) } },
      screen: 'WelcomeScreen',
    },
    {
      road: 'maintenance on, signed in',
      setup: { token: 'tok', deps: { fetchAppSettings: async () => ({ maintenance_mode: 1 }) } },
      screen: 'UnderMaintenanceScreen',
    },
  ])('$road: opens $screen, alone on the stack', async ({ setup, screen }) => {
    const { splash, nav } = await makeSplash(setup);
    await decide(splash);
    // Compares the whole stack and not just its top, so a splash left underneath would fail the
    // case.
    expect(nav.routes.map((r) => r.name)).toEqual([screen]);
  });

  // The start time counts as a session when it is present at all, the ids only when they are not
  // empty; one marker is enough.
  it.each<[string, PrefValue]>([
    ['v2ray_connection_start_time', 1_700_000_000_000],
    ['v2_session_id', 'v2-1'],
    ['wg_session_id', 'wg-1'],
    ['ovpn_session_id', 'ovpn-1'],
  ])('a session marker %s opens the home after 600 ms with no gate, wait or dialog', async (key, value) => {
    // Offline on purpose: had this road entered the connection wait, three pauses of 2000 ms would
    // keep the home from opening at 600 ms.
    const { splash, deps, nav } = await makeSplash({
      prefs: { [key]: value, selected_vpn_protocol: 'Open VPN', has_auto_detected_protocol: true },
      deps: { checkConnectivity: async () => ['none'] },
    });
    const done = splash._initializeApp();
    // One millisecond short of the 600 ms pause; the next step completes it.
    await vi.advanceTimersByTimeAsync(599);
    expect(nav.currentName).toBe('SplashScreen');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(nav.routes.map((r) => r.name)).toEqual(['OpenVpnHomeScreen']);
    expect(deps.isRegionBlocked).not.toHaveBeenCalled();
    expect(deps.showNoInternetDialog).not.toHaveBeenCalled();
    expect(deps.trackInstall).not.toHaveBeenCalled();
    // only the update offer is looked for, nothing of the settings is applied
    await vi.runAllTimersAsync();
    // This fetch belongs to the update check, which runs beside the hand-over and is not awaited
    // by it. As no update is available, it stops there.
    expect(deps.fetchAppSettings).toHaveBeenCalledTimes(1);
    expect(deps.applyAdConfig).not.toHaveBeenCalled();
    expect(deps.cacheKillSwitchFlag).not.toHaveBeenCalled();
  });

  it('empty session ids are no session', async () => {
    const { splash } = await makeSplash({
      prefs: { v2_session_id: '', wg_session_id: '', ovpn_session_id: '' },
    });
    // The default store has no start time either, so neither kind of marker is found.
    expect(splash._isVpnAlreadyConnected()).toBe(false);
  });

  it('the session road offers an update over the screen then in front', async () => {
    const shown: string[] = [];
    const { splash, nav } = await makeSplash({
      prefs: { wg_session_id: 'wg-1' },
      deps: {
        isUpdateAvailable: async () => true,
        showUpdateDialog: async (n) => {
          // Notes which route is on top at the moment the offer is made.
          shown.push(n.currentName ?? '');
        },
      },
    });
    await decide(splash);
    expect(shown).toEqual(['V2HomeScreen']);
    expect(nav.currentName).toBe('V2HomeScreen');
  });

  // The update check learns of the update while the home is still loading, then waits for the
  // splash to hand over. A dialog pushed earlier would be the top route, so the home would replace
  // the dialog and leave the splash below.
  it('on the session road an early update offer waits for the home, so the splash never stays below it', async () => {
    const shown: string[] = [];
    // Becomes the real resolver once preload has been called, which happens at 600 ms; calling it
    // before that would do nothing.
    let homeLoaded: () => void = () => {};
    const { splash, nav } = await makeSplash({
      prefs: { v2_session_id: 'v2-1' },
      deps: {
        isUpdateAvailable: async () => true,
        showUpdateDialog: async (n) => {
          shown.push(n.currentName ?? '');
          // Pushes a real route, so that a wrong order would show in the stack and not just in the
          // recorded names.
          await n.push('UpdateDialog', () => null, { kind: 'dialog' });
        },
        home: (protocol) => ({
          name: homeScreenNameFor(protocol),
          build: () => null,
          preload: () => new Promise<void>((resolve) => (homeLoaded = resolve)),
        }),
      },
    });
    const done = splash._initializeApp();
    await vi.advanceTimersByTimeAsync(600);
    // The update is known by now, yet the home's code is still held back, so the splash has not
    // left.
    expect(shown).toEqual([]);
    homeLoaded();
    await done;
    await vi.runAllTimersAsync();
    expect(shown).toEqual(['V2HomeScreen']);
    expect(nav.routes.map((r) => r.name)).toEqual(['V2HomeScreen', 'UpdateDialog']);
  });

  it('a signed-in start waits at most 5 s for a hanging profile fetch', async () => {
    const { splash, deps, nav } = await makeSplash({ token: 'tok', prefs: { has_seen_onboarding: false } });
    // Works after construction because the splash reads fetchProfile from this same object when it
    // needs it.
    deps.fetchProfile = vi.fn(never);
    const done = splash._initializeApp();
    // The stubs before the profile fetch use no clock time, so its 5000 ms limit starts at 600 and
    // ends at 5600; this stops at 5599.
    await vi.advanceTimersByTimeAsync(600 + 4999);
    expect(deps.fetchProfile).toHaveBeenCalledTimes(1);
    expect(nav.currentName).toBe('SplashScreen');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(nav.currentName).toBe('V2HomeScreen');
  });

  it('a failing profile fetch still opens the home', async () => {
    const { splash, nav } = await makeSplash({
      token: 'tok',
      deps: { fetchProfile: () => Promise.reject(new Error('offline')) },
    });
    // The rejection is caught inside the decision, so the stored sign-in still leads to a home
    // without a profile.
    await decide(splash);
    expect(nav.currentName).toBe('V2HomeScreen');
  });

  it('starts the install report without waiting for it, after the connection wait', async () => {
    // If the decision awaited this report, decide would hang here, since the promise does not
    // settle.
    const { splash, deps, nav } = await makeSplash({ deps: { trackInstall: vi.fn(never) } });
    await decide(splash);
    expect(deps.trackInstall).toHaveBeenCalledTimes(1);
    expect(nav.currentName).toBe('WelcomeScreen');
  });

  it('stops when the splash goes away during a wait', async () => {
    const { splash, deps, nav } = await makeSplash();
    const done = splash._initializeApp();
    // Halfway through the 600 ms pause. Disposing clears mounted, which the decision checks after
    // the pause, before it touches the region gate.
    await vi.advanceTimersByTimeAsync(300);
    splash.dispose();
    await vi.runAllTimersAsync();
    await done;
    expect(deps.isRegionBlocked).not.toHaveBeenCalled();
    expect(nav.currentName).toBe('SplashScreen');
  });

  it('runs its decision once', async () => {
    const { splash, deps } = await makeSplash();
    const first = splash._initializeApp();
    // Returns at once, because the first call sets its started flag before its first await. The
    // single region check is the proof that no second decision ran.
    const second = splash._initializeApp();
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(deps.isRegionBlocked).toHaveBeenCalledTimes(1);
  });
});

describe('app settings', () => {
  // The value is compared as lower-case text with "1" and "true". Nothing is trimmed, so " 1"
  // stays off, and other words such as "yes" do not count.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [true, true],
    ['true', true],
    ['TRUE', true],
    ['True', true],
    [0, false],
    ['0', false],
    [false, false],
    ['false', false],
    [null, false],
    [undefined, false],
    ['yes', false],
    [' 1', false],
  ])('maintenance_mode %j is on: %s', (value, on) => {
    // An undefined row tests an absent entry rather than a present one holding undefined.
    expect(isMaintenanceOn(value === undefined ? {} : { maintenance_mode: value })).toBe(on);
  });

  it('hands a copy to the ad switches, loads the app-open ad when AdMob may show, and caches the kill switch', async () => {
    const body = { maintenance_mode: '0', kill_switch_enabled: '0', admob_enabled: '1' };
    const { splash, deps } = await makeSplash({
      deps: { fetchAppSettings: async () => body, admobAllowed: () => true },
    });
    expect(await splash._checkMaintenanceMode()).toBe(false);
    expect(deps.applyAdConfig).toHaveBeenCalledWith(body);
    // The check above compares by content, so identity needs its own. The body is still used
    // afterwards for the kill switch, the update and maintenance, and entries set on the copy do
    // not reach it.
    expect(vi.mocked(deps.applyAdConfig).mock.calls[0]![0]).not.toBe(body);
    expect(deps.loadAppOpenAd).toHaveBeenCalledTimes(1);
    expect(deps.cacheKillSwitchFlag).toHaveBeenCalledWith('0');
  });

  it('without AdMob no app-open ad; an absent kill-switch entry passes no value', async () => {
    // An empty object is still a valid settings body, so the steps run, unlike for a list or a
    // text.
    const { splash, deps } = await makeSplash({ deps: { fetchAppSettings: async () => ({}) } });
    await splash._checkMaintenanceMode();
    expect(deps.loadAppOpenAd).not.toHaveBeenCalled();
    expect(deps.cacheKillSwitchFlag).toHaveBeenCalledWith(undefined);
  });

  // The first two rows end in the outer catch; the last two arrive but are not JSON maps, so they
  // are dropped before anything is applied.
  it.each<{ name: string; fetch: () => Promise<unknown> }>([
    { name: 'a failing request', fetch: () => Promise.reject(new Error('500')) },
    { name: 'a request over 4 s', fetch: never },
    { name: 'a list', fetch: async () => [1, 2] },
    { name: 'a text', fetch: async () => 'maintenance' },
  ])('$name: maintenance off, nothing applied, the start goes on', async ({ fetch }) => {
    const { splash, deps, nav } = await makeSplash({ deps: { fetchAppSettings: fetch } });
    const done = splash._initializeApp();
    // The pause of 600 ms and the settings limit of 4000 ms end together at 4600, so the hanging
    // request is given up by the next millisecond.
    await vi.advanceTimersByTimeAsync(600 + 3999);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(nav.currentName).toBe('WelcomeScreen');
    expect(deps.applyAdConfig).not.toHaveBeenCalled();
    expect(deps.cacheKillSwitchFlag).not.toHaveBeenCalled();
  });

  it('holds the start-up decision until the update dialog is closed', async () => {
    let close: () => void = () => {};
    const { splash, deps, nav } = await makeSplash({
      deps: {
        isUpdateAvailable: async () => true,
        showUpdateDialog: vi.fn(() => new Promise<void>((resolve) => (close = resolve))),
      },
    });
    const done = splash._initializeApp();
    // Far beyond the 4000 ms limit, which covers the settings fetch but not the time the dialog
    // stays open.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(deps.showUpdateDialog).toHaveBeenCalledTimes(1);
    expect(nav.currentName).toBe('SplashScreen');
    close();
    await vi.runAllTimersAsync();
    await done;
    expect(nav.currentName).toBe('WelcomeScreen');
  });

  // The offer has its own catch inside the settings step, so the maintenance answer is still
  // worked out from the body: "0" here, hence the welcome screen.
  it('a failing update offer is ignored', async () => {
    const { splash, nav } = await makeSplash({
      deps: { isUpdateAvailable: async () => true, showUpdateDialog: () => Promise.reject(new Error('x')) },
    });
    await decide(splash);
    expect(nav.currentName).toBe('WelcomeScreen');
  });
});

describe('the connection wait', () => {
  // Offline needs a list of exactly one entry, "none". An empty list or a "none" beside another
  // kind counts as connected.
  it.each<[ConnectivityKind[], boolean]>([
    [['none'], false],
    [[], true],
    [['wifi'], true],
    [['mobile'], true],
    [['none', 'wifi'], true],
    [['vpn', 'none'], true],
  ])('%j counts as connected: %s', (kinds, connected) => {
    expect(isConnected(kinds)).toBe(connected);
  });

  it('a failing check counts as connected', async () => {
    const { splash } = await makeSplash({
      deps: { checkConnectivity: () => Promise.reject(new Error('x')) },
    });
    // An error says nothing about the network, so it must not bring up the no-internet dialog.
    expect(await splash._isInternetAvailable()).toBe(true);
  });

  it('three failed tests answered with Retry lead on to the app settings', async () => {
    const { splash, deps, nav } = await makeSplash({
      deps: { checkConnectivity: vi.fn(async (): Promise<ConnectivityKind[]> => ['none']) },
    });
    await decide(splash);
    // The default dialog answers Retry, so each of the three tests is followed by a dialog. After
    // the third the loop simply ends and the start goes on while still offline.
    expect(deps.checkConnectivity).toHaveBeenCalledTimes(3);
    expect(deps.showNoInternetDialog).toHaveBeenCalledTimes(3);
    expect(deps.fetchAppSettings).toHaveBeenCalledTimes(1);
    expect(nav.currentName).toBe('WelcomeScreen');
  });

  it('"Continue Offline" after the first failed test skips the two others', async () => {
    const { splash, deps } = await makeSplash({
      deps: {
        checkConnectivity: vi.fn(async (): Promise<ConnectivityKind[]> => ['none']),
        showNoInternetDialog: vi.fn(async () => false),
      },
    });
    await decide(splash);
    expect(deps.checkConnectivity).toHaveBeenCalledTimes(1);
    expect(deps.showNoInternetDialog).toHaveBeenCalledTimes(1);
    // Leaving the wait offline does not skip the later steps; the settings are still asked for.
    expect(deps.fetchAppSettings).toHaveBeenCalledTimes(1);
  });

  it('a connection back after one Retry ends the wait', async () => {
    // One answer per test, taken from the front. The wait stops at "wifi", so the list is not read
    // past its end.
    const answers: ConnectivityKind[][] = [['none'], ['wifi']];
    const { splash, deps } = await makeSplash({
      deps: { checkConnectivity: vi.fn(async () => answers.shift()!) },
    });
    await decide(splash);
    expect(deps.showNoInternetDialog).toHaveBeenCalledTimes(1);
  });

  it('with a session marker: three tests 2 s apart, also after the third, and no dialog', async () => {
    const { splash, deps } = await makeSplash({
      prefs: { v2_session_id: 'v2-1' },
      deps: { checkConnectivity: vi.fn(async (): Promise<ConnectivityKind[]> => ['none']) },
    });
    let finished = false;
    // Called directly, because the full decision leaves by the session road before it gets to this
    // wait.
    const wait = splash._waitForInternetConnection().then(() => (finished = true));
    // Tests run at 0, 2000 and 4000 ms, and the pause after the third lasts until 6000.
    await vi.advanceTimersByTimeAsync(5999);
    expect(deps.checkConnectivity).toHaveBeenCalledTimes(3);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    expect(finished).toBe(true);
    expect(deps.showNoInternetDialog).not.toHaveBeenCalled();
  });
});

describe('the protocol of the home screen', () => {
  it.each<{ case: string; prefs: Record<string, PrefValue>; fetched: string[] }>([
    { case: 'first run', prefs: {}, fetched: [] },
    { case: 'onboarding seen', prefs: { has_seen_onboarding: true }, fetched: ['V2HomeScreen'] },
    {
      case: 'WireGuard stored',
      prefs: {
        has_seen_onboarding: true,
        selected_vpn_protocol: 'Wireguard',
        has_auto_detected_protocol: true,
      },
      fetched: ['WGHomeScreen'],
    },
    {
      case: 'a session up, onboarding not seen',
      prefs: { ovpn_session_id: 's-1', selected_vpn_protocol: 'Open VPN', has_auto_detected_protocol: true },
      fetched: ['OpenVpnHomeScreen'],
    },
  ])('$case: the home code fetched ahead is $fetched', async ({ prefs, fetched }) => {
    const preloaded: string[] = [];
    const { splash } = await makeSplash({
      prefs,
      deps: {
        home: (protocol) => ({
          name: homeScreenNameFor(protocol),
          build: () => null,
          // The push happens as soon as preload is called, before any await, so the list can be
          // read right after _prefetchHome returns.
          preload: async () => void preloaded.push(homeScreenNameFor(protocol)),
        }),
      },
    });
    splash._prefetchHome();
    expect(preloaded).toEqual(fetched);
  });

  // A stored protocol counts only when the auto-detected flag is true and the name is known: "Open
  // VPN" passes, "OpenVPN" does not. In the other rows V2Ray is opened and also written back,
  // which the after column checks.
  it.each<{ stored?: string; detected?: boolean; screen: string; after: string }>([
    { screen: 'V2HomeScreen', after: 'V2ray' },
    { stored: 'Open VPN', screen: 'V2HomeScreen', after: 'V2ray' },
    { stored: 'Open VPN', detected: false, screen: 'V2HomeScreen', after: 'V2ray' },
    { stored: 'Open VPN', detected: true, screen: 'OpenVpnHomeScreen', after: 'Open VPN' },
    { stored: 'Wireguard', detected: true, screen: 'WGHomeScreen', after: 'Wireguard' },
    { stored: 'V2ray', detected: true, screen: 'V2HomeScreen', after: 'V2ray' },
    { stored: 'Automatic (Recommended)', detected: true, screen: 'V2HomeScreen', after: 'V2ray' },
    { stored: '', detected: true, screen: 'V2HomeScreen', after: 'V2ray' },
    { stored: 'OpenVPN', detected: true, screen: 'V2HomeScreen', after: 'V2ray' },
  ])('stored $stored, auto-detected $detected: $screen', async ({ stored, detected, screen, after }) => {
    const prefs: Record<string, PrefValue> = {};
    // Undefined leaves the key out, so a missing entry and a stored empty text or false remain
    // separate cases.
    if (stored !== undefined) prefs.selected_vpn_protocol = stored;
    if (detected !== undefined) prefs.has_auto_detected_protocol = detected;
    const { splash, nav, store } = await makeSplash({ prefs });
    await splash._navigateToSelectedProtocol();
    expect(nav.routes.map((r) => r.name)).toEqual([screen]);
    expect(store.getString('selected_vpn_protocol')).toBe(after);
    expect(store.getBool('has_auto_detected_protocol')).toBe(true);
  });

  it('a failing preferences write still opens the V2Ray home', async () => {
    const { splash, nav, store } = await makeSplash({ prefs: { selected_vpn_protocol: 'Open VPN' } });
    // V2Ray is chosen before the write is tried, so the failure loses only the stored choice. The
    // auto-detected flag, written after it, is not reached.
    vi.spyOn(store, 'setString').mockRejectedValue(new Error('disk full'));
    await splash._navigateToSelectedProtocol();
    expect(nav.currentName).toBe('V2HomeScreen');
  });
});
