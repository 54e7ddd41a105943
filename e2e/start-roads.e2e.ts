import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ReceivedRequest } from '../dev-backend/types.ts';
import { devGet, devPost, openApp, setupBrowserHarness, sim } from './harness.ts';

const h = setupBrowserHarness();

const STORE_PAGE = 'https://play.google.com/store/apps/details?id=com.dezovir.app';

function screenIn(page: Page, name: string) {
  return page.locator(`.nav-page [data-screen="${name}"]`);
}

async function waitForScreen(page: Page, name: string): Promise<void> {
  await screenIn(page, name).waitFor({ state: 'visible' });
}

/** The screens of the navigator's pages, bottom first. */
async function pageScreens(page: Page): Promise<string[]> {
  return page
    .locator('.nav-page > [data-screen]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-screen') ?? ''));
}

/** Lets the entry animation end: the harness keeps the page as the road's final screenshot. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(400);
}

/** Tags the dialog on screen, so that a fresh one can be told from it. */
async function tagDialog(page: Page, selector: string): Promise<void> {
  await page.locator(selector).evaluate((el) => el.setAttribute('data-old', ''));
}

/** Waits until the dialog tagged last has gone and a fresh one is shown. */
async function freshDialog(page: Page, selector: string): Promise<void> {
  await page.locator(`${selector}:not([data-old])`).waitFor();
  expect(await page.locator(`${selector}[data-old]`).count()).toBe(0);
}

/** The system Back: the browser's own. */
async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await page.waitForTimeout(300);
}

async function requests(path: string): Promise<ReceivedRequest[]> {
  return devGet<ReceivedRequest[]>(`/__dev/requests?path=${encodeURIComponent(path)}`);
}

/** Writes preferences the way the app keeps them in the browser (one JSON text per key). */
async function setPreferences(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate((v) => {
    for (const [key, value] of Object.entries(v))
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
  }, values);
}

/** Seals a value into the app's encrypted store with its own key (the app must have run once). */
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

describe('start roads', () => {
  it('first run: splash texts, onboarding, Skip to the V2Ray home, one install report a day', async () => {
    const page = h.page;
    await openApp(page);
    await waitForScreen(page, 'SplashScreen');
    for (const text of ['Zoru VPN', 'Fast & Free Unlimited', 'Loading...'])
      await expect
        .poll(() => screenIn(page, 'SplashScreen').getByText(text, { exact: true }).count())
        .toBe(1);

    await waitForScreen(page, 'WelcomeScreen');
    expect(await pageScreens(page)).toEqual(['WelcomeScreen']);
    await page.getByText('DezoVIR', { exact: true }).waitFor();
    await page.getByText('Skip', { exact: true }).click();
    await waitForScreen(page, 'V2HomeScreen');
    expect(await pageScreens(page)).toEqual(['V2HomeScreen']);
    await pressBack(page);
    expect(await pageScreens(page)).toEqual(['V2HomeScreen']);

    await expect.poll(() => devGet<unknown[]>('/__dev/track-install')).toHaveLength(1);
    const [report] = await devGet<Record<string, unknown>[]>('/__dev/track-install');
    expect(report).toMatchObject({ platform: 'android', app_version: '1.2.9', user_id: null });
    expect((await requests('/api/track-install')).every((r) => r.path === '/api/track-install')).toBe(true);

    // the next start skips the onboarding and reports nothing more today
    await page.reload();
    await waitForScreen(page, 'V2HomeScreen');
    expect(await pageScreens(page)).toEqual(['V2HomeScreen']);
    await page.waitForTimeout(500);
    expect(await requests('/api/track-install')).toHaveLength(1);
    await settle(page);
  });

  it('first run: the arrow, Next to the picker, a picked language changes the texts', async () => {
    const page = h.page;
    await openApp(page);
    await waitForScreen(page, 'WelcomeScreen');
    await page.getByLabel('Next page').click();
    await page.getByLabel('Next page').click();
    await page.getByText('Next', { exact: true }).click();
    await waitForScreen(page, 'SelectLanguageScreen');
    expect(await pageScreens(page)).toEqual(['WelcomeScreen', 'SelectLanguageScreen']);

    // the service's languages, with their flags
    await expect
      .poll(() => page.locator('.language-row').allTextContents())
      .toEqual(['English', 'French', 'Arabic']);
    await expect.poll(() => page.locator('img.language-flag').count()).toBe(3);

    // Back returns to the pager, which is still there
    await pressBack(page);
    expect(await pageScreens(page)).toEqual(['WelcomeScreen']);
    await page.getByText('Next', { exact: true }).click();
    await waitForScreen(page, 'SelectLanguageScreen');

    await page.getByText('French', { exact: true }).click();
    await waitForScreen(page, 'V2HomeScreen');
    expect(await pageScreens(page)).toEqual(['V2HomeScreen']);
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('fr-FR');

    // offline at the next start, the dialog speaks French; the splash's own texts stay English
    await page.reload();
    await waitForScreen(page, 'SplashScreen');
    await sim(page, (d) => d.setOnline(false));
    const dialog = page.locator('[data-dialog="NoInternetDialog"]');
    for (const text of ['Pas de connexion Internet', 'Ouvrir les paramètres Wi-Fi', 'Continuer hors ligne'])
      await dialog.getByText(text, { exact: true }).waitFor();
    expect(await dialog.getByText('Retry', { exact: true }).count()).toBe(1);
    expect(await screenIn(page, 'SplashScreen').getByText('Loading...', { exact: true }).count()).toBe(1);
    await dialog.getByText('Continuer hors ligne').click();
    await waitForScreen(page, 'V2HomeScreen');
    await settle(page);
  });

  it('offline at start: the dialog, Wi-Fi settings, Retry three times, then on', async () => {
    const page = h.page;
    await openApp(page);
    await sim(page, (d) => d.setOnline(false));
    const dialog = page.locator('[data-dialog="NoInternetDialog"]');
    await dialog.waitFor();
    for (const text of [
      'No Internet',
      'Unable to connect. Please verify your internet connection and try again.',
      'Retry',
      'Open Wi-Fi settings',
      'Continue Offline',
    ])
      expect(await dialog.getByText(text, { exact: true }).count()).toBe(1);
    expect(await dialog.locator('img').count()).toBe(1);

    await dialog.getByText('Open Wi-Fi settings').click();
    expect(await sim(page, (d) => d.openedSettings)).toEqual(['main']);
    expect(await dialog.count()).toBe(1);
    // a tap outside does not close it
    await page.mouse.click(5, 5);
    expect(await dialog.count()).toBe(1);

    for (let i = 0; i < 2; i++) {
      await tagDialog(page, '[data-dialog="NoInternetDialog"]');
      await dialog.getByText('Retry').click();
      await freshDialog(page, '[data-dialog="NoInternetDialog"]');
      expect(await requests('/api/app-setting')).toHaveLength(0);
    }
    await dialog.getByText('Retry').click();
    await waitForScreen(page, 'WelcomeScreen');
    expect(await dialog.count()).toBe(0);
    expect(await pageScreens(page)).toEqual(['WelcomeScreen']);
    await settle(page);
  });

  it('offline at start: Back counts as Retry, "Continue Offline" goes on at once', async () => {
    const page = h.page;
    await openApp(page);
    await sim(page, (d) => d.setOnline(false));
    const dialog = page.locator('[data-dialog="NoInternetDialog"]');
    await dialog.waitFor();
    await tagDialog(page, '[data-dialog="NoInternetDialog"]');
    await pressBack(page);
    // closed by Back, then shown again for the second failed test
    await freshDialog(page, '[data-dialog="NoInternetDialog"]');
    await dialog.getByText('Continue Offline').click();
    await waitForScreen(page, 'WelcomeScreen');
    expect(await dialog.count()).toBe(0);
    await settle(page);
  });

  it('maintenance on: only the maintenance screen, Back stays', async () => {
    const page = h.page;
    await devPost('/__dev/app-setting', { maintenance_mode: 'TRUE' });
    await openApp(page);
    await waitForScreen(page, 'UnderMaintenanceScreen');
    for (const text of [
      'Under Maintenance',
      'We are currently performing scheduled maintenance to improve your experience. Please try again later.',
    ])
      expect(await page.getByText(text, { exact: true }).count()).toBe(1);
    await pressBack(page);
    expect(await pageScreens(page)).toEqual(['UnderMaintenanceScreen']);
    expect(await page.locator('.under-maintenance button').count()).toBe(0);
    await settle(page);
  });

  it('region blocked: only the region screen, no back-end request', async () => {
    const page = h.page;
    await devPost('/__dev/geo', { country: 'CN' });
    await openApp(page);
    await page.locator('[data-screen="RegionBlockedScreen"]').waitFor();
    expect(await page.getByText('This app is not available in your region.').count()).toBe(1);
    await page.waitForLoadState('networkidle');
    expect(
      await page.locator('[data-screen]').evaluateAll((els) => els.map((e) => e.getAttribute('data-screen'))),
    ).toEqual(['RegionBlockedScreen']);
    expect(await requests('/api/')).toEqual([]);
    await settle(page);
  });

  it('update available: the dialog holds the splash until "Later"', async () => {
    const page = h.page;
    await devPost('/__dev/app-setting', {
      app_update_status: '1',
      app_new_version: '2.0.0',
      app_update_desc: 'Faster.',
    });
    await openApp(page);
    const dialog = page.locator('[data-dialog="UpdateDialog"]');
    await dialog.waitFor();
    for (const text of ['Update Available', 'v2.0.0', "What's new", 'Faster.', 'Later', 'Update Now'])
      expect(await dialog.getByText(text, { exact: true }).count()).toBe(1);
    await page.waitForTimeout(1500);
    expect(await pageScreens(page)).toEqual(['SplashScreen']);
    await dialog.getByText('Later').click();
    await waitForScreen(page, 'WelcomeScreen');
    expect(await pageScreens(page)).toEqual(['WelcomeScreen']);
    await settle(page);
  });

  it('update not cancellable: Back and a tap outside keep it; "Update Now" opens only a web link', async () => {
    const page = h.page;
    await devPost('/__dev/app-setting', {
      app_update_status: 'on',
      app_new_version: '2.0.0',
      cancel_update_status: '0',
      app_redirect_url: 'javascript:alert(1)',
    });
    await openApp(page);
    const dialog = page.locator('[data-dialog="UpdateDialog"]');
    await dialog.waitFor();
    expect(await dialog.getByText('Later').count()).toBe(0);
    await pressBack(page);
    await page.mouse.click(5, 5);
    expect(await dialog.count()).toBe(1);
    await dialog.getByText('Update Now').click();
    await expect.poll(() => sim(page, (d) => d.openedUrls)).toEqual([STORE_PAGE]);
    await page.waitForTimeout(1000);
    expect(await dialog.count()).toBe(1);
    expect(await pageScreens(page)).toEqual(['SplashScreen']);
    await settle(page);
  });

  it('a signed-in start fetches the profile and opens the home of the stored protocol', async () => {
    const page = h.page;
    const { token } = await devPost<{ token: string }>('/__dev/profile', { userKey: 'ada@zoru-sim.test' });
    await openApp(page);
    await waitForScreen(page, 'WelcomeScreen');
    await setPreferences(page, { selected_vpn_protocol: 'Wireguard', has_auto_detected_protocol: true });
    await putSecure(page, 'auth_token', token);
    await devPost('/__dev/requests/clear');

    await page.reload();
    await waitForScreen(page, 'WGHomeScreen');
    expect(await pageScreens(page)).toEqual(['WGHomeScreen']);
    const profile = await requests('/api/user/show-profile');
    expect(profile).toHaveLength(1);
    expect(profile[0]!.headers.authorization).toBe(`Bearer ${token}`);
    await pressBack(page);
    expect(await pageScreens(page)).toEqual(['WGHomeScreen']);
    await settle(page);
  });

  it('a session still up opens its home with no connection wait, and the update offer over it', async () => {
    const page = h.page;
    await openApp(page);
    await waitForScreen(page, 'WelcomeScreen');
    await setPreferences(page, {
      wg_session_id: 'wg-1',
      selected_vpn_protocol: 'Wireguard',
      has_auto_detected_protocol: true,
    });
    await devPost('/__dev/app-setting', { app_update_status: '1', app_new_version: '2.0.0' });
    await devPost('/__dev/requests/clear');
    await page.reload();
    await sim(page, (d) => d.setOnline(false));
    await waitForScreen(page, 'WGHomeScreen');
    await page.locator('[data-dialog="UpdateDialog"]').waitFor();
    expect(await pageScreens(page)).toEqual(['WGHomeScreen']);
    expect(await page.locator('[data-dialog="NoInternetDialog"]').count()).toBe(0);
    expect(await requests('/api/track-install')).toHaveLength(0);
    await page.locator('[data-dialog="UpdateDialog"]').getByText('Later').click();
    await pressBack(page);
    expect(await pageScreens(page)).toEqual(['WGHomeScreen']);
    await settle(page);
  });

  it('the first home after installation is the V2Ray one, whatever protocol is stored', async () => {
    const page = h.page;
    await openApp(page);
    await waitForScreen(page, 'WelcomeScreen');
    await setPreferences(page, { selected_vpn_protocol: 'Open VPN', has_seen_onboarding: true });
    await page.reload();
    await waitForScreen(page, 'V2HomeScreen');
    // chosen again later, it holds
    await setPreferences(page, { selected_vpn_protocol: 'Open VPN' });
    await page.reload();
    await waitForScreen(page, 'OpenVpnHomeScreen');
    await settle(page);
  });
});
