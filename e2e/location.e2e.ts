/*
 * Drives the server list screen in a browser, over all three engines where they share behaviour
 * and on one engine where a single case is enough. A test starts on an engine's home through
 * startOn, opens the list from there, and then checks the page together with the stored
 * preferences and secure storage, so a tap is judged by what it leaves behind as well as by what
 * it draws. Faults and special server lists are posted to the dev back end before the screen that
 * has to meet them is opened.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { devPost, expectSteady, openApp, screenshot, setupBrowserHarness, sim } from './harness.ts';
import { routes } from './routes/index.ts';
import {
  ENGINE_SCREENS,
  LocationRoute,
  readPreference,
  readSecure,
  type LocationEngine,
} from './routes/location.ts';

const h = setupBrowserHarness();

/**
 * The satisfies clause checks each name against LocationEngine while as const keeps the literal
 * types. It does not demand completeness, so an engine added to the type has to be added here by
 * hand to be covered.
 */
const ENGINES = ['v2ray', 'wireguard', 'openvpn'] as const satisfies readonly LocationEngine[];

/** The app started on an engine's home, the ads SDK filling nothing (unless `fill`). */
async function startOn(page: Page, engine: LocationEngine, fill = false): Promise<LocationRoute> {
  // The preferences go in with the opening of the app, so the first home to appear already belongs
  // to the wanted engine. Waiting for it below lets callers go straight on to route.open().
  await openApp(page, {
    seed: {
      prefs: {
        selected_vpn_protocol: ENGINE_SCREENS[engine].protocol,
        has_auto_detected_protocol: true,
        has_seen_onboarding: true,
      },
    },
    adFill: fill,
  });
  const route = new LocationRoute(page, engine);
  await route.home.waitShown();
  return route;
}

/** Lets the entry animation end before a screenshot. */
async function settle(page: Page): Promise<void> {
  await routes(page).nav.settled();
}

describe('location screens', () => {
  it.each(ENGINES)(
    '%s: the server row opens the screen with its title, tabs and search hint',
    async (engine) => {
      const page = h.page;
      const route = await startOn(page, engine);
      await route.open();
      await route.text('Zoru Locations').waitFor();
      // allTextContents reads once and does not wait, so the wait for the title has to come first.
      // The comparison fixes the order of the tabs as well as their names.
      expect(await route.root.getByRole('tab').allTextContents()).toEqual(['Free', 'Premium', 'Favourites']);
      expect(await route.search.getAttribute('placeholder')).toBe('Search Zoru locations');
      await route.waitForList();
      expect(await route.headers.count()).toBeGreaterThan(0);
      expect(await route.tab('Free').getAttribute('aria-selected')).toBe('true');
      await settle(page);
      await screenshot(page, `location--list-${engine}`);
    },
  );

  it('tabs filter the list, the search keeps names and cities holding the text', async () => {
    const page = h.page;
    const route = await startOn(page, 'openvpn');
    await route.open();
    await route.waitForList();
    // The whole array is compared, so the order of the countries is checked too, and a premium
    // name appearing on the Free tab would fail here.
    expect(await route.headerNames()).toEqual([
      'Vienna OVPN',
      'Toronto OVPN',
      'Frankfurt OVPN',
      'London OVPN',
      'Amsterdam OVPN',
      'New York OVPN',
    ]);
    await route.tab('Premium').click();
    // The list redraws after the tap, so the names are polled; a single read could still see the
    // free ones.
    await expect
      .poll(() => route.headerNames())
      .toEqual(['Sydney OVPN Premium', 'Tokyo OVPN Premium', 'Oslo OVPN Premium']);
    await route.tab('Favourites').click();
    await route.empty.waitFor();

    await route.tab('Free').click();
    // Upper case on purpose: "ON" has to match the "on" in Toronto and London, which shows that
    // case is ignored, while the other four free names hold no such pair.
    await route.search.fill('ON');
    await expect.poll(() => route.headerNames()).toEqual(['Toronto OVPN', 'London OVPN']);
    await route.search.fill('zzz');
    await route.empty.waitFor();
    await route.search.fill('');
    // Six is the length of the free list checked above, so clearing the text brings back every
    // header.
    await expect.poll(() => route.headers.count()).toBe(6);

    // a favourite shows on its tab whatever its tier
    await route.tab('Premium').click();
    // Favourites was empty a few steps earlier, so the single name expected there can come only
    // from this tap.
    await route.heartOf(route.header('jp')).click();
    await route.tab('Favourites').click();
    await expect.poll(() => route.headerNames()).toEqual(['Tokyo OVPN Premium']);
    expect(await route.heartOf(route.header('jp')).getAttribute('data-filled')).toBe('true');
    await settle(page);
  });

  it('a header tap expands its country, kept across tabs, and a second tap collapses it', async () => {
    const page = h.page;
    const route = await startOn(page, 'v2ray');
    await route.open();
    await route.waitForList();
    expect(await route.rows.count()).toBe(0);
    await route.header('de').click();
    await expect.poll(() => route.rowNames()).toEqual(['Frankfurt 1', 'Frankfurt 2']);
    expect(await route.header('de').getAttribute('aria-expanded')).toBe('true');
    await settle(page);
    await screenshot(page, 'location--expanded-country');

    // The German header stays expanded while the tab decides which of its rows are drawn: one
    // premium row here, then the same two free rows again.
    await route.tab('Premium').click();
    await expect.poll(() => route.rowNames()).toEqual(['Frankfurt Premium']);
    await route.tab('Free').click();
    await expect.poll(() => route.rowNames()).toEqual(['Frankfurt 1', 'Frankfurt 2']);
    await route.header('de').click();
    await expect.poll(() => route.rows.count()).toBe(0);
  });

  it('hearts are kept after closing; a reopened screen starts on Free, empty search, all collapsed', async () => {
    const page = h.page;
    const route = await startOn(page, 'wireguard');
    await route.open();
    await route.waitForList();
    // These steps mix what must survive closing, the two hearts, with what must not: the expanded
    // country, the Premium tab and the search text.
    await route.header('de').click();
    await route.heartOf(route.row('Frankfurt WG 1')).click();
    await route.heartOf(route.header('gb')).click();
    await route.tab('Premium').click();
    await route.search.fill('tok');
    await route.back();

    await route.open();
    await route.waitForList();
    expect(await route.tab('Free').getAttribute('aria-selected')).toBe('true');
    expect(await route.search.inputValue()).toBe('');
    expect(await route.rows.count()).toBe(0);
    // The heart was tapped on a row, yet the country's header shows it as well. Only this first
    // read is polled; once one heart is filled the others are read directly, and France, never
    // tapped, guards against every heart being filled.
    await expect.poll(() => route.heartOf(route.header('de')).getAttribute('data-filled')).toBe('true');
    expect(await route.heartOf(route.header('gb')).getAttribute('data-filled')).toBe('true');
    expect(await route.heartOf(route.header('fr')).getAttribute('data-filled')).toBe('false');
    // A favourite is stored as name, city and country code in lower case, joined by underscores:
    // "Frankfurt WG 1" in Frankfurt, de, becomes "frankfurt wg 1_frankfurt_de".
    expect(await readPreference(page, 'wg_favourite_servers')).toEqual([
      'frankfurt wg 1_frankfurt_de',
      'london wg_london_gb',
    ]);
  });

  // Each row holds the engine, the server id, the name to tap and the secure storage entries
  // expected afterwards. The key names differ by engine (v2_name, name, ovpn_name), and only the
  // keys listed here are compared.
  const CHOICES: [LocationEngine, number, string, Record<string, string>][] = [
    ['v2ray', 205, 'London 1', { v2_name: 'London 1', v2_country_code: 'gb' }],
    ['wireguard', 304, 'London WG', { name: 'London WG', country_code: 'gb' }],
    [
      'openvpn',
      104,
      'London OVPN',
      { ovpn_name: 'London OVPN', ovpn_country_code: 'gb', ovpn_username: 'zoru_gb104' },
    ],
  ];

  it.each(CHOICES)(
    '%s: a row tap stores the server and the home shows it',
    async (engine, id, name, stored) => {
      const page = h.page;
      const route = await startOn(page, engine);
      await route.open();
      await route.waitForList();
      await route.header('gb').click();
      await route.row(name).click();
      // Choosing a server closes the list without a further tap, so the test waits for it to leave
      // the page before reading the home.
      await route.root.waitFor({ state: 'detached' });
      await expect.poll(() => route.home.serverName()).toBe(name);
      expect(await route.home.byTestId('server_flag').textContent()).toBe('🇬🇧');
      // The id lives in the preferences under one key for all three engines and is compared as a
      // number, while the entries checked next are strings in secure storage.
      expect(await readPreference(page, 'server_id')).toBe(id);
      for (const [k, v] of Object.entries(stored)) expect(await readSecure(page, k)).toBe(v);
    },
  );

  it('the arrow and the browser Back close the screen and the home keeps its server', async () => {
    const page = h.page;
    const route = await startOn(page, 'v2ray');
    await route.open();
    await route.waitForList();
    const before = await route.home.serverName();
    // Both the shown name and the stored id are kept, because a name alone would not reveal a
    // selection that changed in storage only.
    const storedId = await readPreference(page, 'server_id');
    await route.back();
    expect(await route.home.serverName()).toBe(before);
    await route.open();
    await route.waitForList();
    await routes(page).nav.pressBack();
    await route.root.waitFor({ state: 'detached' });
    await route.home.waitShown();
    expect(await route.home.serverName()).toBe(before);
    expect(await readPreference(page, 'server_id')).toBe(storedId);
  });

  it('V2Ray with a cached list and a hanging back end: the circle for 6 s, then the cached list', async () => {
    const page = h.page;
    // The clock has to be installed before the app loads, so that the timers the app starts are
    // ones runFor can move.
    await page.clock.install();
    const route = await startOn(page, 'v2ray');
    await route.open();
    await route.waitForList();
    // This first visit succeeds and leaves the cached list; its names are what the hanging visit
    // has to fall back to.
    const names = await route.headerNames();
    await route.back();

    await devPost('/__dev/fault', { path: '/api/v2ray/list/free', hang: true });
    await route.open();
    await route.progress.waitFor();
    // Time also flows by itself, so the jump stops half a second short of the limit. The circle
    // must still be there at about 5.5 s, and the next 600 ms carry the total past 6 s.
    await page.clock.runFor(5_500);
    expect(await route.progress.count()).toBe(1);
    await page.clock.runFor(600);
    await route.progress.waitFor({ state: 'detached' });
    expect(await route.headerNames()).toEqual(names);
  });

  it('OpenVPN whose list fails shows "No servers found"', async () => {
    const page = h.page;
    const route = await startOn(page, 'openvpn');
    await devPost('/__dev/fault', { path: '/api/openvpn/list/free', status: 500 });
    await route.open();
    await route.empty.waitFor();
    await settle(page);
  });

  it.each(ENGINES)(
    '%s: a refused save shows the red toast, the screen stays, the old selection holds',
    async (engine) => {
      const page = h.page;
      const route = await startOn(page, engine);
      await route.open();
      await route.waitForList();
      const before = await route.home.serverName();
      const storedId = await readPreference(page, 'server_id');
      // Set only after the list is loaded and the old selection noted, so the one thing left to
      // fail is the save. The void keeps the callback from returning the assigned value.
      await sim(page, (d) => void (d.faults.secureStoreWriteFails = true));
      await route.header('gb').click();
      await route.rows.first().click();
      const toast = page.locator('.toast-error', {
        hasText: 'Secure storage is unavailable. Please restart the app and try again.',
      });
      await toast.waitFor();
      // isVisible answers at once, so it proves something only after the toast has shown that the
      // save was refused.
      expect(await route.root.isVisible()).toBe(true);
      expect(await readPreference(page, 'server_id')).toBe(storedId);
      await screenshot(page, `location--save-refused-${engine}`);
      await sim(page, (d) => void (d.faults.secureStoreWriteFails = false));
      await route.back();
      expect(await route.home.serverName()).toBe(before);
    },
  );

  it('a server whose name and city hold markup shows them as text and runs nothing', async () => {
    const page = h.page;
    await devPost('/__dev/servers', { engine: 'v2ray', tier: 'free', payload: true });
    const route = await startOn(page, 'v2ray');
    await route.open();
    await route.waitForList();
    await route.header('gb').click();
    // Were this name parsed as HTML, the image would fail to load and its error handler would set
    // the flag read at the end.
    const payloadName = '<img src=x onerror="window.__payloadRan=true">';
    await route.row(payloadName).waitFor();
    expect(await route.rows.locator('.location-city').allTextContents()).toContain(
      '<script>window.__payloadRan=true</script>Leeds',
    );
    // Counting elements is needed besides the flag: a script element inserted through innerHTML
    // does not run, so the flag alone could miss markup that was parsed.
    expect(await route.root.locator('.location-texts img, .location-texts script').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __payloadRan?: boolean }).__payloadRan)).toBeUndefined();
  });

  it('a country of many servers draws the rows in view as the list scrolls, down to its last one', async () => {
    const page = h.page;
    await devPost('/__dev/servers', { engine: 'wireguard', tier: 'free', generate: 2000 });
    const route = await startOn(page, 'wireguard');
    await route.open();
    await route.waitForList();
    await route.header('us').scrollIntoViewIfNeeded();
    await route.header('us').click();
    const rows = route.country('us').getByTestId('location_row');
    // More than 5 but fewer than 60 rows means that only part of the country is drawn: of its 200
    // servers 180 are free, so drawing them all would break the upper bound.
    await expect.poll(() => rows.count()).toBeGreaterThan(5);
    expect(await rows.count()).toBeLessThan(60);
    expect(await rows.first().getAttribute('data-server-id')).toBe('1000000');

    // the 200 generated US servers come first; every tenth is premium, so the last free one is 198
    await route
      .country('us')
      .locator('.location-rows')
      .evaluate((el) => el.scrollIntoView({ block: 'end' }));
    const last = route.country('us').locator('[data-server-id="1000198"]');
    await last.waitFor();
    expect(await rows.count()).toBeLessThan(60);
    await screenshot(page, 'location--many-rows');
    // The name is read before the tap because the row disappears with the screen.
    const name = (await last.locator('.location-name').textContent()) ?? '';
    await last.click();
    await route.root.waitFor({ state: 'detached' });
    await expect.poll(() => route.home.serverName()).toBe(name);
  });

  // Counts the banner requests noted by the simulated ads SDK, leaving out other formats such as
  // the app-open ad at launch.
  const bannerLoads = (page: Page) =>
    sim(page, (d) => d.ads.sdk.loads.filter((l) => l.format === 'banner').length);

  /** Ads on: the launch's app-open ad shows over the home; the user closes it. */
  async function startWithAds(page: Page, engine: LocationEngine): Promise<LocationRoute> {
    const route = await startOn(page, engine, true);
    await page.locator('.sim-ad-fullscreen').getByText('Close ad').click();
    // The ad covers the home, so a tap on the server row has to wait until it is gone.
    await page.locator('.sim-ad-fullscreen').waitFor({ state: 'detached' });
    return route;
  }

  it('with ads on, the WireGuard screen requests no banner and has no banner area', async () => {
    const page = h.page;
    const route = await startWithAds(page, 'wireguard');
    // Banners already requested on the home are counted first, so that only a change caused by the
    // list screen matters.
    const atHome = await bannerLoads(page);
    await route.open();
    await route.waitForList();
    expect(await route.banner.count()).toBe(0);
    // A request could still come late, so the count has to hold steady over a while; one equal
    // read would prove little.
    await expectSteady(() => bannerLoads(page), atHome);
  });

  it('with ads on, the V2Ray screen requests its own banner', async () => {
    const page = h.page;
    const route = await startWithAds(page, 'v2ray');
    const atHome = await bannerLoads(page);
    await route.open();
    // Exactly one more than at home: a screen that requested its banner twice would not settle on
    // this number.
    await expect.poll(() => bannerLoads(page)).toBe(atHome + 1);
    await route.banner.locator('[data-ad-view="admob-banner"]').waitFor();
    await settle(page);
  });
});
