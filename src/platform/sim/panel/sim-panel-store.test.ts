import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../memory/test-platform.ts';
import {
  faultBody,
  latestReports,
  PANEL_OPEN_KEY,
  readPanelOpen,
  SimPanelStore,
  type DevCall,
  type FaultForm,
} from './sim-panel-store.ts';

const PRIVATE = 'eHZPPVpiheJRIIgEnZrfm8Ehw3kJtUmTtVqIQYmYxkE=';
const PUBLIC = 'Buj6wXlLi6D/qduIUNXBQ8z1MrKX0TcO/3Qv6ueNzVM=';
const WG = `[Interface]\nPrivateKey = ${PRIVATE}\nAddress = 10.66.1.2/32\n\n[Peer]\nPublicKey = ${PUBLIC}\nAllowedIPs = 0.0.0.0/0\nEndpoint = wg.zoru-sim.test:51820\n`;

/**
 * Covers the two storage methods the store is given here and exposes the map, so a test can check
 * what was written. A missing key reads as null, as in Web Storage.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
  };
}

describe('the fault form', () => {
  // An object is the body to send, a string is the message for a refused form. The first row also
  // shows that blanks around the path are trimmed; 99 sits just below the accepted range, and NaN
  // must not slip through a bounds check.
  it.each<[Partial<FaultForm>, unknown]>([
    [
      { path: ' /api/track-connection ', kind: 'status', status: 503 },
      { path: '/api/track-connection', status: 503 },
    ],
    [
      { path: '/api/*', kind: 'hang' },
      { path: '/api/*', hang: true },
    ],
    [
      { path: '/api/app-setting', kind: 'malformed' },
      { path: '/api/app-setting', malformed: true },
    ],
    [
      { path: '/api/x', kind: 'undecryptable' },
      { path: '/api/x', undecryptable: true },
    ],
    [{ path: '/api/x', kind: 'status', status: 99 }, 'Status 100-599'],
    [{ path: '/api/x', kind: 'status', status: Number.NaN }, 'Status 100-599'],
    [{ path: 'api/x', kind: 'hang' }, 'The path starts with / and is not a /__dev/ one'],
    [{ path: '/__dev/reset', kind: 'hang' }, 'The path starts with / and is not a /__dev/ one'],
  ])('%o gives %o', (form, expected) => {
    // The row is spread last, so its fields win over the defaults and a row names just what
    // matters to it.
    expect(faultBody({ path: '', kind: 'status', status: 500, ...form })).toEqual(expected);
  });
});

describe('the report list', () => {
  it('keeps the newest six known reports, newest first, with their problem counts', () => {
    // Ten entries go in. The unknown kind at 8 and the bare string are dropped, which leaves 0 to
    // 7; the newest six are 7 down to 2, so 0 and 1 fall off the end.
    const answer = [
      ...Array.from({ length: 7 }, (_, i) => ({ at: i, kind: 'heartbeat', engine: 'v2ray', problems: [] })),
      { at: 7, kind: 'disconnection', engine: null, body: { session_id: '17_2' }, problems: ['a', 'b'] },
      { at: 8, kind: 'other', engine: 'v2ray', problems: [] },
      'noise',
    ];
    const lines = latestReports(answer);
    expect(lines.map((l) => l.at)).toEqual([7, 6, 5, 4, 3, 2]);
    expect(lines[0]).toEqual({ at: 7, kind: 'disconnection', engine: null, session: '17_2', problems: 2 });
    // A report without a body has no session to show and gives null instead of failing.
    expect(lines[1]!.session).toBeNull();
    expect(latestReports({ not: 'a list' })).toEqual([]);
  });
});

describe('the open or closed state', () => {
  it.each([
    [{}, false],
    [{ [PANEL_OPEN_KEY]: 'open' }, true],
    [{ [PANEL_OPEN_KEY]: 'closed' }, false],
  ])('%o reads as open: %s', (stored, open) => {
    expect(readPanelOpen(memoryStorage(stored))).toBe(open);
  });

  it('a storage that refuses reads as closed', () => {
    expect(
      readPanelOpen({
        // Browsers can throw on storage access, and that must not keep the panel from starting.
        getItem: () => {
          throw new Error('denied');
        },
      }),
    ).toBe(false);
  });
});

describe('SimPanelStore', () => {
  let t: TestPlatform;
  let dev: ReturnType<typeof vi.fn<DevCall>>;
  let storage: ReturnType<typeof memoryStorage>;
  let store: SimPanelStore;

  beforeEach(() => {
    // Fake timers go in before the platform and the store exist, so that timers these set later
    // are under the test's control.
    vi.useFakeTimers();
    t = createTestPlatform();
    dev = vi.fn<DevCall>(async () => []);
    storage = memoryStorage();
    store = new SimPanelStore({ sim: t.sim, dev, storage });
  });
  afterEach(() => {
    // The store is disposed while the fake clock is still in place, before the real timers return.
    store.dispose();
    vi.useRealTimers();
  });

  it('follows the device as it changes, with no timer of its own', async () => {
    const seen: string[] = [];
    store.subscribe(() => seen.push(store.snapshot().device.slot ?? 'empty'));
    // Subscribing must not start polling; updates come from the device's own change notices.
    expect(vi.getTimerCount()).toBe(0);
    t.sim.setNetwork(['none']);
    expect(store.snapshot().device.network).toEqual(['none']);

    await t.platform.wireguard.initialize('DezoVIR');
    await t.platform.wireguard.start('wg.zoru-sim.test', WG, '');
    // Enough simulated time for the tunnel to get from start to connected; the download counter is
    // checked after a further second.
    await vi.advanceTimersByTimeAsync(1200);
    const wg = store.snapshot().device.engines.find((e) => e.name === 'wireguard')!;
    expect([store.snapshot().device.slot, wg.stage, wg.connected]).toEqual(['wireguard', 'connected', true]);

    await vi.advanceTimersByTimeAsync(1000);
    expect(store.snapshot().device.engines.find((e) => e.name === 'wireguard')!.download).toBeGreaterThan(0);

    store.dropTunnel();
    expect(store.snapshot().device.slot).toBeNull();
    expect(t.sim.wireguard.current).toBe('disconnected');
    expect(seen.at(-1)).toBe('empty');
  });

  it('re-reads the reports when a plain request settles, keeping the newest answer', async () => {
    let release: (v: unknown) => void = () => {};
    // The first call stays pending until the test releases it, while the second resolves at once,
    // so the answers arrive in reverse order.
    dev.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    dev.mockResolvedValueOnce([{ at: 2, kind: 'connection', engine: 'wireguard', problems: [] }]);
    t.sim.changed('request'); // slow answer
    t.sim.changed('request'); // fast answer
    await vi.advanceTimersByTimeAsync(0);
    // The older request answers last with report 1. Report 2 from the newer request must stay, or
    // a slow answer would overwrite fresh data.
    release([{ at: 1, kind: 'heartbeat', engine: 'wireguard', problems: [] }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.snapshot().reports.map((r) => r.at)).toEqual([2]);
    expect(dev).toHaveBeenCalledWith('GET', '/__dev/tracking');

    // Forgets the calls made so far, so the next check proves that a network change alone does not
    // re-read the reports.
    dev.mockClear();
    t.sim.setNetwork(['mobile']);
    expect(dev).not.toHaveBeenCalled();
  });

  it('sets the fault switches and flags on the device and tells its subscribers', () => {
    const heard: string[] = [];
    t.sim.subscribe((c) => heard.push(c));
    store.setEngineFault('openvpn', 'failNextStart', true);
    store.setKillSwitchEngage('never');
    store.setAdsFill(false);
    store.setConsentRegion('eea');
    expect([t.sim.openvpn.faults.failNextStart, t.sim.vpn.engage, t.sim.ads.consent.region]).toEqual([
      true,
      'never',
      'eea',
    ]);
    // One notice per setter, in call order; the ads fill and the consent region both report as
    // controls.
    expect(heard).toEqual(['tunnel', 'killSwitch', 'controls', 'controls']);
    const d = store.snapshot().device;
    // The engine is picked by position, so this relies on openvpn being third in the snapshot's
    // list.
    expect([d.engines[2]!.failNextStart, d.killSwitchEngage, d.adsFill, d.consentRegion]).toEqual([
      true,
      'never',
      false,
      'eea',
    ]);
  });

  it('keeps its open state under its own key', () => {
    store.setOpen(true);
    expect(storage.map.get(PANEL_OPEN_KEY)).toBe('open');
    // A second store over the same storage stands for a reloaded page and must come up open.
    expect(new SimPanelStore({ sim: t.sim, dev, storage }).snapshot().open).toBe(true);
  });

  it('taps the shown notification of a foreground message, the system one of a background message', async () => {
    let tapped: unknown = null;
    await t.platform.localNotifications.initialize({
      defaultIcon: 'i',
      onTap: (tap) => (tapped = tap.payload),
    });
    const opened: unknown[] = [];
    t.platform.push.onMessageOpenedApp((m) => opened.push(m.data.click_url));
    // Plays the app's part: a foreground message is turned into a local notification whose payload
    // is the click address.
    t.platform.push.onMessage(
      (m) =>
        void t.platform.localNotifications.show({
          id: 1,
          channelId: 'c',
          title: m.notification?.title,
          importance: 'high',
          priority: 'high',
          payload: m.data.click_url ?? '',
        }),
    );

    await store.sendPush('Offer', 'Now', ' https://zoru.test/a ');
    // The listener does not wait for the notification to be shown, so pending promises are run
    // before the tap.
    await vi.advanceTimersByTimeAsync(0);
    store.tapPush();
    expect(tapped).toBe('https://zoru.test/a');

    // In the background the tap goes to the opened-app listener instead, and just the second
    // address arrives there.
    t.sim.setAppState('background');
    await store.sendPush('Offer', 'Later', 'https://zoru.test/b');
    store.tapPush();
    expect(opened).toEqual(['https://zoru.test/b']);
  });

  it('says when a stand-in call fails and keeps its marks; a reset clears them', async () => {
    await store.addFault({ path: '/api/x', kind: 'hang', status: 0 });
    await store.setEncryption('cbc');
    expect([store.snapshot().faults, store.snapshot().encryption]).toEqual([['/api/x → hang'], 'cbc']);

    // Rejects a single call; the later reset gets the default answer again and succeeds.
    dev.mockRejectedValueOnce(new Error('/__dev/faults/clear answered 500'));
    await store.clearFaults();
    expect(store.snapshot().notice).toEqual({ text: '/__dev/faults/clear answered 500', failed: true });
    expect(store.snapshot().faults).toHaveLength(1);

    await store.resetStandIn();
    expect([store.snapshot().faults, store.snapshot().encryption]).toEqual([[], null]);
    expect(dev).toHaveBeenCalledWith('POST', '/__dev/reset', undefined);
  });

  // Two letters are accepted and sent in upper case; one or three letters send nothing.
  it.each([
    ['de', { country: 'DE' }],
    ['D', null],
    ['DEU', null],
  ])('the lookup country %s', async (typed, body) => {
    dev.mockClear();
    await store.setGeoCountry(typed);
    if (body === null) expect(dev).not.toHaveBeenCalled();
    else expect(dev).toHaveBeenCalledWith('POST', '/__dev/geo', body);
  });

  it('sends the low-memory notice to the app', () => {
    // Registered through the platform's lifecycle port, so the notice is checked where the app
    // would receive it.
    const heard = vi.fn();
    t.platform.lifecycle.onMemoryPressure(heard);
    store.raiseMemoryPressure();
    expect(heard).toHaveBeenCalledOnce();
  });
});
