/*
 * Exercises the sign-in, sign-up and reset-password forms together with the state objects behind
 * them. Form tests render a screen through the navigator, type into its real inputs and submit;
 * state tests call the methods directly. A controller with replaced methods collects each call in
 * a shared list, and the tests compare that list, the toasts, the log lines or the route stack.
 * The shared variables are filled afresh before each test, so a test changes an answer by
 * assigning it before it acts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createTestPlatform, type TestPlatform } from '../../platform/memory/test-platform.ts';
import { ApiResponse } from '../../data/model/base_model/api-response.ts';
import { AuthController } from '../../controller/auth-controller.ts';
import type { AuthRepo } from '../../data/repository/auth-repo.ts';
import type { DioClient } from '../../data/datasource/remote/dio-client.ts';
import { controllers } from '../../ui/controller-registry.ts';
import { navigator } from '../../ui/navigator.ts';
import { NavigatorView } from '../../ui/navigator-view.tsx';
import { sl } from '../../ui/service-locator.ts';
import { toasts } from '../../ui/toast.ts';
import { captureLogs, resetLogSink } from '../../base/logger.ts';
import { Timers } from '../../base/timers.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import { SELECTED_VPN_PROTOCOL } from '../../model/storage-keys.ts';
import { SignInState, SignUpState, type AccountFormDeps } from './account-form-state.ts';
import { ResetPasswordState } from './reset-password-state.ts';
import { SignInScreen } from './sign-in-screen.tsx';
import { SignUpScreen } from './sign-up-screen.tsx';
import { ResetPasswordScreen } from './reset-password-screen.tsx';

let t: TestPlatform;
let prefs: PreferencesStore;
let calls: unknown[][];
/**
 * Status the recorded register call answers with; undefined stands for a registration without one.
 */
let registerAnswer: number | undefined;
/**
 * A function, so that a test can return a failing or a still pending answer as well as a finished
 * one.
 */
let forgotAnswer: () => Promise<ApiResponse>;

/** An account controller that records what the screens hand it. */
function recordingController(): AuthController {
  // The repository and client are empty objects, which is enough because the methods these tests
  // reach are replaced below.
  const auth = new AuthController({} as AuthRepo, {} as DioClient, { prefs: () => prefs });
  auth.login = async (...a: unknown[]) => void calls.push(['login', ...a]);
  auth.loginWithGoogle = async (...a: unknown[]) => void calls.push(['loginWithGoogle', ...a]);
  auth.register = async (...a: unknown[]) => {
    calls.push(['register', ...a]);
    return registerAnswer;
  };
  auth.resetPassword = async (...a: unknown[]) => void calls.push(['resetPassword', ...a]);
  // The getter-like stub calls forgotAnswer at request time, so an answer assigned after the
  // controller was created still takes effect.
  Object.defineProperty(auth, 'authRepo', { value: { forgetPassword: () => forgotAnswer() } });
  return auth;
}

/**
 * Uses the simulated device and Google sign-in of the current test; overrides come last in the
 * object and so win over these defaults.
 */
function deps(overrides: Partial<AccountFormDeps> = {}): AccountFormDeps {
  return {
    auth: () => controllers.find(AuthController),
    androidId: () => t.platform.device.androidId(),
    google: () => t.sim.googleSignIn,
    nav: navigator,
    prefs: () => prefs,
    ...overrides,
  };
}

beforeEach(async () => {
  t = createTestPlatform();
  // The registries are global and are emptied before anything is registered, so no controller or
  // store of the previous test is found again.
  sl.reset();
  controllers.reset();
  prefs = await PreferencesStore.open(t.prefs);
  sl.registerSingleton(PreferencesStore, prefs);
  calls = [];
  registerAnswer = 201;
  forgotAnswer = async () => ApiResponse.withSuccess({ status: 200, data: {} } as never);
  // Registered as a factory, so the recording controller is built at the first lookup, after prefs
  // has been set.
  controllers.lazyPut(AuthController, recordingController);
  toasts.clear();
});
afterEach(() => {
  // The navigator outlives each test; replacing its stack inside act lets mounted screens leave
  // before the next test starts.
  act(() => void navigator.replaceAll('x', () => null));
  // Needed after the resend tests, which switch to fake timers; left on, they would hold up later
  // tests that wait on real ones.
  vi.useRealTimers();
  resetLogSink();
});

/**
 * Sets the whole value in one change event, so leading and trailing spaces reach the form exactly
 * as given.
 */
const type = (name: string, value: string) =>
  fireEvent.change(document.querySelector(`input[name="${name}"]`)!, { target: { value } });
const submit = () => fireEvent.submit(document.querySelector('form')!);
const messages = () => [...document.querySelectorAll('.auth-error')].map((e) => e.textContent);

describe('sign-in form', () => {
  function show(): void {
    void navigator.replaceAll('SignInScreen', () => <SignInScreen deps={deps()} />);
    render(<NavigatorView />);
  }

  // Covers two rounds: empty fields give the two "Enter" messages, then an e-mail with a leading
  // space counts as invalid. The space must still be in the field afterwards, which shows that
  // validation does not rewrite the input.
  it('shows both messages and sends nothing on an empty submit; what was typed stays', () => {
    show();
    submit();
    expect(messages()).toEqual(['Enter email', 'Enter password']);
    type('email', ' demo@zoru-sim.test');
    submit();
    expect(messages()).toEqual(['Enter a valid email', 'Enter password']);
    expect((document.querySelector('input[name="email"]') as HTMLInputElement).value).toBe(
      ' demo@zoru-sim.test',
    );
    expect(calls).toEqual([]);
  });

  it('flips the password field with the eye', () => {
    show();
    const field = () => document.querySelector('input[name="password"]')!.getAttribute('type');
    expect(field()).toBe('password');
    fireEvent.click(screen.getByTestId('password_eye'));
    expect(field()).toBe('text');
  });

  // Each row gives a case name, the Android ID answer and the device id expected in the login
  // call. In the "unset" row the id is not used, because its promise stays pending; null in the
  // third row is a real answer and becomes "unknown_device".
  it.each([
    ['unset', null, ''],
    ['empty answer', '', 'unknown_device'],
    ['no answer', null as string | null, 'unknown_device'],
    ['an id', 'a1b2', 'a1b2'],
  ])(
    'sends the e-mail as typed but valid, the password as typed, and the device id (%s)',
    async (_c, id, sent) => {
      let answer!: (v: string | null) => void;
      const androidId =
        _c === 'unset'
          ? () => new Promise<string | null>(() => {})
          : () => new Promise<string | null>((r) => (answer = r));
      // The dependencies are built outside the builder's own defaults, with only androidId
      // replaced, so the rest of the path is the same in all rows.
      void navigator.replaceAll('SignInScreen', () => <SignInScreen deps={deps({ androidId })} />);
      render(<NavigatorView />);
      // Answering inside act lets loadDeviceId store the id before the form is submitted.
      if (_c !== 'unset') await act(async () => answer(id));
      type('email', 'demo@zoru-sim.test');
      type('password', ' pass word ');
      submit();
      // Checked without waiting, since the sign-in submit calls login in the same turn. The
      // password keeps its outer spaces.
      expect(calls).toEqual([['login', sent, 'demo@zoru-sim.test', ' pass word ']]);
    },
  );
});

describe('sign-up form', () => {
  // With 201 the list holds register and then login; with undefined it holds register alone. The
  // typed "Ann Lee " and "secret1 " arrive without their trailing space in both calls.
  it.each([
    [
      201,
      [
        ['register', 'ann@zoru-sim.test', 'Ann Lee', 'secret1'],
        ['login', 'a1b2c3d4e5f60718', 'ann@zoru-sim.test', 'secret1'],
      ],
    ],
    [undefined, [['register', 'ann@zoru-sim.test', 'Ann Lee', 'secret1']]],
  ])('registers with trimmed values and signs in only after 201 (%s)', async (answer, expected) => {
    registerAnswer = answer;
    void navigator.replaceAll('SignUpScreen', () => <SignUpScreen deps={deps()} />);
    render(<NavigatorView />);
    // An empty async act flushes pending promises, so the simulated Android ID is loaded before
    // submit; the login row expects it.
    await act(async () => {});
    type('name', 'Ann Lee ');
    type('email', 'ann@zoru-sim.test');
    type('password', 'secret1 ');
    await act(async () => submit());
    expect(calls).toEqual(expected);
  });

  it('sends the empty text as device id while the Android ID is unset', async () => {
    const state = new SignUpState(deps({ androidId: () => new Promise(() => {}) }));
    void state.loadDeviceId();
    await state.submit('Ann', 'ann@zoru-sim.test', 'secret1');
    // Entry 0 is the register call, which carries no device id, so the login to check is entry 1.
    expect(calls[1]).toEqual(['login', '', 'ann@zoru-sim.test', 'secret1']);
  });
});

describe('Google sign-in', () => {
  // Each row sets the simulator up for one way to fail and names a piece of the log line expected.
  // signInWithGoogle must resolve in all three, as a rejection would fail the awaiting test.
  it.each([
    ['cancelled', (g: TestPlatform['sim']['googleSignIn']) => g.choose(null), [], 'account=null(cancelled)'],
    [
      'no ID token',
      (g: TestPlatform['sim']['googleSignIn']) => (g.withoutIdToken = true),
      [],
      'idToken missing',
    ],
    [
      'failing',
      (g: TestPlatform['sim']['googleSignIn']) => (g.signInFails = true),
      [],
      'Google sign in error: ',
    ],
  ])('%s: nothing sent, a debug line', async (_c, arrange, expected, line) => {
    const logs = captureLogs();
    arrange(t.sim.googleSignIn);
    await new SignInState(deps()).signInWithGoogle();
    expect(calls).toEqual(expected);
    expect(logs.some((l) => l.includes(line))).toBe(true);
  });

  it.each([
    ['sam.google@example.com', 'Sam Google'],
    ['noname.google@example.com', ''],
  ])('a chosen account (%s) is handed over with its display name or ""', async (email, name) => {
    const logs = captureLogs();
    t.sim.googleSignIn.idTokenKey = 'k';
    t.sim.googleSignIn.choose(email);
    await new SignInState(deps()).signInWithGoogle();
    expect(calls).toHaveLength(1);
    // The device id is '' because loadDeviceId was not called on this state object.
    expect(calls[0]!.slice(0, 3)).toEqual(['loginWithGoogle', '', email]);
    expect(calls[0]![4]).toBe(name);
    const token = calls[0]![3] as string;
    // The token goes to the controller as the fourth entry of the call, and the joined log must
    // not contain it anywhere.
    expect(logs.join('\n')).not.toContain(token);
  });
});

describe('skip', () => {
  it('over another route pops to the first route', () => {
    void navigator.replaceAll('WGHomeScreen', () => null);
    void navigator.push('SettingsScreen', () => null);
    void navigator.push('SignInScreen', () => null);
    // Three routes are open here, so skipping has to remove two of them and not just the sign-in
    // screen.
    new SignInState(deps())._navigateToHomeScreen();
    expect(navigator.routes.map((r) => r.name)).toEqual(['WGHomeScreen']);
  });

  // The null row stores nothing. Both it and the unrecognised "xyz" end at the V2 home, so a fresh
  // install and a stale value behave alike.
  it.each([
    ['Wireguard', 'WGHomeScreen'],
    ['Open VPN', 'OpenVpnHomeScreen'],
    ['xyz', 'V2HomeScreen'],
    [null, 'V2HomeScreen'],
  ])('as the only route opens the home of %s', async (stored, home) => {
    if (stored !== null) await prefs.setString(SELECTED_VPN_PROTOCOL, stored);
    void navigator.replaceAll('SignInScreen', () => null);
    new SignInState(deps())._navigateToHomeScreen();
    expect(navigator.routes.map((r) => [r.name, r.transition])).toEqual([[home, 'leftToRight']]);
  });
});

describe('code resend', () => {
  function state(): ResetPasswordState {
    // Fake timers go in before the state and its Timers exist, so the cooldown ticks only when a
    // test advances the clock.
    vi.useFakeTimers();
    return new ResetPasswordState(deps(), new Timers());
  }
  // Reduces toasts to kind and message, which lets tests compare them without their other fields.
  const shown = () => toasts.shown.map((x) => [x.kind, x.message]);

  it.each([
    ['', 'Please enter your email first'],
    ['not-an-email', 'Please enter a valid email'],
  ])('refuses %j with a red toast and no cooldown', async (email, text) => {
    const s = state();
    await s._resendCode(email);
    expect(shown()).toContainEqual(['error', text]);
    // A refused address must leave the link ready: zero seconds left and no request marked as
    // running.
    expect([s.cooldownSeconds, s.resending]).toEqual([0, false]);
  });

  // Both 200 and 201 count as sent and start the cooldown at 60. A 422 arrives as a successful
  // response object, so the status itself has to be checked.
  it.each([
    [200, true],
    [201, true],
    [422, false],
  ])('answered %s: cooldown %s', async (status, cools) => {
    forgotAnswer = async () => ApiResponse.withSuccess({ status, data: {} } as never);
    const s = state();
    await s._resendCode(' demo@zoru-sim.test ');
    expect(s.cooldownSeconds).toBe(cools ? 60 : 0);
    expect(shown()).toContainEqual(
      cools ? ['success', 'New code sent! Check your email'] : ['error', 'Failed to resend code. Try again.'],
    );
  });

  // An error response and a rejected promise must end alike: the resending flag is cleared, so the
  // user can try again at once.
  it.each([
    ['no answer', async () => ApiResponse.withError('Network Error')],
    ['a throw', async () => Promise.reject(new Error('boom'))],
  ])('%s gives the failure toast and leaves the link usable', async (_c, answer) => {
    forgotAnswer = answer;
    const s = state();
    await s._resendCode('demo@zoru-sim.test');
    expect([s.cooldownSeconds, s.resending]).toEqual([0, false]);
    expect(shown()).toContainEqual(['error', 'Failed to resend code. Try again.']);
  });

  it('ignores a tap while a request is in flight', async () => {
    let release!: () => void;
    let requests = 0;
    // Counts requests and keeps the promise open until release is called, so the second tap surely
    // falls within the first request.
    forgotAnswer = () => {
      requests++;
      return new Promise((r) => (release = () => r(ApiResponse.withSuccess({ status: 200 } as never))));
    };
    const s = state();
    const first = s._resendCode('demo@zoru-sim.test');
    expect(s.resending).toBe(true);
    // This call returns without a request; if it sent one, the count below would be 2.
    await s._resendCode('demo@zoru-sim.test');
    release();
    await first;
    expect(requests).toBe(1);
  });

  // Sixty ticks after the start the list has 61 entries, from 60 to 0. The timer is still running
  // at 0, and the next tick ends it, which is why the clock moves one more second before the last
  // check.
  it('counts 60 down to 1, then "Resend Code", and leaves no timer', async () => {
    const s = state();
    await s._resendCode('demo@zoru-sim.test');
    const seen: number[] = [s.cooldownSeconds];
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(s.cooldownSeconds);
    }
    expect(seen.slice(0, 3)).toEqual([60, 59, 58]);
    expect(seen.slice(-2)).toEqual([1, 0]);
    expect(s.cooldownRunning).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(s.cooldownRunning).toBe(false);
  });

  // Two separate moments of leaving are covered: dispose with the cooldown running, and dispose
  // while the request is still pending.
  it('leaving during the cooldown stops the timer; an answer after leaving starts none', async () => {
    const s = state();
    await s._resendCode('demo@zoru-sim.test');
    s.dispose();
    expect(s.cooldownRunning).toBe(false);
    let release!: () => void;
    forgotAnswer = () =>
      new Promise((r) => (release = () => r(ApiResponse.withSuccess({ status: 200 } as never))));
    const late = new ResetPasswordState(deps(), new Timers());
    const pending = late._resendCode('demo@zoru-sim.test');
    late.dispose();
    release();
    await pending;
    expect([late.cooldownSeconds, late.cooldownRunning]).toEqual([0, false]);
    // One success toast comes from the first state and one from the disposed state: leaving stops
    // the cooldown but not the message.
    expect(shown().filter(([, m]) => m === 'New code sent! Check your email')).toHaveLength(2);
  });

  it('the reset form passes each field by role', () => {
    void navigator.replaceAll('ResetPasswordScreen', () => <ResetPasswordScreen deps={deps()} />);
    render(<NavigatorView />);
    type('code', ' 123456 ');
    type('email', 'demo@zoru-sim.test');
    type('password', 'newpass1');
    type('confirmation', 'newpass1');
    submit();
    // The expected order is password, e-mail, confirmation, code, with the outer spaces of the
    // code removed. The fields are filled by input name, so a mix-up of e-mail and code would show
    // here.
    expect(calls).toEqual([['resetPassword', 'newpass1', 'demo@zoru-sim.test', 'newpass1', '123456']]);
  });
});
