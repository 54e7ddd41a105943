/*
 * Follows the app from launch to the screen it comes to rest on, and checks which conditions lead
 * where: first run, no connection, maintenance, a blocked region, an update offer, a stored
 * sign-in or a session still up. A test prepares the dev back end's answers or the app's stores,
 * opens or reloads the app, and reads the screen stack with r.nav.pageScreens(). Answers have to
 * be in place before the start that reads them, while seedStores() writes into an app already open
 * and takes effect at the next reload. The back end's request log shows what a start sent, and is
 * cleared where an earlier start would blur the count.
 */
import { describe, expect, it } from 'vitest';
import type { ReceivedRequest } from '../dev-backend/types.ts';
import {
  devGet,
  devPost,
  expectSteady,
  noAdFill,
  openApp,
  seedStores,
  setupBrowserHarness,
  sim,
} from './harness.ts';
import { MAINTENANCE_TEXTS, REGION_BLOCKED_TEXT } from './routes/blocked.ts';
import { routes } from './routes/index.ts';
import { openHomePastOnboarding } from './routes/open-home.ts';
import { SPLASH_TEXTS } from './routes/splash.ts';

const h = setupBrowserHarness();

/**
 * What "Update Now" must open when the redirect address in the settings is not a web link.
 */
const STORE_PAGE = 'https://play.google.com/store/apps/details?id=com.dezovir.app';

/**
 * Reads the back end's own log, so it shows what arrived there, not what the page meant to send.
 * The path is encoded because it travels as a query value.
 */
async function requests(path: string): Promise<ReceivedRequest[]> {
  return devGet<ReceivedRequest[]>(`/__dev/requests?path=${encodeURIComponent(path)}`);
}

describe('start roads', () => {
  it('first run: splash texts, onboarding, Skip to the V2Ray home, one install report a day', async () => {
    const page = h.page;
    const r = routes(page);
    await openApp(page);
    await r.splash.waitShown();
    // Polled one by one, since the texts need not all be there the moment the splash shows.
    for (const text of SPLASH_TEXTS) await expect.poll(() => r.splash.text(text).count()).toBe(1);

    await r.welcome.waitShown();
    expect(await r.nav.pageScreens()).toEqual(['WelcomeScreen']);
    await page.getByText('DezoVIR', { exact: true }).waitFor();
    await r.welcome.skip();
    await r.v2Home.waitShown();
    // One entry in the stack: Skip replaces the welcome screen instead of putting the home on top
    // of it. That is why Back, just below, has nothing to return to.
    expect(await r.nav.pageScreens()).toEqual(['V2HomeScreen']);
    await r.nav.pressBack();
    expect(await r.nav.pageScreens()).toEqual(['V2HomeScreen']);

    await expect.poll(() => devGet<unknown[]>('/__dev/track-install')).toHaveLength(1);
    const [report] = await devGet<Record<string, unknown>[]>('/__dev/track-install');
    // Compares these three fields only, so the report may carry more. user_id is null because
    // nobody has signed in.
    expect(report).toMatchObject({ platform: 'android', app_version: '1.2.9', user_id: null });
    expect((await requests('/api/track-install')).every((x) => x.path === '/api/track-install')).toBe(true);

    // the next start skips the onboarding and reports nothing more today
    await page.reload();
    await r.v2Home.waitShown();
    expect(await r.nav.pageScreens()).toEqual(['V2HomeScreen']);
    // The log still holds the report of the first start, so 1 means that nothing was added. It
    // must hold for 500 ms, or a late second report would slip past.
    await expectSteady(async () => (await requests('/api/track-install')).length, 1, { forMs: 500 });
    await r.nav.settled();
  });

  it('first run: the arrow, Next to the picker, a picked language changes the texts', async () => {
    const page = h.page;
    const r = routes(page);
    await openApp(page);
    await r.welcome.waitShown();
    // Two steps with the arrow bring the pager to the page whose Next leads to the picker.
    await r.welcome.nextPage();
    await r.welcome.nextPage();
    await r.welcome.next();
    await r.selectLanguage.waitShown();
    // Here the picker lies on top of the welcome screen, unlike Skip, which replaces it; Back
    // depends on this.
    expect(await r.nav.pageScreens()).toEqual(['WelcomeScreen', 'SelectLanguageScreen']);

    // the service's languages, with their flags
    await expect.poll(() => r.selectLanguage.rows.allTextContents()).toEqual(['English', 'French', 'Arabic']);
    await expect.poll(() => r.selectLanguage.flags.count()).toBe(3);

    // Back returns to the pager, which is still there
    await r.nav.pressBack();
    expect(await r.nav.pageScreens()).toEqual(['WelcomeScreen']);
    // One Next is enough, with no arrow steps first: the pager kept its last page while the picker
    // was open.
    await r.welcome.next();
    await r.selectLanguage.waitShown();

    await r.selectLanguage.pick('French');
    await r.v2Home.waitShown();
    // Picking a language clears both the pager and the picker, so the home stands alone.
    expect(await r.nav.pageScreens()).toEqual(['V2HomeScreen']);
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('fr-FR');

    // offline at the next start, the dialog speaks French; the splash's own texts stay English
    await page.reload();
    await r.splash.waitShown();
    // Switched off while the splash is still up, because the connection test that brings the
    // dialog belongs to this part of the start.
    await sim(page, (d) => d.setOnline(false));
    const dialog = r.noInternetDialog;
    for (const text of ['Pas de connexion Internet', 'Ouvrir les paramètres Wi-Fi', 'Continuer hors ligne'])
      await dialog.text(text).waitFor();
    expect(await dialog.text('Retry').count()).toBe(1);
    expect(await r.splash.text('Loading...').count()).toBe(1);
    // The button is found by its text, so the French label has to be passed; the English tests
    // leave it out.
    await dialog.continueOffline('Continuer hors ligne');
    await r.v2Home.waitShown();
    await r.nav.settled();
  });

  it('offline at start: the dialog, Wi-Fi settings, Retry three times, then on', async () => {
    const page = h.page;
    const r = routes(page);
    await openApp(page);
    await sim(page, (d) => d.setOnline(false));
    const dialog = r.noInternetDialog;
    await dialog.waitShown();
    for (const text of [
      'No Internet',
      'Unable to connect. Please verify your internet connection and try again.',
      'Retry',
      'Open Wi-Fi settings',
      'Continue Offline',
    ])
      expect(await dialog.text(text).count()).toBe(1);
    expect(await dialog.root.locator('img').count()).toBe(1);

    await dialog.openWifiSettings();
    // The exact list shows one opening of the settings, and the next check that the dialog stays
    // up behind it.
    expect(await sim(page, (d) => d.openedSettings)).toEqual(['main']);
    expect(await dialog.root.count()).toBe(1);
    // a tap outside does not close it
    await dialog.tapOutside();
    await expectSteady(() => dialog.root.count(), 1, { forMs: 300 });

    // The first two retries each bring the dialog back; the third, after the loop, goes on
    // although the device is still offline. tag() marks the dialog on screen so that waitFresh()
    // can tell the new one from the one just closed.
    for (let i = 0; i < 2; i++) {
      await dialog.tag();
      await dialog.retry();
      await dialog.waitFresh();
      // As long as the start is held by the dialog, the settings are not asked for.
      expect(await requests('/api/app-setting')).toHaveLength(0);
    }
    await dialog.retry();
    await r.welcome.waitShown();
    expect(await dialog.root.count()).toBe(0);
    expect(await r.nav.pageScreens()).toEqual(['WelcomeScreen']);
    await r.nav.settled();
  });

  it('offline at start: Back counts as Retry, "Continue Offline" goes on at once', async () => {
    const page = h.page;
    const r = routes(page);
    await openApp(page);
    await sim(page, (d) => d.setOnline(false));
    const dialog = r.noInternetDialog;
    await dialog.waitShown();
    // Marked before Back for the same reason as before a retry: the dialog returns at once and
    // looks the same.
    await dialog.tag();
    await r.nav.pressBack();
    // closed by Back, then shown again for the second failed test
    await dialog.waitFresh();
    await dialog.continueOffline();
    await r.welcome.waitShown();
    expect(await dialog.root.count()).toBe(0);
    await r.nav.settled();
  });

  it('maintenance on: only the maintenance screen, Back stays', async () => {
    const page = h.page;
    const r = routes(page);
    // The value is text in capitals and still counts as on. The update tests do the same with '1'
    // and 'on', so the switches are not tied to one spelling.
    await devPost('/__dev/app-setting', { maintenance_mode: 'TRUE' });
    await openApp(page);
    await r.underMaintenance.waitShown();
    for (const text of MAINTENANCE_TEXTS) expect(await page.getByText(text, { exact: true }).count()).toBe(1);
    await r.nav.pressBack();
    expect(await r.nav.pageScreens()).toEqual(['UnderMaintenanceScreen']);
    expect(await r.underMaintenance.buttons.count()).toBe(0);
    await r.nav.settled();
  });

  it('region blocked: only the region screen, no back-end request', async () => {
    const page = h.page;
    const r = routes(page);
    // Set before the app opens, since the country is asked for during the start.
    await devPost('/__dev/geo', { country: 'CN' });
    await openApp(page);
    await r.regionBlocked.waitShown();
    expect(await page.getByText(REGION_BLOCKED_TEXT).count()).toBe(1);
    // Lets traffic die down first; otherwise the empty log below might only mean that a request
    // had not left yet.
    await page.waitForLoadState('networkidle');
    expect(await r.regionBlocked.allScreens()).toEqual(['RegionBlockedScreen']);
    expect(await requests('/api/')).toEqual([]);
    await r.nav.settled();
  });

  it('update available: the dialog holds the splash until "Later"', async () => {
    const page = h.page;
    const r = routes(page);
    await devPost('/__dev/app-setting', {
      app_update_status: '1',
      app_new_version: '2.0.0',
      app_update_desc: 'Faster.',
    });
    await openApp(page);
    const dialog = r.updateDialog;
    await dialog.waitShown();
    // The setting holds '2.0.0'; the dialog puts the 'v' in front.
    for (const text of ['Update Available', 'v2.0.0', "What's new", 'Faster.', 'Later', 'Update Now'])
      expect(await dialog.text(text).count()).toBe(1);
    // Without the dialog the splash would move on by itself, so the stack is watched for 1500 ms
    // instead of being read once.
    await expectSteady(() => r.nav.pageScreens(), ['SplashScreen'], { forMs: 1500 });
    await dialog.later();
    await r.welcome.waitShown();
    expect(await r.nav.pageScreens()).toEqual(['WelcomeScreen']);
    await r.nav.settled();
  });

  it('update not cancellable: Back and a tap outside keep it; "Update Now" opens only a web link', async () => {
    const page = h.page;
    const r = routes(page);
    // '0' for cancel_update_status is what takes "Later" away. The redirect address has a script
    // scheme, so the test can see that it is passed over.
    await devPost('/__dev/app-setting', {
      app_update_status: 'on',
      app_new_version: '2.0.0',
      cancel_update_status: '0',
      app_redirect_url: 'javascript:alert(1)',
    });
    await openApp(page);
    const dialog = r.updateDialog;
    await dialog.waitShown();
    expect(await dialog.text('Later').count()).toBe(0);
    await r.nav.pressBack();
    await dialog.tapOutside();
    expect(await dialog.root.count()).toBe(1);
    await dialog.updateNow();
    // The exact list shows that the store page was opened in its place and that the given address
    // was not opened as well.
    await expect.poll(() => sim(page, (d) => d.openedUrls)).toEqual([STORE_PAGE]);
    // Opening the store does not count as an answer to the offer: the dialog and the splash both
    // stay.
    await expectSteady(
      async () => [await dialog.root.count(), await r.nav.pageScreens()],
      [1, ['SplashScreen']],
    );
    await r.nav.settled();
  });

  it('a signed-in start fetches the profile and opens the home of the stored protocol', async () => {
    const page = h.page;
    const r = routes(page);
    const { token } = await devPost<{ token: string }>('/__dev/profile', { userKey: 'ada@zoru-sim.test' });
    await openApp(page);
    // The app has to be running before its stores can be seeded, so this first start only serves
    // as the way in.
    await r.welcome.waitShown();
    // The token goes into the secure store, the protocol into the preferences; the start needs
    // both.
    await seedStores(page, {
      prefs: { selected_vpn_protocol: 'Wireguard', has_auto_detected_protocol: true },
      secure: { auth_token: token },
    });
    // Cleared after the first start, so the single profile request counted below can only come
    // from the reload.
    await devPost('/__dev/requests/clear');

    await page.reload();
    await r.wgHome.waitShown();
    expect(await r.nav.pageScreens()).toEqual(['WGHomeScreen']);
    const profile = await requests('/api/user/show-profile');
    expect(profile).toHaveLength(1);
    expect(profile[0]!.headers.authorization).toBe(`Bearer ${token}`);
    await r.nav.pressBack();
    expect(await r.nav.pageScreens()).toEqual(['WGHomeScreen']);
    await r.nav.settled();
  });

  it('seeded before the first start, a signed-in user opens the stored protocol at once', async () => {
    const page = h.page;
    const r = routes(page);
    const { token } = await devPost<{ token: string }>('/__dev/profile', { userKey: 'ada@zoru-sim.test' });
    // The seed is in place before the app first loads, so unlike the test above this one needs no
    // extra start and no clearing of the log.
    await openHomePastOnboarding(page, 'Open VPN', { token });
    expect(await r.nav.pageScreens()).toEqual(['OpenVpnHomeScreen']);
    expect((await requests('/api/user/show-profile'))[0]?.headers.authorization).toBe(`Bearer ${token}`);
    // a reload does not write the seed again: a protocol chosen since then holds
    await seedStores(page, { prefs: { selected_vpn_protocol: 'Wireguard' } });
    await page.reload();
    await r.wgHome.waitShown();
    await r.nav.settled();
  });

  it('a session still up opens its home with no connection wait, and the update offer over it', async () => {
    const page = h.page;
    const r = routes(page);
    // the home's app-open ad would cover the offer
    await noAdFill(page);
    await openApp(page);
    await r.welcome.waitShown();
    // The stored session id is what makes the next start treat a WireGuard session as still up.
    await seedStores(page, {
      prefs: { wg_session_id: 'wg-1', selected_vpn_protocol: 'Wireguard', has_auto_detected_protocol: true },
    });
    await devPost('/__dev/app-setting', { app_update_status: '1', app_new_version: '2.0.0' });
    // The first start may have logged its own install report; cleared, the zero below speaks for
    // the second start alone.
    await devPost('/__dev/requests/clear');
    await page.reload();
    // Being offline would normally bring the no-internet dialog. That it stays away shows that
    // this road skips the connection test.
    await sim(page, (d) => d.setOnline(false));
    await r.wgHome.waitShown();
    await r.updateDialog.waitShown();
    expect(await r.nav.pageScreens()).toEqual(['WGHomeScreen']);
    expect(await r.noInternetDialog.root.count()).toBe(0);
    expect(await requests('/api/track-install')).toHaveLength(0);
    await r.updateDialog.later();
    await r.nav.pressBack();
    expect(await r.nav.pageScreens()).toEqual(['WGHomeScreen']);
    await r.nav.settled();
  });

  it('the first home after installation is the V2Ray one, whatever protocol is stored', async () => {
    const page = h.page;
    const r = routes(page);
    await openApp(page);
    await r.welcome.waitShown();
    // has_seen_onboarding takes the next start past the welcome screen.
    // has_auto_detected_protocol, which other tests seed along with a protocol, is left out, and
    // the V2Ray home comes first despite the stored 'Open VPN'.
    await seedStores(page, { prefs: { selected_vpn_protocol: 'Open VPN', has_seen_onboarding: true } });
    await page.reload();
    await r.v2Home.waitShown();
    // chosen again later, it holds
    await seedStores(page, { prefs: { selected_vpn_protocol: 'Open VPN' } });
    await page.reload();
    await r.openVpnHome.waitShown();
    await r.nav.settled();
  });
});
