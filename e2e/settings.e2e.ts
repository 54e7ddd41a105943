/*
 * Browser tests of the settings hub and the screens behind its rows, run with a simulated device
 * and a dev server whose answers the `/__dev/` posts change. Each test begins with
 * `startInSettings`, which seeds the stores, opens the app on a home and goes on to the settings.
 * The tests then act through the route objects and check the screens shown, what the app stored
 * and what the simulated device recorded. An answer has to be posted before the app asks for it,
 * so posts come before the start, a reload or the tap that loads the data. Stored values and
 * device records are mostly polled, because the app writes them after the click has returned.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  devPost,
  expectSteady,
  openApp,
  screenshot,
  setupBrowserHarness,
  sim,
  type StoreSeed,
} from './harness.ts';
import { routes, type Routes } from './routes/index.ts';
import { snackbar, toast } from './routes/settings.ts';

const h = setupBrowserHarness();

/**
 * Compared in full twice: as the address the rate row opens and as the end of the shared text.
 */
const STORE_PAGE = 'https://play.google.com/store/apps/details?id=com.dezovir.app';

/**
 * The hub's rows from top to bottom. The spaces at the ends are part of the expected texts, and '
 * Account' with its space is also the key a translation is looked up by, so trimming an entry
 * breaks the comparison.
 */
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

/** The preferences as the app has written them (read only). */
async function preferences(page: Page): Promise<Record<string, unknown>> {
  // The callback is sent to the page as source, so it can use nothing from this module, only
  // browser globals and its own variables.
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      // Other `localStorage` keys are skipped and the prefix is cut off:
      // 'CapacitorStorage.server_id' comes out as `server_id`. Values are parsed as JSON, so a
      // stored true is compared as a boolean, and a value that is not JSON makes the whole read
      // fail.
      if (key.startsWith('CapacitorStorage.'))
        out[key.slice('CapacitorStorage.'.length)] = JSON.parse(localStorage.getItem(key)!) as unknown;
    }
    return out;
  });
}

/** The encrypted store's entries as the app has written them (read only). */
async function secureEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    // Turns an IndexedDB request into a promise. Pass the request on at once, as below, so that
    // the handlers are in place before its event fires.
    const done = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('IndexedDB failed'));
      });
    // The app must have created the database by now: opening a missing one would make it empty,
    // and the transactions below would then throw. Version 1 has to match the app's, since asking
    // for a lower one than exists is an error.
    const db = await done(indexedDB.open('zoru-secure-store', 1));
    // The key is stored as a `CryptoKey` object, so it can decrypt here without its raw bytes
    // being read.
    const master = (await done(db.transaction('keys').objectStore('keys').get('master'))) as CryptoKey;
    const keys = (await done(db.transaction('values').objectStore('values').getAllKeys())) as string[];
    const out: Record<string, string> = {};
    for (const key of keys) {
      // Each entry gets a transaction of its own. IndexedDB commits a transaction once it has no
      // requests left, so one shared by the loop would be finished after the wait for `decrypt`.
      const sealed = (await done(db.transaction('values').objectStore('values').get(key))) as {
        iv: Uint8Array<ArrayBuffer>;
        data: ArrayBuffer;
      };
      // AES-GCM checks the data as it decrypts: a wrong key or a changed entry rejects, and the
      // test fails instead of comparing garbage.
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, master, sealed.data);
      out[key] = new TextDecoder().decode(plain);
    }
    // A connection left open could block the app from upgrading or deleting the database later in
    // the test.
    db.close();
    return out;
  });
}

/**
 * From the protocol's name as stored to the home's property in `Routes`. `as const` keeps the
 * names literal, which `Start` needs for its `protocol` type and `r[HOMES[protocol]]` for its
 * index.
 */
const HOMES = { V2ray: 'v2Home', Wireguard: 'wgHome', 'Open VPN': 'openVpnHome' } as const;

interface Start {
  protocol?: keyof typeof HOMES;
  prefs?: NonNullable<StoreSeed['prefs']>;
  secure?: NonNullable<StoreSeed['secure']>;
}

/** Starts the app past the onboarding on the home of `protocol` (stored first), ads off; the settings open. */
async function startInSettings(page: Page, start: Start = {}): Promise<Routes> {
  const protocol = start.protocol ?? 'V2ray';
  // `start.prefs` is spread last, so a test can override the three defaults as well as add keys.
  await openApp(page, {
    seed: {
      prefs: {
        has_seen_onboarding: true,
        has_auto_detected_protocol: true,
        selected_vpn_protocol: protocol,
        ...start.prefs,
      },
      ...(start.secure ? { secure: start.secure } : {}),
    },
  });
  // `void` makes the callback return nothing instead of the assigned value.
  await sim(page, (d) => void (d.ads.sdk.fill = false));
  const r = routes(page);
  await r[HOMES[protocol]].waitShown();
  await r[HOMES[protocol]].openSettings();
  await r.settings.waitShown();
  // Lets the screen change finish, so that a test's first look at the screens or first screenshot
  // does not catch it halfway.
  await r.nav.settled();
  return r;
}

describe('settings', () => {
  it('the settings button opens nine rows; a translated title shows as text, never as markup', async () => {
    const page = h.page;
    // Two ways to change the document title if the text were taken as markup. A script inserted
    // through `innerHTML` does not run, but the handler of an image that fails to load does.
    const payload = `<img src=x onerror="document.title='pwned'"><script>document.title='pwned'</script>`;
    await devPost('/__dev/languages', {
      list: [{ name: 'English', country: 'en', status: 1, json: JSON.stringify({ ' Account': payload }) }],
    });
    const r = await startInSettings(page);
    expect(await r.nav.pageScreens()).toEqual(['V2HomeScreen', 'SettingsScreen']);
    // Only ' Account' has a translation, so the other eight rows must keep their own titles.
    // Polled because the translation may arrive after the rows are drawn.
    await expect.poll(() => r.settings.titles()).toEqual([payload, ...TITLES.slice(1)]);
    // Looks for the elements themselves, so markup is noticed even if none of it ran.
    expect(await page.locator('.nav-page img[src="x"], .nav-page script').count()).toBe(0);
    expect(await page.title()).toBe('Zoru VPN');
    await screenshot(page, 'settings--payload-title');

    // An empty body takes the payload list away, and the reload makes the app start without it.
    await devPost('/__dev/languages', {});
    await page.reload();
    await r.v2Home.waitShown();
    await r.v2Home.openSettings();
    await r.settings.waitShown();
    await r.nav.settled();
    expect(await r.settings.titles()).toEqual(TITLES);
    await screenshot(page, 'settings--hub');
  });

  it.each(['account', 'proxy'] as const)(
    '"%s" without a token: the login dialog; a tap outside only closes; "OK" opens sign-in over settings',
    async (row) => {
      const page = h.page;
      const r = await startInSettings(page);
      await r.settings.tap(row);
      await r.loginRequiredDialog.waitShown();
      await r.nav.settled();
      await screenshot(page, `settings--login-dialog-${row}`);
      await r.loginRequiredDialog.tapOutside();
      // The dialog must have left the DOM before the next tap, or it could still cover the row.
      await r.loginRequiredDialog.root.waitFor({ state: 'detached' });
      expect(await r.nav.pageScreens()).toEqual(['V2HomeScreen', 'SettingsScreen']);

      await r.settings.tap(row);
      await r.loginRequiredDialog.ok();
      await page.locator('.nav-page [data-screen="SignInScreen"]').waitFor();
      // Settings stays in the stack under the sign-in, so going back from there leads to it.
      expect(await r.nav.pageScreens()).toEqual(['V2HomeScreen', 'SettingsScreen', 'SignInScreen']);
    },
  );

  it('with a token, " Account" opens the profile and the proxy row its screen', async () => {
    const page = h.page;
    // The value does not matter to this test; a stored token is what separates it from the login
    // dialog's case above.
    const r = await startInSettings(page, { secure: { auth_token: 'abc' } });
    await r.settings.tap('account');
    await page.locator('.nav-page [data-screen="ProfileScreen"]').waitFor();
    await r.nav.pressBack();
    await r.settings.tap('proxy');
    await r.hardHittingProxy.waitShown();
    // The profile must be gone from the stack after the back press, or it would be listed between
    // settings and the proxy screen.
    expect(await r.nav.pageScreens()).toEqual(['V2HomeScreen', 'SettingsScreen', 'DovaRedudizEvoviScreen']);
  });

  it('"AI Auto Connect" is stored at once without a login; "Rate Us  " opens the store\'s web page', async () => {
    const page = h.page;
    const r = await startInSettings(page);
    expect(await r.settings.autoConnectSwitch.getAttribute('aria-checked')).toBe('false');
    await r.settings.autoConnectSwitch.click();
    // The switch can change before the preference is written, hence the poll.
    await expect.poll(async () => (await preferences(page)).auto_connect_enabled).toBe(true);
    expect(await r.settings.autoConnectSwitch.getAttribute('aria-checked')).toBe('true');
    await r.settings.tap('rate');
    // Compares the whole list, so opening the page twice would fail too.
    await expect.poll(() => sim(page, (d) => d.openedUrls)).toEqual([STORE_PAGE]);
    await r.nav.settled();
    await screenshot(page, 'settings--auto-connect-on');
  });

  it('"Reset App ": no tap-outside close; "Reset" empties the stores and ends on the V2Ray home', async () => {
    const page = h.page;
    // Starting on WireGuard makes the V2Ray home at the end a result of the reset, not of the
    // start. The seed puts values in both stores, so each has something to lose.
    const r = await startInSettings(page, {
      protocol: 'Wireguard',
      prefs: { server_id: 7, auto_connect_enabled: true, netshield_enabled: true, kill_switch_enabled: true },
      secure: { auth_token: 'abc', name: 'Old WG server', link: 'wg-link' },
    });
    await r.settings.tap('reset');
    await r.resetAppDialog.waitShown();
    await r.nav.settled();
    await screenshot(page, 'settings--reset-dialog');
    await r.resetAppDialog.tapOutside();
    // Watches for half a second, because a single look would also find a dialog that is just
    // closing.
    await expectSteady(() => r.resetAppDialog.root.count(), 1, { forMs: 500 });

    await r.resetAppDialog.reset();
    await r.v2Home.waitShown();
    await expect.poll(() => r.nav.pageScreens()).toEqual(['V2HomeScreen']);

    // only what the reset and the new home wrote
    const prefs = await preferences(page);
    // This key must be present with the value false; being absent would not pass.
    expect(prefs).toMatchObject({ auto_connect_enabled: false });
    for (const gone of ['selected_vpn_protocol', 'netshield_enabled', 'has_seen_onboarding'])
      expect(prefs).not.toHaveProperty(gone);
    // the new home may store its own first server, never the old one
    expect(prefs.server_id).not.toBe(7);
    const secure = await secureEntries(page);
    for (const gone of ['auth_token', 'name', 'link']) expect(secure).not.toHaveProperty(gone);
    // Kept to compare after the reload, when the name has to come from storage again.
    const shown = await r.v2Home.serverName();

    // the next start reads what the new home stored: the local key and IV were written back
    await page.reload();
    // The onboarding flag went with the reset, so this start shows the welcome pages instead of
    // going straight to a home.
    await r.welcome.waitShown();
    await r.welcome.skip();
    await r.v2Home.waitShown();
    expect(await r.v2Home.serverName()).toBe(shown);
  });

  it('proxy screen: with the remote switch off only NetShield shows; each switch has its toast', async () => {
    const page = h.page;
    // Posted before the app starts, so that its first settings answer already hides the kill
    // switch.
    await devPost('/__dev/app-setting', { kill_switch_enabled: '0' });
    let r = await startInSettings(page, { secure: { auth_token: 'abc' } });
    await r.settings.tap('proxy');
    await r.hardHittingProxy.waitShown();
    // `cards()` does not wait, so one card has to be there before the list is read.
    await r.hardHittingProxy.card('netshield').waitFor();
    expect(await r.hardHittingProxy.cards()).toEqual(['netshield']);

    await r.hardHittingProxy.netShieldSwitch.click();
    await toast(page, 'Reconnect VPN to apply NetShield').waitFor();
    await expect.poll(async () => (await preferences(page)).netshield_enabled).toBe(true);
    await r.nav.settled();
    await screenshot(page, 'settings--proxy-netshield-on');

    // the remote switch on again: both cards, NetShield as stored
    await devPost('/__dev/app-setting', { kill_switch_enabled: '1' });
    await page.reload();
    // Routes are built afresh for the reloaded page. The token is still stored, so the proxy row
    // again opens its screen and not the login dialog.
    r = routes(page);
    await r.v2Home.waitShown();
    await r.v2Home.openSettings();
    await r.settings.tap('proxy');
    // Waits for the card that depends on the server's answer; the list is then compared in order.
    await r.hardHittingProxy.card('kill_switch').waitFor();
    expect(await r.hardHittingProxy.cards()).toEqual(['netshield', 'kill_switch']);
    expect(await r.hardHittingProxy.netShieldSwitch.getAttribute('aria-checked')).toBe('true');
    await r.hardHittingProxy.killSwitch.click();
    await toast(page, 'Kill Switch on: internet is blocked if the VPN drops unexpectedly').waitFor();
    await expect.poll(async () => (await preferences(page)).kill_switch_enabled).toBe(true);
    await r.nav.settled();
    await screenshot(page, 'settings--proxy-kill-switch-on');
    await r.hardHittingProxy.killSwitch.click();
    await toast(page, 'Kill Switch off').waitFor();
    // Read once without polling, so this relies on the value being stored by the time the toast
    // shows.
    expect((await preferences(page)).kill_switch_enabled).toBe(false);

    // turning NetShield off shows nothing
    const before = await page.locator('.toast').count();
    await r.hardHittingProxy.netShieldSwitch.click();
    await expect.poll(async () => (await preferences(page)).netshield_enabled).toBe(false);
    // Earlier toasts may disappear meanwhile, so the count may fall but not rise: with one left
    // from the kill switch, 0 and 1 both pass.
    expect(await page.locator('.toast').count()).toBeLessThanOrEqual(before);
  });

  it('protocol: the stored one only closes; another tears every tunnel down and restarts on its home', async () => {
    const page = h.page;
    const r = await startInSettings(page, {
      prefs: { server_id: 12 },
      secure: { name: 'WG one', address: '10.0.0.2/32' },
    });
    // Both snapshots are read from the stores and not copied from the seed, so they include
    // whatever the app wrote while starting.
    const serverBefore = (await preferences(page)).server_id;
    const secureBefore = await secureEntries(page);
    await r.settings.tap('protocol');
    await r.vpnProtocols.waitShown();
    expect(await r.vpnProtocols.marked()).toBe('V2ray');
    await r.nav.settled();
    await screenshot(page, 'settings--protocols');

    await r.vpnProtocols.card('V2ray').click();
    await expect.poll(() => r.nav.pageScreens()).toEqual(['V2HomeScreen', 'SettingsScreen']);
    // A function, because the same counts are read twice: after choosing the stored protocol and
    // after choosing another.
    const stopCounts = () =>
      sim(page, (d) => ({
        v2ray: d.v2ray.stops.length,
        wireguard: d.wireguard.stops.length,
        openvpn: d.openvpn.stops.length,
        forced: d.vpn.forcedDisconnects,
      }));
    // Choosing the protocol already in use must reach no engine and leave both stores as they
    // were.
    expect(await stopCounts()).toEqual({ v2ray: 0, wireguard: 0, openvpn: 0, forced: 0 });
    expect((await preferences(page)).server_id).toBe(serverBefore);
    expect(await secureEntries(page)).toEqual(secureBefore);

    await r.settings.tap('protocol');
    await r.vpnProtocols.waitShown();
    // the WireGuard home stores the first server of its list when none is stored: no list, no server
    for (const tier of ['free', 'premium'])
      await devPost('/__dev/servers', { engine: 'wireguard', tier, data: [] });
    await r.vpnProtocols.card('Wireguard').click();
    // The splash shows that the app starts over and does not just swap the home under the
    // settings.
    await r.splash.waitShown();
    await r.wgHome.waitShown();
    await toast(page, 'Protocol changed to: Wireguard').waitFor();
    // One entry means the restart cleared the stack; the old home and the settings are gone.
    expect(await r.nav.pageScreens()).toEqual(['WGHomeScreen']);
    // No tunnel was connected in this test, yet each of the three engines gets one stop and there
    // is one forced disconnect: the teardown does not depend on which engine was in use.
    expect(await stopCounts()).toEqual({ v2ray: 1, wireguard: 1, openvpn: 1, forced: 1 });
    // the old selection is gone; the WireGuard home then stores its own first server
    const prefs = await preferences(page);
    expect(prefs.selected_vpn_protocol).toBe('Wireguard');
    expect(prefs.server_id).not.toBe(serverBefore);
    const secure = await secureEntries(page);
    // Passes for a different value and also for no entry at all, since a missing key reads as
    // undefined.
    expect(secure.name).not.toBe('WG one');
    expect(secure.address).not.toBe('10.0.0.2/32');
    await r.nav.settled();
    await screenshot(page, 'settings--protocol-changed');
  });

  it('"Français" turns the titles French and moves the check', async () => {
    const page = h.page;
    const r = await startInSettings(page);
    await r.settings.tap('language');
    await r.languageSelection.waitShown();
    expect(await r.languageSelection.marked()).toBe('en');
    // The tiles are counted once they have loaded, one flag image for each of the 12 languages.
    await expect.poll(() => r.languageSelection.flags().count()).toBe(12);
    await r.nav.settled();
    await screenshot(page, 'settings--languages');

    await r.languageSelection.tile('fr').click();
    await expect.poll(() => r.languageSelection.marked()).toBe('fr');
    // The picker's own heading changes while it is open, so the new language applies without a
    // reload.
    await r.languageSelection.text('Choisir la langue').waitFor();
    expect((await preferences(page)).selected_language).toBe('fr');
    await screenshot(page, 'settings--languages-french');
    await r.languageSelection.close();
    // Only the first title is compared, with its leading space, which the translation keeps. The
    // poll covers the time the hub takes to redraw.
    await expect.poll(() => r.settings.titles().then((t) => t[0])).toBe(' Compte');
    await r.nav.settled();
    await screenshot(page, 'settings--hub-french');

    // Arabic lays the hub out right to left
    await r.settings.tap('language');
    await r.languageSelection.tile('ar').click();
    // The direction is set on the document element, so it holds for the whole page and not only
    // for the picker.
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await r.languageSelection.close();
    await expect.poll(() => r.settings.titles().then((t) => t[0])).toBe(' الحساب');
    await r.nav.settled();
    await screenshot(page, 'settings--hub-arabic');
  });

  it('About: the version with a dot wins; each page opens; the payload is text; a failing page, then Retry', async () => {
    const page = h.page;
    // '5' has no dot and '2.1.0' has, so the second is shown although it comes from
    // `app_new_version`.
    await devPost('/__dev/app-setting', { app_version: '5', app_new_version: '2.1.0' });
    const r = await startInSettings(page);
    await r.settings.tap('about');
    await r.aboutUs.waitShown();
    await expect.poll(() => r.aboutUs.version.textContent()).toBe('Version 2.1.0');
    await r.nav.settled();
    await screenshot(page, 'settings--about');

    // The row's label and the page's title are separate texts: 'About Us' opens a page titled
    // 'About Zoru'.
    for (const [label, title] of [
      ['Privacy Policy', 'Privacy Policy'],
      ['About Us', 'About Zoru'],
    ] as const) {
      await r.aboutUs.tap(label);
      await r.pageContent.content.waitFor();
      expect(await r.pageContent.title.textContent()).toBe(title);
      await r.nav.settled();
      // The label becomes part of the file name: 'Privacy Policy' gives
      // `settings--page-privacy-policy`.
      await screenshot(page, `settings--page-${label.toLowerCase().replace(/ /g, '-')}`);
      await r.pageContent.back();
      // The next label is looked up on this screen, so it has to be back first.
      await r.aboutUs.waitShown();
    }

    await r.aboutUs.tap('Terms of Service');
    await r.pageContent.content.waitFor();
    const text = (await r.pageContent.content.textContent()) ?? '';
    // Finding the tags in `textContent` shows they were kept as characters; parsed as markup, they
    // would be elements and not text.
    expect(text).toContain('<script>alert("hi")</script>');
    expect(text).toContain("document.title='pwned'");
    // The content holds no child element of any kind, so it is plain text throughout.
    expect(await r.pageContent.content.locator('*').count()).toBe(0);
    expect(await page.title()).toBe('Zoru VPN');
    await r.nav.settled();
    await screenshot(page, 'settings--page-payload');
    await r.pageContent.back();

    // Fails one request only, so the retry gets through. The same page loaded earlier in this
    // test, so the failure also shows that opening it asks the server again.
    await devPost('/__dev/fault', { path: '/api/pages/privacy-policy', status: 500, times: 1 });
    await r.aboutUs.tap('Privacy Policy');
    await r.pageContent.failure.waitFor();
    expect(await r.pageContent.failure.textContent()).toContain('Failed to load content');
    // The bar keeps the page's title although its content did not load.
    expect(await r.pageContent.title.textContent()).toBe('Privacy Policy');
    await r.nav.settled();
    await screenshot(page, 'settings--page-failure');
    await r.pageContent.retry();
    await r.pageContent.content.waitFor();
    expect(await r.pageContent.content.textContent()).toContain('Zoru VPN keeps no logs');
  });

  it('"Privacy Options": the snackbar, or the form in the "eea"; "Share Zoru VPN" shares the store page', async () => {
    const page = h.page;
    const r = await startInSettings(page);
    await r.settings.tap('about');
    await r.aboutUs.waitShown();

    await r.aboutUs.tap('Privacy Options');
    await snackbar(page, 'No privacy options are required in your region').waitFor();
    await r.nav.settled();
    await screenshot(page, 'settings--privacy-snackbar');
    // The message alone is not enough: no consent form may have opened behind it.
    expect(await sim(page, (d) => d.ads.consent.formsShown)).toEqual([]);

    // Changed on the running device without a reload, so the app has to look at the region again
    // on the next tap.
    await sim(page, (d) => void (d.ads.consent.region = 'eea'));
    await r.aboutUs.tap('Privacy Options');
    await expect.poll(() => sim(page, (d) => d.ads.consent.formOpen)).toBe(true);
    await screenshot(page, 'settings--privacy-form');
    // The form stays open until it is answered, and it would otherwise be in the way of the tap on
    // the share row.
    await sim(page, (d) => d.ads.consent.answerForm('consent'));
    expect(await sim(page, (d) => d.ads.consent.formsShown)).toEqual(['privacyOptions']);

    await r.aboutUs.tap('Share Zoru VPN');
    // One share exactly, with text and subject compared in full.
    await expect
      .poll(() => sim(page, (d) => d.shares))
      .toEqual([{ text: `Protect your privacy with Zoru VPN: ${STORE_PAGE}`, subject: 'Zoru VPN' }]);
  });
});
