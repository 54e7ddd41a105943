/*
 * Finds the version line for the about screen and runs its privacy and sharing actions. The
 * version comes from the back end if it names one, otherwise from the installed package, and
 * listeners are notified once it is set. Outside effects go through the injected deps, and
 * failures of the requests, the form and sharing are logged, not thrown. The owner must clear
 * mounted when the screen closes, since the methods check it after waiting.
 */
import { Notifier } from '../../ui/notifier.ts';
import { debugLog } from '../../base/logger.ts';
import { describeError } from '../../base/describe-error.ts';
import { isJsonMap } from '../../model/json-fields.ts';

const TAG = '[About]';

export const APP_SETTING_PATH = '/api/app-setting';

export interface AboutUsDeps {
  get: (path: string) => Promise<{ data: unknown }>;
  /** The app's own version from the platform's package information. */
  packageVersion: () => Promise<string>;
  consent: {
    isPrivacyOptionsRequired(): Promise<boolean>;
    showPrivacyOptionsForm(): Promise<unknown>;
    canRequestAds(): Promise<boolean>;
  };
  ads: { setConsentGranted(value: boolean): void; refreshAdsAvailability(): void };
  share: (text: string, subject: string) => Promise<void>;
  snackbar: (text: string) => void;
  storePageUrl: () => string;
  tr: (text: string) => string;
}

/** A value's text form, trimmed; "" when missing. */
function candidate(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  // Objects and arrays become JSON text, so they count as non-empty candidates: [1.5] turns into
  // "[1.5]", which even has a dot.
  return JSON.stringify(value).trim();
}

/** The version the back end names: the first candidate with a dot, else the first not empty. */
export function pickVersion(body: unknown): string | null {
  if (!isJsonMap(body)) return null;
  const candidates = [candidate(body.app_version), candidate(body.app_new_version)];
  // The first search wants a dot, the second takes any non-empty text: "5" and "2.1.0" give
  // "2.1.0", "5" and "" give "5". Two empty strings give null, which sends the caller to the
  // package version.
  return candidates.find((c) => c !== '' && c.includes('.')) ?? candidates.find((c) => c !== '') ?? null;
}

/** State of the About screen: the version line. */
export class AboutUsState extends Notifier {
  /** Unset until one is found; the line shows "—" meanwhile. */
  versionText: string | null = null;
  mounted = true;

  constructor(private readonly deps: AboutUsDeps) {
    super();
  }

  /**
   * Both version sources end here, so one check keeps a late answer from changing a closed screen.
   */
  private setVersion(v: string): void {
    if (!this.mounted) return;
    this.versionText = v;
    this.notifyListeners();
  }

  async _loadVersion(): Promise<void> {
    try {
      const res = await this.deps.get(APP_SETTING_PATH);
      const picked = pickVersion(res.data);
      if (picked !== null) {
        this.setVersion(picked);
        return;
      }
    } catch (e) {
      debugLog(TAG, `app settings not read: ${describeError(e)}`);
    }
    // Reached when the request failed or named no version; a picked version has already returned
    // above.
    try {
      this.setVersion(await this.deps.packageVersion());
    } catch (e) {
      debugLog(TAG, `package version not read: ${describeError(e)}`);
    }
  }

  async _openPrivacyOptions(): Promise<void> {
    const { consent, ads } = this.deps;
    const required = await consent.isPrivacyOptionsRequired();
    if (!this.mounted) return;
    if (!required) {
      this.deps.snackbar(this.deps.tr('No privacy options are required in your region'));
      return;
    }
    try {
      await consent.showPrivacyOptionsForm();
    } catch (e) {
      debugLog(TAG, `privacy options form: ${describeError(e)}`);
    }
    // Runs even if the form failed. If this read fails too, the consent value set earlier stays in
    // force.
    try {
      ads.setConsentGranted(await consent.canRequestAds());
    } catch (e) {
      debugLog(TAG, `consent not read: ${describeError(e)}`);
    }
    // mounted is not checked again after the form, because consent and ads concern the whole app
    // and not just this screen.
    ads.refreshAdsAvailability();
  }

  async _shareApp(): Promise<void> {
    try {
      const { tr } = this.deps;
      await this.deps.share(
        tr(`Protect your privacy with Zoru VPN: ${this.deps.storePageUrl()}`),
        tr('Zoru VPN'),
      );
    } catch (e) {
      debugLog(TAG, `share failed: ${describeError(e)}`);
    }
  }
}
