/*
 * Keeps which language is marked and saves a new choice. Loading copies the stored code into
 * currentCode; saving writes the store, then switches the language through the translation service
 * if there is one, then moves the mark. Listeners are told after the mark is set, and both paths
 * stop quietly once mounted is false.
 */
import { Notifier } from '../../ui/notifier.ts';
import type { PreferencesStore } from '../../utils/preferences-store.ts';

/** The code this screen marks; only this screen reads or writes it. */
export const SELECTED_LANGUAGE_KEY = 'selected_language';

export interface LanguageOption {
  code: string;
  /** Shown as it stands, never translated. */
  label: string;
  /** Country of the flag picture. */
  flag: string;
}

export const LANGUAGES: readonly LanguageOption[] = [
  { code: 'en', label: 'English', flag: 'us' },
  { code: 'ar', label: 'العربية', flag: 'sa' },
  { code: 'fr', label: 'Français', flag: 'fr' },
  { code: 'de', label: 'Deutsch', flag: 'de' },
  { code: 'es', label: 'Español', flag: 'es' },
  { code: 'it', label: 'Italiano', flag: 'it' },
  { code: 'pt', label: 'Português', flag: 'pt' },
  { code: 'ru', label: 'Русский', flag: 'ru' },
  { code: 'zh', label: '中文', flag: 'cn' },
  { code: 'ja', label: '日本語', flag: 'jp' },
  { code: 'ko', label: '한국어', flag: 'kr' },
  { code: 'hi', label: 'हिन्दी', flag: 'in' },
];

export interface LanguageSelectionDeps {
  prefs: () => PreferencesStore;
  /** The registered translation service's `changeLanguage`; null when none is registered. */
  changeLanguage: () => ((code: string) => Promise<void>) | null;
}

export class LanguageSelectionState extends Notifier {
  currentCode = 'en';
  mounted = true;

  constructor(private readonly deps: LanguageSelectionDeps) {
    super();
  }

  async _loadSelectedLanguage(): Promise<void> {
    // Nothing stored marks English; the translation service is not asked for its language.
    const code = this.deps.prefs().getString(SELECTED_LANGUAGE_KEY) ?? 'en';
    if (!this.mounted) return;
    this.currentCode = code;
    this.notifyListeners();
  }

  async _saveSelectedLanguage(code: string): Promise<void> {
    // Stored first, so a failing change rejects with the new code already kept and the old mark in
    // place.
    await this.deps.prefs().setString(SELECTED_LANGUAGE_KEY, code);
    const change = this.deps.changeLanguage();
    if (change) await change(code);
    // The screen may have closed during the awaits; the code is stored by then, and only the mark
    // is skipped.
    if (!this.mounted) return;
    this.currentCode = code;
    this.notifyListeners();
  }
}
