/*
 * Tests the language list and the load and save of the marked code without rendering the screen.
 * Each test gets an empty in-memory store, and `changed` records the codes that reach the fake
 * translation service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../../platform/memory/memory-preferences.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import { LANGUAGES, LanguageSelectionState } from './language-selection-state.ts';

let prefs: PreferencesStore;
let changed: string[];

beforeEach(async () => {
  prefs = await PreferencesStore.open(new MemoryPreferencesBackend());
  changed = [];
});

/**
 * With `registered` false the getter returns null, the case of no translation service; the store
 * still works.
 */
const make = (registered: boolean) =>
  new LanguageSelectionState({
    prefs: () => prefs,
    changeLanguage: () => (registered ? async (code) => void changed.push(code) : null),
  });

describe('the language screen', () => {
  it('offers the twelve languages, untranslated, with their flags', () => {
    expect(LANGUAGES.map((l) => `${l.code}:${l.flag}`)).toEqual([
      'en:us',
      'ar:sa',
      'fr:fr',
      'de:de',
      'es:es',
      'it:it',
      'pt:pt',
      'ru:ru',
      'zh:cn',
      'ja:jp',
      'ko:kr',
      'hi:in',
    ]);
  });

  // The two keys are independent: with 'de' under this screen's key and 'fr' under the picker's,
  // the mark is 'de', and the picker's 'fr' alone leaves it at 'en'.
  it.each([
    ['nothing stored', {}, 'en'],
    ["only the first-run picker's code", { selected_language_code: 'fr' }, 'en'],
    ["this screen's code", { selected_language: 'de', selected_language_code: 'fr' }, 'de'],
  ])('marks %s', async (_, stored: Record<string, string>, marked) => {
    for (const [k, v] of Object.entries(stored)) await prefs.setString(k, v);
    const s = make(true);
    await s._loadSelectedLanguage();
    expect(s.currentCode).toBe(marked);
  });

  // Without a service the call list stays empty, yet the code is stored and marked all the same.
  it.each([
    [true, ['fr']],
    [false, []],
  ])('a tap with a registered service (%s) stores the code and moves the mark', async (registered, calls) => {
    const s = make(registered);
    await s._saveSelectedLanguage('fr');
    expect(prefs.getString('selected_language')).toBe('fr');
    expect(changed).toEqual(calls);
    expect(s.currentCode).toBe('fr');
  });

  // The store is written before the change runs, so the rejection comes too late to stop it: 'ja'
  // is stored, the mark stays 'en', and the caller receives the error.
  it('a failing change keeps the stored code and the old mark', async () => {
    const s = new LanguageSelectionState({
      prefs: () => prefs,
      changeLanguage: () => () => Promise.reject(new Error('tables gone')),
    });
    await expect(s._saveSelectedLanguage('ja')).rejects.toThrow('tables gone');
    expect([prefs.getString('selected_language'), s.currentCode]).toEqual(['ja', 'en']);
  });
});
