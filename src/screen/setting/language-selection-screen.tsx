/*
 * Lists the languages, marks the current one and saves the one that is tapped. The screen keeps a
 * single LanguageSelectionState, loads the stored code into it on mount and redraws when it
 * notifies. The mark follows state.currentCode, so it moves only after the save has gone through,
 * not at the tap. The store and the translation service are handed over as functions and looked up
 * when needed.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { CheckIcon, CloseIcon, FlagIcon } from '../../ui/icons.tsx';
import { navigator } from '../../ui/navigator.ts';
import { useNotifier } from '../../ui/notifier.ts';
import { sl } from '../../ui/service-locator.ts';
import { loadFont } from '../../ui/font-loader.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import { TranslationService } from '../../utils/translation-service.ts';
import { useTr } from '../../utils/tr.ts';
import { flagPictureUrl } from '../onboarding/flag-pictures.ts';
import { LANGUAGES, LanguageSelectionState } from './language-selection-state.ts';
import './language-selection-screen.css';

/**
 * Asks isRegistered first, so that `to` is read only when a service is there; null makes the state
 * store the code and skip the change.
 */
function registeredService(): TranslationService | null {
  return TranslationService.isRegistered ? TranslationService.to : null;
}

interface LanguageTileProps {
  flagAsset: string;
  label: string;
  selected: boolean;
  onTap: () => void;
  code: string;
}

/** One language row: the flag (a grey box when it does not load), the label and the check mark. */
export function LanguageTile({ flagAsset, label, selected, onTap, code }: LanguageTileProps): ReactNode {
  // Set by the image's error event and not reset, so a failed flag stays a grey box while the tile
  // is mounted.
  const [failed, setFailed] = useState(false);
  const url = flagPictureUrl(flagAsset);
  return (
    <button
      type="button"
      className={`language-tile${selected ? ' selected' : ''}`}
      data-code={code}
      aria-pressed={selected}
      onClick={onTap}
    >
      {url === undefined || failed ? (
        <span className="language-tile-flag placeholder" data-flag="placeholder">
          <FlagIcon size={18} />
        </span>
      ) : (
        <img className="language-tile-flag" src={url} alt="" onError={() => setFailed(true)} />
      )}
      <span className="language-tile-label">{label}</span>
      {selected && (
        <span className="language-tile-check" data-testid="language_selected">
          <CheckIcon size={22} strokeWidth={2.6} />
        </span>
      )}
    </button>
  );
}

/** The twelve interface languages. */
export function LanguageSelectionScreen(): ReactNode {
  const tr = useTr();
  // The lazy initializer keeps one state object across renders.
  const [state] = useState(
    () =>
      new LanguageSelectionState({
        prefs: () => sl.get(PreferencesStore),
        changeLanguage: () => {
          // Resolved at each save; the arrow keeps `s` as the receiver of changeLanguage.
          const s = registeredService();
          return s ? (code) => s.changeLanguage(code) : null;
        },
      }),
  );
  useNotifier(state);
  useEffect(() => {
    // Set again here because the cleanup clears it, and React may run the effect a second time on
    // the same state, as StrictMode does in development. It must come before the load, which drops
    // its result when mounted is false.
    state.mounted = true;
    void loadFont('Poppins', [400, 600]);
    void state._loadSelectedLanguage();
    return () => {
      // A load or save that ends after closing then leaves the mark alone.
      state.mounted = false;
    };
  }, [state]);
  return (
    <div className="language-screen" data-screen="LanguageSelectionScreen">
      <header className="language-screen-header">
        <h1>{tr('Select Language')}</h1>
        <button
          type="button"
          className="language-screen-close"
          aria-label={tr('Close')}
          data-testid="close_button"
          onClick={() => void navigator.pop()}
        >
          <CloseIcon />
        </button>
      </header>
      <hr className="language-screen-divider" />
      <div className="language-screen-list">
        {LANGUAGES.map((l) => (
          <LanguageTile
            key={l.code}
            code={l.code}
            flagAsset={`assets/flags/${l.flag}.svg`}
            label={l.label}
            selected={l.code === state.currentCode}
            onTap={() => void state._saveSelectedLanguage(l.code)}
          />
        ))}
      </div>
    </div>
  );
}
