/*
 * Drives the V2Ray home in a browser against a simulated device and the dev back end, and checks
 * what a session leaves behind: engine starts, tracking reports, stored preferences and the look
 * of the connect button. A test opens a Session, connects, disturbs the tunnel, the network or the
 * back end through sim or devPost, and finishes with closingChecks. Server lists and faults are
 * posted before the step they are meant to affect. Long waits of the app are passed on the page
 * clock, which openHome installs on request. The driver hands the same helpers to sessionRows,
 * which adds its own rows to the suite.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ListedReport } from '../dev-backend/routes/tracking.ts';
import { devGet, devPost, expectSteady, openApp, screenshot, setupBrowserHarness, sim } from './harness.ts';
import { routes } from './routes/index.ts';
import { sessionRows, type SessionDriver } from './session-rows.ts';

const h = setupBrowserHarness();

const START_KEY = 'v2ray_connection_start_time';

/**
 * The console array is live: the page's listener goes on filling it, so closingChecks searches the
 * messages of the whole test.
 */
interface Session {
  page: Page;
  console: string[];
}

/** No ads filling, the battery exemption granted (set again after each reload: the device is made anew). */
async function quietDevice(page: Page): Promise<void> {
  await sim(page, (d) => {
    d.ads.sdk.fill = false;
    d.ads.meta.fill = false;
    d.vpn.ignoringBatteryOptimizations = true;
  });
}

/** The V2Ray home on its first run (the first server stored), ads and battery questions out of the way. */
async function openHome(
  opts: { killSwitch?: boolean; clock?: boolean; token?: string } = {},
): Promise<Session> {
  const page = h.page;
  // The listener is attached before the app opens, so messages logged during the start are kept as
  // well.
  const console: string[] = [];
  page.on('console', (m) => console.push(m.text()));
  // no ad covers the card, also after a reload
  await devPost('/__dev/app-setting', { admob_enabled: 0, meta_enabled: 0 });
  // Installed before the page loads, so that the app's timers and dates use the page clock from
  // the start.
  if (opts.clock) await page.clock.install();
  await openApp(page, {
    seed: {
      prefs: { has_seen_onboarding: true, kill_switch_enabled: opts.killSwitch === true },
      ...(opts.token ? { secure: { auth_token: opts.token } } : {}),
    },
  });
  await quietDevice(page);
  const home = routes(page).v2Home;
  await home.waitShown();
  // The card reads 'Smart Connect' until a server is stored. Waiting for another name keeps a test
  // from tapping connect without a server.
  await expect.poll(() => home.serverName()).not.toBe('Smart Connect');
  return { page, console };
}

const home = (s: Session) => routes(s.page).v2Home;

/** Moves the page clock a second at a time until `done` holds (the app's awaits run in between). */
async function advanceUntil(s: Session, done: () => Promise<boolean>, maxMs: number): Promise<void> {
  // The condition is tested before the limit, so a state already reached costs no page time. With
  // maxMs at 60 000 the loop takes up to 60 steps of one second, tests once more at 60 000 and
  // then throws.
  for (let spent = 0; !(await done()); spent += 1000) {
    if (spent >= maxMs) throw new Error(`not reached within ${maxMs} ms of page time`);
    await s.page.clock.runFor(1000);
  }
}
const visual = (s: Session) => home(s).connectVisual();

/**
 * The poll waits in real time and does not move the page clock; anything that needs a longer
 * stretch of page time has to be advanced by the test itself.
 */
async function connect(s: Session): Promise<void> {
  await home(s).tapConnect();
  await expect.poll(() => visual(s), { timeout: 10_000 }).toBe('connected');
}

/**
 * While connected, the tap only brings up the question; the session ends with the confirm button.
 * The test that needs something to happen between the two steps performs them itself instead of
 * calling this.
 */
async function endSession(s: Session): Promise<void> {
  await home(s).tapConnect();
  await s.page.getByTestId('end_session_button').click();
  await expect.poll(() => visual(s), { timeout: 10_000 }).toBe('idle');
}

const reports = (kind: 'connection' | 'heartbeat' | 'disconnection') =>
  devGet<ListedReport[]>(`/__dev/tracking?kind=${kind}&engine=v2ray`);
/**
 * Callers pick ids by position, so they depend on the reports being listed in order of arrival.
 */
const sessionIds = async (kind: 'connection' | 'disconnection') =>
  (await reports(kind)).map((r) => (r.body as { session_id: unknown }).session_id);
/**
 * On the web, Capacitor's Preferences plugin keeps its values in localStorage under this prefix.
 * The result is null when the key is absent and a string otherwise, so numbers and JSON have to be
 * converted by the caller.
 */
const storedPref = (s: Session, key: string) =>
  s.page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

/** What every row checks at its end. */
async function closingChecks(
  s: Session,
  opts: { killSwitchEngaged?: boolean; failedReportRetried?: boolean } = {},
): Promise<void> {
  // A set smaller than the list means that a session was reported as ended twice: ids a, b, a give
  // 2 against 3.
  const disconnected = await sessionIds('disconnection');
  // a report that got no answer leaves its id for the next one
  if (!opts.failedReportRetried) expect(new Set(disconnected).size).toBe(disconnected.length);
  expect(await sim(s.page, (d) => d.tunnels.anyConnected)).toBe(false);
  expect(await sim(s.page, (d) => d.vpn.killSwitchEngaged)).toBe(opts.killSwitchEngaged === true);
  // Tunnel tokens and server links give access to a tunnel, so neither may show up in the log. The
  // tokens are taken from the back end's own record of what it issued during the test.
  const { issued: tokens } = await devGet<{ issued: { token: string }[] }>('/__dev/tunnel-token');
  const text = s.console.join('\n');
  expect(text).not.toMatch(/vless:\/\/|vmess:\/\/|trojan:\/\//);
  for (const t of tokens) expect(text).not.toContain(t.token);
}

const driver: SessionDriver = {
  engine: 'v2ray',
  clock: false,
  // A Session here holds only the page and the console, so the home route is added for the shared
  // rows.
  open: async (o = {}) => {
    const s = await openHome(o);
    return { ...s, home: home(s) };
  },
  connect,
  endSession,
  afterReload: quietDevice,
  starts: (page) => sim(page, (d) => d.v2ray.starts.length),
  adoptionReported: true,
  markers: [START_KEY, 'v2ray_accumulated_ms'],
  other: { id: 205, name: 'London 1', country: 'gb' },
  // Called without options, so a shared row has to end with the kill switch released and no id
  // reported as ended twice.
  checkEnd: (s) => closingChecks(s),
};

describe('V2Ray session', () => {
  sessionRows(driver);

  it('connect, End Session: one report each way, heartbeats, Safe Time runs then resets', async () => {
    const s = await openHome();
    await connect(s);
    await expect.poll(async () => (await reports('connection')).length).toBe(1);
    await expect.poll(async () => (await reports('heartbeat')).length).toBeGreaterThan(0);
    const safeTime = home(s).byTestId('safe_time');
    const first = await safeTime.textContent();
    // No page clock is installed here, so the counter has to move by itself within 5 s of real
    // time.
    await expect.poll(() => safeTime.textContent(), { timeout: 5000 }).not.toBe(first);
    expect(await storedPref(s, START_KEY)).not.toBeNull();
    await screenshot(s.page, 'v2ray-session--connected');
    await endSession(s);
    await expect.poll(async () => (await reports('disconnection')).length).toBe(1);
    const [connected] = await sessionIds('connection');
    expect(await sessionIds('disconnection')).toEqual([connected]);
    await expect.poll(() => storedPref(s, START_KEY)).toBeNull();
    // The poll above stops at the first match. Holding the count at 1 for another 1.5 s shows that
    // no second report follows.
    await expectSteady(async () => (await reports('disconnection')).length, 1, { forMs: 1500 });
    await closingChecks(s);
  });

  it.each([false, true])(
    'a drop (kill switch on: %s): reported once per session id, rebuilt, connected again',
    async (ks) => {
      const s = await openHome({ killSwitch: ks });
      await connect(s);
      await sim(s.page, (d) => d.v2ray.dropTunnel());
      // With the kill switch on, the dialog is the sign that the drop was noticed, since the
      // report may not get through. With it off, the report itself has to arrive.
      if (ks) await s.page.getByText('Kill Switch Active', { exact: true }).waitFor();
      else await expect.poll(async () => (await reports('disconnection')).length).toBe(1);
      await expect.poll(async () => (await reports('connection')).length, { timeout: 15_000 }).toBe(2);
      await expect.poll(() => visual(s)).toBe('connected');
      const [first, second] = await sessionIds('connection');
      // the engaged kill switch may block the drop's report: then its id is kept and reused
      const dropReported = (await reports('disconnection')).length === 1;
      if (dropReported) expect(second).not.toBe(first);
      else expect(second).toBe(first);
      if (ks) {
        // The kill switch stays engaged through the rebuild, so it is released by hand here;
        // closingChecks expects it off.
        await s.page.getByText('Restore Internet', { exact: true }).click();
        await expect.poll(() => sim(s.page, (d) => d.vpn.killSwitchEngaged)).toBe(false);
      } else expect(dropReported).toBe(true);
      await endSession(s);
      // One report for End Session, plus one for the drop if that got through. In the other case
      // both connections share one id, which is reported as ended just once.
      await expect.poll(async () => (await reports('disconnection')).length).toBe(dropReported ? 2 : 1);
      await closingChecks(s);
    },
  );

  it.each([false, true])('a drop to ERROR (kill switch on: %s): rebuilt, no report or dialog', async (ks) => {
    const s = await openHome({ killSwitch: ks });
    await connect(s);
    await sim(s.page, (d) => d.v2ray.dropTunnel('ERROR'));
    // The starts are counted because nothing else gives this rebuild away: the session goes on
    // under its first connection report, with its start time still stored.
    await expect.poll(() => sim(s.page, (d) => d.v2ray.starts.length), { timeout: 15_000 }).toBe(2);
    await expect.poll(() => sim(s.page, (d) => d.v2ray.connected), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => visual(s)).toBe('connected');
    expect(await s.page.locator('[data-dialog="KillSwitchDialog"]').count()).toBe(0);
    expect(await reports('connection')).toHaveLength(1);
    expect(await storedPref(s, START_KEY)).not.toBeNull();
    await endSession(s);
    await expect.poll(async () => (await reports('disconnection')).length).toBe(1);
    await closingChecks(s);
  });

  it('silent core: rebuilt at the first health tick past 20 s, connected again', async () => {
    const s = await openHome({ clock: true });
    await connect(s);
    await sim(s.page, (d) => d.v2ray.silence());
    // The silence is judged at health ticks, so the 31 s have to cover both the 20 s limit and the
    // wait for the next tick.
    await s.page.clock.runFor(31_000);
    await expect.poll(() => sim(s.page, (d) => d.v2ray.starts.length), { timeout: 10_000 }).toBe(2);
    // The second start has already been made; this gives the new core page time to come up.
    await s.page.clock.runFor(2_000);
    await expect.poll(() => sim(s.page, (d) => d.v2ray.connected), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => visual(s)).toBe('connected');
    await endSession(s);
    await closingChecks(s);
  });

  it('time-out: the first WireGuard server with the fallback text, orange toast, End Session ends it', async () => {
    // Posted before the app opens, so that the first run finds this one free server and stores it.
    // The tunnel to it never comes up, which leaves the attempt to run into its time-out.
    await devPost('/__dev/servers', {
      engine: 'v2ray',
      tier: 'free',
      data: [
        {
          id: 901,
          name: 'Blackhole 1',
          link: 'vless://1dc385dd-62c6-425b-b709-417246a501c2@blackhole-1.zoru-sim.test:443?encryption=none&security=tls&sni=blackhole-1.zoru-sim.test&type=ws&host=blackhole-1.zoru-sim.test&path=%2Fvlws#bh',
          type: 0,
          country_code: 'NL',
          city_name: 'Amsterdam',
          active_users: 0,
          load_percentage: 0,
          is_full: 0,
        },
      ],
    });
    const s = await openHome({ clock: true });
    await home(s).tapConnect();
    await expect.poll(() => visual(s)).toBe('connecting');
    // The time-out has to fall within these 61 s. A start of WireGuard afterwards, with V2Ray no
    // longer active, shows that the engines were exchanged and do not run side by side.
    await s.page.clock.runFor(61_000);
    await expect.poll(() => sim(s.page, (d) => d.wireguard.starts.length), { timeout: 10_000 }).toBe(1);
    expect(await sim(s.page, (d) => d.v2ray.active)).toBe(false);
    const config = await sim(s.page, (d) => d.wireguard.starts[0]!.config);
    expect(config).toContain('PersistentKeepalive');
    await s.page.getByText('V2Ray unavailable. Connected via WireGuard.', { exact: true }).waitFor();
    await expect.poll(() => visual(s)).toBe('connected');
    expect(await home(s).byTestId('safe_time').count()).toBe(0);
    await screenshot(s.page, 'v2ray-session--fallback');
    await endSession(s);
    await expect.poll(() => sim(s.page, (d) => d.wireguard.active)).toBe(false);
    // The query asks for V2Ray reports only, so zero means that the fallback was not counted as a
    // V2Ray session, in line with the missing Safe Time above.
    expect(await reports('connection')).toHaveLength(0);
    await closingChecks(s);
  });

  it('network loss and return: Safe Time frozen, then going on, no rebuild; a dead tunnel at the return is rebuilt', async () => {
    const s = await openHome({ clock: true });
    await connect(s);
    await s.page.clock.runFor(10_000);
    await sim(s.page, (d) => d.setOnline(false));
    // On the loss, the stretch run so far moves into v2ray_accumulated_ms and the start time is
    // removed. That is why the shown time stands still through the two minutes that follow.
    await expect.poll(() => storedPref(s, START_KEY)).toBeNull();
    expect(Number(await storedPref(s, 'v2ray_accumulated_ms'))).toBeGreaterThan(0);
    const safeTime = home(s).byTestId('safe_time');
    const frozen = await safeTime.textContent();
    await s.page.clock.runFor(120_000);
    expect(await safeTime.textContent()).toBe(frozen);
    await sim(s.page, (d) => d.setOnline(true));
    // The start time is stored again at the return, and the count goes on from the saved amount.
    // The single start checked below shows that the tunnel itself was left alone.
    await expect.poll(() => storedPref(s, START_KEY)).not.toBeNull();
    await s.page.clock.runFor(5_000);
    await expect.poll(() => safeTime.textContent()).not.toBe(frozen);
    expect(await sim(s.page, (d) => d.v2ray.starts.length)).toBe(1);

    // again, the tunnel dead at the return
    await sim(s.page, (d) => d.setOnline(false));
    await s.page.clock.runFor(120_000);
    // Both changes are made in one call, so the app never sees the network back while the tunnel
    // still passes traffic.
    await sim(s.page, (d) => {
      d.v2ray.silence();
      d.setOnline(true);
    });
    await advanceUntil(s, async () => (await sim(s.page, (d) => d.v2ray.starts.length)) === 2, 60_000);
    await s.page.clock.runFor(3_000);
    await expect.poll(() => visual(s)).toBe('connected');
    await endSession(s);
    await closingChecks(s);
  });

  it('a core that fails to start: "Connection failed. Please try again." at 12 s', async () => {
    const s = await openHome({ clock: true });
    // Set once the app is open, because the simulated device belongs to the loaded page.
    await sim(s.page, (d) => (d.v2ray.faults.failNextStart = true));
    await home(s).tapConnect();
    // The two steps enclose the limit: still connecting at 11 s, given up by 12.5 s.
    await s.page.clock.runFor(11_000);
    expect(await visual(s)).toBe('connecting');
    await s.page.clock.runFor(1_500);
    await s.page.getByText('Connection failed. Please try again.', { exact: true }).waitFor();
    await expect.poll(() => visual(s)).toBe('idle');
    // Unlike the time-out on a silent server, a core that fails to start does not lead to the
    // WireGuard fallback.
    expect(await sim(s.page, (d) => d.wireguard.starts.length)).toBe(0);
    await closingChecks(s);
  });

  it('back end failing during connect: the core starts, the session id is kept and reused', async () => {
    await devPost('/__dev/fault', { path: '/api/tunnel/token', status: 500, times: 1 });
    const s = await openHome();
    await connect(s);
    // In this first round only the token request failed, and just once, so the session was
    // reported normally. The faults that follow have no count and last until they are cleared.
    await endSession(s);
    // the token hangs, the connection report hangs, the disconnection report fails
    await devPost('/__dev/fault', { path: '/api/tunnel/token', hang: true });
    await devPost('/__dev/fault', { path: '/api/track-connection', hang: true });
    await devPost('/__dev/fault', { path: '/api/track-disconnection', hang: true });
    // Empties the record of starts in place, so that the next start is counted as 1.
    await sim(s.page, (d) => d.v2ray.starts.splice(0));
    await home(s).tapConnect();
    await expect.poll(() => sim(s.page, (d) => d.v2ray.starts.length), { timeout: 5000 }).toBe(1);
    await expect.poll(() => visual(s), { timeout: 10_000 }).toBe('connected');
    await endSession(s);
    // A hanging report is still listed on arrival, so the count reaches 2 although the app never
    // got an answer. For lack of that answer the id stays stored.
    await expect.poll(async () => (await reports('disconnection')).length).toBe(2);
    const kept = await storedPref(s, 'v2_session_id');
    expect(kept).not.toBeNull();
    // a reload goes straight home; the next connection reuses the id and its answered report removes it
    await devPost('/__dev/faults/clear');
    await s.page.reload();
    await quietDevice(s.page);
    await home(s).waitShown();
    await connect(s);
    // The preference holds the id as JSON text, so it is parsed before it is compared with the id
    // in the report.
    await expect.poll(async () => (await sessionIds('connection')).at(-1)).toBe(JSON.parse(kept!));
    await endSession(s);
    await expect.poll(() => storedPref(s, 'v2_session_id')).toBeNull();
    // With a for the first session and b for the kept id, the ends read a, b, b: b was sent once
    // without an answer and once more after the reload. The check for repeated ids has to be left
    // out here.
    await closingChecks(s, { failedReportRetried: true });
  });

  it('End Session confirmed in the pause of a rebuild: no tunnel, idle, no connection report after it', async () => {
    const s = await openHome({ clock: true });
    await connect(s);
    // The question is opened before the core falls silent, so that it can be confirmed at the
    // exact moment wanted, in the middle of the rebuild.
    await home(s).tapConnect();
    const confirm = s.page.getByTestId('end_session_button');
    await confirm.waitFor();
    await sim(s.page, (d) => d.v2ray.silence());
    // the health tick past 20 s of silence stops the core; the 2-s pause follows
    await advanceUntil(s, async () => (await sim(s.page, (d) => d.v2ray.state)) === 'DISCONNECTED', 40_000);
    await confirm.click();
    // Ten seconds reach well beyond the 2-s pause. A rebuild that was still alive would have made
    // its second start by then.
    await s.page.clock.runFor(10_000);
    await expect.poll(() => visual(s)).toBe('idle');
    expect(await sim(s.page, (d) => d.v2ray.starts.length)).toBe(1);
    expect(await reports('connection')).toHaveLength(1);
    await closingChecks(s);
  });

  it.each([false, true])(
    'teardown by a protocol change in a session (kill switch on: %s): no dialog, rebuild or battery report',
    async (ks) => {
      const s = await openHome({ killSwitch: ks });
      await connect(s);
      const r = routes(s.page);
      // not exempt: a battery report would show its dialog
      await sim(s.page, (d) => (d.vpn.ignoringBatteryOptimizations = false));
      await home(s).openSettings();
      await r.settings.waitShown();
      await r.settings.tap('protocol');
      await r.vpnProtocols.waitShown();
      await r.vpnProtocols.card('Wireguard').click();
      await r.wgHome.waitShown();
      await quietDevice(s.page);
      await expect.poll(async () => (await reports('disconnection')).length, { timeout: 10_000 }).toBe(1);
      // A rebuild would come only after a pause, so the count has to hold for 3 s; a single read
      // could be too early to notice one.
      await expectSteady(() => sim(s.page, (d) => d.v2ray.starts.length), 1, { forMs: 3000 });
      expect(await s.page.locator('[data-dialog="KillSwitchDialog"]').count()).toBe(0);
      expect(await s.page.locator('[data-dialog="BatteryRestrictionDialog"]').count()).toBe(0);
      expect(await sim(s.page, (d) => d.vpn.killSwitchEngaged)).toBe(false);
      expect(await reports('connection')).toHaveLength(1);
      await closingChecks(s);
    },
  );
});
