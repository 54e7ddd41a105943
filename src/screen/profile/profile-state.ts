import { debugLog } from '../../base/logger.ts';
import { describeError } from '../../base/describe-error.ts';
import { AuthController } from '../../controller/auth-controller.ts';
import { ProfileController } from '../../controller/profile-controller.ts';
import { isJsonMap } from '../../model/json-fields.ts';
import { controllers } from '../../ui/controller-registry.ts';
import { navigator, type AppNavigator } from '../../ui/navigator.ts';
import { Notifier } from '../../ui/notifier.ts';
import { showSuccessToast } from '../../ui/toast.ts';
import { formatDayMonthYear } from '../../utils/iso-date.ts';
import { _tr } from '../../utils/tr.ts';
import { appScreens } from '../app-screens.tsx';
import { homeRouteFor } from '../home/protocol-home.tsx';

const TAG = '[Profile]';

export interface ProfileDeps {
  auth: () => Pick<AuthController, 'getAuthToken' | 'removeUserToken'>;
  profile: () => Pick<ProfileController, 'getProfileData' | 'profileData' | 'isLoading' | 'subscribe'>;
  nav: AppNavigator;
  /** Runs after the next frame. */
  nextFrame: (fn: () => void) => void;
}

export function defaultProfileDeps(): ProfileDeps {
  return {
    auth: () => controllers.find(AuthController),
    profile: () => controllers.find(ProfileController),
    nav: navigator,
    nextFrame: (fn) => void requestAnimationFrame(() => fn()),
  };
}

/** What the body shows. */
export type ProfileBody =
  | { kind: 'loading' }
  | { kind: 'signedOut' }
  | { kind: 'profile'; name: string; email: string; joined: string };

/** The join date: "dd MMM, yyyy" in UTC for zoned values, as written otherwise; "-" when unreadable. */
export function formatDate(createdAt: unknown): string {
  return typeof createdAt === 'string' ? formatDayMonthYear(createdAt) : '-';
}

/**
 * The profile screen's logic: reads the account token on mount and at each notification of the
 * profile controller (keeping the last answer meanwhile), fetches the profile once, logs out.
 */
export class ProfileScreenState extends Notifier {
  mounted = true;
  /** undefined until the first read answered. */
  private token: string | undefined;
  private reads = 0;
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: ProfileDeps) {
    super();
    this.unsubscribe = deps.profile().subscribe(() => {
      void this.readToken();
      this.notifyListeners();
    });
    void this.readToken();
  }

  get body(): ProfileBody {
    if (this.token === undefined) return { kind: 'loading' };
    if (this.token === '') return { kind: 'signedOut' };
    const profile = this.deps.profile();
    const data = profile.profileData;
    if (profile.isLoading || !isJsonMap(data)) return { kind: 'loading' };
    return {
      kind: 'profile',
      name: typeof data.name === 'string' ? data.name : 'Unknown',
      email: typeof data.email === 'string' ? data.email : 'No email',
      joined: formatDate(data.created_at),
    };
  }

  private async readToken(): Promise<void> {
    const read = ++this.reads;
    try {
      const token = await this.deps.auth().getAuthToken();
      // a later read has started: its answer counts
      if (!this.mounted || read !== this.reads) return;
      if (token === this.token) return;
      this.token = token;
      this.notifyListeners();
    } catch (e) {
      debugLog(TAG, `token not read: ${describeError(e)}`);
    }
  }

  /** After the first frame: the token, then the profile fetch after the next frame. */
  async checkAuthAndFetchProfile(): Promise<void> {
    const token = await this.deps.auth().getAuthToken();
    if (!this.mounted || token === '') return;
    this.deps.nextFrame(() => {
      if (this.mounted) void this.deps.profile().getProfileData();
    });
  }

  async logout(): Promise<void> {
    try {
      await this.deps.auth().removeUserToken();
    } catch (e) {
      debugLog(TAG, `logout clean-up failed: ${describeError(e)}`);
    }
    void this.deps.nav.replaceAll('SignInScreen', appScreens.SignInScreen.build, {
      transition: 'leftToRight',
    });
    showSuccessToast(_tr('Logout Success'));
  }

  back(): void {
    try {
      if (this.deps.nav.canPop() && this.deps.nav.pop()) return;
    } catch (e) {
      debugLog(TAG, `back failed: ${describeError(e)}`);
    }
    const home = homeRouteFor('V2ray');
    void this.deps.nav.replaceAll(home.name, home.build);
  }

  override dispose(): void {
    this.mounted = false;
    this.unsubscribe();
    super.dispose();
  }
}
