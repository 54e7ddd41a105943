/*
 * Checks the face of each of the three home screens: title, server row, idle card, share text and
 * the ways out to other screens. One table row per home feeds the same three tests, and openHome
 * seeds the preferences that make the app start directly on that home. Tests read the page through
 * single, non-waiting calls, so each first waits for a state that shows the screen is ready.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { devPost, noAdFill, openApp, setupBrowserHarness, sim } from './harness.ts';
import { routes } from './routes/index.ts';

const h = setupBrowserHarness();

type Home = 'V2HomeScreen' | 'WGHomeScreen' | 'OpenVpnHomeScreen';

/**
 * Tuple order: screen, stored protocol preference, server name and flag shown before a list
 * arrives, and the engine segment of the list path. The preference and the segment differ, as in
 * "Open VPN" and "openvpn".
 */
const HOMES: [Home, string, string, string, string][] = [
  ['V2HomeScreen', 'V2ray', 'Smart Connect', '🌍', 'v2ray'],
  ['WGHomeScreen', 'Wireguard', 'Auto Select', '', 'wireguard'],
  ['OpenVpnHomeScreen', 'Open VPN', 'Smart Connect', '🌍', 'openvpn'],
];

const ROUTE = { V2HomeScreen: 'v2Home', WGHomeScreen: 'wgHome', OpenVpnHomeScreen: 'openVpnHome' } as const;

const LOCATION: Record<Home, string> = {
  V2HomeScreen: 'V2rayLocationScreen',
  WGHomeScreen: 'WgLocationScreen',
  OpenVpnHomeScreen: 'OpenVpnLocationScreen',
};

/** Opens the app on the home of `protocol`, past the onboarding. */
async function openHome(page: Page, home: Home, protocol: string): Promise<void> {
  await noAdFill(page);
  await openApp(page, {
    seed: {
      prefs: { has_seen_onboarding: true, has_auto_detected_protocol: true, selected_vpn_protocol: protocol },
    },
  });
  await routes(page)[ROUTE[home]].root.waitFor({ state: 'visible' });
}

/** The idle animation has drawn its first frame. */
async function idleDrawn(page: Page): Promise<void> {
  // Needs both signs: the svg exists in the idle card, and the page has logged its first-frame
  // performance entry.
  await page.locator('[data-testid="connect_button"][data-visual="idle"] svg').waitFor();
  await page.waitForFunction(() => performance.getEntriesByName('home-first-frame').length > 0);
}

describe.each(HOMES)('%s', (home, protocol, initialName, initialFlag, engine) => {
  it('title, initial row while the list is held back, and the idle card', async () => {
    const page = h.page;
    // Set before the app opens; a list that answered first could replace the initial name and flag
    // checked below.
    await devPost('/__dev/fault', { path: `/api/${engine}/list/*`, hang: true });
    await openHome(page, home, protocol);
    await idleDrawn(page);
    expect(await page.locator('.home-title').textContent()).toBe('Zoru VPN');
    expect(await page.getByTestId('server_name').textContent()).toBe(initialName);
    expect(await page.getByTestId('server_flag').textContent()).toBe(initialFlag);
    expect(await page.getByTestId('safe_time').count()).toBe(0);
  });

  it('share records the exact text and subject', async () => {
    const page = h.page;
    await openHome(page, home, protocol);
    await page.getByTestId('share_button').click();
    // The share is recorded some time after the click, and sim reads once, so wait for an entry
    // first.
    await page.waitForFunction(() => (window.__sim?.shares.length ?? 0) > 0);
    expect(await sim(page, (d) => d.shares)).toEqual([
      {
        text: 'Protect your privacy with Zoru VPN: https://play.google.com/store/apps/details?id=com.dezovir.app',
        subject: 'Zoru VPN',
      },
    ]);
  });

  it('the row opens the location screen and the settings button the settings', async () => {
    const page = h.page;
    await openHome(page, home, protocol);
    await page.getByTestId('server_row').click();
    await page.locator(`.nav-page [data-screen="${LOCATION[home]}"]`).waitFor({ state: 'visible' });
    await page.getByLabel('Back').click();
    // The home must be back in view before its settings button can be tapped.
    await page.locator(`.nav-page [data-screen="${home}"]`).waitFor({ state: 'visible' });
    await page.getByTestId('settings_button').click();
    await page.locator('.nav-page [data-screen="SettingsScreen"]').waitFor({ state: 'visible' });
  });
});
