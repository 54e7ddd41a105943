/*
 * Decides what the picker offers and what happens when the user leaves it. A pick writes the code
 * and name to the preferences, then asks the translation service, if there is one, to switch, and
 * then opens the home; skipping goes straight to that last step. Failed writes and failed switches
 * are logged and do not stop the way home.
 */
import type { AppNavigator } from '../../ui/navigator.ts';
import { debugLog } from '../../base/logger.ts';
import type { PreferencesStore } from '../../utils/preferences-store.ts';
import type { ScreenRoute } from '../splash/splash-state.ts';

import { SELECTED_LANGUAGE_CODE } from '../../model/storage-keys.ts';
export { SELECTED_LANGUAGE_CODE };
export const SELECTED_LANGUAGE_NAME = 'selected_language_name';

export interface LanguageChoice {
  code: string;
  name: string;
}

/** Offered while the translation service has no languages loaded. */
export const BUILT_IN_LANGUAGES: readonly LanguageChoice[] = [
  { code: 'en', name: 'English' },
  { code: 'ar', name: 'Arabic' },
  { code: 'fr', name: 'French' },
  { code: 'de', name: 'German' },
  { code: 'es', name: 'Spanish' },
  { code: 'it', name: 'Italian' },
  { code: 'pt', name: 'Portuguese' },
  { code: 'ru', name: 'Russian' },
  { code: 'zh', name: 'Chinese' },
  { code: 'ja', name: 'Japanese' },
  { code: 'ko', name: 'Korean' },
];

/** The service's languages once it has any, else the built-in list. */
export function languageChoices(loaded: readonly LanguageChoice[]): readonly LanguageChoice[] {
  // Copies just the two fields, so anything else on the service's language objects stays out of
  // the result.
  return loaded.length === 0 ? BUILT_IN_LANGUAGES : loaded.map(({ code, name }) => ({ code, name }));
}

export interface SelectLanguageDeps {
  nav: AppNavigator;
  prefs: () => PreferencesStore;
  /** The registered translation service's `changeLanguage`; null when none is registered. */
  changeLanguage: () => ((code: string) => Promise<void>) | null;
  home: () => ScreenRoute;
}

/** The first-run picker's two ways out, both to the V2Ray home alone. */
export class SelectLanguageState {
  constructor(private readonly deps: SelectLanguageDeps) {}

  async _setLanguageAndContinue(code: string, name: string): Promise<void> {
    const prefs = this.deps.prefs();
    try {
      // The writes run together and share one catch, so a failure of either is logged and the pick
      // goes on.
      await Promise.all([
        prefs.setString(SELECTED_LANGUAGE_CODE, code),
        prefs.setString(SELECTED_LANGUAGE_NAME, name),
      ]);
    } catch (e) {
      debugLog('', `Error changing language: ${String(e)}`);
    }
    // Looked up only after the writes have settled, so it reflects the service registered at that
    // moment.
    const change = this.deps.changeLanguage();
    if (change) {
      try {
        // Awaited so that the switch has finished or failed before the home opens.
        await change(code);
        debugLog('', `Language changed to: ${code}`);
      } catch (e) {
        debugLog('', `Error changing language: ${String(e)}`);
      }
    }
    await this.openHome();
  }

  async _skip(): Promise<void> {
    await this.openHome();
  }

  private async openHome(): Promise<void> {
    const home = this.deps.home();
    // The picker stays on screen while the home's code loads. A route without preload gives
    // undefined, and the await passes straight on.
    await home.preload?.();
    void this.deps.nav.replaceAll(home.name, home.build, { transition: 'leftToRight' });
  }
}
