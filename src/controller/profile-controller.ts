import { Notifier } from '../ui/notifier.ts';
import { sl } from '../ui/service-locator.ts';
import { PreferencesStore } from '../utils/preferences-store.ts';
import type { ProfileRepo } from '../data/repository/profile-repo.ts';
import { isJsonMap, textForm } from '../model/json-fields.ts';

export const CACHED_PROFILE_KEY = 'cached_profile_data_v1';
import { USER_ID_KEY } from '../model/storage-keys.ts';
export { USER_ID_KEY };
import { USER_EMAIL_KEY } from '../model/storage-keys.ts';
export { USER_EMAIL_KEY };
export const AUTO_CONNECT_KEY = 'auto_connect_enabled';

/** An integer, or the whole decimal number its text form spells; null otherwise. */
export function parseUserId(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = textForm(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function hasBody(data: unknown): boolean {
  return data !== undefined && data !== null && data !== '';
}

/** The account's profile (cached between runs), its identity for the session reports, and the auto-connect flag. */
export class ProfileController extends Notifier {
  isLoading = false;
  /** The back end's profile as decoded JSON; null until fetched or restored. */
  profileData: unknown = null;
  private _autoConnectEnabled = false;

  constructor(
    private readonly profileRepo: ProfileRepo,
    private readonly prefs: () => PreferencesStore = () => sl.get(PreferencesStore),
  ) {
    super();
    this.restoreAutoConnect();
    void this.restoreCachedProfile();
  }

  get autoConnectEnabled(): boolean {
    return this._autoConnectEnabled;
  }
  set autoConnectEnabled(value: boolean) {
    this._autoConnectEnabled = value;
    this.notifyListeners();
  }

  /** Fetches the profile; answers the HTTP status, 0 when no answer came. */
  async getProfileData(): Promise<number> {
    this.isLoading = true;
    this.notifyListeners();
    const result = await this.profileRepo.getProfileData();
    this.isLoading = false;
    const response = result.response;
    if (response && response.status === 200 && hasBody(response.data)) {
      const body = response.data;
      this.profileData = body;
      await this.storeIdentity(body);
      if (isJsonMap(body)) this.later((prefs) => prefs.setString(CACHED_PROFILE_KEY, JSON.stringify(body)));
    }
    this.notifyListeners();
    return response?.status ?? 0;
  }

  clearProfileData(): void {
    this.profileData = null;
    this.later((prefs) => prefs.remove(CACHED_PROFILE_KEY));
    this.notifyListeners();
  }

  private restoreAutoConnect(): void {
    try {
      this._autoConnectEnabled = this.prefs().getBool(AUTO_CONNECT_KEY) ?? false;
    } catch {
      // stays off
    }
  }

  private async restoreCachedProfile(): Promise<void> {
    try {
      if (!(await this.profileRepo.hasAuthToken())) return;
      const cached = this.prefs().getString(CACHED_PROFILE_KEY);
      if (!cached || this.profileData !== null) return;
      const decoded: unknown = JSON.parse(cached);
      if (!isJsonMap(decoded)) return;
      this.profileData = decoded;
      this.notifyListeners();
    } catch {
      // no cached copy
    }
  }

  /** Writes `user_id` (above 0 only) and `user_email` (when not empty) for the session reports. */
  private async storeIdentity(body: unknown): Promise<void> {
    if (!isJsonMap(body)) return;
    try {
      const id = parseUserId(body.id ?? body.user_id);
      const email = textForm(body.email).trim();
      if (id === null && email === '') return;
      const prefs = this.prefs();
      if (id !== null && id > 0) await prefs.setInt(USER_ID_KEY, id);
      if (email !== '') await prefs.setString(USER_EMAIL_KEY, email);
    } catch {
      // the reports fall back to their defaults
    }
  }

  /** A preferences write that nobody waits for; failures ignored. */
  private later(write: (prefs: PreferencesStore) => Promise<unknown>): void {
    void Promise.resolve()
      .then(() => write(this.prefs()))
      .catch(() => {});
  }
}
