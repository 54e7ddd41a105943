/*
 * Lists the languages and hands a tap to SelectLanguageState, which stores the choice, switches
 * the language and goes home. The list comes from the registered translation service and is read
 * again when that service notifies; with no service or an empty list the built-in choices appear.
 * Flags come from a table loaded separately, so a row can show its name before its picture.
 */
import { useState, type ReactNode } from 'react';
import { navigator } from '../../ui/navigator.ts';
import { useNotifier } from '../../ui/notifier.ts';
import { sl } from '../../ui/service-locator.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import { TranslationService } from '../../utils/translation-service.ts';
import { _getFlagAsset } from './flag-asset.ts';
import { v2Home } from './onboarding-routes.tsx';
import { languageChoices, SelectLanguageState, type LanguageChoice } from './select-language-state.ts';
import { CloseFilledIcon, FlagFilledIcon } from '../../ui/icons.tsx';
import './select-language-screen.css';
import { useFlagLookup, type FlagLookup } from './flag-lookup.ts';

function registeredService(): TranslationService | null {
  return TranslationService.isRegistered ? TranslationService.to : null;
}

/** A language's flag, or a grey box with a flag icon when the picture is missing or fails. */
export function LanguageFlag({ code, lookup }: { code: string; lookup: FlagLookup | undefined }): ReactNode {
  const [failed, setFailed] = useState(false);
  // No table yet differs from no picture: this busy box has no icon, and gives way to a picture or
  // the placeholder once the table arrives.
  if (lookup === undefined) return <span className="language-flag placeholder" aria-busy="true" />;
  const url = lookup(_getFlagAsset(code));
  if (url === undefined || failed)
    return (
      <span className="language-flag placeholder" data-flag="placeholder">
        <FlagFilledIcon size={20} fill="#9aa0ab" />
      </span>
    );
  // A failure is remembered until the row is remounted, which happens when its key of index and
  // code changes.
  return <img className="language-flag" src={url} alt="" onError={() => setFailed(true)} />;
}

interface LanguageRowProps {
  language: LanguageChoice;
  lookup: FlagLookup | undefined;
  onPick: () => void;
}

function LanguageRow({ language, lookup, onPick }: LanguageRowProps) {
  return (
    <li>
      <button type="button" className="language-row" data-code={language.code} onClick={onPick}>
        <LanguageFlag code={language.code} lookup={lookup} />
        <span className="language-name">{language.name}</span>
      </button>
    </li>
  );
}

/** The first-run language picker. */
export function SelectLanguageScreen(): ReactNode {
  const service = registeredService();
  // Called with null too, because hooks must run in the same order on each render.
  useNotifier(service);
  // Built once per mount. The store and the service are passed as functions and looked up at the
  // time of a pick, so a service registered after mounting is still used.
  const [state] = useState(
    () =>
      new SelectLanguageState({
        nav: navigator,
        prefs: () => sl.get(PreferencesStore),
        changeLanguage: () => {
          const s = registeredService();
          // Wrapped in an arrow function so that changeLanguage keeps its this.
          return s ? (code) => s.changeLanguage(code) : null;
        },
        home: v2Home,
      }),
  );
  const languages = languageChoices(service?.languages ?? []);
  const lookup = useFlagLookup();

  return (
    <div className="select-language" data-screen="SelectLanguageScreen">
      <header className="select-language-header">
        <h1>Select Language</h1>
        <button
          type="button"
          className="select-language-close"
          aria-label="Close"
          onClick={() => void state._skip()}
        >
          <CloseFilledIcon />
        </button>
      </header>
      <hr className="select-language-divider" />
      <ul className="select-language-list">
        {languages.map((l, i) => (
          <LanguageRow
            key={`${i}-${l.code}`}
            language={l}
            lookup={lookup}
            onPick={() => void state._setLanguageAndContinue(l.code, l.name)}
          />
        ))}
      </ul>
    </div>
  );
}
