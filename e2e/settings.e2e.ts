import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { devPost, openApp, screenshot, setupBrowserHarness, sim } from './harness.ts';
import {
  aboutScreen,
  animationsDone,
  back,
  languageScreen,
  pageScreen,
  pageScreens,
  protocolScreen,
  proxyScreen,
  screenIn,
  settingsScreen,
  waitForScreen,
} from './routes/settings-routes.ts';

const h = setupBrowserHarness();

const STORE_PAGE = 'https://play.google.com/store/apps/details?id=com.dezovir.app';

const TITLES = [
  ' Account',
  'Dova Redudiz Evovi ',
  'AI Auto Connect',
  ' VPN Protocol',
  'Select Language',
  'Help & Support',
  'About Us ',
  'Rate Us  ',
  'Reset App ',
];

/** Preferences as the app keeps them in the browser (one JSON text per key). */
async function setPreferences(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate((v) => {
    for (const [key, value] of Object.entries(v))
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
  }, values);
}

async function preferences(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith('CapacitorStorage.'))
        out[key.slice('CapacitorStorage.'.length)] = JSON.parse(localStorage.getItem(key)!) as unknown;
    }
    return out;
  });
}

/** The encrypted store's keys and opened values (values sealed with the store's own key). */
async function secureEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const done = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('IndexedDB failed'));
      });
    const db = await done(indexedDB.open('zoru-secure-store', 1));
    const master = (await done(db.transaction('keys').objectStore('keys').get('master'))) as CryptoKey;
    const store = db.transaction('values').objectStore('values');
    const keys = (await done(store.getAllKeys())) as string[];
    const out: Record<string, string> = {};
    for (const key of keys) {
      const sealed = (await done(db.transaction('values').objectStore('values').get(key))) as {
        iv: Uint8Array<ArrayBuffer>;
        data: ArrayBuffer;
      };
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, master, sealed.data);
      out[key] = new TextDecoder().decode(plain);
    }
    db.close();
    return out;
  });
}

/** Seals a value into the app's encrypted store (the app must have run once). */
async function putSecure(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    async ({ key, value }) => {
      const done = <T>(r: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error ?? new Error('IndexedDB failed'));
        });
      const db = await done(indexedDB.open('zoru-secure-store', 1));
      const master = (await done(db.transaction('keys').objectStore('keys').get('master'))) as CryptoKey;
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        master,
        new TextEncoder().encode(value),
      );
      await done(db.transaction('values', 'readwrite').objectStore('values').put({ iv, data }, key));
      db.close();
    },
    { key, value },
  );
}

const HOMES = { V2ray: 'V2HomeScreen', Wireguard: 'WGHomeScreen', 'Open VPN': 'OpenVpnHomeScreen' } as const;

interface Start {
  protocol?: keyof typeof HOMES;
  token?: string;
  prefs?: Record<string, unknown>;
  secure?: Record<string, string>;
}

/** Starts the app past the onboarding, on the home of `protocol` (stored first), ads off. */
async function startAtHome(page: Page, start: Start = {}): Promise<void> {
  const protocol = start.protocol ?? 'V2ray';
  await openApp(page);
  await sim(page, (d) => void (d.ads.sdk.fill = false));
  await page.locator('.nav-page [data-screen]').first().waitFor();
  await setPreferences(page, {
    has_seen_onboarding: true,
    has_auto_detected_protocol: true,
    selected_vpn_protocol: protocol,
    ...start.prefs,
  });
  if (start.token !== undefined) await putSecure(page, 'auth_token', start.token);
  for (const [key, value] of Object.entries(start.secure ?? {})) await putSecure(page, key, value);
  await page.reload();
  await sim(page, (d) => void (d.ads.sdk.fill = false));
  await waitForScreen(page, HOMES[protocol]);
}

async function toast(page: Page, text: string) {
  const t = page.locator('.toast', { hasText: text });
  await t.waitFor();
  return t;
}

describe('settings', () => {
  it('the settings button opens nine rows; a translated title is shown as text, never as markup', async () => {
    const page = h.page;
    const payload = `<img src=x onerror="document.title='pwned'"><script>document.title='pwned'</script>`;
    await devPost('/__dev/languages', {
      list: [{ name: 'English', country: 'en', status: 1, json: JSON.stringify({ ' Account': payload }) }],
    });
    await startAtHome(page);
    await settingsScreen.open(page);
    expect(await pageScreens(page)).toEqual(['V2HomeScreen', 'SettingsScreen']);
    await expect.poll(() => settingsScreen.titles(page)).toEqual([payload, ...TITLES.slice(1)]);
    expect(await page.locator('.nav-page img[src="x"], .nav-page script').count()).toBe(0);
    expect(await page.title()).toBe('Zoru VPN');
    await screenshot(page, 'settings--payload-title');

    await devPost('/__dev/languages', {});
    await page.reload();
    await waitForScreen(page, 'V2HomeScreen');
    await settingsScreen.open(page);
    expect(await settingsScreen.titles(page)).toEqual(TITLES);
    await screenshot(page, 'settings--hub');
  });

  it.each([
    ['account', 'profile'],
    ['proxy', 'hard-hitting proxy'],
  ])(
    '%s without a token: the login dialog; a tap outside only closes; "OK" opens sign-in over settings',
    async (row) => {
      const page = h.page;
      await startAtHome(page);
      await settingsScreen.open(page);
      await settingsScreen.row(page, row).click();
      await settingsScreen.loginDialog(page).waitFor();
      await animationsDone(page);
      await screenshot(page, `settings--login-dialog-${row}`);
      await settingsScreen.tapOutside(page);
      await settingsScreen.loginDialog(page).waitFor({ state: 'detached' });
      expect(await pageScreens(page)).toEqual(['V2HomeScreen', 'SettingsScreen']);

      await settingsScreen.row(page, row).click();
      await settingsScreen.loginDialog(page).getByText('OK', { exact: true }).click();
      await waitForScreen(page, 'SignInScreen');
      expect(await pageScreens(page)).toEqual(['V2HomeScreen', 'SettingsScreen', 'SignInScreen']);
    },
  );

  it('with a token, Account opens the profile and the proxy row its screen', async () => {
    const page = h.page;
    await startAtHome(page, { token: 'abc' });
    await settingsScreen.open(page);
    await settingsScreen.row(page, 'account').click();
    await waitForScreen(page, 'ProfileScreen');
    await page.goBack({ waitUntil: 'commit' });
    await waitForScreen(page, 'SettingsScreen');
    await settingsScreen.row(page, 'proxy').click();
    await waitForScreen(page, 'DovaRedudizEvoviScreen');
    expect(await pageScreens(page)).toEqual(['V2HomeScreen', 'SettingsScreen', 'DovaRedudizEvoviScreen']);
  });

  it('"AI Auto Connect" is stored at once without a login; "Rate Us  " opens the store\'s web page', async () => {
    const page = h.page;
    await startAtHome(page);
    await settingsScreen.open(page);
    const sw = settingsScreen.autoConnectSwitch(page);
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    await sw.click();
    await expect.poll(async () => (await preferences(page)).auto_connect_enabled).toBe(true);
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    await settingsScreen.row(page, 'rate').click();
    await expect.poll(() => sim(page, (d) => d.openedUrls)).toEqual([STORE_PAGE]);
    await screenshot(page, 'settings--auto-connect-on');
  });

  it('"Reset App ": no tap-outside close; "Reset" empties the stores and ends on the V2Ray home', async () => {
    const page = h.page;
    await startAtHome(page, {
      protocol: 'Wireguard',
      token: 'abc',
      prefs: { server_id: 7, auto_connect_enabled: true, netshield_enabled: true, kill_switch_enabled: true },
      secure: { name: 'Old WG server', link: 'wg-link' },
    });
    await settingsScreen.open(page);
    await settingsScreen.row(page, 'reset').click();
    await settingsScreen.resetDialog(page).waitFor();
    await animationsDone(page);
    await screenshot(page, 'settings--reset-dialog');
    await settingsScreen.tapOutside(page);
    expect(await settingsScreen.resetDialog(page).isVisible()).toBe(true);

    await settingsScreen.resetDialog(page).getByText('Reset', { exact: true }).click();
    await waitForScreen(page, 'V2HomeScreen');
    await expect.poll(() => pageScreens(page)).toEqual(['V2HomeScreen']);

    // only what the reset and the new home wrote
    const prefs = await preferences(page);
    expect(prefs).toMatchObject({ auto_connect_enabled: false });
    for (const gone of ['selected_vpn_protocol', 'server_id', 'netshield_enabled', 'has_seen_onboarding'])
      expect(prefs).not.toHaveProperty(gone);
    const secure = await secureEntries(page);
    for (const gone of ['auth_token', 'name', 'link']) expect(secure).not.toHaveProperty(gone);
    const shown = await page.getByTestId('server_name').textContent();

    // the local key written back still opens what the home stores: the next start reads it
    await page.reload();
    await page.locator('.nav-page [data-screen]').first().waitFor();
    await page.getByText('Skip', { exact: true }).click();
    await waitForScreen(page, 'V2HomeScreen');
    expect(await page.getByTestId('server_name').textContent()).toBe(shown);
  });

  it('proxy screen: with the remote switch off only NetShield shows; each switch has its toast', async () => {
    const page = h.page;
    await devPost('/__dev/app-setting', { kill_switch_enabled: '0' });
    await startAtHome(page, { token: 'abc' });
    await settingsScreen.open(page);
    await settingsScreen.row(page, 'proxy').click();
    await waitForScreen(page, 'DovaRedudizEvoviScreen');
    await proxyScreen.card(page, 'netshield').waitFor();
    expect(await proxyScreen.cards(page)).toEqual(['netshield']);

    await page.getByTestId('netshield_switch').click();
    await toast(page, 'Reconnect VPN to apply NetShield');
    await expect.poll(async () => (await preferences(page)).netshield_enabled).toBe(true);
    await screenshot(page, 'settings--proxy-netshield-on');

    // remote switch on again: both cards
    await devPost('/__dev/app-setting', { kill_switch_enabled: '1' });
    await page.reload();
    await waitForScreen(page, 'V2HomeScreen');
    await settingsScreen.open(page);
    await settingsScreen.row(page, 'proxy').click();
    await waitForScreen(page, 'DovaRedudizEvoviScreen');
    await proxyScreen.card(page, 'kill_switch').waitFor();
    expect(await proxyScreen.cards(page)).toEqual(['netshield', 'kill_switch']);
    expect(await page.getByTestId('netshield_switch').getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('kill_switch_switch').click();
    await toast(page, 'Kill Switch on: internet is blocked if the VPN drops unexpectedly');
    await expect.poll(async () => (await preferences(page)).kill_switch_enabled).toBe(true);
    await animationsDone(page);
    await screenshot(page, 'settings--proxy-kill-switch-on');
    await page.getByTestId('kill_switch_switch').click();
    await toast(page, 'Kill Switch off');
    await page.getByTestId('netshield_switch').click();
    await expect.poll(async () => (await preferences(page)).netshield_enabled).toBe(false);
    expect(await page.locator('.toast', { hasText: 'Reconnect VPN' }).count()).toBeLessThanOrEqual(1);
  });

  it('protocol: a new one tears every tunnel down and restarts on its home; the stored one only closes', async () => {
    const page = h.page;
    await startAtHome(page, { prefs: { server_id: 12 }, secure: { name: 'WG one', address: '10.0.0.2/32' } });
    await settingsScreen.open(page);
    await settingsScreen.row(page, 'protocol').click();
    await waitForScreen(page, 'VPNProtocolsScreen');
    expect(await protocolScreen.marked(page)).toBe('V2ray');
    await screenshot(page, 'settings--protocols');

    // the stored one: closes, nothing torn down, nothing removed
    await protocolScreen.card(page, 'V2ray').click();
    await expect.poll(() => pageScreens(page)).toEqual(['V2HomeScreen', 'SettingsScreen']);
    expect(
      await sim(page, (d) => [d.v2ray.stops.length, d.wireguard.stops.length, d.openvpn.stops.length]),
    ).toEqual([0, 0, 0]);
    expect((await preferences(page)).server_id).toBe(12);
    expect(await secureEntries(page)).toMatchObject({ name: 'WG one', address: '10.0.0.2/32' });

    // another one
    await settingsScreen.row(page, 'protocol').click();
    await waitForScreen(page, 'VPNProtocolsScreen');
    await protocolScreen.card(page, 'Wireguard').click();
    await waitForScreen(page, 'WGHomeScreen');
    await toast(page, 'Protocol changed to: Wireguard');
    expect(await pageScreens(page)).toEqual(['WGHomeScreen']);
    const stops = await sim(page, (d) => ({
      v2ray: d.v2ray.stops.length,
      wireguard: d.wireguard.stops.length,
      openvpn: d.openvpn.stops.length,
      forced: d.vpn.forcedDisconnects,
    }));
    expect(stops).toEqual({ v2ray: 1, wireguard: 1, openvpn: 1, forced: 1 });
    const prefs = await preferences(page);
    expect(prefs.selected_vpn_protocol).toBe('Wireguard');
    expect(prefs).not.toHaveProperty('server_id');
    const secure = await secureEntries(page);
    expect(secure).not.toHaveProperty('name');
    expect(secure).not.toHaveProperty('address');
    await screenshot(page, 'settings--protocol-changed');
  });

  it('"Français" turns the titles French and moves the check', async () => {
    const page = h.page;
    await startAtHome(page);
    await settingsScreen.open(page);
    await settingsScreen.row(page, 'language').click();
    await waitForScreen(page, 'LanguageSelectionScreen');
    expect(await languageScreen.marked(page)).toBe('en');
    await expect.poll(() => page.locator('.language-tile img.language-tile-flag').count()).toBe(12);
    await screenshot(page, 'settings--languages');

    await languageScreen.tile(page, 'fr').click();
    await expect.poll(() => languageScreen.marked(page)).toBe('fr');
    await screenIn(page, 'LanguageSelectionScreen').getByText('Choisir la langue', { exact: true }).waitFor();
    expect((await preferences(page)).selected_language).toBe('fr');
    await screenshot(page, 'settings--languages-french');
    await page.getByTestId('close_button').click();
    await expect.poll(() => settingsScreen.titles(page).then((t) => t[0])).toBe(' Compte');
    await screenshot(page, 'settings--hub-french');
  });

  it('About: the version with a dot wins; each page opens; the payload is text; a failing page, then Retry', async () => {
    const page = h.page;
    await devPost('/__dev/app-setting', { app_version: '5', app_new_version: '2.1.0' });
    await startAtHome(page);
    await settingsScreen.open(page);
    await settingsScreen.row(page, 'about').click();
    await waitForScreen(page, 'AboutUsScreen');
    await expect.poll(() => aboutScreen.version(page).textContent()).toBe('Version 2.1.0');
    await screenshot(page, 'settings--about');

    for (const [label, title] of [
      ['Privacy Policy', 'Privacy Policy'],
      ['About Us', 'About Zoru'],
    ] as const) {
      await aboutScreen.row(page, label).click();
      await waitForScreen(page, 'PageContentScreen');
      await pageScreen.content(page).waitFor();
      expect(await pageScreen.title(page).textContent()).toBe(title);
      await screenshot(page, `settings--page-${label.toLowerCase().replace(/ /g, '-')}`);
      await back(page);
      await waitForScreen(page, 'AboutUsScreen');
    }

    await aboutScreen.row(page, 'Terms of Service').click();
    await pageScreen.content(page).waitFor();
    const text = (await pageScreen.content(page).textContent()) ?? '';
    expect(text).toContain('<script>alert("hi")</script>');
    expect(text).toContain("document.title='pwned'");
    expect(await page.locator('.page-content *').count()).toBe(0);
    expect(await page.title()).toBe('Zoru VPN');
    await animationsDone(page);
    await screenshot(page, 'settings--page-payload');
    await back(page);

    await devPost('/__dev/fault', { path: '/api/pages/privacy-policy', status: 500, times: 1 });
    await aboutScreen.row(page, 'Privacy Policy').click();
    await pageScreen.failure(page).waitFor();
    expect(await pageScreen.failure(page).textContent()).toContain('Failed to load content');
    expect(await pageScreen.title(page).textContent()).toBe('Privacy Policy');
    await animationsDone(page);
    await screenshot(page, 'settings--page-failure');
    await pageScreen.failure(page).getByText('Retry', { exact: true }).click();
    await pageScreen.content(page).waitFor();
    expect(await pageScreen.content(page).textContent()).toContain('Zoru VPN keeps no logs');
  });

  it('"Privacy Options": the form in the "eea", else the snackbar; "Share Zoru VPN" shares the store page', async () => {
    const page = h.page;
    await startAtHome(page);
    await settingsScreen.open(page);
    await settingsScreen.row(page, 'about').click();
    await waitForScreen(page, 'AboutUsScreen');

    await aboutScreen.row(page, 'Privacy Options').click();
    await page.locator('.snackbar', { hasText: 'No privacy options are required in your region' }).waitFor();
    await animationsDone(page);
    await screenshot(page, 'settings--privacy-snackbar');
    expect(await sim(page, (d) => d.ads.consent.formsShown)).toEqual([]);

    await sim(page, (d) => void (d.ads.consent.region = 'eea'));
    await aboutScreen.row(page, 'Privacy Options').click();
    await expect.poll(() => sim(page, (d) => d.ads.consent.formOpen)).toBe(true);
    await sim(page, (d) => d.ads.consent.answerForm('consent'));
    expect(await sim(page, (d) => d.ads.consent.formsShown)).toEqual(['privacyOptions']);

    await aboutScreen.row(page, 'Share Zoru VPN').click();
    await expect
      .poll(() => sim(page, (d) => d.shares))
      .toEqual([{ text: `Protect your privacy with Zoru VPN: ${STORE_PAGE}`, subject: 'Zoru VPN' }]);
  });
});
