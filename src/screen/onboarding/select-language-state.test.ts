/*
 * Tests the picker's logic without rendering, on a real navigator and an in-memory preferences
 * store. The helper picker builds the state around a given change function, or null for no
 * service, and the tests then compare the stored keys, the log and the route names.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesBackend } from '../../platform/memory/memory-preferences.ts';
import { ControllerRegistry } from '../../ui/controller-registry.ts';
import { AppNavigator } from '../../ui/navigator.ts';
import { captureLogs, resetLogSink } from '../../base/logger.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import {
  BUILT_IN_LANGUAGES,
  languageChoices,
  SELECTED_LANGUAGE_CODE,
  SELECTED_LANGUAGE_NAME,
  SelectLanguageState,
} from './select-language-state.ts';

let nav: AppNavigator;
let prefs: PreferencesStore;
let logs: string[];

beforeEach(async () => {
  // The stack starts with two routes, so finding only the home afterwards proves that both were
  // replaced.
  nav = new AppNavigator(new ControllerRegistry());
  void nav.replaceAll('WelcomeScreen', () => null);
  void nav.push('SelectLanguageScreen', () => null);
  prefs = await PreferencesStore.open(new MemoryPreferencesBackend());
  logs = captureLogs();
  // Vitest runs a function returned from beforeEach as that test's cleanup, so the log sink is
  // restored each time.
  return resetLogSink;
});

function picker(change: ((code: string) => Promise<void>) | null): SelectLanguageState {
  return new SelectLanguageState({
    nav,
    prefs: () => prefs,
    changeLanguage: () => change,
    // This route has no preload, which covers the optional call before the navigation.
    home: () => ({ name: 'V2HomeScreen', build: () => null }),
  });
}

const names = () => nav.routes.map((r) => r.name);

describe('SelectLanguageState', () => {
  it.each<{ name: string; change: ((code: string) => Promise<void>) | null; logged: string }>([
    { name: 'a translation service', change: async () => {}, logged: 'Language changed to: fr' },
    {
      name: 'a service whose change fails',
      change: async () => Promise.reject(new Error('no table')),
      logged: 'Error changing language: Error: no table',
    },
    { name: 'no service', change: null, logged: '' },
  ])('a pick with $name stores the choice and leaves the home alone', async ({ change, logged }) => {
    // With a null change the && yields null, so the no-service case gets no spy.
    const spy = change && vi.fn(change);
    await picker(spy)._setLanguageAndContinue('fr', 'French');
    expect([prefs.getString(SELECTED_LANGUAGE_CODE), prefs.getString(SELECTED_LANGUAGE_NAME)]).toEqual([
      'fr',
      'French',
    ]);
    if (spy) expect(spy).toHaveBeenCalledWith('fr');
    // An empty string means there is no message to look for; it does not assert an empty log.
    if (logged !== '') expect(logs).toContain(logged);
    expect(names()).toEqual(['V2HomeScreen']);
  });

  it('a pick that cannot be stored still changes the language and opens the home', async () => {
    // Both writes reject, Promise.all passes on the first error, and the language change still
    // follows.
    vi.spyOn(prefs, 'setString').mockRejectedValue(new Error('disk full'));
    const change = vi.fn(async () => {});
    await picker(change)._setLanguageAndContinue('ar', 'Arabic');
    expect(logs).toContain('Error changing language: Error: disk full');
    expect(change).toHaveBeenCalledWith('ar');
    expect(names()).toEqual(['V2HomeScreen']);
  });

  it('skip opens the home alone and stores nothing', async () => {
    const change = vi.fn(async () => {});
    await picker(change)._skip();
    expect([prefs.getKeys(), change.mock.calls.length, names()]).toEqual([[], 0, ['V2HomeScreen']]);
  });

  it('offers the built-in list until the service has languages', () => {
    // An empty list must give the constant itself, hence toBe. A filled list is mapped to new
    // objects, so it is compared by content.
    expect(languageChoices([])).toBe(BUILT_IN_LANGUAGES);
    expect(languageChoices([{ code: 'fr', name: 'French' }])).toEqual([{ code: 'fr', name: 'French' }]);
  });
});
