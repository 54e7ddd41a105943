/*
 * Holds the logic behind the sign-in and sign-up forms, apart from their rendering. A shared base
 * class loads the device id and notifies its listeners; the two subclasses send that id along with
 * the form's values to the account controller. Everything outside is reached through an injected
 * set of dependencies, so the same logic runs on the real platform or on substitutes. Loading the
 * id is a separate call, and a form submitted before it finishes sends the empty text.
 */
import { debugLog } from '../../base/logger.ts';
import { describeError } from '../../base/describe-error.ts';
import { PROTOCOL_V2RAY } from '../../model/protocol.ts';
import { SELECTED_VPN_PROTOCOL } from '../../model/storage-keys.ts';
import { platform } from '../../platform/index.ts';
import type { GoogleSignIn } from '../../platform/google-sign-in.ts';
import { controllers } from '../../ui/controller-registry.ts';
import { navigator, type AppNavigator } from '../../ui/navigator.ts';
import { Notifier } from '../../ui/notifier.ts';
import { sl } from '../../ui/service-locator.ts';
import { AuthController } from '../../controller/auth-controller.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import { homeRouteFor } from '../home/protocol-home.tsx';

const GOOGLE_TAG = '[GoogleLogin] ';
const TAG = '[Account]';
export const UNKNOWN_DEVICE = 'unknown_device';

/** What the account forms call on the account controller. */
export type AccountActions = Pick<
  AuthController,
  'login' | 'loginWithGoogle' | 'register' | 'forgetPassword' | 'resetPassword' | 'authRepo'
>;

/**
 * Most entries are functions, so the controller, platform and preferences are looked up at the
 * moment of use and not when the form state is built.
 */
export interface AccountFormDeps {
  auth: () => AccountActions;
  androidId: () => Promise<string | null>;
  google: () => GoogleSignIn;
  nav: AppNavigator;
  prefs: () => PreferencesStore;
}

export function defaultAccountDeps(): AccountFormDeps {
  return {
    auth: () => controllers.find(AuthController),
    androidId: () => platform().device.androidId(),
    google: () => platform().googleSignIn,
    nav: navigator,
    prefs: () => sl.get(PreferencesStore),
  };
}

/** The device id both account forms send: the Android ID, "unknown_device", or unset. */
export class DeviceIdState extends Notifier {
  deviceId: string | undefined;
  mounted = true;

  constructor(protected readonly deps: AccountFormDeps) {
    super();
  }

  getDeviceId(): Promise<string | null> {
    return this.deps.androidId();
  }

  async loadDeviceId(): Promise<void> {
    try {
      const id = await this.getDeviceId();
      // The answer may arrive after dispose; it is then dropped without notifying listeners.
      if (!this.mounted) return;
      // Null and '' both become "unknown_device". A read that throws skips this line, so the id
      // stays unset and is sent as ''.
      this.deviceId = id === null || id === '' ? UNKNOWN_DEVICE : id;
      this.notifyListeners();
    } catch (e) {
      debugLog(TAG, `device id not read: ${describeError(e)}`);
    }
  }

  /** The id as sent: the empty text while it is unset. */
  protected sentDeviceId(): string {
    return this.deviceId ?? '';
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}

export class SignInState extends DeviceIdState {
  /** Both fields passed: signs in with the trimmed e-mail and the password as typed. */
  submit(email: string, password: string): void {
    void this.deps.auth().login(this.sentDeviceId(), email.trim(), password);
  }

  async signInWithGoogle(): Promise<void> {
    try {
      const account = await this.deps.google().signIn(['email']);
      debugLog(GOOGLE_TAG, `account=${account ? account.email : 'null(cancelled)'}`);
      if (!account) return;
      const { idToken } = await account.authentication();
      debugLog(GOOGLE_TAG, `idToken present=${idToken !== null && idToken !== ''}`);
      // Without an ID token the backend is not called; the log tells only whether a token is
      // present, not its text.
      if (idToken === null || idToken === '') {
        debugLog(GOOGLE_TAG, 'idToken missing – cannot call backend');
        return;
      }
      await this.deps
        .auth()
        .loginWithGoogle(this.sentDeviceId(), account.email, idToken, account.displayName ?? '');
    } catch (e) {
      debugLog(GOOGLE_TAG, `Google sign in error: ${describeError(e)}`);
    }
  }

  /** Skip: back to the first route, or the home of the stored protocol alone. */
  _navigateToHomeScreen(): void {
    const nav = this.deps.nav;
    if (nav.canPop()) {
      // The test looks at the stack and not at a route: with three routes open, two are popped and
      // the first stays.
      nav.popUntil(() => nav.routes.length === 1);
      return;
    }
    // This default survives only when reading the preferences throws. A value that was never
    // stored gives null, which goes to homeRouteFor as ''.
    let protocol: string | null = PROTOCOL_V2RAY;
    try {
      protocol = this.deps.prefs().getString(SELECTED_VPN_PROTOCOL);
    } catch (e) {
      debugLog(TAG, `protocol unreadable: ${describeError(e)}`);
    }
    const home = homeRouteFor(protocol ?? '');
    void nav.replaceAll(home.name, home.build, { transition: 'leftToRight' });
  }
}

export class SignUpState extends DeviceIdState {
  /** Registers with the trimmed values, then signs in with them after a 201. */
  async submit(name: string, email: string, password: string): Promise<void> {
    const n = name.trim();
    const e = email.trim();
    const p = password.trim();
    const status = await this.deps.auth().register(e, n, p);
    // Any other status, including undefined when there was no usable answer, ends here without a
    // login.
    if (status === 201) await this.deps.auth().login(this.sentDeviceId(), e, p);
  }
}
