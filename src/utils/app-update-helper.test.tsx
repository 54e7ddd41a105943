/*
 * Tests the update helper from version comparison up to the dialog on screen. The pure functions
 * run from tables, while the offer check and the dialog read the installed version from an
 * in-memory platform that is made anew for each test. Dialog tests mount a real navigator, open
 * the offer over a plain screen and let pending work finish before they look at the page. Opened
 * links are read back from the simulated platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createTestPlatform, type TestPlatform } from '../platform/memory/test-platform.ts';
import { settings } from '../config/settings.ts';
import { ControllerRegistry } from '../ui/controller-registry.ts';
import { AppNavigator } from '../ui/navigator.ts';
import { NavigatorView } from '../ui/navigator-view.tsx';
import { AppUpdateHelper, safeStoreLink, type AppSettings } from './app-update-helper.ts';

let t: TestPlatform;

function installed(version: string, buildNumber: string): void {
  t.sim.packageInfoValue = { packageName: 'com.dezovir.app', version, buildNumber };
}

beforeEach(() => {
  t = createTestPlatform();
  // The default installation; expectations such as "build 51 over 50" and the label v1.9.9 depend
  // on it.
  installed('1.9.9', '50');
});

describe('compareSemanticVersions', () => {
  // Numbers are compared in turn, with the build appended last: "1.2.3" gives 1, 2, 3, 0 and
  // "1.2.3+45" gives 1, 2, 3, 45, so the first is older. 1.10.0 beats 1.9.9 because 10 > 9 as
  // numbers. "x", "beta" and an empty text count as 0.
  it.each<[string, string, number]>([
    ['1.2.3', '1.2.3', 0],
    ['1.2.4', '1.2.3', 1],
    ['1.2.3', '1.2.4', -1],
    ['1.10.0', '1.9.9', 1],
    ['2.0', '2.0.0', 0],
    ['1.2.3', '1.2.3+45', -1],
    ['1.2.4', '1.2.3+45', 1],
    ['1.2.3+46', '1.2.3+45', 1],
    ['1.2.x', '1.2.0', 0],
    ['', '0', 0],
    ['1.2.3+beta', '1.2.3', 0],
    ['3', '2.9.9', 1],
  ])('%s against %s: %i', (a, b, expected) => {
    expect(AppUpdateHelper.compareSemanticVersions(a, b)).toBe(expected);
  });
});

describe('isUpdateAvailable', () => {
  // A target of digits alone is compared with the build number and must be at least 1; a dotted
  // one is compared with version and build together. So 1.2.3 is not newer than 1.2.3+45, since
  // its missing build counts as 0. The status is lower-cased but not trimmed, which is why " 1" is
  // off.
  it.each<{ name: string; s: AppSettings; version?: [string, string]; expected: boolean }>([
    {
      name: 'status "on", 2.0.0 over 1.9.9+50',
      s: { app_update_status: 'on', app_new_version: '2.0.0' },
      expected: true,
    },
    { name: 'status 0', s: { app_update_status: 0, app_new_version: '9.0.0' }, expected: false },
    { name: 'status absent', s: { app_new_version: '9.0.0' }, expected: false },
    { name: 'status "YES"', s: { app_update_status: 'YES', app_new_version: '9.0.0' }, expected: true },
    { name: 'status true', s: { app_update_status: true, app_new_version: '9.0.0' }, expected: true },
    {
      name: 'status " 1" (not trimmed)',
      s: { app_update_status: ' 1', app_new_version: '9.0.0' },
      expected: false,
    },
    { name: 'build 51 over 50', s: { app_update_status: '1', app_new_version: '51' }, expected: true },
    { name: 'build 50 over 50', s: { app_update_status: '1', app_new_version: 50 }, expected: false },
    {
      name: 'build 0',
      s: { app_update_status: '1', app_new_version: '0' },
      version: ['1.0.0', 'x'],
      expected: false,
    },
    {
      name: 'same version, build 45',
      s: { app_update_status: '1', app_new_version: '1.2.3' },
      version: ['1.2.3', '45'],
      expected: false,
    },
    {
      name: '1.2.4 over 1.2.3+45',
      s: { app_update_status: '1', app_new_version: '1.2.4' },
      version: ['1.2.3', '45'],
      expected: true,
    },
    {
      name: 'an empty new version falls back to app_version',
      s: { app_update_status: '1', app_new_version: '  ', app_version: '2.1.0' },
      expected: true,
    },
    {
      name: 'no target',
      s: { app_update_status: '1', app_new_version: '', app_version: null },
      expected: false,
    },
    { name: 'an older target', s: { app_update_status: '1', app_new_version: '1.9.8' }, expected: false },
  ])('$name: $expected', async ({ s, version, expected }) => {
    // Replaces the default installation before the helper reads it; rows without a version keep
    // 1.9.9 build 50.
    if (version) installed(...version);
    expect(await AppUpdateHelper.isUpdateAvailable(s)).toBe(expected);
  });
});

describe('safeStoreLink', () => {
  // The link comes back in its parsed form, not as typed: the URL parser turns a backslash into a
  // slash in web links, so the host is good.example, and it lower-cases scheme and host but keeps
  // the case of the path.
  it.each<[string, string]>([
    ['https://example.com/app', 'https://example.com/app'],
    ['http://example.com/app', 'http://example.com/app'],
    ['https://good.example\\@evil.example/', 'https://good.example/@evil.example/'],
    ['HTTPS://EXAMPLE.COM/App', 'https://example.com/App'],
    ['javascript:alert(1)', settings.appStorePageUrl],
    ['data:text/html,<b>x</b>', settings.appStorePageUrl],
    ['intent://scan/#Intent;scheme=zxing;end', settings.appStorePageUrl],
    ['market://details?id=x', settings.appStorePageUrl],
    ['not a link', settings.appStorePageUrl],
  ])('%s opens %s', (link, opened) => {
    expect(safeStoreLink(link)).toBe(opened);
  });
});

describe('showUpdateDialog', () => {
  function open(s: AppSettings) {
    const nav = new AppNavigator(new ControllerRegistry());
    void nav.push('SplashScreen', () => <div>splash</div>);
    render(<NavigatorView nav={nav} />);
    let closed = false;
    act(() => {
      // Not awaited, because the promise ends only when the dialog closes; the flag lets a test
      // see whether that has happened.
      void AppUpdateHelper.showUpdateDialog(nav, s).then(() => (closed = true));
    });
    return { nav, isClosed: () => closed };
  }

  // Waits one real zero-delay timer inside act, so pending promises, such as the installed version
  // read before some dialogs open, finish and React applies their updates.
  async function settle(): Promise<void> {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }

  // A target without a dot, such as 51, shows the installed version instead. Only null or an
  // absent value falls back to app_version here: an empty text is kept and gives no label, unlike
  // in isUpdateAvailable, where blank text falls back too.
  it.each<{ name: string; s: AppSettings; label: string | null }>([
    { name: 'a dotted version', s: { app_new_version: ' 2.0.0 ' }, label: 'v2.0.0' },
    { name: 'a build number', s: { app_new_version: 51 }, label: 'v1.9.9' },
    { name: 'an empty new version', s: { app_new_version: '', app_version: '1.3.0' }, label: null },
    { name: 'a null new version', s: { app_new_version: null, app_version: '1.3.0' }, label: 'v1.3.0' },
    { name: 'no version', s: {}, label: null },
  ])('label for $name', async ({ s, label }) => {
    open(s);
    await settle();
    expect(screen.getByText('Update Available')).toBeTruthy();
    const chip = document.querySelector('.dialog-frame-label');
    // With an empty label no chip is drawn, and the missing element reads as null.
    expect(chip?.textContent ?? null).toBe(label);
  });

  it('shows the description, or the default one', async () => {
    open({ app_update_desc: 'Bug fixes' });
    await settle();
    expect(screen.getByText('Bug fixes')).toBeTruthy();
    expect(screen.getByText("What's new")).toBeTruthy();
  });

  it('shows the default description when none is sent', async () => {
    open({});
    await settle();
    expect(
      screen.getByText('A new version of Zoru VPN is available with improved performance and security.'),
    ).toBeTruthy();
  });

  // An absent or null value counts as "1", so the offer can be put off by default. "on" is not
  // accepted here, although app_update_status accepts it.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    ['1', true],
    ['TRUE', true],
    ['yes', true],
    [1, true],
    [0, false],
    ['0', false],
    ['on', false],
    [false, false],
  ])('cancel_update_status %j: cancellable %s', async (value, cancellable) => {
    const { nav, isClosed } = open(value === undefined ? {} : { cancel_update_status: value });
    await settle();
    expect(screen.queryByText('Later') !== null).toBe(cancellable);
    // Back closes a cancellable offer; otherwise the dialog's onBack handler returns true and it
    // stays open.
    act(() => nav.back());
    await settle();
    expect(isClosed()).toBe(cancellable);
    // The barrier is tried only on these rows, as in the others the dialog has already gone.
    if (!cancellable) {
      fireEvent.click(screen.getByTestId('barrier'));
      await settle();
      expect(isClosed()).toBe(false);
    }
  });

  it('"Later" closes it', async () => {
    const { isClosed } = open({});
    await settle();
    fireEvent.click(screen.getByText('Later'));
    await settle();
    expect(isClosed()).toBe(true);
  });

  // An empty or absent link and one with a refused scheme all lead to the store page from the
  // settings.
  it.each<[string, unknown, string]>([
    ['the sent link', 'https://example.com/get', 'https://example.com/get'],
    [
      'the address it checked for a link with a backslash',
      'https://good.example\\@evil.example/',
      'https://good.example/@evil.example/',
    ],
    ['the store page for an empty link', '', settings.appStorePageUrl],
    ['the store page for no link', undefined, settings.appStorePageUrl],
    ['the store page for a script link', 'javascript:alert(document.cookie)', settings.appStorePageUrl],
  ])('"Update Now" opens %s and stays open', async (_name, link, opened) => {
    const { isClosed } = open(link === undefined ? {} : { app_redirect_url: link });
    await settle();
    fireEvent.click(screen.getByText('Update Now'));
    await settle();
    expect(t.sim.openedUrls).toEqual([opened]);
    // Opening the link does not end the offer; the dialog is still there when the user returns.
    expect(isClosed()).toBe(false);
  });
});
