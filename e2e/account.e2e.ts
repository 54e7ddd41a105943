/*
 * Drives the account screens in a browser page against the development back end. Tests prepare the
 * server through its /__dev/ routes, walk the screens with the page objects from accountRoutes and
 * routes, then check what is shown, the stack of open screens or the requests the server recorded.
 * The sign-in and recovery tests reach the sign-in screen through settings without a token,
 * whereas the profile tests get a token first and open the home with it. Faults and simulated
 * Google choices have to be set before the click that uses them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ReceivedRequest } from '../dev-backend/types.ts';
import { devGet, devPost, expectSteady, screenshot, setupBrowserHarness, sim } from './harness.ts';
import { accountRoutes, toastsShown } from './routes/account.ts';
import { routes } from './routes/index.ts';
import { openHomePastOnboarding } from './routes/open-home.ts';

const h = setupBrowserHarness();
const DEMO = { email: 'demo@zoru-sim.test', password: 'demo-pass-1' };

/**
 * The length of the result shows whether a request went out at all, and each entry's body is the
 * raw text, which tests parse themselves.
 */
async function authRequests(path: string): Promise<ReceivedRequest[]> {
  return devGet<ReceivedRequest[]>(`/__dev/requests?path=${encodeURIComponent(path)}`);
}

/** Opens the V2Ray home (onboarding seen, ads off), optionally signed in as `token`. */
async function home(page: Page, opts: { token?: string; timezone?: string } = {}): Promise<void> {
  await openHomePastOnboarding(page, 'V2ray', opts);
}

/** Settings, " Account": with no token the login dialog, "OK" to the sign-in screen. */
async function signInFromSettings(page: Page): Promise<void> {
  // Needs the V2Ray home on screen and no token, since a signed-in user gets the profile from the
  // same row.
  await routes(page).v2Home.openSettings();
  await page.locator('[data-row="account"]').click();
  await page.locator('[data-dialog="LoginRequiredDialog"]').waitFor();
  // The search for "OK" is limited to the dialog, so the same text elsewhere on the page cannot be
  // clicked by mistake.
  await page.locator('[data-dialog="LoginRequiredDialog"]').getByText('OK', { exact: true }).click();
  await accountRoutes(page).signIn.waitShown();
}

/**
 * The e-mail doubles as the userKey. Without a profile argument the key is left out of the
 * request; the token returned is what home() takes to start signed in.
 */
async function tokenFor(email: string, profile?: unknown): Promise<string> {
  const answer = await devPost<{ token: string }>('/__dev/profile', {
    userKey: email,
    ...(profile === undefined ? {} : { profile }),
  });
  return answer.token;
}

describe('sign-in', () => {
  it('settings, " Account", no token, "OK": the sign-in screen over settings', async () => {
    await home(h.page);
    await signInFromSettings(h.page);
    // The list runs from the bottom of the stack to the top, so the last name is the screen the
    // user sees.
    expect(await routes(h.page).nav.pageScreens()).toEqual([
      'V2HomeScreen',
      'SettingsScreen',
      'SignInScreen',
    ]);
  });

  it('an empty submit shows both messages and sends nothing; the eye flips the field', async () => {
    await home(h.page);
    await signInFromSettings(h.page);
    const { signIn } = accountRoutes(h.page);
    await signIn.submit();
    expect(await signIn.messages()).toEqual(['Enter email', 'Enter password']);
    // The address is the demo one plus a trailing blank, and that blank is enough for the e-mail
    // message to be expected.
    await signIn.fill({ email: 'demo@zoru-sim.test ', password: 'abc' });
    await signIn.submit();
    expect(await signIn.messages()).toEqual(['Enter a valid email', 'Enter valid password']);
    // Validation must leave the typed text as it was, blank included.
    expect(await signIn.field('email').inputValue()).toBe('demo@zoru-sim.test ');
    await routes(h.page).nav.settled();
    await screenshot(h.page, 'account--sign-in-messages');
    expect(await signIn.field('password').getAttribute('type')).toBe('password');
    await h.page.getByTestId('password_eye').click();
    expect(await signIn.field('password').getAttribute('type')).toBe('text');
    // One read could come before a late request, so the count has to stay 0 for 300 ms. Coming
    // last, the check covers both submits above.
    await expectSteady(() => authRequests('/api/auth/user/login').then((r) => r.length), 0, { forMs: 300 });
  });

  it('shows the ring while the login is pending', async () => {
    // A hanging request never gets an answer, so the pending state cannot end before the ring is
    // seen.
    await devPost('/__dev/fault', { path: '/api/auth/user/login', hang: true });
    await home(h.page);
    await signInFromSettings(h.page);
    const { signIn } = accountRoutes(h.page);
    await signIn.fill(DEMO);
    await signIn.submit();
    await signIn.ring.waitFor();
  });

  it('shows a failure toast holding markup as text, and runs nothing', async () => {
    // The status is 200 on purpose: the app has to recognise the failure by the error field in the
    // body.
    await devPost('/__dev/fault', {
      path: '/api/auth/user/login',
      status: 200,
      body: { error: '<img src=x onerror="window.__pwned=1">' },
    });
    await home(h.page);
    await signInFromSettings(h.page);
    const { signIn } = accountRoutes(h.page);
    await signIn.fill(DEMO);
    await signIn.submit();
    await h.page.locator('.toast-host .toast').first().waitFor();
    expect(await toastsShown(h.page)).toEqual(['<img src=x onerror="window.__pwned=1">']);
    expect(await h.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // An image's error event fires asynchronously, so the unset flag alone could be read too
    // early. Finding no img element shows that the markup was not parsed.
    expect(await h.page.locator('.toast-host img').count()).toBe(0);
  });

  it('a success opens the home of the stored protocol, and Back cannot return', async () => {
    await home(h.page);
    await signInFromSettings(h.page);
    const { signIn } = accountRoutes(h.page);
    await signIn.fill(DEMO);
    await signIn.submit();
    await h.page.getByText('Login successful', { exact: true }).waitFor();
    await routes(h.page).v2Home.waitShown();
    // Settings and sign-in have left the stack, so pressing Back below has no sign-in screen to
    // return to.
    expect(await routes(h.page).nav.pageScreens()).toEqual(['V2HomeScreen']);
    await routes(h.page).nav.pressBack();
    expect(await routes(h.page).nav.pageScreens()).toEqual(['V2HomeScreen']);
  });

  it('sign-up answers 201, signs in and opens the home', async () => {
    await home(h.page);
    await signInFromSettings(h.page);
    await h.page.getByText('Dont have account', { exact: true }).click();
    const { signUp } = accountRoutes(h.page);
    await signUp.waitShown();
    await signUp.submit();
    expect(await signUp.messages()).toEqual(['Enter your name', 'Enter email', 'Enter password']);
    await routes(h.page).nav.settled();
    await screenshot(h.page, 'account--sign-up-messages');
    // The name and the password end in a blank; the request body checked below must hold both
    // without it.
    await signUp.fill({ name: 'Ann Lee ', email: 'ann.lee@zoru-sim.test', password: 'secret-9 ' });
    await signUp.submit();
    await routes(h.page).v2Home.waitShown();
    const [register] = await authRequests('/api/auth/user/register');
    // The test submits only the sign-up form, so this login request is one the app sends by
    // itself.
    const [login] = await authRequests('/api/auth/user/login');
    // toMatchObject lets the body hold further fields. If no request was recorded, register is
    // undefined and reading its body fails the test.
    expect(JSON.parse(register!.body)).toMatchObject({
      email: 'ann.lee@zoru-sim.test',
      name: 'Ann Lee',
      password: 'secret-9',
    });
    expect(JSON.parse(login!.body)).toMatchObject({ email: 'ann.lee@zoru-sim.test', password: 'secret-9' });
  });

  it('Google: a cancel does nothing; a chosen account reaches the home', async () => {
    await home(h.page);
    await signInFromSettings(h.page);
    // null plays the user closing the account chooser. The choice is set before the click and
    // replaced further down for the second attempt.
    await sim(h.page, (d) => d.googleSignIn.choose(null));
    await h.page.getByText('Login With Google', { exact: true }).click();
    // The count is watched for 300 ms, because a request sent shortly after the cancel would slip
    // past a single read.
    await expectSteady(() => authRequests('/api/auth/user/google-login').then((r) => r.length), 0, {
      forMs: 300,
    });
    expect(await routes(h.page).nav.pageScreens()).toEqual([
      'V2HomeScreen',
      'SettingsScreen',
      'SignInScreen',
    ]);
    await sim(h.page, (d) => d.googleSignIn.choose('sam.google@example.com'));
    await h.page.getByText('Login With Google', { exact: true }).click();
    await routes(h.page).v2Home.waitShown();
    expect(await routes(h.page).nav.pageScreens()).toEqual(['V2HomeScreen']);
  });

  it('skip over the home returns to it', async () => {
    await home(h.page);
    await signInFromSettings(h.page);
    await h.page.getByText('skip', { exact: true }).click();
    await routes(h.page).v2Home.waitShown();
    // Skipping removes settings along with sign-in and leaves the one home, not a second copy on
    // top.
    expect(await routes(h.page).nav.pageScreens()).toEqual(['V2HomeScreen']);
  });
});

describe('password recovery', () => {
  it('forgot, then reset with the mailed code, then the sign-in', async () => {
    await home(h.page);
    await signInFromSettings(h.page);
    await h.page.getByText('Forgot Password', { exact: true }).click();
    const { forgot, reset, signIn } = accountRoutes(h.page);
    await forgot.waitShown();
    // Blanks around the address are accepted here, unlike the trailing blank on the sign-in form.
    await forgot.fill({ email: ' demo@zoru-sim.test ' });
    await forgot.submit();
    await h.page.getByText('Please check your email Inbox', { exact: true }).waitFor();
    await reset.waitShown();
    // The dev route takes the place of reading the mail. It is asked after the forgot form was
    // submitted, as that request is what calls for a code.
    const { code } = await devGet<{ code: string }>('/__dev/auth/reset-code?email=demo@zoru-sim.test');
    await reset.submit();
    expect(await reset.messages()).toEqual([
      'Please enter reset code',
      'Please enter email',
      'Please enter new password',
      'Please enter confirm password',
    ]);
    await routes(h.page).nav.settled();
    await screenshot(h.page, 'account--reset-messages');
    await reset.fill({
      code,
      email: 'demo@zoru-sim.test',
      password: 'brand-new-1',
      confirmation: 'brand-new-1',
    });
    await reset.submit();
    await h.page.getByText('Password reset successful', { exact: true }).waitFor();
    // The stack now holds two sign-in screens, as the list below shows. Playwright's waitFor
    // throws when its locator matches several elements, so last() picks the newer one.
    await signIn.root.last().waitFor();
    expect(await routes(h.page).nav.pageScreens()).toEqual([
      'V2HomeScreen',
      'SettingsScreen',
      'SignInScreen',
      'ForgotPasswordScreen',
      'ResetPasswordScreen',
      'SignInScreen',
    ]);
    const [sent] = await authRequests('/api/auth/reset-password');
    // toEqual allows no extra fields: the code travels as token, and the repeated password as
    // password_confirmation.
    expect(JSON.parse(sent!.body)).toEqual({
      token: code,
      email: 'demo@zoru-sim.test',
      password: 'brand-new-1',
      password_confirmation: 'brand-new-1',
    });
  });

  it('"Resend Code" counts down from 60 on the page clock and comes back', async () => {
    await home(h.page);
    await signInFromSettings(h.page);
    await h.page.getByText('Forgot Password', { exact: true }).click();
    const { forgot, reset } = accountRoutes(h.page);
    await forgot.fill({ email: 'demo@zoru-sim.test' });
    await forgot.submit();
    await reset.waitShown();
    // The clock is installed before the click that starts the countdown, so that its timer runs on
    // the fake clock. Installed later, it would leave the test waiting a real minute.
    await h.page.clock.install();
    await reset.fill({ email: 'demo@zoru-sim.test' });
    await reset.text('Resend Code').click();
    await h.page.getByText('New code sent! Check your email', { exact: true }).waitFor();
    await reset.text('Resend Code in 60s').waitFor();
    await routes(h.page).nav.settled();
    await screenshot(h.page, 'account--resend-cooldown');
    // Running 30 of the 60 seconds leaves 30 on the label; the second run reaches 0, and the plain
    // label returns.
    await h.page.clock.runFor(30_000);
    await reset.text('Resend Code in 30s').waitFor();
    await h.page.clock.runFor(30_000);
    await reset.text('Resend Code').waitFor();
  });
});

describe('profile', () => {
  it('shows name, e-mail and the UTC join date under a zone far from UTC', async () => {
    // 23:30 UTC on 5 March is already 13:30 on 6 March in Kiritimati, which is 14 hours ahead. A
    // date formatted in local time would read 06 Mar and fail the check. The tags in the name must
    // come back as plain characters.
    const token = await tokenFor(DEMO.email, {
      id: 11,
      name: 'Demo <b>User</b>',
      email: DEMO.email,
      created_at: '2024-03-05T23:30:00.000000Z',
    });
    await home(h.page, { token, timezone: 'Pacific/Kiritimati' });
    await routes(h.page).v2Home.openSettings();
    await h.page.locator('[data-row="account"]').click();
    const { profile } = accountRoutes(h.page);
    await profile.root.getByTestId('profile_name').waitFor();
    expect(await profile.values()).toEqual({
      name: 'Demo <b>User</b>',
      email: DEMO.email,
      joined: '05 Mar, 2024',
    });
    await routes(h.page).nav.settled();
    await screenshot(h.page, 'account--profile');
  });

  it('"Cancel" keeps the user; "Logout" ends on sign-in with "Logout Success" and no way back', async () => {
    // No profile is given, so the test checks only the e-mail, the one value it chose itself.
    const token = await tokenFor(DEMO.email);
    await home(h.page, { token });
    await routes(h.page).v2Home.openSettings();
    await h.page.locator('[data-row="account"]').click();
    const { profile, logoutDialog, signIn } = accountRoutes(h.page);
    await profile.root.getByTestId('profile_name').waitFor();
    await profile.logout();
    await logoutDialog.waitShown();
    await routes(h.page).nav.settled();
    await screenshot(h.page, 'account--logout-dialog');
    await logoutDialog.cancel();
    // Waiting until the first dialog has left the page means that the confirm below acts on the
    // dialog opened by the second logout.
    await logoutDialog.root.waitFor({ state: 'detached' });
    expect(await profile.values()).toMatchObject({ email: DEMO.email });
    await profile.logout();
    await logoutDialog.confirm();
    await signIn.waitShown();
    await h.page.getByText('Logout Success', { exact: true }).waitFor();
    // Logout empties the stack down to sign-in, home included, so Back finds nothing of the old
    // session underneath.
    expect(await routes(h.page).nav.pageScreens()).toEqual(['SignInScreen']);
    await routes(h.page).nav.pressBack();
    expect(await routes(h.page).nav.pageScreens()).toEqual(['SignInScreen']);
  });
});
