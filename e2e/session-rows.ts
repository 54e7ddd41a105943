/**
 * Session rows alike for the three engines' homes. Each engine's browser test file gives its
 * driver (how it opens, connects and ends a session there) and registers the rows in its own
 * describe block with `sessionRows(driver)`.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { devGet, devPost, expectSteady, screenshot, sim } from './harness.ts';
import { accountRoutes } from './routes/account.ts';
import type { HomeRoute } from './routes/home.ts';
import { routes } from './routes/index.ts';
import { LocationRoute, readPreference, type LocationEngine } from './routes/location.ts';

export interface RowSession {
  page: Page;
  home: HomeRoute;
  console: string[];
}

export interface RowOpenOptions {
  killSwitch?: boolean;
  /** An account token: the app starts signed in. */
  token?: string;
}

export interface SessionDriver {
  engine: LocationEngine;
  /** Whether the page clock is installed (then waits move it on). */
  clock: boolean;
  /** Opens the home with its first server stored, ads and the battery question out of the way. */
  open(o?: RowOpenOptions): Promise<RowSession>;
  connect(s: RowSession): Promise<void>;
  endSession(s: RowSession): Promise<void>;
  /** Sets the device up again after a reload (the simulated device is made anew). */
  afterReload(page: Page): Promise<void>;
  /** The engine's starts so far (each connect and rebuild is one). */
  starts(page: Page): Promise<number>;
  /** A new home adopting a live tunnel posts its connection report again (with the session's id). */
  adoptionReported: boolean;
  /** Stored keys that mark a live session and go with it. */
  markers: string[];
  /** Another server than the first one, in the location screen's country `country`. */
  other: { id: number; name: string; country: string };
  /** What every row of the file checks at its end. */
  checkEnd(s: RowSession): Promise<void>;
}

interface Report {
  body: Record<string, unknown>;
}

type Kind = 'connection' | 'heartbeat' | 'disconnection';

const reportsOf = (d: SessionDriver, kind: Kind) =>
  devGet<Report[]>(`/__dev/tracking?kind=${kind}&engine=${d.engine}`);
const idsOf = async (d: SessionDriver, kind: Kind) =>
  (await reportsOf(d, kind)).map((r) => r.body.session_id);
const countOf = async (d: SessionDriver, kind: Kind) => (await reportsOf(d, kind)).length;

/** Waits until `check` holds, moving the page clock on when the driver has one. */
async function until(
  d: SessionDriver,
  s: RowSession,
  check: () => Promise<boolean>,
  what: string,
  maxMs = 30_000,
): Promise<void> {
  if (!d.clock) {
    await expect.poll(check, { timeout: maxMs, message: what }).toBe(true);
    return;
  }
  for (let t = 0; ; t += 200) {
    if (await check()) return;
    if (t >= maxMs) throw new Error(`${what} did not happen within ${maxMs} ms of page time`);
    await s.page.clock.runFor(200);
  }
}

const safeTime = (s: RowSession) => s.home.byTestId('safe_time').textContent();
const dialogs = (s: RowSession, name: string) => s.page.locator(`[data-dialog="${name}"]`).count();

export function sessionRows(d: SessionDriver): void {
  it('reload while connected: the live tunnel adopted, Safe Time goes on, the session id carries on', async () => {
    const s = await d.open();
    await d.connect(s);
    await expect.poll(() => countOf(d, 'connection')).toBe(1);
    const [id] = await idsOf(d, 'connection');
    const markers = await Promise.all(d.markers.map((k) => readPreference(s.page, k)));
    await until(d, s, async () => (await safeTime(s)) !== '00:00:00', 'Safe Time running');
    const before = (await safeTime(s)) ?? '';
    await s.page.reload();
    await d.afterReload(s.page);
    await s.home.waitShown();
    await until(d, s, async () => (await s.home.connectVisual()) === 'connected', 'the adopted tunnel');
    // fixed-width HH:MM:SS: later reads compare greater
    await until(d, s, async () => ((await safeTime(s)) ?? '') > before, 'Safe Time going on');
    expect(await Promise.all(d.markers.map((k) => readPreference(s.page, k)))).toEqual(markers);
    expect(await d.starts(s.page)).toBe(0);
    const reported = d.adoptionReported ? 2 : 1;
    await expect.poll(() => countOf(d, 'connection')).toBe(reported);
    await expectSteady(() => countOf(d, 'connection'), reported, { forMs: 1500 });
    for (const again of await idsOf(d, 'connection')) expect(again).toBe(id);
    await d.endSession(s);
    await expect.poll(() => idsOf(d, 'disconnection')).toEqual([id]);
    for (const beat of await idsOf(d, 'heartbeat')) expect(beat).toBe(id);
    await d.checkEnd(s);
  });

  it('reload after the tunnel ended with no page open: idle, the markers gone', async () => {
    const s = await d.open();
    await d.connect(s);
    await sim(s.page, (dev) => dev.tunnels.endWhileClosed());
    await s.page.reload();
    await d.afterReload(s.page);
    await s.home.waitShown();
    for (const key of d.markers) await expect.poll(() => readPreference(s.page, key)).toBeNull();
    await expectSteady(() => s.home.connectVisual(), 'idle', { forMs: 1000 });
    expect(await s.home.byTestId('safe_time').count()).toBe(0);
    expect(await countOf(d, 'connection')).toBe(1);
    // the next session connects and ends as usual
    await d.connect(s);
    await d.endSession(s);
    await expect.poll(() => countOf(d, 'disconnection')).toBe(1);
    await d.checkEnd(s);
  });

  it('server change while connected: one report, the new server connected with its id, no dialog or extra rebuild', async () => {
    const s = await d.open({ killSwitch: true });
    await d.connect(s);
    await expect.poll(() => countOf(d, 'connection')).toBe(1);
    const location = new LocationRoute(s.page, d.engine);
    await location.open();
    await location.waitForList();
    await location.header(d.other.country).click();
    await location.row(d.other.name).click();
    await location.root.waitFor({ state: 'detached' });
    await until(d, s, async () => (await countOf(d, 'connection')) === 2, 'the new server connected');
    await until(d, s, async () => (await s.home.connectVisual()) === 'connected', 'connected');
    expect(await s.home.serverName()).toBe(d.other.name);
    const [first, second] = await reportsOf(d, 'connection');
    expect(second!.body.server_id).toBe(d.other.id);
    expect(second!.body.session_id).not.toBe(first!.body.session_id);
    expect(await idsOf(d, 'disconnection')).toEqual([first!.body.session_id]);
    await expectSteady(() => d.starts(s.page), 2, { forMs: 1500 });
    expect(await dialogs(s, 'KillSwitchDialog')).toBe(0);
    expect(await sim(s.page, (dev) => dev.vpn.killSwitchEngaged)).toBe(false);
    await screenshot(s.page, `${d.engine}-session--server-changed`);
    await d.endSession(s);
    await expect.poll(() => countOf(d, 'disconnection')).toBe(2);
    await d.checkEnd(s);
  });

  it('logout in a session, kill switch on: no dialog, rebuild or battery report; one report; the network passing', async () => {
    const { token } = await devPost<{ token: string }>('/__dev/profile', { userKey: 'demo@zoru-sim.test' });
    const s = await d.open({ killSwitch: true, token });
    await d.connect(s);
    await expect.poll(() => countOf(d, 'connection')).toBe(1);
    // not exempt: a battery report would show its dialog
    await sim(s.page, (dev) => (dev.vpn.ignoringBatteryOptimizations = false));
    await s.home.openSettings();
    await routes(s.page).settings.waitShown();
    await s.page.locator('[data-row="account"]').click();
    const { profile, logoutDialog, signIn } = accountRoutes(s.page);
    await profile.root.getByTestId('profile_name').waitFor();
    await profile.logout();
    await logoutDialog.waitShown();
    await logoutDialog.confirm();
    await signIn.waitShown();
    await until(d, s, async () => (await countOf(d, 'disconnection')) === 1, 'the disconnection report');
    await expectSteady(() => d.starts(s.page), 1, { forMs: 3000 });
    expect(await dialogs(s, 'KillSwitchDialog')).toBe(0);
    expect(await dialogs(s, 'BatteryRestrictionDialog')).toBe(0);
    expect(await countOf(d, 'connection')).toBe(1);
    expect(await countOf(d, 'disconnection')).toBe(1);
    expect(await sim(s.page, (dev) => [dev.tunnels.anyConnected, dev.vpn.killSwitchEngaged])).toEqual([
      false,
      false,
    ]);
    await d.checkEnd(s);
  });
}
