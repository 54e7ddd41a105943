/*
 * Wraps the account screens, the logout dialog and the toasts in route objects, so tests act on
 * forms and profile data without repeating selectors. `accountRoutes` builds them for one page;
 * four forms share `AccountFormRoute` and differ just in the screen name that scopes their
 * lookups. A form test usually runs `fill`, then `submit`, then reads `messages` or `toastsShown`.
 */
import type { Page } from 'playwright-core';
import { DialogRoute, ScreenRoute } from './navigator.ts';

/** One of the account forms: fields by name, the main button, the messages under the fields. */
export class AccountFormRoute extends ScreenRoute {
  field(name: string) {
    return this.root.locator(`input[name="${name}"]`);
  }

  async fill(values: Record<string, string>): Promise<void> {
    // Fields are filled one after another in the object's key order; a name without a matching
    // input makes its `fill` time out.
    for (const [name, value] of Object.entries(values)) await this.field(name).fill(value);
  }

  get mainButton() {
    return this.root.locator('button.auth-main');
  }

  async submit(): Promise<void> {
    await this.mainButton.click();
  }

  messages(): Promise<string[]> {
    // A snapshot that does not wait: it gives an empty array when no message is shown yet, so poll
    // it after a submit.
    return this.root.locator('.auth-error').allTextContents();
  }

  /** The progress ring in the main button. */
  get ring() {
    return this.mainButton.locator('.auth-ring');
  }
}

export class ProfileRoute extends ScreenRoute {
  constructor(page: Page) {
    super(page, 'ProfileScreen');
  }

  async values(): Promise<{ name: string; email: string; joined: string }> {
    return {
      name: (await this.root.getByTestId('profile_name').textContent()) ?? '',
      email: (await this.root.getByTestId('profile_email').textContent()) ?? '',
      joined: (await this.root.getByTestId('joined').textContent()) ?? '',
    };
  }

  async logout(): Promise<void> {
    await this.root.locator('button.profile-logout').click();
  }
}

export class LogoutDialogRoute extends DialogRoute {
  constructor(page: Page) {
    super(page, 'LogoutDialog');
  }
  async cancel(): Promise<void> {
    await this.text('Cancel').click();
  }
  async confirm(): Promise<void> {
    // `text` matches exactly and inside the dialog, so the profile screen's own logout button
    // can't be hit by mistake.
    await this.text('Logout').click();
  }
}

/** The account screens of one page. */
export function accountRoutes(page: Page) {
  return {
    signIn: new AccountFormRoute(page, 'SignInScreen'),
    signUp: new AccountFormRoute(page, 'SignUpScreen'),
    forgot: new AccountFormRoute(page, 'ForgotPasswordScreen'),
    reset: new AccountFormRoute(page, 'ResetPasswordScreen'),
    profile: new ProfileRoute(page),
    logoutDialog: new LogoutDialogRoute(page),
  };
}

/** The toasts on screen: kind and text. */
export async function toastsShown(page: Page): Promise<string[]> {
  // Reads without waiting, so a toast that appears later is missed unless the caller polls.
  return page.locator('.toast-host .toast').allTextContents();
}
