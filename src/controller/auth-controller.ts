/*
 * Runs the account operations against the auth repository and publishes their progress to
 * listeners. An operation with a loading flag raises it and notifies, awaits the repository, turns
 * the answer into a toast, and lowers the flag in a `finally`. Sign-in and registration store the
 * token first, then the e-mail, and then start the tracking calls; both sign-ins finish by opening
 * the home screen for the stored protocol. Password recovery shares one routine that opens a
 * follow-up screen on success. Logout undoes this state: tunnels, token, request header, kill
 * switch, stored selections and profile, in that order.
 */
import type { ReactNode } from 'react';
import type { DioClient } from '../data/datasource/remote/dio-client.ts';
import type { AuthRepo } from '../data/repository/auth-repo.ts';
import type { ApiResponse } from '../data/model/base_model/api-response.ts';
import { controllers } from '../ui/controller-registry.ts';
import { navigator } from '../ui/navigator.ts';
import { Notifier } from '../ui/notifier.ts';
import { sl } from '../ui/service-locator.ts';
import { showErrorToast, showSuccessToast } from '../ui/toast.ts';
import { AppsflyerTrackingService } from '../utils/appsflyer-tracking-service.ts';
import { disconnectAllVpns } from '../utils/disconnect-all-vpns.ts';
import { KillSwitchService } from '../utils/kill-switch-service.ts';
import { debugLog } from '../base/logger.ts';
import { PreferencesStore } from '../utils/preferences-store.ts';
import { SecurityManager } from '../data/security/security-manager.ts';
import {
  OPENVPN_SELECTION_KEYS,
  SERVER_ID_KEY,
  V2RAY_SELECTION_KEYS,
  WIREGUARD_SELECTION_KEYS,
} from '../utils/selected-server-store.ts';
import { AUTO_CONNECT_KEY, ProfileController, USER_EMAIL_KEY } from './profile-controller.ts';
import { isJsonMap } from '../model/json-fields.ts';
import { describeError } from '../base/describe-error.ts';

export const GENERIC_FAILURE = 'Something went wrong! Or Invalid user data';
import { homeScreenNameFor } from '../model/protocol.ts';
import { SELECTED_VPN_PROTOCOL as SELECTED_PROTOCOL_KEY } from '../model/storage-keys.ts';
/**
 * Re-exported so that importers can take this key from here together with `SELECTED_SERVER_KEY`.
 */
export { SELECTED_PROTOCOL_KEY };
export const SELECTED_SERVER_KEY = 'selected_server';

/** The selected-server keys of the three engines, in the order logout removes them. */
export const SELECTION_KEYS_REMOVED_AT_LOGOUT: readonly string[] = [
  ...Object.values(WIREGUARD_SELECTION_KEYS),
  ...Object.values(V2RAY_SELECTION_KEYS),
  ...Object.values(OPENVPN_SELECTION_KEYS),
];

const GOOGLE_TAG = '[GoogleLogin] ';
const TAG = '[Auth]';

/** Screens the account operations open. */
export type AuthScreenName =
  'V2HomeScreen' | 'WGHomeScreen' | 'OpenVpnHomeScreen' | 'ResetPasswordScreen' | 'SignInScreen';

/** How each screen is built; the app's composition root supplies them. */
export type AuthScreens = Partial<Record<AuthScreenName, () => ReactNode>>;

/** What logout does to the profile controller. */
export interface ProfileLogoutTarget {
  /**
   * Held apart from the stored auto-connect setting, so logout has to reset both.
   */
  autoConnectEnabled: boolean;
  clearProfileData(): void;
}

export interface AuthControllerOptions {
  /**
   * May be partial: a screen with no entry here is still navigated to, but renders nothing.
   */
  screens?: AuthScreens;
  /** The registered profile controller, or null; default: the controller registry's. */
  findProfile?: () => ProfileLogoutTarget | null;
  /**
   * A function, so the store is looked up at each use and not at construction; a lookup that
   * throws then lands in the `try` of the method using it.
   */
  prefs?: () => PreferencesStore;
  /** Tears down every tunnel; default `disconnectAllVpns`. */
  teardown?: () => Promise<void>;
}

/**
 * Values stay `unknown`, so each field has to be checked before it is used as text.
 */
type Json = Record<string, unknown>;

/** A value as text: texts as they are, lists and objects as JSON. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // `JSON.stringify` gives undefined for values such as functions, hence the fallback to an empty
  // text.
  return JSON.stringify(value) ?? '';
}

/** A body that must be a JSON object. */
function jsonObject(body: unknown): Json {
  // The throw is meant for the caller's `catch`, which shows the generic failure toast; call this
  // only inside such a `try`.
  if (!isJsonMap(body)) throw new TypeError('answer is not a JSON object');
  return body;
}

/** A field that must be a text when present. */
function optionalText(body: Json, key: string): string | null {
  const value = body[key];
  // Missing and null are treated alike, while an empty text is returned as it is, so callers that
  // need content must also test for "". A number such as 42 throws.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} is not a text`);
  return value;
}

/** The first entry's value of an error object: a list gives its first item's text. */
function firstEntryText(error: Json): string | null {
  // With {"email": ["taken", "too short"], "name": ["required"]} the first value is the e-mail
  // list, and the result is "taken". An empty object has no first value and gives null, which
  // callers replace with their own fallback.
  const first = Object.values(error)[0];
  if (first === undefined) return null;
  if (Array.isArray(first)) return first.length > 0 ? textForm(first[0]) : textForm(first);
  return textForm(first);
}

/** The error text of a failed password-recovery answer. */
function recoveryErrorText(body: unknown): string {
  // A non-null `error` wins over `message`, whatever its type: {"error": "expired", "message":
  // "Try again"} gives "expired", and {"error": 5, "message": "Try again"} gives the generic text.
  // `message` is read only when `error` is missing or null.
  if (isJsonMap(body) && body.error !== undefined && body.error !== null) {
    const error = body.error;
    if (isJsonMap(error)) return firstEntryText(error) ?? GENERIC_FAILURE;
    if (typeof error === 'string') return error;
    return GENERIC_FAILURE;
  }
  if (isJsonMap(body) && body.message !== undefined && body.message !== null) return textForm(body.message);
  return GENERIC_FAILURE;
}

/**
 * The zero-delay timer runs after the current task and its pending promise callbacks, so a caller
 * awaiting the token resumes before listeners are notified. The timer handle is dropped, so a
 * scheduled call cannot be cancelled.
 */
const afterNextFrame = (fn: () => void): void => void setTimeout(fn, 0);

/** Sign-in, sign-up, password recovery, the account token and the logout clean-up. */
export class AuthController extends Notifier {
  isLoginLoading = false;
  isRegisterLoading = false;
  isForgetPasswordLoading = false;
  isResetPasswordLoading = false;

  private readonly screens: AuthScreens;
  private readonly findProfile: () => ProfileLogoutTarget | null;
  private readonly prefs: () => PreferencesStore;
  private readonly teardown: () => Promise<void>;

  constructor(
    readonly authRepo: AuthRepo,
    readonly dioClient: DioClient,
    options: AuthControllerOptions = {},
  ) {
    super();
    this.screens = options.screens ?? {};
    this.findProfile =
      options.findProfile ??
      (() => (controllers.isRegistered(ProfileController) ? controllers.find(ProfileController) : null));
    this.prefs = options.prefs ?? (() => sl.get(PreferencesStore));
    this.teardown = options.teardown ?? disconnectAllVpns;
  }

  update(): void {
    this.notifyListeners();
  }

  /**
   * Success needs three things at once: status 200, the exact message "Login successful" and a
   * non-empty token. Each failed check shows one error toast and returns before anything is
   * stored.
   */
  async login(deviceId: string, email: string, password: string): Promise<void> {
    this.isLoginLoading = true;
    this.update();
    try {
      const result = await this.authRepo.login(deviceId, email, password);
      const response = result.response;
      // The early returns here still pass through `finally`, so the loading flag is lowered on
      // every path.
      if (!response || response.status !== 200) {
        this._showToast(false, GENERIC_FAILURE);
        return;
      }
      const body = jsonObject(response.data);
      // Status 200 alone does not mean success: the answer may carry an `error` key, which is
      // shown to the user before token and message are looked at.
      if ('error' in body) {
        this._showToast(false, textForm(body.error));
        return;
      }
      const token = optionalText(body, 'token');
      const message = optionalText(body, 'message');
      if (message !== 'Login successful') {
        this._showToast(false, 'Invalid user data');
        return;
      }
      // A sign-in without a token has not signed anyone in.
      if (!token) {
        this._showToast(false, GENERIC_FAILURE);
        return;
      }
      this._showToast(true, 'Login successful');
      // Awaited before navigating, so the token is already stored when the home screen opens.
      await this.signedIn(token, email, 'Login');
      this._navigateToHomeScreen();
    } catch (e) {
      debugLog(TAG, `login failed: ${describeError(e)}`);
      this._showToast(false, GENERIC_FAILURE);
    } finally {
      this.isLoginLoading = false;
      this.update();
    }
  }

  /**
   * Unlike `login`, success is decided by the token alone and `message` only supplies the toast
   * text. An answer {"token": "t", "message": "Welcome"} shows "Welcome" as a success; {"message":
   * "Account blocked"} shows that text as an error and stops.
   */
  async loginWithGoogle(deviceId: string, email: string, idToken: string, name: string): Promise<void> {
    this.isLoginLoading = true;
    this.update();
    try {
      const result = await this.authRepo.loginWithGoogle(deviceId, email, idToken, name);
      const response = result.response;
      const error = result.error === undefined ? 'null' : textForm(result.error);
      debugLog(GOOGLE_TAG, `api status=${response?.status ?? 'null'} error=${error}`);
      if (!response || response.status !== 200) {
        this._showToast(false, GENERIC_FAILURE);
        return;
      }
      const body = jsonObject(response.data);
      const token = optionalText(body, 'token');
      const message = optionalText(body, 'message');
      // Kept as a `const` without a type annotation: TypeScript then narrows `token` to a string
      // after the `if (!success) return` below.
      const success = token !== null && token !== '';
      if (!success) debugLog(GOOGLE_TAG, `200 but no token in body: ${JSON.stringify(body)}`);
      this._showToast(success, message ?? (success ? 'Login successful' : GENERIC_FAILURE));
      if (!success) return;
      await this.authRepo.saveUserToken(token);
      debugLog(GOOGLE_TAG, 'token saved, identifying user');
      await this.afterSignIn(email, 'Login');
      debugLog(GOOGLE_TAG, 'navigating to home');
      this._navigateToHomeScreen();
      debugLog(GOOGLE_TAG, 'navigation done');
    } catch (e) {
      debugLog(GOOGLE_TAG, `failed: ${describeError(e)}`);
      this._showToast(false, GENERIC_FAILURE);
    } finally {
      this.isLoginLoading = false;
      this.update();
    }
  }

  /** 201 when the account was made and a token came back; otherwise nothing. */
  async register(email: string, name: string, password: string): Promise<number | undefined> {
    // Opens no screen itself; the caller learns from the returned 201 that the token is stored and
    // can go on from there.
    this.isRegisterLoading = true;
    this.update();
    try {
      const result = await this.authRepo.register(email, name, password);
      const response = result.response;
      if (response?.status === 201) {
        const body = jsonObject(response.data);
        const token = optionalText(body, 'token');
        // The back end spells the key so.
        const massage = optionalText(body, 'massage');
        if (massage !== 'User Signed Up') {
          this._showToast(false, GENERIC_FAILURE);
          return undefined;
        }
        this._showToast(true, 'User Signed Up');
        if (!token) return undefined;
        await this.signedIn(token, email, 'Registration');
        return 201;
      }
      // For registration a 200 is a refusal, since a created account answers 201. An `error`
      // object such as {"email": ["taken"]} is shown as "taken", and an `error` text is shown
      // unchanged.
      if (response?.status === 200) {
        const body = jsonObject(response.data);
        if (!('error' in body)) {
          this._showToast(false, GENERIC_FAILURE);
          return undefined;
        }
        const error = body.error;
        let text: string;
        if (isJsonMap(error)) text = firstEntryText(error) ?? GENERIC_FAILURE;
        else if (typeof error === 'string') text = error;
        else text = 'Registration failed';
        this._showToast(false, text);
        return undefined;
      }
      this._showToast(false, GENERIC_FAILURE);
      return undefined;
    } catch (e) {
      debugLog(TAG, `register failed: ${describeError(e)}`);
      this._showToast(false, GENERIC_FAILURE);
      return undefined;
    } finally {
      this.isRegisterLoading = false;
      this.update();
    }
  }

  async forgetPassword(email: string): Promise<void> {
    await this.recovery(
      'isForgetPasswordLoading',
      () => this.authRepo.forgetPassword(email),
      'Please check your email Inbox',
      'ResetPasswordScreen',
    );
  }

  async resetPassword(confirmation: string, email: string, password: string, code: string): Promise<void> {
    await this.recovery(
      'isResetPasswordLoading',
      () => this.authRepo.resetPassword(confirmation, email, password, code),
      'Password reset successful',
      'SignInScreen',
    );
  }

  /** The stored token or "". */
  async getUserToken(): Promise<string> {
    const token = await this.authRepo.getUserToken();
    afterNextFrame(() => this.update());
    return token;
  }

  /** The stored token or "", also set as the API client's bearer header. */
  async getAuthToken(): Promise<string> {
    // Reads the same stored token as `getUserToken`, then also puts it on the API client, so use
    // this one when requests are to follow.
    const token = await this.authRepo.getUserToken();
    afterNextFrame(() => this.update());
    this.dioClient.updateHeader(token);
    return token;
  }

  /**
   * The logout clean-up: tunnels, token (stored and in the API client), kill switch, then
   * the local selections and the profile. The token and local steps run even when the
   * teardown fails.
   */
  async removeUserToken(): Promise<void> {
    try {
      // Awaited first, so the stored token and the header are still in place while the tunnels go
      // down.
      await this.teardown();
    } catch (e) {
      debugLog(TAG, `teardown failed: ${describeError(e)}`);
    }
    await this.authRepo.removeUserToken();
    // No later request may carry, or be signed with, the old user's token.
    this.dioClient.updateHeader('');
    await KillSwitchService.setUserEnabled(false);
    try {
      const prefs = this.prefs();
      await prefs.setBool(AUTO_CONNECT_KEY, false);
      await prefs.remove(SERVER_ID_KEY);
      await prefs.remove(SELECTED_SERVER_KEY);
      const security = SecurityManager.instance;
      // Removed one after another; a removal that throws ends the local clean-up, and the `catch`
      // below logs it without failing the logout.
      for (const key of SELECTION_KEYS_REMOVED_AT_LOGOUT) await security.removeSecurely(key);
      const profile = this.findProfile();
      if (profile) {
        profile.autoConnectEnabled = false;
        profile.clearProfileData();
      }
    } catch (e) {
      debugLog(TAG, `local clean-up stopped: ${describeError(e)}`);
    }
    afterNextFrame(() => this.update());
  }

  /**
   * `flag` names the loading field to drive, so both recovery operations share this flow while
   * their spinners stay independent.
   */
  private async recovery(
    flag: 'isForgetPasswordLoading' | 'isResetPasswordLoading',
    call: () => Promise<ApiResponse>,
    successText: string,
    next: AuthScreenName,
  ): Promise<void> {
    this[flag] = true;
    this.update();
    try {
      // `call` is invoked inside the `try`, so a synchronous throw is handled like a rejected
      // request.
      const response = (await call()).response;
      if (!response) {
        this._showToast(false, GENERIC_FAILURE);
        return;
      }
      if (response.status === 200 || response.status === 201) {
        // Lowered before the next screen is pushed, so listeners have already left the loading
        // state by then. The `finally` covers the failure paths and on success merely repeats the
        // same value.
        this[flag] = false;
        this.update();
        this._showToast(true, successText);
        void navigator.push(next, this.screenBuild(next), { transition: 'leftToRight' });
        return;
      }
      this._showToast(false, recoveryErrorText(response.data));
    } catch (e) {
      debugLog(TAG, `password recovery failed: ${describeError(e)}`);
      this._showToast(false, GENERIC_FAILURE);
    } finally {
      this[flag] = false;
      this.update();
    }
  }

  /** Stores the token, then the e-mail and the attribution calls. */
  private async signedIn(token: string, email: string, event: 'Login' | 'Registration'): Promise<void> {
    await this.authRepo.saveUserToken(token);
    await this.afterSignIn(email, event);
  }

  /** Keeps the e-mail; the attribution calls are not waited for. */
  private async afterSignIn(email: string, event: 'Login' | 'Registration'): Promise<void> {
    await this._persistUserEmail(email);
    void AppsflyerTrackingService.trackEvent(event);
    void AppsflyerTrackingService.identify(email, email);
  }

  private _showToast(success: boolean, text: string): void {
    if (success) showSuccessToast(text);
    else showErrorToast(text);
  }

  /**
   * A blank e-mail leaves the stored one untouched. Storage errors are swallowed here because a
   * throw would reach the sign-in's `catch`, showing a failure toast after the success one and
   * skipping the home screen.
   */
  private async _persistUserEmail(email: string): Promise<void> {
    const trimmed = email.trim();
    if (trimmed === '') return;
    try {
      await this.prefs().setString(USER_EMAIL_KEY, trimmed);
    } catch (e) {
      debugLog(TAG, `e-mail not stored: ${describeError(e)}`);
    }
  }

  private _navigateToHomeScreen(): void {
    // Stays null when the preference cannot be read, so `homeScreenNameFor` still chooses a screen
    // and the sign-in completes.
    let protocol: string | null = null;
    try {
      protocol = this.prefs().getString(SELECTED_PROTOCOL_KEY);
    } catch (e) {
      debugLog(TAG, `protocol unreadable: ${describeError(e)}`);
    }
    const name: AuthScreenName = homeScreenNameFor(protocol);
    void navigator.replaceAll(name, this.screenBuild(name), { transition: 'leftToRight' });
  }

  private screenBuild(name: AuthScreenName): () => ReactNode {
    return this.screens[name] ?? (() => null);
  }
}
