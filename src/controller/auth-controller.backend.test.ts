// @vitest-environment node
import { afterAll, beforeEach, expect, it } from 'vitest';
import { devPost, setUpDevBackend, standInClient } from '../../dev-backend/test-client.ts';
import type { DioClient } from '../data/datasource/remote/dio-client.ts';
import { AuthRepo } from '../data/repository/auth-repo.ts';
import { ProfileRepo } from '../data/repository/profile-repo.ts';
import { createTestPlatform, type TestPlatform } from '../platform/memory/test-platform.ts';
import { controllers } from '../ui/controller-registry.ts';
import { navigator } from '../ui/navigator.ts';
import { sl } from '../ui/service-locator.ts';
import { toasts } from '../ui/toast.ts';
import { captureLogs, resetLogSink } from '../base/logger.ts';
import { PreferencesStore } from '../utils/preferences-store.ts';
import { SecurityManager } from '../data/security/security-manager.ts';
import { AuthController } from './auth-controller.ts';
import { settings } from '../config/settings.ts';

// The account data against the back-end stand-in, over the app's real API client.
const backend = setUpDevBackend();
let t: TestPlatform;
let client: DioClient;
let controller: AuthController;

// Each beforeEach silences the logger by capturing it, so the console sink has to be put back once
// the file is done.
afterAll(() => resetLogSink());
beforeEach(async () => {
  captureLogs();
  t = createTestPlatform();
  // Drops the shared instance, so that no state from an earlier test carries over into this one.
  SecurityManager.resetInstance();
  const prefs = await PreferencesStore.open(t.prefs);
  sl.reset();
  sl.registerSingleton(PreferencesStore, prefs);
  controllers.reset();
  toasts.clear();
  // Puts one known page on the shared navigator, so that topPage shows where the test itself went.
  void navigator.replaceAll('SignInScreen', () => null);
  // The client gets the same secure store as the repositories, so a token it renews is the one
  // getUserToken reads back.
  client = standInClient(backend.url, t.secure);
  controller = new AuthController(new AuthRepo(client, t.secure), client, {
    // Replaces the default teardown of the real tunnels, so logout has nothing to wait for here.
    teardown: async () => {},
    // With no profile target, logout leaves out its two profile steps.
    findProfile: () => null,
  });
});

const shown = () => toasts.shown.map((x) => [x.kind, x.message]);

it('signs in, keeps the token raw, and follows the token refresh after it expires', async () => {
  await controller.login('a1b2', 'demo@zoru-sim.test', 'demo-pass-1');
  expect(shown()).toEqual([['success', 'Login successful']]);
  const first = t.secure.data.get('auth_token');
  // The token is stored exactly as 48 hex characters, with no "Bearer " in front and no quotes
  // around it.
  expect(first).toMatch(/^[0-9a-f]{48}$/);
  expect(navigator.topPage()?.name).toBe('V2HomeScreen');

  // Only the back end forgets the token; the app's store still holds the old one, so the profile
  // call below succeeds only if the client renews it on the way.
  await devPost(backend.url, '/__dev/tokens/expire-all');
  const profile = await new ProfileRepo(client, t.secure).getProfileData();
  expect(profile.response?.data).toMatchObject({ email: 'demo@zoru-sim.test' });
  const renewed = await controller.getUserToken();
  expect(renewed).toMatch(/^[0-9a-f]{48}$/);
  // A different token in the store shows that the refresh was written back and not just used for
  // the one request.
  expect(renewed).not.toBe(first);
});

it('signs in with the simulated Google account', async () => {
  t.sim.googleSignIn.idTokenKey = settings.simGoogleIdTokenKey;
  const account = await t.sim.googleSignIn.signIn(['email']);
  const { idToken } = (await account?.authentication()) ?? { idToken: null };
  await controller.loginWithGoogle('', account?.email ?? '', idToken ?? '', account?.displayName ?? '');
  expect(shown()).toEqual([['success', 'Login successful']]);
  expect(t.secure.data.get('auth_token')).toBeTruthy();
});

it('signs up, then recovers the password with the mailed code', async () => {
  // 201 also says that a token came with the answer; without one register resolves to undefined.
  expect(await controller.register('fresh@zoru-sim.test', 'Fresh', 'first-pass-1')).toBe(201);
  await controller.forgetPassword('fresh@zoru-sim.test');
  expect(navigator.topPage()?.name).toBe('ResetPasswordScreen');
  const res = await fetch(new URL('/__dev/auth/reset-code?email=fresh@zoru-sim.test', backend.url));
  const { code } = (await res.json()) as { code: string };
  await controller.resetPassword('second-pass-2', 'fresh@zoru-sim.test', 'second-pass-2', code);
  expect(navigator.topPage()?.name).toBe('SignInScreen');
  // Drops the toasts of the sign-up and reset steps, so the check below sees the login's alone.
  toasts.clear();
  await controller.login('', 'fresh@zoru-sim.test', 'second-pass-2');
  expect(shown()).toEqual([['success', 'Login successful']]);
});

it('shows the back end refusals as the account screens expect', async () => {
  await controller.login('', 'demo@zoru-sim.test', 'wrong');
  await controller.register('demo@zoru-sim.test', 'Dup', 'long-enough');
  await controller.forgetPassword('nobody@zoru-sim.test');
  expect(shown()).toEqual([
    ['error', 'Invalid email or password'],
    ['error', 'The email has already been taken.'],
    ['error', 'Something went wrong! Or Invalid user data'],
  ]);
});

it('after logout no request carries the old token', async () => {
  await controller.login('', 'demo@zoru-sim.test', 'demo-pass-1');
  await controller.removeUserToken();
  // Both copies have to go, the stored one and the client's, which becomes an empty text and not
  // null.
  expect([t.secure.data.has('auth_token'), client.token]).toEqual([false, '']);
  await controller.forgetPassword('demo@zoru-sim.test');
  const sent = backend.app.received.filter((r) => r.path === '/api/auth/forgot-password');
  // The client's header is "Bearer " with an empty token; HTTP drops whitespace at the end of a
  // header value, so it arrives as "Bearer". No signature goes with it.
  expect(sent.map((r) => [r.headers.authorization, r.headers['x-signature']])).toEqual([
    ['Bearer', undefined],
  ]);
});
