/*
 * Clicks through the panel that stands beside the phone in a real browser and checks each control
 * by its effect. Most tests click in the panel, then read the outcome from the simulated device
 * with sim(), from the local server with geoAnswer() or devGet(), or from the panel's own text.
 * Two of them also go the other way: something happens without the panel, and the test waits for
 * the panel to show it. The panel needs a wide window, so the viewport is set to WIDE before any
 * panel control is used. Clicks that take effect through a request or an event are followed by a
 * poll, the others by a plain read.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, devGet, expectSteady, openApp, setupBrowserHarness, sim } from './harness.ts';
import { routes } from './routes/index.ts';

const h = setupBrowserHarness();

/**
 * Room for the panel and a phone frame of at least 360 px side by side. At the harness's own
 * window size the first test sees no panel at all, so a smaller width here could leave the other
 * tests waiting for a tab that does not come.
 */
const WIDE = { width: 1280, height: 800 };

const WG_PRIVATE = 'eHZPPVpiheJRIIgEnZrfm8Ehw3kJtUmTtVqIQYmYxkE=';
const WG_PUBLIC = 'Buj6wXlLi6D/qduIUNXBQ8z1MrKX0TcO/3Qv6ueNzVM=';
/**
 * The Endpoint names the same server that the tunnel test passes to start() as its first argument,
 * so change the two together.
 */
const WG_TEXT = `[Interface]\nPrivateKey = ${WG_PRIVATE}\nAddress = 10.66.1.2/32\n\n[Peer]\nPublicKey = ${WG_PUBLIC}\nAllowedIPs = 0.0.0.0/0\nEndpoint = wg-de1.zoru-sim.test:51820\n`;

/**
 * Looks the entry up in the page's performance timeline instead of listening for an event, so a
 * paint that happened before this call still counts.
 */
async function rootPainted(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('root-view-painted').length > 0);
}

/** Opens the app on a desktop-sized window and the panel beside the phone. */
async function openWithPanel(page: Page): Promise<ReturnType<typeof routes>> {
  // Sized before the app loads, so the panel has its room from the first layout on.
  await page.setViewportSize(WIDE);
  await openApp(page);
  const r = routes(page);
  await r.simPanel.open();
  return r;
}

/**
 * Asks from the test's own process, not from the page, so the network state set on the simulated
 * device has no part in the answer. The body stays raw text to let tests compare the exact JSON.
 * After 10 seconds without an answer the fetch rejects.
 */
async function geoAnswer(): Promise<{ status: number; body: string }> {
  const res = await fetch(`${appUrl()}/__geo/`, { signal: AbortSignal.timeout(10_000) });
  return { status: res.status, body: await res.text() };
}

/**
 * The shape that boundingBox() returns: x and y are the top left corner, in pixels.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Strict comparisons, so boxes that only touch do not overlap: with a from 0 to 400 and b starting
 * at 400, b.x < a.x + a.width is 400 < 400, which is false.
 */
const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the simulated device’s panel', () => {
  it('stays away from a phone-sized window, and comes as one tab once the window has room', async () => {
    const page = h.page;
    const chunks: string[] = [];
    // Attached before the app opens; added later, it would miss requests of the first load and the
    // empty list below would prove nothing.
    page.on('request', (req) => {
      if (req.url().includes('sim-panel')) chunks.push(req.url());
    });
    await openApp(page);
    await rootPainted(page);
    // Zero has to hold for 600 ms, because one reading just after the first paint could come
    // before a late mount.
    await expectSteady(() => page.locator('.sim-panel-host').count(), 0, { forMs: 600 });
    expect(chunks).toEqual([]);

    await page.setViewportSize(WIDE);
    const r = routes(page);
    await r.simPanel.tab.waitFor();
    // The panel's code is fetched only now that there is room. The number of files is left open,
    // since it depends on how the code is bundled.
    expect(chunks.length).toBeGreaterThan(0);
    expect(await r.simPanel.root.count()).toBe(0);
  });

  it('opens beside the phone frame and keeps open or closed across reloads', async () => {
    const page = h.page;
    const r = await openWithPanel(page);
    // boundingBox() gives null for an element that is not visible, so the non-null marks rely on
    // the panel and the frame both being on screen.
    const panel = (await r.simPanel.root.boundingBox())!;
    const frame = (await page.locator('.app-frame').first().boundingBox())!;
    expect(overlaps(panel, frame)).toBe(false);
    expect(frame.width).toBeGreaterThanOrEqual(360);

    await page.reload();
    // No click here: the panel has to come back open by itself. The locators in r outlive the
    // reload because they look their element up again on each use.
    await r.simPanel.root.waitFor();
    await r.simPanel.close();
    await page.reload();
    await r.simPanel.tab.waitFor();
    expect(await r.simPanel.root.count()).toBe(0);
    // its own key, none of the app's preferences
    expect(await page.evaluate(() => localStorage.getItem('zoru-sim-panel'))).toBe('closed');
    // The stored 'closed' only decides how the panel starts; its tab must still open it.
    await r.simPanel.open();
  });

  it('drives the simulated device: network, app state, tunnel faults, kill switch, ads, consent', async () => {
    const page = h.page;
    const p = (await openWithPanel(page)).simPanel;

    await p.get('sim_net_none').click();
    expect(await sim(page, (d) => d.network)).toEqual(['none']);
    await p.get('sim_net_mobile').click();
    expect(await sim(page, (d) => d.network)).toEqual(['mobile']);

    await p.get('sim_app_background').click();
    expect(await sim(page, (d) => d.appState)).toBe('background');
    await p.get('sim_app_foreground').click();
    // The handler leaves a mark on the body that the test can read from outside the page. It has
    // to be registered before the button is clicked, or the event passes with nobody listening.
    await sim(page, (d) =>
      d.lifecycle.onMemoryPressure(() => document.body.setAttribute('data-low-memory', '')),
    );
    await p.get('sim_memory_pressure').click();
    expect(await page.locator('body[data-low-memory]').count()).toBe(1);

    await p.get('sim_engage_refuses').click();
    // One engine per fault, and a different one each time, so that the false values of the other
    // engines below show that a checkbox reaches its own engine only. No tunnel is started in this
    // test, so the faults are read just as they were set.
    await p.get('sim_fail_start_wireguard').check();
    await p.get('sim_deny_consent_openvpn').check();
    await p.get('sim_ads_fill_off').click();
    await p.get('sim_consent_eea').click();
    // Read in one call after all the clicks, which also shows that no later control undid an
    // earlier one.
    expect(
      await sim(page, (d) => ({
        engage: d.vpn.engage,
        failStart: [
          d.v2ray.faults.failNextStart,
          d.wireguard.faults.failNextStart,
          d.openvpn.faults.failNextStart,
        ],
        denyConsent: [
          d.v2ray.faults.denyConsent,
          d.wireguard.faults.denyConsent,
          d.openvpn.faults.denyConsent,
        ],
        fill: [d.ads.sdk.defaultOutcome.interstitial.kind, d.ads.meta.fill],
        region: d.ads.consent.region,
      })),
    ).toEqual({
      engage: 'refuses',
      failStart: [false, true, false],
      denyConsent: [false, false, true],
      fill: ['fail', false],
      region: 'eea',
    });
    expect(await p.pressed('sim_ads_fill_off')).toBe(true);
  });

  it('sends a push message and taps it', async () => {
    const page = h.page;
    const p = (await openWithPanel(page)).simPanel;
    // The topic appears at the app's own pace during its start, so wait for it before sending;
    // otherwise the message would race the start.
    await expect.poll(() => sim(page, (d) => d.push.topics.length)).toBe(1);
    await p.get('sim_push_title').fill('Spring offer');
    await p.get('sim_push_body').fill('Two months free');
    await p.get('sim_push_link').fill('https://zoru.test/spring');
    await p.get('sim_push_send').click();
    await expect
      .poll(() => sim(page, (d) => d.push.shown.map((n) => [n.title, n.body])))
      .toEqual([['Spring offer', 'Two months free']]);
    await p.get('sim_push_tap').click();
    // The link typed into the panel comes out as an opened address only after the tap, and the
    // exact list rules out a second opening.
    await expect.poll(() => sim(page, (d) => d.openedUrls)).toEqual(['https://zoru.test/spring']);
  });

  it('drives the stand-in: region, a failing path, answer encryption, tokens, reset', async () => {
    const page = h.page;
    const p = (await openWithPanel(page)).simPanel;

    // Typed in lower case on purpose: the answer below carries 'FR'.
    await p.get('sim_geo_country').fill('fr');
    await p.get('sim_geo_set').click();
    // Polled because the panel's request to the server and this fetch travel separately, and the
    // first answer may still hold the old country.
    await expect.poll(async () => (await geoAnswer()).body).toBe('{"country":"FR"}');

    await p.get('sim_fault_path').fill('/__geo/');
    await p.get('sim_fault_status').fill('503');
    await p.get('sim_fault_add').click();
    // The row in the list shows that the fault has been taken over, so the single fetch after it
    // cannot outrun the click.
    await p.get('sim_faults').getByText('/__geo/ → 503').waitFor();
    expect((await geoAnswer()).status).toBe(503);
    await p.get('sim_faults_clear').click();
    await expect.poll(async () => (await geoAnswer()).status).toBe(200);

    // The path field is not filled again: it still holds '/__geo/', as the new row shows.
    await p.get('sim_fault_kind').selectOption('hang');
    await p.get('sim_fault_add').click();
    await p.get('sim_faults').getByText('/__geo/ → hang').waitFor();
    // A hanging path never answers, so the proof is the fetch being aborted. It uses its own 500
    // ms limit because geoAnswer() would wait 10 seconds.
    await expect(
      fetch(`${appUrl()}/__geo/`, { signal: AbortSignal.timeout(500) }).then((res) => res.status),
    ).rejects.toThrow();

    // a path outside the answered ones, or a control path, is refused in the panel itself
    await p.get('sim_fault_path').fill('/__dev/reset');
    await p.get('sim_fault_add').click();
    await expect.poll(() => p.notice()).toContain('not a /__dev/ one');

    await p.get('sim_encryption_off').click();
    await expect.poll(() => p.pressed('sim_encryption_off')).toBe(true);
    await p.get('sim_tokens_expire').click();
    await expect.poll(() => p.notice()).toBe('Every token expired');

    await p.get('sim_reset').click();
    await expect.poll(() => p.notice()).toBe('Stand-in reset');
    // The hang fault was still in force and the country was 'FR' until the reset, so a 200 with
    // 'DE' shows both gone in one answer.
    expect(await geoAnswer()).toEqual({ status: 200, body: '{"country":"DE"}' });
    expect(await p.get('sim_faults').count()).toBe(0);
    expect(await p.pressed('sim_encryption_off')).toBe(false);
  });

  it('shows what the device does as it happens: network, kill switch, a tunnel and its drop', async () => {
    const page = h.page;
    const p = (await openWithPanel(page)).simPanel;

    // Set on the device directly, not with the panel's button, so the button can only turn pressed
    // by following the device.
    await sim(page, (d) => d.setNetwork(['mobile']));
    await expect.poll(() => p.pressed('sim_net_mobile')).toBe(true);

    await sim(page, (d) => d.channels.channel('com.dezovir.app/vpn').invokeMethod('engageKillSwitch'));
    await expect.poll(() => p.get('sim_kill_switch').getAttribute('data-engaged')).toBe('true');

    // The config goes in as an argument because a function that runs in the page cannot see this
    // module's constants.
    await sim(
      page,
      async (d, text) => {
        await d.wireguard.initialize('DezoVIR');
        await d.wireguard.start('wg-de1.zoru-sim.test', text, '');
      },
      WG_TEXT,
    );
    await expect.poll(() => p.get('sim_stage_wireguard').textContent(), { timeout: 5000 }).toBe('connected');
    // The byte counter differs from run to run, so the pattern pins the text up to the arrow and
    // accepts any figure in kB; what follows the unit is left open.
    await expect.poll(() => p.get('sim_slot').textContent()).toMatch(/^WireGuard connected · ↑ [\d.]+ kB/);

    await p.get('sim_silence').click();
    await expect.poll(() => p.get('sim_slot').textContent()).toContain('passing nothing');
    expect(await sim(page, (d) => d.tunnels.passingTraffic)).toBe(false);

    await p.get('sim_drop').click();
    await expect.poll(() => p.get('sim_slot').textContent()).toBe('Empty');
    expect(await sim(page, (d) => d.wireguard.current)).toBe('disconnected');
  });

  it('lists the session reports the stand-in receives', async () => {
    const page = h.page;
    const p = (await openWithPanel(page)).simPanel;
    // a report as the app sends it, then the device's word that a plain request settled
    await page.evaluate(async () => {
      await fetch('/api/track-connection', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ server_id: 7, server_type: 'wireguard', session_id: '1700000000000_1' }),
      });
    });
    await sim(page, (d) => d.changed('request'));
    await p.get('sim_reports').locator('[data-kind="connection"]').waitFor();
    expect(await p.get('sim_reports').textContent()).toContain('connection · wireguard');
    expect(await devGet<unknown[]>('/__dev/tracking')).toHaveLength(1);
  });

  it('walks a drop with the kill switch on from the panel alone, then ends the session', async () => {
    const page = h.page;
    await page.setViewportSize(WIDE);
    // The seeded preferences take the start past the onboarding and straight to the WireGuard
    // home, with the kill switch already on.
    await openApp(page, {
      seed: {
        prefs: {
          has_seen_onboarding: true,
          has_auto_detected_protocol: true,
          selected_vpn_protocol: 'Wireguard',
          kill_switch_enabled: true,
        },
      },
    });
    // exempt from battery optimisation, so no battery dialog follows the drop
    await sim(page, (d) => {
      d.vpn.ignoringBatteryOptimizations = true;
    });
    const r = routes(page);
    await r.wgHome.waitShown();
    await r.simPanel.open();
    const p = r.simPanel;

    // Used for both sessions. It waits until a real server has replaced 'Auto Select' before
    // tapping, then checks the engine's stage in the panel and the look of the home's button
    // separately, as the two can change at different moments.
    const connect = async () => {
      await expect.poll(() => r.wgHome.serverName()).not.toBe('Auto Select');
      await r.wgHome.tapConnect();
      await expect
        .poll(() => p.get('sim_stage_wireguard').textContent(), { timeout: 5000 })
        .toBe('connected');
      await expect.poll(() => r.wgHome.connectVisual(), { timeout: 5000 }).toBe('connected');
    };
    await connect();
    // Waits until the first session is on record before cutting it, so its connection report
    // cannot be lost to the drop.
    await p.get('sim_reports').locator('[data-kind="connection"]').waitFor();

    await p.get('sim_drop').click();
    await page.getByText('Kill Switch Active', { exact: true }).waitFor();
    await expect.poll(() => p.get('sim_kill_switch').getAttribute('data-engaged')).toBe('true');
    // The drop left the kill switch engaged. It is released here so that the second session starts
    // with the internet restored.
    await page.getByRole('button', { name: 'Restore Internet' }).click();
    await expect.poll(() => p.get('sim_kill_switch').getAttribute('data-engaged')).toBe('false');

    await connect();
    // While connected, the same button leads to a confirmation; the session ends only with the
    // button in it.
    await r.wgHome.tapConnect();
    await page.getByTestId('end_session_button').click();
    await expect
      .poll(() => p.get('sim_stage_wireguard').textContent(), { timeout: 5000 })
      .toBe('disconnected');
    await expect.poll(() => r.wgHome.connectVisual(), { timeout: 5000 }).toBe('idle');

    // the reports of the two sessions: one connection and one disconnection report per session id
    await expect
      .poll(
        async () =>
          (await devGet<{ kind: string }[]>('/__dev/tracking?engine=wireguard')).filter(
            (x) => x.kind !== 'heartbeat',
          ).length,
      )
      .toBe(4);
    const reports = await devGet<{ kind: string; body: { session_id: string }; problems: string[] }[]>(
      '/__dev/tracking?engine=wireguard',
    );
    expect(reports.flatMap((x) => x.problems)).toEqual([]);
    const ids = (kind: string) => reports.filter((x) => x.kind === kind).map((x) => x.body.session_id);
    expect(ids('connection')).toHaveLength(2);
    // A set drops duplicates, so two reports sharing one session id would give a size of 1.
    expect(new Set(ids('connection')).size).toBe(2);
    // Sorted on both sides, so the order of arrival does not matter. Together with the two
    // distinct ids above, this means that each session was closed exactly once.
    expect(ids('disconnection').sort()).toEqual([...ids('connection')].sort());
    await expect.poll(() => p.get('sim_reports').locator('[data-kind="disconnection"]').count()).toBe(2);
    expect(await sim(page, (d) => [d.tunnels.anyConnected, d.vpn.killSwitchEngaged])).toEqual([false, false]);
  });
});
