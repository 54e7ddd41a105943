/**
 * The session roads of the three homes: connect, End Session, the summary and its feedback, the
 * offline dialogs, the kill switch and the teardown.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ReceivedRequest } from '../dev-backend/types.ts';
import type { SeedPref } from '../src/browser-seed.ts';
import { devGet, devPost, expectSteady, openApp, screenshot, setupBrowserHarness, sim } from './harness.ts';
import { accountRoutes } from './routes/account.ts';
import { routes } from './routes/index.ts';

const h = setupBrowserHarness();

type Home = 'V2HomeScreen' | 'WGHomeScreen' | 'OpenVpnHomeScreen';
type Engine = 'v2ray' | 'wireguard' | 'openvpn';

/**
 * One home and what the shared tests expect of it. `protocol` is the stored preference and card
 * name, while `engine` serves as path segment, tracking filter and key of the simulated device.
 */
interface HomeCase {
  home: Home;
  protocol: string;
  engine: Engine;
  initialName: string;
  initialFlag: string;
  firstServer: string;
  /** After a drop the home rebuilds the tunnel itself (no tap). */
  rebuildsAfterDrop: boolean;
}

const HOMES: HomeCase[] = [
  {
    home: 'V2HomeScreen',
    protocol: 'V2ray',
    engine: 'v2ray',
    initialName: 'Smart Connect',
    initialFlag: '🌍',
    firstServer: 'Frankfurt 1',
    rebuildsAfterDrop: true,
  },
  {
    home: 'WGHomeScreen',
    protocol: 'Wireguard',
    engine: 'wireguard',
    initialName: 'Auto Select',
    initialFlag: '',
    firstServer: 'Frankfurt WG 1',
    rebuildsAfterDrop: false,
  },
  {
    home: 'OpenVpnHomeScreen',
    protocol: 'Open VPN',
    engine: 'openvpn',
    initialName: 'Smart Connect',
    initialFlag: '🌍',
    firstServer: 'Frankfurt OVPN',
    rebuildsAfterDrop: false,
  },
];

const FEEDBACK = '/api/user/feedback';

/** No ad of either network fills and the battery helper asks nothing: the rows see only the home. */
async function quietDevice(page: Page): Promise<void> {
  // The setter catches the moment the app assigns its device, changes it before the app goes on,
  // then replaces itself with a plain property holding that device. Until then reading `__sim`
  // gives undefined, which is what sim() waits on. `configurable` is needed for that replacement,
  // and for a second copy of this script when one page opens the home repeatedly.
  await page.addInitScript(() => {
    Object.defineProperty(window, '__sim', {
      configurable: true,
      set(d: {
        ads: { sdk: { fill: boolean }; meta: { fill: boolean } };
        vpn: { ignoringBatteryOptimizations: boolean };
      }) {
        d.ads.sdk.fill = false;
        d.ads.meta.fill = false;
        d.vpn.ignoringBatteryOptimizations = true;
        Object.defineProperty(window, '__sim', { value: d, writable: true, configurable: true });
      },
    });
  });
}

async function openHome(
  page: Page,
  c: HomeCase,
  prefs: Record<string, SeedPref> = {},
  secure: Record<string, string> = {},
): Promise<void> {
  // Must precede openApp, as init scripts affect only later loads. With adFill left out, openApp
  // would add its own `__sim` property, and whichever was defined last would win, possibly losing
  // the battery setting. Caller preferences are spread last, so they override the defaults here.
  await quietDevice(page);
  // quietDevice turns the AdMob fill off itself, beside the rest
  await openApp(page, {
    adFill: true,
    seed: {
      prefs: {
        has_seen_onboarding: true,
        has_auto_detected_protocol: true,
        selected_vpn_protocol: c.protocol,
        ...prefs,
      },
      secure,
    },
  });
  await page.locator(`.nav-page [data-screen="${c.home}"]`).waitFor({ state: 'visible' });
}

const visual = (page: Page, v: 'idle' | 'connecting' | 'connected') =>
  page.locator(`[data-testid="connect_button"][data-visual="${v}"]`);

async function connect(page: Page): Promise<void> {
  // Expects an idle home: the same button opens the End Session dialog once connected.
  await page.getByTestId('connect_button').click();
  await visual(page, 'connected').waitFor();
}

/** Connected again after a drop: by the home's own rebuild, else by a tap. */
async function connectAfterDrop(page: Page, c: HomeCase): Promise<void> {
  if (c.rebuildsAfterDrop) await visual(page, 'connected').waitFor();
  else await connect(page);
}

async function endSession(page: Page): Promise<void> {
  // Expects a connected home, where this tap opens the dialog holding the second button.
  await page.getByTestId('connect_button').click();
  await page.getByTestId('end_session_button').click();
  await visual(page, 'idle').waitFor();
}

async function requests(path: string): Promise<ReceivedRequest[]> {
  return devGet<ReceivedRequest[]>(`/__dev/requests?path=${encodeURIComponent(path)}`);
}

async function disconnections(engine: Engine): Promise<unknown[]> {
  return devGet<unknown[]>(`/__dev/tracking?kind=disconnection&engine=${engine}`);
}

/** Counts every kill-switch dialog that appears, however briefly, from the page's first moment. */
async function countKillSwitchDialogs(page: Page): Promise<void> {
  // Counting insertions catches a dialog that opens and closes between two reads. An added node
  // may be the dialog or merely contain it, so both are tested. The observer sits on `document`
  // because the root element may not exist yet, and the count restarts at 0 with each page load.
  await page.addInitScript(() => {
    const w = window as unknown as { killSwitchDialogsSeen: number };
    w.killSwitchDialogsSeen = 0;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (
            n instanceof Element &&
            (n.matches('[data-dialog="KillSwitchDialog"]') ||
              n.querySelector('[data-dialog="KillSwitchDialog"]'))
          )
            w.killSwitchDialogsSeen++;
    }).observe(document, { childList: true, subtree: true });
  });
}

const killSwitchDialogsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { killSwitchDialogsSeen: number }).killSwitchDialogsSeen);

/** The roads that tear every tunnel down from a screen over the home. */
const TEARDOWNS: { road: string; run: (page: Page, c: HomeCase) => Promise<void> }[] = [
  {
    road: 'a change of protocol',
    run: async (page, c) => {
      // Wraps round the table: from the last home, (2 + 1) % 3 = 0 gives the first. indexOf
      // compares by identity, so `c` must be an element of HOMES; a copy would give -1 and so also
      // the first home.
      const next = HOMES[(HOMES.indexOf(c) + 1) % HOMES.length]!;
      const r = routes(page);
      await r.settings.tap('protocol');
      await r.vpnProtocols.card(next.protocol).click();
      await page.locator(`.nav-page [data-screen="${next.home}"]`).waitFor({ state: 'visible' });
    },
  },
  {
    road: 'a logout',
    run: async (page) => {
      const { profile, logoutDialog, signIn } = accountRoutes(page);
      await routes(page).settings.tap('account');
      await profile.logout();
      await logoutDialog.confirm();
      await signIn.waitShown();
    },
  },
];

/** A screenshot of what the row shows now, once the transitions have ended. */
async function shot(page: Page, c: HomeCase, what: string): Promise<void> {
  await routes(page).nav.settled();
  await screenshot(page, `home-roads--${c.engine}-${what}`);
}

const sheet = (page: Page) => page.locator('[data-sheet="DisconnectSummaryScreen"]');
/**
 * hasText matches a substring regardless of case, so a longer toast containing the text counts
 * too.
 */
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

describe.each(HOMES)('$home', (c) => {
  it('list held back: the initial row, then the first server', async () => {
    const page = h.page;
    // The delay leaves time to read the initial name and flag, and must be set before the home
    // asks for its list.
    await devPost('/__dev/fault', { path: `/api/${c.engine}/list/*`, delayMs: 1500, times: 2 });
    await openHome(page, c);
    expect(await page.getByTestId('server_name').textContent()).toBe(c.initialName);
    expect(await page.getByTestId('server_flag').textContent()).toBe(c.initialFlag);
    await page.getByTestId('server_name').filter({ hasText: c.firstServer }).waitFor();
    await shot(page, c, 'idle');
    expect(await page.getByTestId('server_flag').textContent()).toBe('🇩🇪');
  });

  it('connect: connecting, then connected; Safe Time follows the page clock', async () => {
    const page = h.page;
    // Installed before the app loads, so its timers and dates use the controlled clock. Time still
    // runs by itself until pauseAt.
    await page.clock.install();
    await openHome(page, c);
    await page.getByTestId('connect_button').click();
    await visual(page, 'connecting').waitFor();
    // pauseAt can only jump forward. The page clock moves on between reading it and pausing it, so
    // the target lies 100 ms ahead. Pausing holds the connecting state for the screenshot.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    await shot(page, c, 'connecting');
    await page.clock.resume();
    await visual(page, 'connected').waitFor();
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
    const before = await page.getByTestId('safe_time').textContent();
    await page.clock.runFor(5000);
    // Takes the last two digits: "Safe Time: 00:00:03" gives 3, and after 5 seconds the text must
    // end in "08". The sum does not carry into minutes, so the first reading must be below 55.
    const seconds = (text: string | null) => Number((text ?? '').slice(-2));
    await page.waitForFunction(
      (want) => document.querySelector('[data-testid="safe_time"]')?.textContent?.endsWith(want),
      String(seconds(before) + 5).padStart(2, '0'),
    );
    expect(await page.getByTestId('safe_time').textContent()).toMatch(/^Safe Time: 00:00:\d\d$/);
    await shot(page, c, 'connected');
  });

  it('End Session: outside and Cancel keep it; End Session stops with one report', async () => {
    const page = h.page;
    await openHome(page, c);
    await connect(page);
    await page.getByTestId('connect_button').click();
    await page.locator('[data-dialog="EndSessionDialog"]').waitFor();
    await shot(page, c, 'end-session-dialog');
    // A click lands on the centre of its target by default, where the dialog would be in the way;
    // this corner point hits the barrier beside it.
    await page.getByTestId('barrier').click({ position: { x: 8, y: 8 } });
    // Playwright clicks only when the button can receive the event, so this passes once the first
    // dialog and its barrier are gone. It opens the dialog again for Cancel.
    await page.getByTestId('connect_button').click();
    await page.getByText('Cancel').click();
    expect(await visual(page, 'connected').count()).toBe(1);
    await endSession(page);
    await toast(page, 'VPN Disconnected').waitFor();
    expect(await toast(page, 'VPN Disconnected').getAttribute('class')).toContain('toast-error');
    // The report may reach the backend after the toast appears, so the page polls the tracking
    // route until one is there.
    await page.waitForFunction(
      async (engine) =>
        ((await (await fetch(`/__dev/tracking?kind=disconnection&engine=${engine}`)).json()) as unknown[])
          .length === 1,
      c.engine,
    );
    expect(await disconnections(c.engine)).toHaveLength(1);
    // With no seeded counter, this disconnect must not bring up the summary.
    expect(await sheet(page).count()).toBe(0);
  });

  it('counter at 2: the summary, its checks and its feedback', async () => {
    const page = h.page;
    await page.clock.install();
    // Starting the counter at 2 makes the next disconnect the one that opens the summary.
    await openHome(page, c, { vpn_disconnect_summary_count: 2 });
    await connect(page);
    // 65 seconds read as "1m 5s". The clock also runs on by itself while the test works, so the
    // pattern below accepts 5 to 9 seconds.
    await page.clock.runFor(65_000);
    await endSession(page);
    await sheet(page).waitFor();
    expect(await sheet(page).getByText('Session Summary').count()).toBe(1);
    // Turns each row's child texts into a label and value pair, such as "Country Name" and
    // "Germany".
    const rows = Object.fromEntries(
      await sheet(page)
        .locator('.summary-row')
        .evaluateAll((els) => els.map((e) => [...e.children].map((child) => child.textContent ?? ''))),
    ) as Record<string, string>;
    expect(rows['Country Name']).toBe('Germany');
    expect(rows['Connected For']).toMatch(/^1m [5-9]s$/);
    expect(rows['Server Data Used']).toMatch(/^\d+(\.\d)? (KB|MB)$/);

    // Two incomplete forms come first, one without a rating and one with "Bad" but no reason. Each
    // must be stopped in the page, so the backend has still received no feedback.
    await page.getByTestId('summary_submit').click();
    await toast(page, 'Please select a rating first.').waitFor();
    await sheet(page).getByText('Bad').click();
    await page.getByTestId('summary_submit').click();
    await toast(page, 'Please select a reason for bad rating.').waitFor();
    expect(await requests(FEEDBACK)).toHaveLength(0);

    // Goes offline before the form is complete, so the first submit that passes the checks meets
    // the network error.
    await sim(page, (d) => d.setOnline(false));
    await sheet(page).getByText('Low Speed').click();
    // Lets the earlier toast leave, so it does not cover the sheet in the screenshot.
    await page.waitForFunction(() => document.querySelector('.toast') === null);
    await shot(page, c, 'summary');
    await page.getByTestId('summary_submit').click();
    await toast(page, 'Network error while submitting feedback').waitFor();
    // A failed submit must leave the button usable, as the same form is sent again below.
    expect(await page.getByTestId('summary_submit').isEnabled()).toBe(true);
    await sim(page, (d) => d.setOnline(true));

    // The error message is made of markup on purpose: the toast must show it as literal text, with
    // no img element created. `times: 1` lets the next submit through.
    await devPost('/__dev/fault', {
      path: FEEDBACK,
      status: 422,
      body: { message: '<img src=x onerror=alert(1)>' },
      times: 1,
    });
    await page.getByTestId('summary_submit').click();
    await toast(page, '<img src=x onerror=alert(1)>').waitFor();
    expect(await page.locator('.toast img').count()).toBe(0);

    // Empties the request log, so the first entry read below belongs to the accepted submit and
    // not to the refused one.
    await devPost('/__dev/requests/clear');
    await page.getByTestId('summary_submit').click();
    await toast(page, 'Feedback submitted').waitFor();
    expect(await toast(page, 'Feedback submitted').getAttribute('class')).toContain('toast-success');
    expect(await page.getByTestId('summary_submit').isDisabled()).toBe(true);
    const [sent] = await requests(FEEDBACK);
    const body = JSON.parse(sent?.body ?? '{}') as Record<string, unknown>;
    // Comparing arrays fixes the order of the keys as well as their names, since JSON.parse keeps
    // the order in which string keys were sent.
    expect(Object.keys(body)).toEqual([
      'server_name',
      'duration_seconds',
      'data_used_mb',
      'rating',
      'server_id',
      'reason',
    ]);
    expect([body.server_name, body.rating, body.reason]).toEqual([c.firstServer, 'bad', 'Low Speed']);
    // This home was opened without an auth token, so the request must carry no authorization
    // header.
    expect(sent?.headers.authorization).toBeUndefined();

    const box = await sheet(page).boundingBox();
    // Drags the sheet down by 160 px from 10 px below its top edge, at the middle of the 360 px
    // viewport. Eight steps give moves of 20 px, so the page sees a drag and not one jump.
    await page.mouse.move(180, (box?.y ?? 400) + 10);
    await page.mouse.down();
    await page.mouse.move(180, (box?.y ?? 400) + 170, { steps: 8 });
    await page.mouse.up();
    await sheet(page).waitFor({ state: 'detached' });
  });

  it('offline: each home’s dialog and answers', async () => {
    const page = h.page;
    await openHome(page, c);
    // Switched off only after the home is open, so the app itself starts online.
    await sim(page, (d) => d.setOnline(false));
    await page.getByTestId('connect_button').click();
    const dialog = page.locator('[data-dialog="NoInternetDialog"]');
    await dialog.waitFor();
    await shot(page, c, 'no-internet-dialog');
    // The three dialogs differ. On the first home, opening the settings leaves the dialog up and
    // Retry closes it; the second closes on "Turn off VPN"; the third has Retry as its sole
    // button. All must end on the idle card.
    if (c.engine === 'v2ray') {
      await dialog.getByText('Open Wi-Fi settings').click();
      expect(await sim(page, (d) => d.openedSettings)).toEqual(['main']);
      expect(await dialog.count()).toBe(1);
      await dialog.getByText('Retry').click();
    } else if (c.engine === 'wireguard') {
      await dialog.getByText('Turn off VPN').click();
      await page.waitForFunction(() => window.__sim?.tunnels.anyConnected === false);
    } else {
      expect(await dialog.locator('button').allTextContents()).toEqual(['Retry']);
      await dialog.getByText('Retry').click();
    }
    await dialog.waitFor({ state: 'detached' });
    await visual(page, 'idle').waitFor();
  });

  it.each(TEARDOWNS)(
    'kill switch on, $road: no dialog, network passing, one report, no tunnel',
    async (t) => {
      const page = h.page;
      // Has to be added before openHome loads the page, or the counter would not exist there.
      await countKillSwitchDialogs(page);
      // The token goes into the encrypted store before the app starts, which gives the logout road
      // a session to end.
      const { token } = await devPost<{ token: string }>('/__dev/profile', { userKey: 'demo@zoru-sim.test' });
      await openHome(page, c, { kill_switch_enabled: true }, { auth_token: token });
      await connect(page);
      await page.getByTestId('settings_button').click();
      await t.run(page, c);
      await page.waitForFunction(
        async (engine) =>
          ((await (await fetch(`/__dev/tracking?kind=disconnection&engine=${engine}`)).json()) as unknown[])
            .length === 1,
        c.engine,
      );
      // The wait above ends at the first report. Holding all four values for a further second
      // exposes a late second report, a brief dialog, or a block or tunnel that comes back.
      await expectSteady(
        async () => ({
          reports: (await disconnections(c.engine)).length,
          dialogs: await killSwitchDialogsSeen(page),
          blocked: await sim(page, (d) => d.vpn.killSwitchEngaged),
          tunnel: await sim(page, (d) => d.tunnels.anyConnected),
        }),
        { reports: 1, dialogs: 0, blocked: false, tunnel: false },
      );
    },
  );

  it('kill switch on: a drop engages it; Restore Internet releases; End Session shows none', async () => {
    const page = h.page;
    await openHome(page, c, { kill_switch_enabled: true });
    await connect(page);
    // sim sends the function as source text, so it cannot close over `c`; the engine name travels
    // as the argument and picks that engine on the device.
    await sim(page, (d, engine) => d[engine].dropTunnel(), c.engine);
    const dialog = page.locator('[data-dialog="KillSwitchDialog"]');
    await dialog.getByText('Kill Switch Active').waitFor();
    await shot(page, c, 'kill-switch-active');
    await dialog.getByRole('button', { name: 'Restore Internet' }).click();
    // Comparing with false keeps an undefined device from passing as released.
    await page.waitForFunction(() => window.__sim?.vpn.killSwitchEngaged === false);

    await connectAfterDrop(page, c);
    // From here engaging the kill switch fails, so the same kind of drop must bring the alert
    // instead of the active dialog.
    await sim(page, (d) => {
      d.vpn.engage = 'fails';
    });
    await sim(page, (d, engine) => d[engine].dropTunnel(), c.engine);
    await dialog.getByText('Kill Switch Alert').waitFor();
    await shot(page, c, 'kill-switch-alert');
    await dialog.getByRole('button', { name: 'OK' }).click();

    await connectAfterDrop(page, c);
    await endSession(page);
    await toast(page, 'VPN Disconnected').waitFor();
    // The disconnect toast comes first, so this reads the page after the session has ended: a stop
    // chosen by the user must not raise the dialog, even with the switch on.
    expect(await dialog.count()).toBe(0);
  });
});

it('French table: the V2Ray End Session dialog is French, the others English', async () => {
  const page = h.page;
  // One page serves all three homes. Each openHome adds another seed script with its own mark, and
  // earlier seeds skip themselves because their marks are already in sessionStorage, so the newest
  // protocol holds. The session is ended before the next load.
  for (const c of HOMES) {
    await openHome(page, c, { selected_language_code: 'fr' });
    await connect(page);
    await page.getByTestId('connect_button').click();
    const dialog = page.locator('[data-dialog="EndSessionDialog"]');
    await dialog.waitFor();
    const title = c.engine === 'v2ray' ? 'Terminer la session ?' : 'End Session?';
    expect(await dialog.locator('h2').textContent()).toBe(title);
    await page.getByTestId('end_session_button').click();
    await visual(page, 'idle').waitFor();
  }
});
