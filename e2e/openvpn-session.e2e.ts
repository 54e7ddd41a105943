/*
 * Takes OpenVPN sessions from connecting to their end on a simulated device and compares what the
 * home shows, what the device recorded and which tracking reports reached the dev back end. The
 * driver adapts the shared session rows to this engine, and the tests after them cover ways a
 * session can end, fall over to another server, be rebuilt or resume. Reports are counted in
 * absolute numbers, so these tests reset the back end before opening the app. Page time can be
 * jumped with runFor, while waitFor polls on the test process's own clock.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { devGet, devPost, expectSteady, setupBrowserHarness, sim } from './harness.ts';
import { routes } from './routes/index.ts';
import { openHomePastOnboarding } from './routes/open-home.ts';
import { sessionRows, type RowSession, type SessionDriver } from './session-rows.ts';

const h = setupBrowserHarness();

interface Report {
  kind: string;
  body: Record<string, unknown>;
  problems: string[];
}

/**
 * Gives the reports of one kind received so far. Tests take the first entry as the oldest and
 * at(-1) as the newest, so they depend on arrival order.
 */
const reports = (kind: 'connection' | 'heartbeat' | 'disconnection') =>
  devGet<Report[]>(`/__dev/tracking?kind=${kind}&engine=openvpn`);
const probes = () => devGet<unknown[]>(`/__dev/requests?path=${encodeURIComponent('/__probe/')}`);

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The configuration travels base64-encoded in link. Its text and the password carry marks such as
 * auth-user-pass and fixture-secret, which the console checks search for, so changing them here
 * means changing those patterns too.
 */
function record(id: number, name: string, host: string) {
  return {
    id,
    name,
    link: b64(`client\ndev tun\nproto udp\nremote ${host} 1194\nauth-user-pass\n`),
    type: 0,
    country_code: 'AT',
    city_name: name,
    username: `user${id}`,
    password: `fixture-secret-${id}`,
  };
}

/** The OpenVPN list the stand-in serves (free tier; premium empty). */
async function serveList(list: ReturnType<typeof record>[]): Promise<void> {
  // Both tiers are set, so that auto-connect finds no servers besides the given ones and the next
  // server is known.
  await devPost('/__dev/servers', { engine: 'openvpn', tier: 'free', data: list });
  await devPost('/__dev/servers', { engine: 'openvpn', tier: 'premium', data: [] });
}

/** Opens the app on the OpenVPN home (signed out, onboarding seen). */
async function openHome(page: Page, prefs: Record<string, boolean> = {}, token?: string) {
  const r = routes(page);
  const console: string[] = [];
  // Listening starts before the app opens, so messages from its start are captured as well.
  page.on('console', (m) => console.push(m.text()));
  // time flows as usual; runFor jumps over the long timers (heartbeat, health monitor)
  await page.clock.install();
  const home = await openHomePastOnboarding(page, 'Open VPN', { prefs, ...(token ? { token } : {}) });
  return { r, home, console };
}

/**
 * Returns the value that passed, so callers need not read again. The deadline is looked at after a
 * read, which means at least one read is made, and the error carries the last value seen.
 */
async function waitFor<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  const end = Date.now() + 15_000;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function connect(page: Page, home: ReturnType<typeof routes>['openVpnHome']): Promise<void> {
  // "Smart Connect" stands on the home until the stored server is loaded; tapping earlier would
  // not test that server.
  await waitFor(
    () => home.serverName(),
    (n) => n !== 'Smart Connect',
    'the stored server',
  );
  await home.tapConnect();
  await waitFor(
    () => home.connectVisual(),
    (v) => v === 'connected',
    'connected',
  );
  // Returning only after the first heartbeat gives the tests a fixed start: one minute later there
  // should be two.
  await waitFor(
    () => reports('heartbeat'),
    (l) => l.length > 0,
    'a heartbeat',
  );
  void page;
}

/** No ads filling, the battery exemption granted (set again after each reload: the device is made anew). */
async function quietDevice(page: Page): Promise<void> {
  await sim(page, (d) => {
    d.ads.sdk.fill = false;
    d.ads.meta.fill = false;
    d.vpn.ignoringBatteryOptimizations = true;
  });
}

/** One report per session id, no tunnel, the kill switch released, no credentials or configuration shown. */
async function checkEnd(s: RowSession): Promise<void> {
  // The set drops repeated ids, so equal sizes mean that no session was reported as ended twice.
  // The loop below checks the other direction, that each reported connection also has an end.
  const ends = (await reports('disconnection')).map((r) => r.body.session_id);
  expect(new Set(ends).size).toBe(ends.length);
  for (const c of await reports('connection')) expect(ends).toContain(c.body.session_id);
  expect(await sim(s.page, (d) => [d.tunnels.anyConnected, d.vpn.killSwitchEngaged])).toEqual([false, false]);
  expect(s.console.join('\n')).not.toMatch(/fixture-secret|auth-user-pass|remote ovpn/);
}

const driver: SessionDriver = {
  engine: 'openvpn',
  clock: true,
  open: async (o = {}) => {
    // The ad settings go to the back end before the app opens, but quietDevice has to follow the
    // opening because it changes the device inside the page.
    await devPost('/__dev/app-setting', { admob_enabled: 0, meta_enabled: 0 });
    const { home, console } = await openHome(h.page, { kill_switch_enabled: o.killSwitch === true }, o.token);
    await quietDevice(h.page);
    return { page: h.page, home, console };
  },
  connect: (s) => connect(s.page, s.home),
  endSession: async (s) => {
    // While connected, this tap does not end the session by itself; it brings up the button that
    // does.
    await s.home.tapConnect();
    await s.page.getByTestId('end_session_button').click();
    await waitFor(
      () => s.home.connectVisual(),
      (v) => v === 'idle',
      'idle',
    );
  },
  afterReload: quietDevice,
  starts: (page) => sim(page, (d) => d.openvpn.connects.length),
  adoptionReported: false,
  markers: [],
  other: { id: 104, name: 'London OVPN', country: 'gb' },
  checkEnd,
};

describe('OpenVPN session', () => {
  sessionRows(driver);

  it.each(['normal', 'disconnectedOnly'] as const)(
    'End Session with stop stages %s: one disconnection report with the stored counts',
    async (stopStages) => {
      await devPost('/__dev/reset');
      const page = h.page;
      const { home, console } = await openHome(page);
      await connect(page, home);
      const [connection] = await reports('connection');
      expect(connection!.problems).toEqual([]);
      // Jumps one heartbeat interval. With the one awaited in connect, this makes two.
      await page.clock.runFor(60_000);
      await waitFor(
        () => reports('heartbeat'),
        (l) => l.length === 2,
        'the second heartbeat',
      );
      const heartbeat = (await reports('heartbeat')).at(-1)!;
      expect(heartbeat.problems).toEqual([]);
      // The counts must be above zero here, or the comparison with the final report could pass on
      // zeros.
      expect(heartbeat.body.bytes_received).toBeGreaterThan(0);
      expect(heartbeat.body.session_id).toBe(connection!.body.session_id);

      // The value is handed to sim as an argument, which the callback receives after the device.
      await sim(page, (d, s) => void (d.openvpn.faults.stopStages = s), stopStages);
      await home.tapConnect();
      await page.getByTestId('end_session_button').click();
      await waitFor(
        () => home.connectVisual(),
        (v) => v === 'idle',
        'idle',
      );
      await waitFor(
        () => reports('disconnection'),
        (l) => l.length === 1,
        'the report',
      );
      // waitFor stops at the first report, so a second one sent a little later would go unnoticed
      // without this check.
      await expectSteady(async () => (await reports('disconnection')).length, 1);
      const [report] = await reports('disconnection');
      // Read again after the end, since time kept flowing and another heartbeat may have come in
      // after the one checked above.
      const lastHeartbeat = (await reports('heartbeat')).at(-1)!;
      expect(report!.body).toMatchObject({
        session_id: connection!.body.session_id,
        bytes_sent: lastHeartbeat.body.bytes_sent,
        bytes_received: lastHeartbeat.body.bytes_received,
      });
      expect(console.join('\n')).not.toMatch(/fixture-secret|sim-[0-9a-f]{12}|auth-user-pass|remote ovpn/);
    },
  );

  it.each([
    { name: 'a drop', act: 'drop' },
    { name: 'an error after connected', act: 'error' },
  ] as const)('$name ends the session with one report and a new id next time', async ({ act }) => {
    await devPost('/__dev/reset');
    const page = h.page;
    const { home } = await openHome(page);
    await connect(page, home);
    // Both ways lose a tunnel that was already up, one by dropping it and one by an error, and
    // both must end in the same single report.
    await sim(page, (d, a) => (a === 'drop' ? d.openvpn.dropTunnel() : d.openvpn.failTunnel()), act);
    await waitFor(
      () => home.connectVisual(),
      (v) => v === 'idle',
      'idle',
    );
    await waitFor(
      () => reports('disconnection'),
      (l) => l.length === 1,
      'the report',
    );
    // the unexpected drop tells of the battery restriction
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await home.tapConnect();
    await waitFor(
      () => reports('connection'),
      (l) => l.length === 2,
      'the next session',
    );
    // A second report alone could be the old session announced again, so the ids have to differ.
    const [first, second] = await reports('connection');
    expect(second!.body.session_id).not.toBe(first!.body.session_id);
  });

  it('auto-connect: a stored server refusing within 5 s leads to the next one', async () => {
    await devPost('/__dev/reset');
    await serveList([
      record(501, 'Refused', 'refuse-at1.zoru-sim.test'),
      record(502, 'Vienna', 'ovpn-at1.zoru-sim.test'),
    ]);
    const page = h.page;
    const { home } = await openHome(page, { auto_connect_enabled: true });
    await waitFor(
      () => home.connectVisual(),
      (v) => v === 'connected',
      'connected',
    );
    // The device records every start, including the refused one, so this shows that both servers
    // were tried, in list order and each with its own user name.
    const connects = await sim(page, (d) => d.openvpn.connects.map((c) => [c.name, c.username]));
    expect(connects).toEqual([
      ['Zoru VPN - Refused', 'user501'],
      ['Zoru VPN - Vienna', 'user502'],
    ]);
    expect(await home.serverName()).toBe('Vienna');
    await waitFor(
      () => reports('connection'),
      (l) => l.length === 1,
      'the report',
    );
    // Two starts but one connection report: the refused server leaves none, and the report names
    // 502, the server that answered.
    expect((await reports('connection'))[0]!.body.server_id).toBe(502);
  });

  it('auto-connect to a server that never answers: the 30-s watchdog stops it with one report', async () => {
    await devPost('/__dev/reset');
    await serveList([
      record(601, 'Hole', 'blackhole-at1.zoru-sim.test'),
      record(602, 'Vienna', 'ovpn-at1.zoru-sim.test'),
    ]);
    const page = h.page;
    const { home } = await openHome(page, { auto_connect_enabled: true });
    await waitFor(
      () => home.connectVisual(),
      (v) => v === 'connecting',
      'connecting',
    );
    // One second past the 30-second watchdog, so it has surely fired.
    await page.clock.runFor(31_000);
    await waitFor(
      () => home.connectVisual(),
      (v) => v === 'idle',
      'idle',
    );
    await waitFor(
      () => reports('disconnection'),
      (l) => l.length === 1,
      'the report',
    );
    // A single start shows that the timeout, unlike a refusal, does not move on to Vienna although
    // it is next in the list.
    expect(await sim(page, (d) => [d.openvpn.connects.length, d.tunnels.anyConnected])).toEqual([1, false]);
    await expectSteady(async () => (await reports('disconnection')).length, 1);
  });

  it('a tunnel passing nothing: three failed probes rebuild it; after three rebuilds it is stopped', async () => {
    await devPost('/__dev/reset');
    const page = h.page;
    const { home } = await openHome(page);
    await connect(page, home);
    for (let rebuild = 1; rebuild <= 3; rebuild++) {
      await sim(page, (d) => d.openvpn.silence());
      // Three probes two minutes apart plus 10 s of slack: 3 × 120,000 + 10,000 = 370,000 ms. The
      // tunnel is silenced anew in each round because the rebuilt one is a new connection.
      await page.clock.runFor(3 * 120_000 + 10_000);
      await waitFor(
        () => home.connectVisual(),
        (v) => v === 'connected',
        'the rebuilt tunnel',
      );
      const sessions = await reports('connection');
      // Each rebuild closes one session and opens another, so connections stay one ahead: 2 and 1
      // after the first round, 4 and 3 after the third.
      expect([sessions.length, (await reports('disconnection')).length]).toEqual([rebuild + 1, rebuild]);
      expect(new Set(sessions.map((c) => c.body.session_id)).size).toBe(rebuild + 1);
    }
    // The fourth silence finds the three rebuilds used up. The tunnel is stopped, which adds a
    // fourth disconnection, while the starts stay at four: the first one and three rebuilds.
    await sim(page, (d) => d.openvpn.silence());
    await page.clock.runFor(3 * 120_000 + 10_000);
    await page.getByText('OpenVPN tunnel stuck. Disconnecting to restore internet.').waitFor();
    await waitFor(
      () => home.connectVisual(),
      (v) => v === 'idle',
      'idle',
    );
    expect((await reports('disconnection')).length).toBe(4);
    expect(await sim(page, (d) => d.openvpn.connects.length)).toBe(4);
  });

  it('resume: 60 KB through the tunnel while paused needs no probe; 40 KB gets one', async () => {
    await devPost('/__dev/reset');
    const page = h.page;
    const { home } = await openHome(page);
    await connect(page, home);
    // The two amounts lie on either side of the limit that decides whether a resume needs a probe,
    // without fixing its exact value.
    for (const [moved, expected] of [
      [60 * 1024, 0],
      [40 * 1024, 1],
    ] as const) {
      // Clears what connecting or the round before has requested, so that the probes counted
      // belong to this resume.
      await devPost('/__dev/requests/clear');
      await sim(page, (d) => {
        d.openvpn.setCounters({ byteOut: '1000', byteIn: '2000' });
        d.setAppState('background');
      });
      await sim(
        page,
        (d, m) => {
          // Only the received counter moves, so the difference is exactly the amount under test:
          // for 40 KB it goes from 2000 to 2000 + 40,960 = 42,960.
          d.openvpn.setCounters({ byteOut: '1000', byteIn: String(2000 + m) });
          d.setAppState('foreground');
        },
        moved,
      );
      // Absence has to be watched for a time, here 3 s, while presence can end the wait at the
      // first probe.
      if (expected === 0) await expectSteady(async () => (await probes()).length, 0, { forMs: 3000 });
      else
        await waitFor(
          () => probes(),
          (l) => l.length >= 1,
          'a probe',
        );
    }
  });
});
