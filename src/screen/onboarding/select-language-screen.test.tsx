/*
 * Drives the language picker through the shared navigator and a real render, with an in-memory
 * platform behind the preferences. Tests that need a translation service put one in with
 * registerService, whose client answers only when arrive is called, so the built-in list can be
 * seen before the loaded one. Picks are judged by the stored preferences, the log and the
 * remaining routes. A second block checks how codes become flag paths.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createTestPlatform } from '../../platform/memory/test-platform.ts';
import { controllers } from '../../ui/controller-registry.ts';
import { navigator } from '../../ui/navigator.ts';
import { NavigatorView } from '../../ui/navigator-view.tsx';
import { sl } from '../../ui/service-locator.ts';
import { captureLogs, resetLogSink } from '../../base/logger.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import { TranslationService } from '../../utils/translation-service.ts';
import { _getFlagAsset } from './flag-asset.ts';
import { flagPictureUrl } from './flag-pictures.ts';
import { SelectLanguageScreen } from './select-language-screen.tsx';
import { BUILT_IN_LANGUAGES } from './select-language-state.ts';

let prefs: PreferencesStore;

beforeEach(async () => {
  const t = createTestPlatform();
  sl.reset();
  controllers.reset();
  prefs = await PreferencesStore.open(t.prefs);
  // The screen asks sl for the store by its class at the moment of a pick, so it is registered
  // under that same key, after the reset.
  sl.registerSingleton(PreferencesStore, prefs);
});
afterEach(() => {
  // The navigator is a module-level object shared by the tests, so the last routes are swapped for
  // an empty one before the next test.
  act(() => void navigator.replaceAll('x', () => null));
  resetLogSink();
});

/**
 * A flag adds no text, so the text of a row is the language name alone.
 */
const rows = () => [...document.querySelectorAll('.language-row')].map((r) => r.textContent);
const names = () => navigator.routes.map((r) => r.name);

/**
 * A welcome route lies under the picker, so a test can tell that leaving clears the whole stack
 * and not just the top route.
 */
function showPicker(): void {
  void navigator.replaceAll('WelcomeScreen', () => <div>welcome</div>);
  void navigator.push('SelectLanguageScreen', () => <SelectLanguageScreen />);
  render(<NavigatorView />);
}

/** A translation service whose languages answer comes when `arrive` is called. */
function registerService(changeFails = false): { arrive: () => Promise<void>; service: TranslationService } {
  // Set by the Promise executor, which runs when the service calls get. So arrive can only work
  // after the service has made its request.
  let answer!: (v: unknown) => void;
  const client = {
    get: () => new Promise<unknown>((resolve) => (answer = resolve)),
  };
  const service = new TranslationService(client as never, prefs);
  // Replacing the method on this one instance makes a change fail at once, without touching the
  // class or other tests.
  if (changeFails) service.changeLanguage = () => Promise.reject(new Error('tables gone'));
  TranslationService.register(service);
  return {
    service,
    arrive: async () => {
      // The async act lets the promise callbacks and the React updates that follow the answer
      // finish before the test goes on.
      await act(async () => {
        answer({
          status: 200,
          data: {
            list: [
              { name: 'English', country: 'en', status: 1, json: '{"Hello":"Hello"}' },
              { name: 'Deutsch', country: 'DE', status: 1, json: '{"Hello":"Hallo"}' },
              { name: 'Swahili', country: 'sw', status: 1, json: '{"Hello":"Habari"}' },
            ],
          },
        });
      });
    },
  };
}

describe('SelectLanguageScreen', () => {
  it('offers the eleven built-in languages while none is loaded', () => {
    showPicker();
    expect(rows()).toEqual(BUILT_IN_LANGUAGES.map((l) => l.name));
    expect(rows()).toHaveLength(11);
  });

  it('switches to the service list when it arrives, without reopening', async () => {
    const { arrive } = registerService();
    showPicker();
    expect(rows()).toHaveLength(11);
    await arrive();
    await waitFor(() => expect(rows()).toEqual(['English', 'Deutsch', 'Swahili']));
  });

  it('picking a language stores it, changes the language and opens the V2Ray home alone', async () => {
    const { arrive, service } = registerService();
    showPicker();
    await arrive();
    const logs = captureLogs();
    await act(async () => {
      fireEvent.click(screen.getByText('Deutsch'));
    });
    // The home's code has to load before the routes change, which can take longer than the default
    // one second of waitFor.
    await waitFor(() => expect(names()).toEqual(['V2HomeScreen']), { timeout: 5000 });
    // The answer spells the country DE, yet de is stored. The screen passes codes on unchanged, so
    // the lower-casing happens in the service.
    expect(prefs.getString('selected_language_code')).toBe('de');
    expect(prefs.getString('selected_language_name')).toBe('Deutsch');
    expect(service.currentLanguage).toBe('de');
    expect(logs).toContain('Language changed to: de');
    expect(navigator.routes[0]!.transition).toBe('leftToRight');
  });

  it('a failing language change still opens the home with the choice stored', async () => {
    // The answer is never released here, so the built-in list stays up and French, which the
    // service list lacks, can be clicked.
    registerService(true);
    showPicker();
    const logs = captureLogs();
    await act(async () => {
      fireEvent.click(screen.getByText('French'));
    });
    await waitFor(() => expect(names()).toEqual(['V2HomeScreen']), { timeout: 5000 });
    expect(prefs.getString('selected_language_code')).toBe('fr');
    expect(logs.some((l) => l.startsWith('Error changing language: '))).toBe(true);
  });

  it('without a service the choice is stored and the home opens', async () => {
    showPicker();
    await act(async () => {
      fireEvent.click(screen.getByText('Korean'));
    });
    await waitFor(() => expect(names()).toEqual(['V2HomeScreen']), { timeout: 5000 });
    expect(prefs.getString('selected_language_code')).toBe('ko');
  });

  it('the close button opens the home without changing the language', async () => {
    showPicker();
    await act(async () => {
      fireEvent.click(screen.getByLabelText('Close'));
    });
    expect(names()).toEqual(['V2HomeScreen']);
    expect(prefs.getString('selected_language_code')).toBeNull();
  });

  it('a language without a flag picture gets the grey placeholder', async () => {
    const { arrive } = registerService();
    showPicker();
    await arrive();
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Until the flag table has loaded, each row holds an empty span, so the images have to be
    // waited for separately from the names.
    await waitFor(() => expect(document.querySelectorAll('img.language-flag')).toHaveLength(2));
    const flags = [...document.querySelectorAll('.language-row')].map((r) => r.firstElementChild);
    expect(flags.map((f) => f?.tagName)).toEqual(['IMG', 'IMG', 'SPAN']);
    // A load error on the German flag makes it fall back too. With Swahili, which has no picture,
    // that makes two placeholders.
    fireEvent.error(flags[1]!);
    expect(document.querySelectorAll('[data-flag="placeholder"]')).toHaveLength(2);
  });
});

describe('_getFlagAsset', () => {
  // Codes are lower-cased before the map is asked, so Ko becomes ko and then kr. Codes outside the
  // map, such as fr, DE and pt, give the file name themselves.
  it.each<[string, string]>([
    ['en', 'assets/flags/us.svg'],
    ['EN', 'assets/flags/us.svg'],
    ['ar', 'assets/flags/sa.svg'],
    ['zh', 'assets/flags/cn.svg'],
    ['hi', 'assets/flags/in.svg'],
    ['ja', 'assets/flags/jp.svg'],
    ['Ko', 'assets/flags/kr.svg'],
    ['fr', 'assets/flags/fr.svg'],
    ['DE', 'assets/flags/de.svg'],
    ['pt', 'assets/flags/pt.svg'],
  ])('%s: %s', (code, asset) => {
    expect(_getFlagAsset(code)).toBe(asset);
  });

  it('every built-in language has a bundled picture', () => {
    for (const l of BUILT_IN_LANGUAGES) expect(flagPictureUrl(_getFlagAsset(l.code))).toBeTruthy();
    // The map has no entry for sw, so the path ends in sw.svg, which is not among the pictures.
    // The placeholder test depends on this.
    expect(flagPictureUrl(_getFlagAsset('sw'))).toBeUndefined();
  });
});
