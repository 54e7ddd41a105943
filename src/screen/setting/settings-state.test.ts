/*
 * Checks the row table and runs SettingsActions against an in-memory platform. Each test starts
 * with fresh stores, an empty call log and a navigator that already holds a home with the settings
 * above it. make() builds the actions over these shared variables and lets a test replace single
 * dependencies. Outcomes are then read from the navigator's routes, from the stores, and from the
 * log, to which the fakes append in call order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../platform/memory/test-platform.ts';
import { AppNavigator } from '../../ui/navigator.ts';
import { ControllerRegistry } from '../../ui/controller-registry.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import { SecurityManager } from '../../data/security/security-manager.ts';
import { captureLogs, resetLogSink } from '../../base/logger.ts';
import { SETTINGS_GROUPS } from './settings-rows.ts';
import { STORE_APP_LINK, SettingsActions, type SettingsDeps } from './settings-state.ts';

/**
 * Differs from STORE_APP_LINK, so the opened address shows which branch of the rating action ran.
 */
const STORE_PAGE = 'https://store.test/store/apps/details?id=com.dezovir.app';

let t: TestPlatform;
let prefs: PreferencesStore;
let nav: AppNavigator;
let log: string[];

beforeEach(async () => {
  // Paired with resetLogSink in afterEach, so the changed log sink does not outlast the test.
  captureLogs();
  t = createTestPlatform();
  prefs = await PreferencesStore.open(t.prefs);
  nav = new AppNavigator(new ControllerRegistry());
  // Two routes are in place from the start, so a push leaves three names and replaceAll leaves
  // one.
  void nav.push('V2HomeScreen', () => null);
  void nav.push('SettingsScreen', () => null);
  log = [];
  // The manager is a singleton; without this a test would begin with the instance an earlier one
  // had initialized.
  SecurityManager.resetInstance();
});
afterEach(() => resetLogSink());

/**
 * Route names from the bottom of the stack to the top.
 */
const names = () => nav.routes.map((r) => r.name);
const screen = (name: string) => ({ name, build: () => null });

/**
 * The overrides are spread last and replace whole top-level entries, so a test that passes dialogs
 * has to supply both functions. The default token is empty, which the actions treat as signed out.
 */
function make(
  over: Partial<SettingsDeps> = {},
  token: () => Promise<string> = async () => '',
): SettingsActions {
  return new SettingsActions({
    nav,
    auth: () => ({
      getUserToken: token,
      removeUserToken: async () => {
        log.push('removeUserToken');
      },
    }),
    // An empty token is logged as "updateHeader()", which is how the reset tests recognise a
    // cleared header.
    dio: () => ({ updateHeader: (tk) => log.push(`updateHeader(${tk})`) }),
    prefs: () => prefs,
    // Logs the call and also empties the simulated store, so a test can check both the order and
    // what is left.
    clearEncryptedStore: async () => {
      log.push('clearEncryptedStore');
      await t.secure.deleteAll();
    },
    profile: () => null,
    outside: () => t.platform.outside,
    storePageUrl: () => STORE_PAGE,
    screens: {
      ProfileScreen: screen('ProfileScreen'),
      DovaRedudizEvoviScreen: screen('DovaRedudizEvoviScreen'),
      SignInScreen: screen('SignInScreen'),
      V2HomeScreen: screen('V2HomeScreen'),
    },
    dialogs: {
      loginRequired: async () => {
        log.push('loginRequired');
        return false;
      },
      confirmReset: async () => true,
    },
    ...over,
  });
}

describe('the rows', () => {
  it('are the nine translation keys, spaces included, in three groups', () => {
    // JSON.stringify puts quotes around each key, which makes a lost leading or trailing space
    // visible in a failure message.
    expect(SETTINGS_GROUPS.map((g) => g.map((r) => JSON.stringify(r.title)))).toEqual([
      ['" Account"', '"Dova Redudiz Evovi "', '"AI Auto Connect"'],
      ['" VPN Protocol"', '"Select Language"', '"Help & Support"'],
      ['"About Us "', '"Rate Us  "', '"Reset App "'],
    ]);
    expect(SETTINGS_GROUPS.flat().map((r) => JSON.stringify(r.subtitle))).toEqual([
      '"Manage your account settings "',
      '"Ad Blocker & Kill Switch protection "',
      '"Auto-connect to your last used server on launch"',
      '" Select vpn protocol"',
      '"Choose your preferred language"',
      '"Live chat, email and FAQs"',
      '"Learn more about our app"',
      '"Enjoying zoru vpn? Rate the app"',
      '"Reset app data to fix issues"',
    ]);
  });
});

describe('the login gate', () => {
  // Each entry holds a title, a token reader and whether the screens should open. The rejection
  // sits inside a function, so it is created only when the action reads the token.
  const tokens: [string, () => Promise<string>, boolean][] = [
    ['an empty token', async () => '', false],
    ['a failing read', () => Promise.reject(new Error('keystore locked')), false],
    ['a token', async () => 'abc', true],
  ];
  it.each(tokens)('%s', async (_, token, opens) => {
    const a = make({}, token);
    await a._handleProfileTap();
    await a._handleDovaRedudizEvoviTap();
    if (opens) {
      expect(names()).toEqual(['V2HomeScreen', 'SettingsScreen', 'ProfileScreen', 'DovaRedudizEvoviScreen']);
      // slice(2) skips the two routes pushed in beforeEach.
      expect(nav.routes.slice(2).map((r) => r.transition)).toEqual(['fade', 'leftToRight']);
      expect(log).toEqual([]);
    } else {
      expect(names()).toEqual(['V2HomeScreen', 'SettingsScreen']);
      // One entry per tap. The fake dialog answers false, so sign-in is not pushed either.
      expect(log).toEqual(['loginRequired', 'loginRequired']);
    }
  });

  it('"OK" pushes sign-in over the settings; closing the dialog otherwise goes nowhere', async () => {
    // The fake reads this variable each time it is asked, so one SettingsActions object goes
    // through both answers.
    let answer = false;
    const a = make({ dialogs: { loginRequired: async () => answer, confirmReset: async () => false } });
    await a._handleProfileTap();
    expect(names()).toEqual(['V2HomeScreen', 'SettingsScreen']);
    answer = true;
    await a._handleProfileTap();
    expect(names()).toEqual(['V2HomeScreen', 'SettingsScreen', 'SignInScreen']);
    expect(nav.top()?.transition).toBe('leftToRight');
  });
});

describe('AI Auto Connect', () => {
  it('sets the flag, then writes the preference, with no login', async () => {
    const profile = { autoConnectEnabled: false };
    const a = make({ profile: () => profile });
    await a.setAutoConnect(true);
    expect(profile.autoConnectEnabled).toBe(true);
    expect(prefs.getBool('auto_connect_enabled')).toBe(true);
    await a.setAutoConnect(false);
    expect([profile.autoConnectEnabled, prefs.getBool('auto_connect_enabled')]).toEqual([false, false]);
  });
});

describe('rating', () => {
  // When the check throws, not even the web page is opened: the check and both opens share one try
  // block, and the error skips the rest of it.
  it.each([
    ['the store app exists', async () => true, [STORE_APP_LINK]],
    ['no store app', async () => false, [STORE_PAGE]],
    ['the check throws', () => Promise.reject(new Error('no activity')), []],
  ])('%s', async (_, canOpenUrl, opened) => {
    t.platform.outside.canOpenUrl = canOpenUrl;
    await make()._openPlayStoreRating();
    expect(t.sim.openedUrls).toEqual(opened);
  });

  it('a failing open is silent', async () => {
    t.platform.outside.openUrl = () => Promise.reject(new Error('no browser'));
    await expect(make()._openPlayStoreRating()).resolves.toBeUndefined();
  });

  // Pins the simulator's default answers, which is why the case with a store app has to replace
  // canOpenUrl.
  it('the simulated phone has no store app', async () => {
    expect(await t.platform.outside.canOpenUrl(STORE_APP_LINK)).toBe(false);
    expect(await t.platform.outside.canOpenUrl(STORE_PAGE)).toBe(true);
  });
});

describe('reset', () => {
  // Fills both stores: three preferences, then one value written through SecurityManager and one
  // token written straight to the secure store.
  async function seed(): Promise<void> {
    await prefs.setString('selected_vpn_protocol', 'Wireguard');
    await prefs.setBool('auto_connect_enabled', true);
    await prefs.setInt('server_id', 4);
    await SecurityManager.instance.initialize();
    await SecurityManager.instance.storeSecurely('name', 'Old server');
    await t.secure.write('auth_token', 'abc');
  }

  it('a cancelled dialog changes nothing', async () => {
    await seed();
    const a = make({ dialogs: { loginRequired: async () => false, confirmReset: async () => false } });
    await a._showResetAppDialog();
    expect(prefs.getString('selected_vpn_protocol')).toBe('Wireguard');
    expect(names()).toEqual(['V2HomeScreen', 'SettingsScreen']);
  });

  // Four steps give three log entries, because the preferences step works on the real store and is
  // checked through its data. One key remains there, since the flag is written as false after the
  // clear.
  it('runs the four steps in order and ends on the V2Ray home alone', async () => {
    await seed();
    await make()._resetAppData();
    expect(log).toEqual(['removeUserToken', 'updateHeader()', 'clearEncryptedStore']);
    expect(Object.fromEntries(t.prefs.data)).toEqual({ auto_connect_enabled: 'false' });
    expect(await t.secure.readAll()).toEqual({});
    expect(names()).toEqual(['V2HomeScreen']);
    expect(nav.top()?.transition).toBe('leftToRight');
  });

  // Each case breaks one dependency: the first throws on lookup, the other two return a rejected
  // promise. The header entry and the final route show that the remaining work still ran.
  it.each([
    [
      'the preferences',
      {
        prefs: () => {
          throw new Error('store gone');
        },
      },
    ],
    [
      'the logout',
      {
        auth: () => ({
          getUserToken: async () => '',
          removeUserToken: () => Promise.reject(new Error('teardown hung')),
        }),
      },
    ],
    ['the encrypted store', { clearEncryptedStore: () => Promise.reject(new Error('keystore gone')) }],
  ] satisfies [string, Partial<SettingsDeps>][])('a failing step (%s) stops only itself', async (_, over) => {
    await seed();
    await make(over)._resetAppData();
    expect(log).toContain('updateHeader()');
    expect(names()).toEqual(['V2HomeScreen']);
  });

  // The reset empties the secure store while the same manager instance lives on, so the next write
  // has to save the key and IV beside the value. Dropping the instance and initializing a new one
  // plays the restart: "Fresh server" can be read only if the saved pair matches the one used to
  // encrypt it.
  it('values stored after the reset still open after a restart: the key and IV are written back', async () => {
    await seed();
    await make()._resetAppData();
    await SecurityManager.instance.storeSecurely('v2_name', 'Fresh server');
    expect(Object.keys(await t.secure.readAll()).sort()).toEqual(
      ['encryption_iv', 'encryption_key', 'v2_name'].sort(),
    );
    SecurityManager.resetInstance();
    await SecurityManager.instance.initialize();
    expect(await SecurityManager.instance.retrieveSecurely('v2_name')).toBe('Fresh server');
  });
});

describe('the dialog is not waited for by the reset', () => {
  it('"Reset" starts the reset without waiting for it', async () => {
    // Assigned only when removeUserToken is called, so the logout step stays pending until the
    // test calls it.
    let finish!: () => void;
    const a = make({
      auth: () => ({
        getUserToken: async () => '',
        removeUserToken: () => new Promise<void>((r) => (finish = r)),
      }),
    });
    await a._showResetAppDialog();
    // The wait is needed because the preferences step is asynchronous and comes before the logout.
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    // The home replaces the stack only after the last step, so the settings are still there while
    // the logout is pending.
    expect(names()).toEqual(['V2HomeScreen', 'SettingsScreen']);
    finish();
    await vi.waitFor(() => expect(names()).toEqual(['V2HomeScreen']), { timeout: 5000 });
  });
});
