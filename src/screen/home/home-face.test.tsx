/*
 * Renders the home screen through the real navigator over a scripted host and checks what the user
 * sees and which calls come out. The first group covers flag, card, title, navigation and sharing;
 * the second follows the banner through start, memory pressure, changes of availability and
 * leaving. Each test gets a fresh ad environment, pushes one home with `show`, and then changes
 * the host or the simulated platform inside `act`. Timers move only when a test advances them, so
 * pending work has to be flushed before its outcome can be read.
 */
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { AdHelper } from '../../ads/ad-helper.ts';
import { AdPool } from '../../ads/ad-pool.ts';
import { allowAds, setUpAdEnv, tearDownAdEnv, type AdEnv } from '../../ads/fixtures/ad-env.ts';
import { navigator } from '../../ui/navigator.ts';
import { NavigatorView } from '../../ui/navigator-view.tsx';
import { installTranslator } from '../../utils/tr.ts';
import type { HomeScreenName } from '../../model/protocol.ts';
import { ScriptedHomeHost } from './fixtures/scripted-home-host.ts';
import { HomeFace } from './home-face.tsx';
import type { CardState, HomeEngine } from './home-host.ts';

// The animations are not drawn here: only which one the card asks for.
vi.mock('../../ui/lottie-view.tsx', () => ({
  // Has to exist even though it does nothing, because the face calls it as soon as its module
  // loads.
  preloadLottie: () => undefined,
  // Exposes the source and speed as data attributes for the tests to read, with speed 1 standing
  // in when none is passed. `onLoaded` is ignored, so the first-frame mark is not set by these
  // tests.
  LottieView: ({ src, speed }: { src: string; speed?: number }) => (
    <div data-testid="lottie" data-src={src} data-speed={speed ?? 1} />
  ),
}));

const SCREENS: Record<HomeEngine, HomeScreenName> = {
  v2ray: 'V2HomeScreen',
  wireguard: 'WGHomeScreen',
  openvpn: 'OpenVpnHomeScreen',
};

let env: AdEnv;
// Clearing the translator keeps the «…» wrapping that one test installs from reaching the texts
// the others expect.
beforeEach(async () => {
  env = await setUpAdEnv();
  installTranslator(null);
});
// The navigator is shared by all tests, so routes left over would appear in the next one. They are
// removed from a copy of the list, and before the ad environment goes, so the screen's cleanup
// still runs against it.
afterEach(() => {
  act(() => {
    for (const r of [...navigator.routes]) navigator.remove(r.id);
  });
  tearDownAdEnv();
});

/**
 * Advancing by 0 ms runs what is already due and lets promise callbacks finish, without moving the
 * clock; `act` applies the resulting React updates.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * `strict` makes React mount, clean up and mount again, which exposes effects that do not undo
 * themselves. The `void` on the push keeps the callback from returning its result, so `act` stays
 * synchronous.
 */
function show(host: ScriptedHomeHost, { strict = false } = {}) {
  render(strict ? <StrictMode children={<NavigatorView />} /> : <NavigatorView />);
  act(
    () =>
      void navigator.push(SCREENS[host.engine], () => <HomeFace screen={SCREENS[host.engine]} host={host} />),
  );
}

/**
 * Looked up at each use, so a test sees the card as last drawn.
 */
const card = () => screen.getByTestId('connect_button');
/**
 * Safe Time follows the visual, as only 'connected' shows it. The tap defaults to 'connect', so
 * the other visuals need their tap spelled out.
 */
const card$ = (visual: CardState['visual'], tap: CardState['tap'] = 'connect'): CardState => ({
  visual,
  showSafeTime: visual === 'connected',
  tap,
});

describe('the face', () => {
  // Two letters give a flag in either case. An empty code falls back to the engine's own choice, a
  // globe or nothing, and the three-letter 'gbr' is not shortened to 'gb' but falls back too.
  it.each<[HomeEngine, string, string]>([
    ['v2ray', '', '🌍'],
    ['wireguard', '', ''],
    ['openvpn', '', '🌍'],
    ['v2ray', 'gb', '🇬🇧'],
    ['wireguard', 'GB', '🇬🇧'],
    ['openvpn', 'gbr', '🌍'],
  ])('%s with the code %j shows the flag %j', (engine, code, flag) => {
    const host = new ScriptedHomeHost(engine);
    host.countryCode = code;
    show(host);
    expect(screen.getByTestId('server_flag').textContent).toBe(flag);
  });

  it('follows the card state: animation, half-speed idle loop, Safe Time only while connected', () => {
    const host = new ScriptedHomeHost('openvpn');
    show(host);
    // A function and not a stored element, because the face mounts a new player for each visual
    // and the old node would be stale.
    const lottie = () => screen.getByTestId('lottie');
    expect([card().dataset.visual, lottie().dataset.src, lottie().dataset.speed]).toEqual([
      'idle',
      expect.stringContaining('connect.json'),
      '0.5',
    ]);
    expect(screen.queryByTestId('safe_time')).toBeNull();
    act(() => host.set({ cardState: card$('connecting', 'none') }));
    expect([lottie().dataset.src, lottie().dataset.speed]).toEqual([
      expect.stringContaining('connecting.json'),
      '1',
    ]);
    expect(screen.queryByTestId('safe_time')).toBeNull();
    // 3,909,000 ms is 3,909 s: 3,600 for one hour, 300 for five minutes and 9 left over, hence
    // 01:05:09.
    act(() => host.set({ cardState: card$('connected', 'endSession'), safeTime: 3_909_000 }));
    expect(lottie().dataset.src).toContain('connected.json');
    expect(screen.getByTestId('safe_time').textContent).toBe('Safe Time: 01:05:09');
  });

  it('a tap connects, opens the End Session dialog, or does nothing, as the card says', () => {
    const host = new ScriptedHomeHost('wireguard');
    show(host);
    fireEvent.click(card());
    expect(host.onCardTap).toHaveBeenCalledTimes(1);
    act(() => host.set({ cardState: card$('connecting', 'none') }));
    fireEvent.click(card());
    expect(host.onCardTap).toHaveBeenCalledTimes(1);
    // The count stays at 1 from here on: 'none' swallowed the second tap, and 'endSession' opens
    // the dialog without calling the host.
    act(() => host.set({ cardState: card$('connected', 'endSession') }));
    fireEvent.click(card());
    expect(host.onCardTap).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-dialog="EndSessionDialog"]')).not.toBeNull();
  });

  it('title through _tr; the row and the settings button open their screens', async () => {
    // A translator that visibly wraps its input proves the title passes through it; an
    // untranslated title would lack the quotes.
    installTranslator((s) => `«${s}»`);
    const host = new ScriptedHomeHost('v2ray');
    show(host);
    expect(screen.getByRole('heading').textContent).toBe('«Zoru VPN»');
    fireEvent.click(screen.getByTestId('server_row'));
    expect(host.onServerRowTap).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('settings_button'));
    await settle();
    // Also shows that the settings screen lies on top of the home and does not replace it.
    expect(navigator.routes.map((r) => r.name)).toEqual(['V2HomeScreen', 'SettingsScreen']);
    expect(navigator.routes[1]?.transition).toBe('leftToRight');
  });

  // The flag says whether a failed share is logged. The share itself must reach the platform for
  // both engines.
  it.each<[HomeEngine, boolean]>([
    ['v2ray', false],
    ['wireguard', true],
  ])('%s shares the store link and logs a failure: %s', async (engine, logs) => {
    show(new ScriptedHomeHost(engine));
    fireEvent.click(screen.getByTestId('share_button'));
    await settle();
    expect(env.t.sim.shares).toEqual([
      {
        text: 'Protect your privacy with Zoru VPN: https://play.google.com/store/apps/details?id=com.dezovir.app',
        subject: 'Zoru VPN',
      },
    ]);
    // Replaced only after the first share succeeded, so one test covers both outcomes.
    vi.spyOn(env.t.sim.outside, 'share').mockRejectedValue(new Error('no share sheet'));
    fireEvent.click(screen.getByTestId('share_button'));
    await settle();
    expect(env.logs.includes('Error while sharing app: Error: no share sheet')).toBe(logs);
  });
});

describe('the ad hooks', () => {
  // Reads the state the banner area publishes, and gives undefined when no such area is in the
  // document.
  const banner = () => document.querySelector('.banner-area')?.getAttribute('data-banner');

  it('start warms the pool, loads a banner; leaving releases it', async () => {
    allowAds();
    const warm = vi.spyOn(AdPool, 'warmInterstitial');
    show(new ScriptedHomeHost('wireguard'));
    await settle();
    expect(warm).toHaveBeenCalled();
    expect(banner()).toBe('admob');
    // Filtered by format, so interstitials requested by the warming do not count.
    const ad = env.t.sim.ads.sdk.loads.filter((l) => l.format === 'banner');
    expect(ad).toHaveLength(1);
    expect(env.logs).toContain('Banner ad loaded');
    // Removing the route unmounts the face, and its cleanup must dispose of the one banner loaded
    // above.
    act(() => {
      for (const r of [...navigator.routes]) navigator.remove(r.id);
    });
    expect(env.t.sim.ads.sdk.disposals.filter((d) => d.startsWith('BannerAd'))).toHaveLength(1);
  });

  it('a double mount keeps one listener of each kind and still redraws the banner', async () => {
    allowAds();
    const live = { availability: 0, memory: 0, appState: 0 };
    // Wraps a subscribe function so that `live` holds the number of open subscriptions. The `done`
    // flag counts an unsubscribe once even if it is called twice, so a repeated cleanup cannot
    // hide a leak by pushing the number too low.
    const counted =
      <L,>(key: keyof typeof live, subscribe: (l: L) => () => void) =>
      (l: L) => {
        live[key]++;
        const off = subscribe(l);
        let done = false;
        return () => {
          if (!done) live[key]--;
          done = true;
          off();
        };
      };
    const available = AdHelper.adsAvailable;
    // Bound before the spy is installed; otherwise the wrapper would end up calling itself.
    const subscribe = available.subscribe.bind(available);
    vi.spyOn(available, 'subscribe').mockImplementation(counted('availability', subscribe));
    const life = env.t.platform.lifecycle;
    life.onMemoryPressure = counted('memory', life.onMemoryPressure.bind(life));
    life.onChange = counted('appState', life.onChange.bind(life));
    // The counters must be in place before this, as subscriptions made earlier would go unseen.
    show(new ScriptedHomeHost('openvpn'), { strict: true });
    await settle();
    expect(banner()).toBe('admob');
    // availability: the home's listener and the banner area's
    expect(live).toEqual({ availability: 2, memory: 1, appState: 1 });
    act(() => {
      for (const r of [...navigator.routes]) navigator.remove(r.id);
    });
    // the app-open reactor's subscription ends with the screen too
    expect(live).toEqual({ availability: 0, memory: 0, appState: 0 });
  });

  it('memory pressure drops the banner at the next redraw and asks for none until availability changes', async () => {
    allowAds();
    const host = new ScriptedHomeHost('openvpn');
    show(host);
    await settle();
    expect(banner()).toBe('admob');
    // Nothing redraws at this point, so the banner remains visible; the change of name below
    // supplies the redraw that drops it.
    act(() => env.t.sim.memoryPressure());
    expect(banner()).toBe('admob');
    act(() => host.set({ name: 'Paris' }));
    expect(banner()).toBe('none');
    // Two minutes pass to show that no timer asks for a replacement: the count stays at the one
    // original load.
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    const loads = () => env.t.sim.ads.sdk.loads.filter((l) => l.format === 'banner').length;
    expect(loads()).toBe(1);
    // Going through false first makes the final true a real change of value, which is what prompts
    // the second load.
    act(() => {
      AdHelper.adsAvailable.value = false;
      AdHelper.adsAvailable.value = true;
    });
    await settle();
    expect([loads(), banner()]).toEqual([2, 'admob']);
  });

  it('AdMob turned off drops the banner in a redraw', async () => {
    allowAds();
    show(new ScriptedHomeHost('v2ray'));
    await settle();
    expect(banner()).toBe('admob');
    // No change of the host is needed here, unlike under memory pressure: switching AdMob off
    // leads to the redraw by itself.
    act(() => allowAds({ admob: false }));
    expect(banner()).toBe('none');
  });
});
