/*
 * Checks the account controller through the app's repositories and an API client that a fake back
 * end answers, on a memory platform with fake timers. Sign-in, sign-up and password tests set an
 * answer, make the call and read what it left behind: toasts, pages, the stored token and the
 * client's token. The logout tests instead record every store, header and channel call in one
 * list, because there the order of the steps is the rule. Toasts, navigator, registries and the
 * log sink are shared module state and are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DioClient } from '../data/datasource/remote/dio-client.ts';
import {
  FakeBackend,
  fakeBackendClient,
  networkError,
  type Answer,
} from '../data/datasource/remote/fixtures/fake-backend.ts';
import { AuthRepo } from '../data/repository/auth-repo.ts';
import { ProfileRepo } from '../data/repository/profile-repo.ts';
import { createTestPlatform, type TestPlatform } from '../platform/memory/test-platform.ts';
import { controllers } from '../ui/controller-registry.ts';
import { navigator } from '../ui/navigator.ts';
import { sl } from '../ui/service-locator.ts';
import { toasts } from '../ui/toast.ts';
import { AppsflyerTrackingService } from '../utils/appsflyer-tracking-service.ts';
import { VPN_CHANNEL } from '../platform/vpn-channel.ts';
import { captureLogs, resetLogSink } from '../base/logger.ts';
import { PreferencesStore } from '../utils/preferences-store.ts';
import { SecurityManager } from '../data/security/security-manager.ts';
import {
  AuthController,
  GENERIC_FAILURE,
  type AuthControllerOptions,
  type ProfileLogoutTarget,
} from './auth-controller.ts';
import { ProfileController } from './profile-controller.ts';

let t: TestPlatform;
let backend: FakeBackend;
let client: DioClient;
let prefs: PreferencesStore;
let logs: string[];

beforeEach(async () => {
  // Lets the tests step through the rebuild delay and the teardown's waiting time by hand. It
  // comes first, so that nothing made below can schedule on the real clock.
  vi.useFakeTimers();
  // This is the logger's live array, emptied by the call: lines logged later in the test show up
  // in it by themselves.
  logs = captureLogs();
  t = createTestPlatform();
  SecurityManager.resetInstance();
  backend = new FakeBackend();
  client = fakeBackendClient(backend, t.secure);
  prefs = await PreferencesStore.open(t.prefs);
  sl.reset();
  sl.registerSingleton(PreferencesStore, prefs);
  controllers.reset();
  toasts.clear();
  // The page a refused call has to leave in place.
  void navigator.replaceAll('StartScreen', () => null);
});
afterEach(() => {
  vi.useRealTimers();
  resetLogSink();
  sl.reset();
  controllers.reset();
});

/**
 * Options are spread last, so a test can replace the empty teardown. findProfile is not set here,
 * which leaves the controller's own lookup in the registry active unless a test passes one.
 */
const make = (options: AuthControllerOptions = {}) =>
  new AuthController(new AuthRepo(client, t.secure, async () => 'hw-test'), client, {
    teardown: async () => {},
    ...options,
  });

/**
 * A function is called at request time, so networkError can throw out of the handler where an
 * Answer would be returned.
 */
function answer(a: Answer | (() => never)): void {
  backend.handler = () => (typeof a === 'function' ? a() : a);
}

/**
 * The tests compare the whole list, so a second toast from the same call fails them too.
 */
const shown = () => toasts.shown.map((x) => [x.kind, x.message]);
const page = () => navigator.topPage()?.name;
/**
 * Gives undefined when nothing is stored, which is why the tables can simply leave out token for a
 * refused call.
 */
const stored = () => t.secure.data.get('auth_token');

describe('login', () => {
  // Only a 200 with the exact message and a token that is not empty signs in. An error in the body
  // wins even when a good message and a token stand beside it, as the "an error text" row shows. A
  // row without token expects that nothing was stored and the page stayed.
  it.each<{ name: string; answer: Answer | (() => never); toast: [string, string]; token?: string }>([
    {
      name: 'signed in',
      answer: { status: 200, body: { message: 'Login successful', token: 'tok-1' } },
      toast: ['success', 'Login successful'],
      token: 'tok-1',
    },
    {
      name: 'success without a token',
      answer: { status: 200, body: { message: 'Login successful' } },
      toast: ['error', GENERIC_FAILURE],
    },
    {
      name: 'success with an empty token',
      answer: { status: 200, body: { message: 'Login successful', token: '' } },
      toast: ['error', GENERIC_FAILURE],
    },
    {
      name: 'another message',
      answer: { status: 200, body: { message: 'Logged in', token: 'tok' } },
      toast: ['error', 'Invalid user data'],
    },
    {
      name: 'an error text',
      answer: {
        status: 200,
        body: { error: 'Invalid email or password', message: 'Login successful', token: 't' },
      },
      toast: ['error', 'Invalid email or password'],
    },
    {
      name: 'an error object',
      answer: { status: 200, body: { error: { email: ['bad'] } } },
      toast: ['error', '{"email":["bad"]}'],
    },
    {
      name: 'a body that is not an object',
      answer: { status: 200, body: '"text"' },
      toast: ['error', GENERIC_FAILURE],
    },
    {
      name: 'a message that is not a text',
      answer: { status: 200, body: { message: 5 } },
      toast: ['error', GENERIC_FAILURE],
    },
    {
      name: 'a 201',
      answer: { status: 201, body: { message: 'Login successful', token: 't' } },
      toast: ['error', GENERIC_FAILURE],
    },
    { name: 'a 422', answer: { status: 422, body: { error: 'nope' } }, toast: ['error', GENERIC_FAILURE] },
    { name: 'no network', answer: networkError, toast: ['error', GENERIC_FAILURE] },
  ])('$name', async ({ answer: a, toast, token }) => {
    answer(a);
    // The blanks around the address test the trimming: user_email must hold it without them.
    await make().login('android-1', '  ann@example.com ', 'pw');
    expect(shown()).toEqual([toast]);
    expect(stored()).toBe(token);
    expect(prefs.getString('user_email')).toBe(token ? 'ann@example.com' : null);
    expect(page()).toBe(token ? 'V2HomeScreen' : 'StartScreen');
    // A new client's token is null, so a refused login must not have touched the header, not even
    // with an empty text.
    expect(client.token).toBe(token ?? null);
  });

  it('reports the sign-in to attribution without waiting', async () => {
    // Neither promise ever settles, so a login that waited for attribution would hang here and
    // never reach the home page.
    const event = vi.spyOn(AppsflyerTrackingService, 'trackEvent').mockReturnValue(new Promise(() => {}));
    const identify = vi.spyOn(AppsflyerTrackingService, 'identify').mockReturnValue(new Promise(() => {}));
    answer({ status: 200, body: { message: 'Login successful', token: 'tok' } });
    await make().login('', 'ann@example.com', 'pw');
    expect(event).toHaveBeenCalledWith('Login');
    expect(identify).toHaveBeenCalledWith('ann@example.com', 'ann@example.com');
    expect(page()).toBe('V2HomeScreen');
  });

  // The protocol is matched by its exact spelling: "wireguard" in lower case opens V2HomeScreen,
  // just as no saved protocol does.
  it.each([
    { protocol: 'Open VPN', screen: 'OpenVpnHomeScreen' },
    { protocol: 'Wireguard', screen: 'WGHomeScreen' },
    { protocol: 'V2ray', screen: 'V2HomeScreen' },
    { protocol: 'wireguard', screen: 'V2HomeScreen' },
    { protocol: null, screen: 'V2HomeScreen' },
  ])('opens $screen alone, left to right, for the protocol $protocol', async ({ protocol, screen }) => {
    if (protocol !== null) await prefs.setString('selected_vpn_protocol', protocol);
    const build = vi.fn(() => null);
    answer({ status: 200, body: { message: 'Login successful', token: 'tok' } });
    await make({ screens: { [screen]: build } }).login('', 'a@b.c', 'pw');
    // A single route means that StartScreen was replaced and not covered, so going back cannot
    // lead to it.
    expect(navigator.routes.map((r) => [r.name, r.transition])).toEqual([[screen, 'leftToRight']]);
    // The names alone would not show that the route uses the builder passed in; calling it does.
    void navigator.routes[0]?.build();
    expect(build).toHaveBeenCalled();
  });

  it('shows its busy flag while it runs, and does not refuse a second call', async () => {
    // Keeps both answers open, so the two logins overlap until the test releases them.
    const pending: ((a: Answer) => void)[] = [];
    backend.handler = () => new Promise<Answer>((r) => pending.push(r));
    const controller = make();
    const seen: boolean[] = [];
    controller.subscribe(() => seen.push(controller.isLoginLoading));
    const first = controller.login('', 'a@b.c', 'pw');
    const second = controller.login('', 'a@b.c', 'pw');
    // Would time out if the second call were refused, because then only one request would ever be
    // sent.
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    expect(controller.isLoginLoading).toBe(true);
    // A 500 ends both calls without a token or a page change, which keeps the test to the flag
    // alone.
    for (const release of pending) release({ status: 500 });
    await Promise.all([first, second]);
    expect(controller.isLoginLoading).toBe(false);
    // Each call raises the flag and notifies by itself, so true is seen twice before any answer
    // has come.
    expect(seen.slice(0, 2)).toEqual([true, true]);
    expect(seen.at(-1)).toBe(false);
  });
});

describe('loginWithGoogle', () => {
  // Here the token decides, not the message: a 200 with a token signs in whatever the text, and a
  // message only replaces the default toast. Without a token the message is shown as an error, and
  // with neither the generic failure is.
  it.each<{
    name: string;
    answer: Answer | (() => never);
    toast: [string, string];
    token?: string;
    log?: string;
  }>([
    {
      name: 'a token, no message',
      answer: { status: 200, body: { token: 'g-1' } },
      toast: ['success', 'Login successful'],
      token: 'g-1',
    },
    {
      name: 'a token and a message',
      answer: { status: 200, body: { token: 'g-2', message: 'Welcome back' } },
      toast: ['success', 'Welcome back'],
      token: 'g-2',
    },
    {
      name: 'a message, no token',
      answer: { status: 200, body: { message: 'No account' } },
      toast: ['error', 'No account'],
      log: '[GoogleLogin] 200 but no token in body: {"message":"No account"}',
    },
    { name: 'an empty body', answer: { status: 200, body: {} }, toast: ['error', GENERIC_FAILURE] },
    {
      name: 'a 422',
      answer: { status: 422, body: { message: 'bad token' } },
      toast: ['error', GENERIC_FAILURE],
    },
  ])('$name', async ({ answer: a, toast, token, log }) => {
    answer(a);
    await make().loginWithGoogle('', 'g@example.com', 'id-token', 'G');
    expect(shown()).toEqual([toast]);
    expect(stored()).toBe(token);
    expect(page()).toBe(token ? 'V2HomeScreen' : 'StartScreen');
    if (log) expect(logs).toContain(log);
  });

  it('logs the call, the save and the navigation', async () => {
    answer({ status: 200, body: { token: 'g' } });
    await make().loginWithGoogle('', 'g@example.com', 'id', 'G');
    // Filtered by tag because other areas write to the same log. The comparison is exact, so it
    // also fixes the order: the token is saved before the navigation begins.
    expect(logs.filter((l) => l.startsWith('[GoogleLogin] '))).toEqual([
      '[GoogleLogin] api status=200 error=null',
      '[GoogleLogin] token saved, identifying user',
      '[GoogleLogin] navigating to home',
      '[GoogleLogin] navigation done',
    ]);
    expect(prefs.getString('user_email')).toBe('g@example.com');
  });

  it('logs a failed call with its error', async () => {
    answer({ status: 500, statusText: 'Server Error' });
    await make().loginWithGoogle('', 'g@example.com', 'id', 'G');
    // The 500 does not reach the log as a number: a failed call has a null status, and the status
    // text serves as its error.
    expect(logs).toContain('[GoogleLogin] api status=null error=Server Error');
  });
});

// Success needs a 201 and the text under the key "massage"; the same text under "message" counts
// as a failure. A 201 without a token still shows the success toast, but it stores nothing and
// register resolves to undefined.
describe('register', () => {
  // An error object is shown by its first value, and a list by its first entry: { email: ['taken',
  // 'other'] } gives "taken". An empty list has no entry and shows as "[]", the number 5 as "5",
  // and an empty object falls back to the generic text. A key "error" holding null is told apart
  // from a missing key.
  it.each<{ name: string; answer: Answer; toast: [string, string]; result?: number; token?: string }>([
    {
      name: 'signed up with a token',
      answer: { status: 201, body: { massage: 'User Signed Up', token: 'r-1' } },
      toast: ['success', 'User Signed Up'],
      result: 201,
      token: 'r-1',
    },
    {
      name: 'signed up without a token',
      answer: { status: 201, body: { massage: 'User Signed Up' } },
      toast: ['success', 'User Signed Up'],
    },
    {
      name: 'the key spelled "message"',
      answer: { status: 201, body: { message: 'User Signed Up', token: 't' } },
      toast: ['error', GENERIC_FAILURE],
    },
    {
      name: 'an error list',
      answer: { status: 200, body: { error: { email: ['taken', 'other'] } } },
      toast: ['error', 'taken'],
    },
    {
      name: 'an empty error list',
      answer: { status: 200, body: { error: { email: [] } } },
      toast: ['error', '[]'],
    },
    { name: 'an error number', answer: { status: 200, body: { error: { code: 5 } } }, toast: ['error', '5'] },
    {
      name: 'an empty error object',
      answer: { status: 200, body: { error: {} } },
      toast: ['error', GENERIC_FAILURE],
    },
    { name: 'an error text', answer: { status: 200, body: { error: 'Closed' } }, toast: ['error', 'Closed'] },
    {
      name: 'error null',
      answer: { status: 200, body: { error: null } },
      toast: ['error', 'Registration failed'],
    },
    {
      name: 'a 200 without error',
      answer: { status: 200, body: { ok: true } },
      toast: ['error', GENERIC_FAILURE],
    },
    {
      name: 'a 202',
      answer: { status: 202, body: { massage: 'User Signed Up', token: 't' } },
      toast: ['error', GENERIC_FAILURE],
    },
    { name: 'a 500', answer: { status: 500 }, toast: ['error', GENERIC_FAILURE] },
  ])('$name', async ({ answer: a, toast, result, token }) => {
    const event = vi.spyOn(AppsflyerTrackingService, 'trackEvent');
    answer(a);
    const controller = make();
    expect(await controller.register('new@example.com', 'New', 'pw')).toBe(result);
    expect(shown()).toEqual([toast]);
    expect(stored()).toBe(token);
    // The event follows the token, not the status: a 201 without a token reports nothing.
    expect(event.mock.calls).toEqual(token ? [['Registration']] : []);
    // Signing up never changes the page, not even when a token was stored.
    expect(page()).toBe('StartScreen');
    expect(controller.isRegisterLoading).toBe(false);
  });
});

// Both password calls follow the same rules for reading an answer, so one table runs for each of
// them. The flag entry names the field that must be false again when the call ends.
describe.each([
  {
    op: 'forgetPassword',
    run: (c: AuthController) => c.forgetPassword('a@b.c'),
    success: 'Please check your email Inbox',
    next: 'ResetPasswordScreen',
    flag: 'isForgetPasswordLoading' as const,
  },
  {
    op: 'resetPassword',
    run: (c: AuthController) => c.resetPassword('pw-1', 'a@b.c', 'pw-1', '123456'),
    success: 'Password reset successful',
    next: 'SignInScreen',
    flag: 'isResetPasswordLoading' as const,
  },
])('$op', ({ run, success, next, flag }) => {
  // 200 and 201 succeed whatever the body is, even a plain text. 202 and 207 are refused, but
  // their body is still read for a reason; a 422 shows the generic text although it carries an
  // error of its own.
  it.each<{ answer: Answer; toast: [string, string]; opens: boolean }>([
    { answer: { status: 200, body: {} }, toast: ['success', success], opens: true },
    { answer: { status: 201, body: 'ok' }, toast: ['success', success], opens: true },
    {
      answer: { status: 202, body: { message: 'Check later' } },
      toast: ['error', 'Check later'],
      opens: false,
    },
    {
      answer: { status: 207, body: { error: { token: ['Invalid code'] }, message: 'x' } },
      toast: ['error', 'Invalid code'],
      opens: false,
    },
    { answer: { status: 207, body: { error: 'Plain' } }, toast: ['error', 'Plain'], opens: false },
    {
      answer: { status: 207, body: { error: {}, message: 'm' } },
      toast: ['error', GENERIC_FAILURE],
      opens: false,
    },
    { answer: { status: 207, body: { error: 5 } }, toast: ['error', GENERIC_FAILURE], opens: false },
    { answer: { status: 207, body: { error: null, message: 3 } }, toast: ['error', '3'], opens: false },
    { answer: { status: 207, body: { other: 1 } }, toast: ['error', GENERIC_FAILURE], opens: false },
    { answer: { status: 422, body: { error: 'Nope' } }, toast: ['error', GENERIC_FAILURE], opens: false },
  ])('answered $answer.status $answer.body', async ({ answer: a, toast, opens }) => {
    answer(a);
    const controller = make();
    await run(controller);
    // An error that is not null wins over the message even if no text can be taken from it: {
    // error: {}, message: 'm' } ends in the generic text, not in "m". With error null the message
    // is used, and the number 3 shows as "3".
    expect(shown()).toEqual([toast]);
    // StartScreen stays below the new page, so these calls push a page where login replaces them
    // all.
    expect(navigator.routes.map((r) => [r.name, r.transition])).toEqual([
      ['StartScreen', 'rightToLeft'],
      ...(opens ? [[next, 'leftToRight']] : []),
    ]);
    expect(controller[flag]).toBe(false);
  });
});

describe('tokens', () => {
  it('getAuthToken without a token answers "" and leaves "Bearer " as the header', async () => {
    const controller = make();
    expect(await controller.getAuthToken()).toBe('');
    expect(client.token).toBe('');
    // These are the engine's defaults, which later requests of this client inherit.
    expect(client.engine.defaults.headers.common.Authorization).toBe('Bearer ');
  });

  it('getAuthToken sets the stored token as the header; getUserToken only reads it', async () => {
    await t.secure.write('auth_token', 'kept');
    const controller = make();
    expect(await controller.getUserToken()).toBe('kept');
    // Null is the client's value before any header update, so the read above left it alone.
    expect(client.token).toBeNull();
    expect(await controller.getAuthToken()).toBe('kept');
    expect(client.token).toBe('kept');
  });

  it('asks for a rebuild after the next frame', async () => {
    const controller = make();
    const notified = vi.fn();
    controller.subscribe(notified);
    await controller.getUserToken();
    expect(notified).not.toHaveBeenCalled();
    // Waiting for the call is not enough; the notification comes only when the fake clock moves on
    // by a frame of 16 ms.
    await vi.advanceTimersByTimeAsync(16);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('logout', () => {
  // One list for the stores, the client, the native channel and the profile, because the order
  // between them is what the tests check.
  let order: string[];
  let profile: ProfileLogoutTarget;

  // Fills the stores as a signed-in user would leave them and only then wraps their methods, so
  // the seeding itself does not show up in the order.
  beforeEach(async () => {
    order = [];
    await t.secure.write('auth_token', 'old-user');
    client.updateHeader('old-user');
    await prefs.setInt('server_id', 3);
    await prefs.setString('selected_server', 'x');
    await prefs.setBool('auto_connect_enabled', true);
    await prefs.setBool('kill_switch_enabled', true);
    for (const key of ['name', 'v2_link', 'ovpn_password']) await t.secure.write(key, 'v');
    // Bound before the method is replaced; the wrapper would otherwise call itself without end.
    const del = t.secure.delete.bind(t.secure);
    t.secure.delete = async (key) => {
      // Noted before the real call, so a deletion that fails is still in the list. The test with
      // the failing token deletion depends on this.
      order.push(`delete ${key}`);
      return del(key);
    };
    const set = t.prefs.set.bind(t.prefs);
    t.prefs.set = async (key, value) => {
      order.push(`pref ${key}=${value}`);
      return set(key, value);
    };
    const remove = t.prefs.remove.bind(t.prefs);
    t.prefs.remove = async (key) => {
      order.push(`pref remove ${key}`);
      return remove(key);
    };
    const update = client.updateHeader.bind(client);
    client.updateHeader = (token) => {
      order.push(`header "${token}"`);
      update(token);
    };
    // The release goes to the native side over the channel, so the recorder is installed there as
    // the handler.
    t.sim.channels.handle(VPN_CHANNEL, 'releaseKillSwitch', () => void order.push('release kill switch'));
    profile = {
      // A setter instead of a plain field, so that the assignment itself leaves an entry.
      set autoConnectEnabled(v: boolean) {
        order.push(`profile auto-connect ${v}`);
      },
      get autoConnectEnabled() {
        return false;
      },
      clearProfileData: () => void order.push('profile cleared'),
    };
  });

  // Only name, v2_link and ovpn_password were filled in, so the controller is expected to delete
  // keys that hold nothing as well.
  const SELECTION_DELETES = [
    'name',
    'address',
    'link',
    'country_code',
    'v2_name',
    'v2_link',
    'v2_country_code',
    'ovpn_name',
    'ovpn_username',
    'ovpn_password',
    'ovpn_link',
    'ovpn_country_code',
  ].map((k) => `delete ${k}`);

  // The stored token and the header go first, so a later step that fails cannot leave the user
  // signed in. The kill switch is turned off in the preferences before the native side is told to
  // release it.
  const AFTER_TEARDOWN = [
    'delete auth_token',
    'header ""',
    'pref kill_switch_enabled=false',
    'release kill switch',
    'pref auto_connect_enabled=false',
    'pref remove server_id',
    'pref remove selected_server',
    ...SELECTION_DELETES,
    'profile auto-connect false',
    'profile cleared',
  ];

  it('cleans up in order, each step waited for', async () => {
    const controller = make({
      // Takes one second of fake time, so a logout that did not wait for it would already have
      // entries at 999 ms.
      teardown: () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            order.push('teardown done');
            resolve();
          }, 1000),
        ),
      findProfile: () => profile,
    });
    const notified = vi.fn();
    controller.subscribe(notified);
    const done = controller.removeUserToken();
    await vi.advanceTimersByTimeAsync(999);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(order).toEqual(['teardown done', ...AFTER_TEARDOWN]);
    expect(client.token).toBe('');
    // The cleared values differ by kind: undefined for a deleted secure key, null for a removed
    // preference, and false for auto-connect, which is written and not removed.
    expect([stored(), prefs.getInt('server_id'), prefs.getBool('auto_connect_enabled')]).toEqual([
      undefined,
      null,
      false,
    ]);
    await vi.advanceTimersByTimeAsync(16);
    // The whole logout ends in one notification after the next frame, not in one for each step.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('still removes the token and cleans up when the teardown throws', async () => {
    const controller = make({
      teardown: () => Promise.reject(new Error('engine gone')),
      findProfile: () => profile,
    });
    await expect(controller.removeUserToken()).resolves.toBeUndefined();
    // The failed teardown adds no entry, and all the later steps still run in their usual order,
    // so a dead engine cannot keep the token alive.
    expect(order).toEqual(AFTER_TEARDOWN);
  });

  it('tears the real tunnels down by default', async () => {
    // Built without make, whose empty teardown would hide the default one.
    const controller = new AuthController(new AuthRepo(client, t.secure), client, {
      findProfile: () => null,
    });
    const done = controller.removeUserToken();
    // The clock has to move before the promise is awaited: under fake timers nothing else would
    // end the waits inside the teardown.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(t.sim.vpn.forcedDisconnects).toBe(1);
    expect(order[0]).toBe('delete auth_token');
  });

  it('a failing token deletion reaches the caller and skips the rest', async () => {
    t.secure.failWrites = true;
    await expect(make({ findProfile: () => profile }).removeUserToken()).rejects.toThrow(
      'secure store write failed',
    );
    // Not even the header is blanked after this failure. Unlike a failing teardown, it is passed
    // on, so the caller learns that the token was not removed.
    expect(order).toEqual(['delete auth_token']);
  });

  it('a failure among the local steps ends them silently', async () => {
    // This is already the recording wrapper, and it holds its own bound method, so it can be
    // called without the store as receiver.
    const del = t.secure.delete;
    t.secure.delete = async (key) => {
      // Throws before the recorder is reached, which is why the last entry below is "delete name"
      // and not "delete address".
      if (key === 'address') throw new Error('store broken');
      return del(key);
    };
    const controller = make({ findProfile: () => profile });
    const notified = vi.fn();
    controller.subscribe(notified);
    await expect(controller.removeUserToken()).resolves.toBeUndefined();
    expect(order.at(-1)).toBe('delete name');
    expect(order).not.toContain('profile cleared');
    // The token is gone by then, so listeners must still be told even though the cleanup stopped
    // halfway.
    await vi.advanceTimersByTimeAsync(16);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('without a registered profile controller still clears the token, auto-connect and selection', async () => {
    // The registry was just reset, so the controller's own lookup has to cope with finding no
    // profile controller.
    await make().removeUserToken();
    // Takes out just the last two entries. The line that stores auto-connect as false begins with
    // "pref" and stays, so the saved flag is cleared without a profile controller too.
    expect(order).toEqual(AFTER_TEARDOWN.filter((s) => !s.startsWith('profile')));
  });

  it('clears the registered profile controller', async () => {
    controllers.lazyPut(
      ProfileController,
      () => new ProfileController(new ProfileRepo(client, t.secure), () => prefs),
    );
    // Has to be the same instance that logout finds, or its changes would not be visible here.
    const registered = controllers.find(ProfileController);
    // Both fields are moved away from their cleared values first, so the final check cannot pass
    // on defaults.
    registered.autoConnectEnabled = true;
    registered.profileData = { id: 1 };
    await make().removeUserToken();
    expect([registered.autoConnectEnabled, registered.profileData]).toEqual([false, null]);
  });
});
