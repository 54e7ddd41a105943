/*
 * Drives the WireGuard home in a browser against a simulated device and the dev back end, on a
 * page clock that the tests move forward. openWgHome seeds the storage and presets the device,
 * connect and endSession work through the connect button, and checkEnd compares reports, tunnel
 * and console. States that depend on the app's timers are reached with advanceUntil or runFor;
 * results that only need a request to arrive are polled. Server lists and back-end faults that
 * should affect the start are posted before openWgHome. The driver offers the same steps to
 * sessionRows.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ReceivedRequest } from '../dev-backend/types.ts';
import { devGet, devPost, expectSteady, openApp, setupBrowserHarness, sim } from './harness.ts';
import type { HomeRoute } from './routes/home.ts';
import { routes } from './routes/index.ts';
import { LocationRoute } from './routes/location.ts';
import { sessionRows, type SessionDriver } from './session-rows.ts';

const h = setupBrowserHarness();

interface FixtureServer {
  id: number;
  name: string;
  address: string;
  link: string;
  country_code: string;
  /**
   * Keeps the other fields of a fixture in the type, so that a server copied with changes can be
   * posted back whole.
   */
  [key: string]: unknown;
}

/**
 * Read synchronously while the module loads, because the it.each tables below already need the
 * servers. The path starts from this file's folder and so does not depend on the working
 * directory.
 */
const fixture = (tier: string): FixtureServer[] =>
  (
    JSON.parse(
      readFileSync(
        join(import.meta.dirname, '..', 'dev-backend', 'fixtures', 'servers', `wireguard-${tier}.json`),
        'utf8',
      ),
    ) as { data: FixtureServer[] }
  ).data;
const SERVERS = fixture('free');
/** The home's list: the free servers, then the premium ones. */
const LIST = [...SERVERS, ...fixture('premium')];
/**
 * Takes the unbroken run of characters after "PrivateKey =", with or without spaces around the
 * sign. A link without such an entry is dropped from the list. checkEnd searches the console for
 * the keys.
 */
const PRIVATE_KEYS = LIST.map((s) => /PrivateKey\s*=\s*(\S+)/.exec(s.link)?.[1]).filter(
  (k): k is string => k !== undefined,
);

/**
 * These preferences bring the app straight to the WireGuard home, past the onboarding and the
 * choice of a protocol.
 */
const BASE_PREFS = {
  selected_vpn_protocol: 'Wireguard',
  has_auto_detected_protocol: true,
  has_seen_onboarding: true,
};

interface Report {
  kind: 'connection' | 'heartbeat' | 'disconnection';
  body: Record<string, unknown>;
  problems: string[];
}

function reports(kind?: Report['kind']): Promise<Report[]> {
  return devGet<Report[]>(`/__dev/tracking?engine=wireguard${kind ? `&kind=${kind}` : ''}`);
}

/**
 * Lists what reached the back end, including requests left hanging, with the body still as text.
 * The path is encoded because it travels inside a query string.
 */
async function requests(path: string): Promise<ReceivedRequest[]> {
  return devGet<ReceivedRequest[]>(`/__dev/requests?path=${encodeURIComponent(path)}`);
}

/**
 * A chosen server is stored in two places: its id in the preferences, its name, address, link and
 * country in secure storage. Both halves have to come from the same server.
 */
function selectionSeed(s: FixtureServer) {
  return {
    prefs: { server_id: s.id },
    secure: { name: s.name, address: s.address, link: s.link, country_code: s.country_code },
  };
}

interface OpenOptions {
  prefs?: Record<string, string | number | boolean>;
  /**
   * Left out, no server is preselected and the app stores one itself on its first run.
   */
  stored?: FixtureServer;
  /** An account token: the app starts signed in. */
  token?: string;
  /** Engine faults set the moment the simulated device exists. */
  faults?: { failNextStart?: boolean };
}

interface Session {
  page: Page;
  home: HomeRoute;
  console: string[];
}

async function openWgHome(o: OpenOptions = {}): Promise<Session> {
  const page = h.page;
  const console: string[] = [];
  page.on('console', (m) => console.push(m.text()));
  await page.clock.install();
  // set the moment the simulated device exists, before the app asks anything of it
  await page.addInitScript((faults) => {
    // Puts a setter where the page will assign its simulated device, so the flags are changed at
    // that very assignment. The trap has to be configurable, or the defineProperty inside it would
    // throw. An init script runs at every load, so a reload gets the same presets.
    Object.defineProperty(window, '__sim', {
      configurable: true,
      set(device: {
        wireguard: { faults: Record<string, boolean> };
        ads: { sdk: { fill: boolean }; meta: { fill: boolean } };
        vpn: { ignoringBatteryOptimizations: boolean };
      }) {
        Object.assign(device.wireguard.faults, faults);
        device.ads.sdk.fill = false;
        device.ads.meta.fill = false;
        device.vpn.ignoringBatteryOptimizations = true;
        // Replaces the trap with an ordinary property. A property that has only a setter reads as
        // undefined, and sim would find no device.
        Object.defineProperty(window, '__sim', { value: device, writable: true, configurable: true });
      },
    });
  }, o.faults ?? {});
  // In the merge below later entries win: the base preferences, then the stored server, then the
  // preferences of the test.
  const seed = o.stored ? selectionSeed(o.stored) : { prefs: {}, secure: {} };
  // the trap above keeps every ad from filling, Meta's included
  await openApp(page, {
    adFill: true,
    seed: {
      prefs: { ...BASE_PREFS, ...seed.prefs, ...o.prefs },
      secure: { ...seed.secure, ...(o.token ? { auth_token: o.token } : {}) },
    },
  });
  const home = routes(page).wgHome;
  await home.waitShown();
  return { page, home, console };
}

const visual = (s: Session) => s.home.connectVisual();

/** Moves the page clock on in small steps until `check` holds; fails after `maxMs` of page time. */
async function advanceUntil(
  page: Page,
  check: () => Promise<boolean>,
  what: string,
  { stepMs = 100, maxMs = 60_000 } = {},
): Promise<void> {
  // The check comes before the step, so a state already reached costs no page time. The defaults
  // allow 600 steps of 100 ms and a last check at 60 000. Small steps stop close to the moment of
  // change, which matters when a test acts right after it.
  for (let t = 0; ; t += stepMs) {
    if (await check()) return;
    if (t >= maxMs) throw new Error(`${what} did not happen within ${maxMs} ms of page time`);
    await page.clock.runFor(stepMs);
  }
}

async function connect(s: Session): Promise<void> {
  // The card reads 'Auto Select' until a server is stored; a tap before that would not test the
  // intended server.
  await expect.poll(() => s.home.serverName()).not.toBe('Auto Select');
  await s.home.tapConnect();
  await advanceUntil(s.page, async () => (await visual(s)) === 'connected', 'connected');
}

async function endSession(s: Session): Promise<void> {
  await s.home.tapConnect();
  await s.page.getByTestId('end_session_button').click();
  await advanceUntil(s.page, async () => (await visual(s)) === 'idle', 'idle');
  // Some tests read the disconnection report as soon as this returns, so half a second more of
  // page time is given after the button turns idle.
  await s.page.clock.runFor(500);
}

/**
 * All three values are read in one call and so describe the same moment.
 */
const tunnel = (s: Session) =>
  sim(s.page, (d) => ({
    up: d.tunnels.anyConnected,
    blocked: d.vpn.killSwitchEngaged,
    starts: d.wireguard.starts.length,
  }));

/** What every road ends with: one report per session id, no tunnel, the network as expected, no key shown. */
async function checkEnd(s: Session, o: { blocked?: boolean } = {}): Promise<void> {
  const all = await reports();
  expect(all.flatMap((r) => r.problems)).toEqual([]);
  // Each connection needs an end with the same id, and no id may end twice. An end without a
  // connection is allowed: the watchdog closes attempts that never connected.
  const ids = (kind: Report['kind']) => all.filter((r) => r.kind === kind).map((r) => r.body.session_id);
  const ends = ids('disconnection');
  expect(new Set(ends).size).toBe(ends.length);
  for (const id of ids('connection')) expect(ends).toContain(id);
  // The number of starts is left unchecked here, because it differs between the tests.
  expect(await tunnel(s)).toMatchObject({ up: false, blocked: o.blocked ?? false });
  for (const key of PRIVATE_KEYS) expect(s.console.join('\n')).not.toContain(key);
}

const driver: SessionDriver = {
  engine: 'wireguard',
  clock: true,
  // The shared rows give killSwitch as an option; here it becomes a stored preference, in place
  // before the app starts.
  open: (o = {}) =>
    openWgHome({
      prefs: { kill_switch_enabled: o.killSwitch === true },
      ...(o.token ? { token: o.token } : {}),
    }),
  connect,
  endSession,
  // the device trap of openWgHome runs again at each load
  afterReload: async () => {},
  starts: (page) => sim(page, (d) => d.wireguard.starts.length),
  adoptionReported: false,
  markers: [],
  other: { id: 304, name: 'London WG', country: 'gb' },
  checkEnd: (s) => checkEnd(s),
};

describe('WireGuard sessions', () => {
  sessionRows(driver);

  it('connect, End Session: one report each way, heartbeats with the estimate, Safe Time runs', async () => {
    const s = await openWgHome();
    await connect(s);
    await s.page.clock.runFor(61_000);
    // The last digit is left open, because the clock has also moved a little while connecting and
    // polling.
    await expect.poll(() => s.page.getByTestId('safe_time').textContent()).toMatch(/00:01:0\d/);
    await expect.poll(async () => (await reports('heartbeat')).length).toBeGreaterThanOrEqual(1);
    const beat = (await reports('heartbeat')).at(-1)!;
    expect(Number(beat.body.bytes_sent) + Number(beat.body.bytes_received)).toBeGreaterThan(0);
    await endSession(s);
    expect(await s.page.getByTestId('safe_time').count()).toBe(0);
    await expect.poll(async () => (await reports('disconnection')).length).toBe(1);
    const all = await reports();
    // One id in total means that the connection, its heartbeats and the disconnection all belong
    // to the same session.
    expect(new Set(all.map((r) => r.body.session_id)).size).toBe(1);
    expect((await reports('connection')).length).toBe(1);
    await checkEnd(s);
  });

  it.each([
    { how: 'dropTunnel', killSwitch: false },
    { how: 'dropTunnel', killSwitch: true },
    { how: 'reconnecting', killSwitch: false },
    { how: 'reconnecting', killSwitch: true },
  ])('a drop through $how, kill switch $killSwitch: one report, no rebuild', async ({ how, killSwitch }) => {
    const s = await openWgHome({ prefs: { kill_switch_enabled: killSwitch } });
    await connect(s);
    if (how === 'dropTunnel') await sim(s.page, (d) => d.wireguard.dropTunnel());
    else {
      // a long reconnecting, so the kill-switch decision it starts is over before the end
      await sim(s.page, (d) => {
        // The engine's own reconnecting is stretched to 10 s, the same time that is run below, so
        // its end falls within the test's reach.
        d.wireguard.timing.reconnect = 10_000;
        d.wireguard.reconnectByItself('noConnection');
      });
      const shown = async () => (await s.page.getByText('Kill Switch Active').count()) === 1;
      if (killSwitch) await advanceUntil(s.page, shown, 'the kill-switch dialog', { maxMs: 5000 });
      await s.page.clock.runFor(10_000);
    }
    await advanceUntil(s.page, async () => (await visual(s)) === 'idle', 'idle');
    // Time in which a rebuild would show itself; the number of starts checked below has to stay at
    // 1.
    await s.page.clock.runFor(3000);
    // engaged while the engine still reconnected, the kill switch blocks the report: the id stays
    const reportBlocked = killSwitch && how === 'reconnecting';
    await expect.poll(async () => (await reports('disconnection')).length).toBe(reportBlocked ? 0 : 1);
    const dialog = s.page.getByText('Kill Switch Active');
    await expect.poll(() => dialog.count()).toBe(killSwitch ? 1 : 0);
    await expectSteady(() => dialog.count(), killSwitch ? 1 : 0, { forMs: 300 });
    expect(await tunnel(s)).toMatchObject({ up: false, blocked: killSwitch, starts: 1 });
    // Closes the dialog by a click on the barrier near its corner, so that it no longer lies over
    // the connect button. The kill switch itself stays engaged until the next tap.
    if (killSwitch) await s.page.getByTestId('barrier').click({ position: { x: 10, y: 10 } });
    // the next tap releases the kill switch and connects
    await connect(s);
    expect(await tunnel(s)).toMatchObject({ up: true, blocked: false });
    await expect.poll(async () => (await reports('connection')).length).toBe(2);
    // When the report was blocked, the connections read a, a and the one end is a, which satisfies
    // checkEnd. Otherwise they read a, b and both ids get an end.
    const ids = (await reports('connection')).map((r) => r.body.session_id);
    if (reportBlocked) expect(ids[1]).toBe(ids[0]);
    else expect(ids[1]).not.toBe(ids[0]);
    await endSession(s);
    await checkEnd(s);
  });

  it('a live tunnel passing nothing for 3 minutes is neither probed nor rebuilt', async () => {
    const s = await openWgHome();
    await connect(s);
    await s.page.clock.runFor(5000);
    await sim(s.page, (d) => d.wireguard.silence());
    await s.page.clock.runFor(180_000);
    // The probe is what would lead to a rebuild. Silence alone must not set one off; in this suite
    // it follows a return of the network.
    expect(await requests('/__probe/')).toEqual([]);
    expect((await tunnel(s)).starts).toBe(1);
    await sim(s.page, (d) => {
      // The tunnel passes traffic again before the end, since checkEnd needs the disconnection
      // report to arrive.
      d.wireguard.silent = false;
    });
    await endSession(s);
    await checkEnd(s);
  });

  it.each([
    { name: 'passing', silent: false, after: 21_000 },
    { name: 'passing nothing', silent: true, after: 21_000 },
    { name: 'within 20 s', silent: true, after: 5000 },
  ])('network loss and return, $name', async ({ silent, after }) => {
    const s = await openWgHome();
    await connect(s);
    // The length of the session decides the outcome: 21 s lies past the 20-s limit after which a
    // return is probed, 5 s lies within it.
    await s.page.clock.runFor(after);
    await sim(s.page, (d) => d.setOnline(false));
    if (silent) await sim(s.page, (d) => d.wireguard.silence());
    await s.page.clock.runFor(1000);
    await sim(s.page, (d) => d.setOnline(true));
    // Stops 100 ms short of the 2 s after which the probe is sent, so nothing may have been
    // requested yet.
    await s.page.clock.runFor(1900);
    expect(await requests('/__probe/')).toEqual([]);
    if (!silent) {
      // probed 2 s after the return; passing, nothing more
      await advanceUntil(s.page, async () => (await requests('/__probe/')).length > 0, 'a probe');
      await s.page.clock.runFor(15_000);
      expect((await tunnel(s)).starts).toBe(1);
    } else if (after > 20_000) {
      // the probe dies in the dead tunnel; the rebuild takes the same server
      await advanceUntil(s.page, async () => (await tunnel(s)).starts === 2, 'a rebuild');
      await advanceUntil(s.page, async () => (await reports('connection')).length === 2, 'a new session');
      const [first, second] = (await reports('connection')).map((r) => r.body.session_id);
      expect(first).not.toBe(second);
      // The rebuild counts as a new session, so the old one has to be closed by its own report.
      expect(await reports('disconnection')).toHaveLength(1);
      const starts = await sim(s.page, (d) => d.wireguard.starts.map((x) => x.serverAddress));
      expect(starts[1]).toBe(starts[0]);
    } else {
      await s.page.clock.runFor(15_000);
      // The tunnel is silent in this case too, yet 15 s later there is neither a probe nor a
      // second start, because the loss came within the first 20 s.
      expect([(await tunnel(s)).starts, await requests('/__probe/')]).toEqual([1, []]);
      await sim(s.page, (d) => {
        d.wireguard.silent = false;
      });
    }
    expect(await visual(s)).toBe('connected');
    await endSession(s);
    await checkEnd(s);
  });

  it.each(['the button', 'the location card'] as const)(
    'the watchdog from %s: a server that never answers is idle after 30 s with one forced disconnect',
    async (from) => {
      // A copy of the first server whose address and endpoint lead nowhere. For the location card
      // it stands beside the original and needs an id and name of its own; for the button it takes
      // the original's place.
      const hole = {
        ...SERVERS[0]!,
        ...(from === 'the location card' ? { id: 399, name: 'Hole WG' } : {}),
        address: 'blackhole-de1.zoru-sim.test:51820',
        link: SERVERS[0]!.link.replace(/Endpoint\s*=\s*\S+/, 'Endpoint = blackhole-de1.zoru-sim.test:51820'),
      };
      // from the button the hole is the first server, stored at the first run
      const list = from === 'the button' ? [hole, ...SERVERS.slice(1)] : [...SERVERS, hole];
      await devPost('/__dev/servers', { engine: 'wireguard', tier: 'free', data: list });
      const s = await openWgHome();
      if (from === 'the button') {
        await expect.poll(() => s.home.serverName()).toBe(hole.name);
        await s.home.tapConnect();
      } else {
        const location = new LocationRoute(s.page, 'wireguard');
        await location.open();
        await location.waitForList();
        await location.header(hole.country_code.toLowerCase()).click();
        await location.row(hole.name).click();
        // Choosing a row closes the location page and starts connecting without a tap on the
        // button.
        await location.root.waitFor({ state: 'detached' });
        await expect.poll(() => visual(s)).toBe('connecting');
      }
      const forced = () =>
        sim(s.page, (d) => d.channels.callsOf('com.dezovir.app/vpn', 'forceDisconnectVpn').length);
      // The checks enclose the 30-s limit: still connecting with nothing forced at 29 s, idle with
      // one forced disconnect at 31 s.
      await s.page.clock.runFor(29_000);
      expect([await visual(s), await forced()]).toEqual(['connecting', 0]);
      await s.page.clock.runFor(2000);
      await expect.poll(() => visual(s)).toBe('idle');
      expect(await forced()).toBe(1);
      // Another minute shows that the watchdog does not fire a second time and that no new attempt
      // is started.
      await s.page.clock.runFor(60_000);
      expect(await forced()).toBe(1);
      expect(await tunnel(s)).toMatchObject({ starts: 1 });
      await expect.poll(async () => (await reports('disconnection')).length).toBe(1);
      await checkEnd(s);
    },
  );

  it.each([
    { name: 'the next server', stored: SERVERS[0]!, next: SERVERS[1]! },
    { name: 'the last wraps to the first', stored: LIST.at(-1)!, next: LIST[0]! },
  ])('auto-connect falls back to $name, stored with its server_id', async ({ stored, next }) => {
    // The failing start is set through openWgHome, because auto-connect begins during the app's
    // start, too early for a later call to sim.
    const s = await openWgHome({
      stored,
      prefs: { auto_connect_enabled: true },
      faults: { failNextStart: true },
    });
    await advanceUntil(s.page, async () => (await visual(s)) === 'connected', 'the next server connected');
    expect(await s.home.serverName()).toBe(next.name);
    await expect.poll(async () => (await reports('connection')).length).toBe(1);
    // The reports have to name the server that really connected, not the stored one whose start
    // failed.
    expect((await reports('connection'))[0]!.body.server_id).toBe(next.id);
    await endSession(s);
    expect((await reports('disconnection'))[0]!.body.server_id).toBe(next.id);
    await checkEnd(s);
  });

  it('a back end failing during the connect: the stored server connects; the id is kept until a report is answered', async () => {
    await devPost('/__dev/fault', { path: '/api/wireguard/list/*', status: 500 });
    await devPost('/__dev/fault', { path: '/api/track-connection', hang: true, times: 1 });
    await devPost('/__dev/fault', { path: '/api/track-disconnection', hang: true, times: 1 });
    // The list requests fail throughout, so the connect depends entirely on the server stored
    // here.
    const s = await openWgHome({ stored: SERVERS[2]! });
    await connect(s);
    expect(await s.page.locator('.toast').count()).toBe(0);
    await endSession(s);
    // Counts requests as they arrive, which includes the one left hanging.
    await expect.poll(async () => (await requests('/api/track-disconnection')).length).toBe(1);
    // its 8 s run out
    await s.page.clock.runFor(9000);
    // the failed report leaves the id for the next session, whose answered report removes it
    await connect(s);
    await endSession(s);
    await connect(s);
    await expect.poll(async () => (await requests('/api/track-connection')).length).toBe(3);
    const ids = (await requests('/api/track-connection')).map(
      (r) => (JSON.parse(r.body) as { session_id: string }).session_id,
    );
    // The three connections read a, a, b. The first session got no answer to its reports, so a is
    // used again; the second session's answered end frees it, and the third gets a new id.
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[1]);
    await endSession(s);
    // checkEnd is not used here: a was sent in two disconnection reports, which its rule of one
    // per session does not allow for.
    expect(await tunnel(s)).toMatchObject({ up: false, blocked: false });
  });

  it.each([
    { name: 'in its stop wait', hangStop: true, wait: 1000 },
    { name: 'in its 800-ms pause', hangStop: false, wait: 500 },
  ])('End Session during a rebuild, $name: no tunnel, idle, no connection report after it', async (c) => {
    const s = await openWgHome();
    await connect(s);
    // Past the 20-s limit, so that the return of the network leads to a probe and then to a
    // rebuild.
    await s.page.clock.runFor(21_000);
    await s.home.tapConnect();
    const confirm = s.page.getByTestId('end_session_button');
    await confirm.waitFor();
    // All four changes happen within one call, so none of the app's timers can run between the
    // loss and the return. The question is already open and can be confirmed in mid-rebuild.
    await sim(
      s.page,
      (d, hang) => {
        d.setOnline(false);
        d.wireguard.silence();
        d.wireguard.faults.hangNextStop = hang;
        d.setOnline(true);
      },
      c.hangStop,
    );
    // the probe through the dead tunnel fails after its 8 s, then the rebuild stops the engine
    await s.page.clock.runFor(2000 + 8000 + c.wait);
    // The probe is sent after 2 s and fails 8 s later. At 10 500 ms the click therefore falls into
    // the 800-ms pause, at 11 000 ms into the stop that hangs.
    await confirm.click();
    await s.page.clock.runFor(10_000);
    await expect.poll(() => visual(s)).toBe('idle');
    await expectSteady(async () => (await reports('connection')).length, 1, { forMs: 500 });
    // A single start shows that the rebuild was given up and did not go on after the confirmation.
    expect((await tunnel(s)).starts).toBe(1);
    await s.page.clock.runFor(9000);
    await checkEnd(s);
  });

  it('a protocol change during a session: no kill-switch dialog, one report, the network passing', async () => {
    const s = await openWgHome({ prefs: { kill_switch_enabled: true } });
    await connect(s);
    const r = routes(s.page);
    await s.home.openSettings();
    await r.settings.tap('protocol');
    await r.vpnProtocols.waitShown();
    await r.vpnProtocols.card('V2ray').click();
    await advanceUntil(s.page, async () => (await r.v2Home.root.count()) === 1, 'the V2Ray home');
    await s.page.clock.runFor(3000);
    // The kill switch is enabled in the preferences, yet a teardown asked for by the user must not
    // engage it. checkEnd below also expects the network unblocked.
    expect(await s.page.getByText('Kill Switch Active').count()).toBe(0);
    await expect.poll(async () => (await reports('disconnection')).length).toBe(1);
    await checkEnd(s);
    // Waits for the navigation to come to rest, so the test does not end in the middle of a page
    // change.
    await r.nav.settled();
  });
});
