/*
 * Exercises the translation service from the language list it fetches to the text and document
 * attributes a React tree shows. A fake client supplies the server's answers and in-memory
 * preferences hold the chosen language, so no request leaves the tests. The early groups use a
 * service directly, while the last group registers one, because the `_tr` helpers and hooks find
 * it through the registry. That registry is shared state and has to be emptied around each test,
 * or a service from one test would answer in the next.
 */
import { act, render, screen } from '@testing-library/react';
import type { AxiosResponse } from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DioClient } from '../data/datasource/remote/dio-client.ts';
import { MemoryPreferencesBackend } from '../platform/memory/memory-preferences.ts';
import { createTestPlatform } from '../platform/memory/test-platform.ts';
import { controllers } from '../ui/controller-registry.ts';
import { captureLogs, resetLogSink } from '../base/logger.ts';
import { PreferencesStore } from './preferences-store.ts';
import { _inferLangCode, SELECTED_LANGUAGE_CODE, TranslationService } from './translation-service.ts';
import { _tr, useAppLanguage, useTr } from './tr.ts';

/**
 * Narrowed to `get`, so the fake needs none of the client's other methods.
 */
type Client = Pick<DioClient, 'get'>;

/** A client whose answers the test gives; `release` ends a held request. */
function fakeClient(answer: () => unknown): Client & { paths: string[] } {
  const paths: string[] = [];
  return {
    paths,
    // `answer` runs anew for each request, and awaiting it lets a test give a plain value, a held
    // promise or a rejection that acts as a failed request. The cast is unchecked, which is what
    // allows malformed answers through.
    get: async (path: string) => {
      paths.push(path);
      return (await answer()) as AxiosResponse<unknown>;
    },
  };
}

const ok = (data: unknown) => ({ status: 200, data });
const languagesAnswer = (...list: unknown[]) => ok({ list });
/**
 * `over` is spread last, so an explicit `country: undefined` really removes the default 'fr'.
 * There is no default `json`; an entry without one has no table.
 */
const lang = (over: Record<string, unknown>) => ({ name: 'French', status: 1, country: 'fr', ...over });

/**
 * The French and English tables share only "Hello"; each also has one key of its own, so a lookup
 * shows which table answered.
 */
const FR = lang({ json: '{"Hello":"Bonjour","Only French":"Seulement"}' });
/**
 * "Hello!" differs from its key on purpose: "Hello" on screen means the source text came back,
 * "Hello!" means the English table was used.
 */
const EN = lang({
  name: 'English',
  country: 'en',
  json: '{"Hello":"Hello!","Only English":"English value"}',
});
const AR = lang({ name: 'Arabic', country: 'ar', direction: 'RTL', json: '{"Hello":"مرحبا"}' });

let logs: string[];
let prefs: PreferencesStore;

// Runs before each test so that nothing is registered or stored yet. Clearing `lang` and `dir`
// ensures that values asserted later were set during that test.
beforeEach(async () => {
  logs = captureLogs();
  controllers.reset();
  prefs = await PreferencesStore.open(new MemoryPreferencesBackend());
  document.documentElement.lang = '';
  document.documentElement.dir = '';
});
afterEach(() => {
  resetLogSink();
  controllers.reset();
});

/**
 * Loads a service without registering it, so the static `tr` does not see it; these tests call its
 * methods directly.
 */
async function loaded(...list: unknown[]): Promise<TranslationService> {
  const service = new TranslationService(
    fakeClient(() => languagesAnswer(...list)),
    prefs,
  );
  await service.loadTranslations();
  return service;
}

/**
 * Turns the nested maps into plain objects, so one `toEqual` compares all codes and entries and an
 * unexpected extra language fails too.
 */
const tables = (s: TranslationService) =>
  Object.fromEntries([...s.translations].map(([code, table]) => [code, Object.fromEntries(table)]));
const metas = (s: TranslationService) => s.languages.map((l) => [l.code, l.name, l.direction, l.isRTL]);

describe('loadTranslations', () => {
  // Each row gives the server's list and the exact tables expected from it. In the inferred-code
  // row "Arabic and English" gives `en`, so the order of the known words decides, not their
  // position in the name; "Klingon" matches none and falls back to its first two letters, `kl`.
  it.each<{
    name: string;
    list: unknown[];
    tables: Record<string, Record<string, string>>;
    metas?: unknown[];
  }>([
    {
      name: 'a table without braces and with a trailing comma',
      list: [lang({ json: ' "Hello": "Bonjour", "Bye": "Salut" , ' })],
      tables: { fr: { Hello: 'Bonjour', Bye: 'Salut' } },
    },
    {
      name: 'a table with CRLF, LF and CR line breaks',
      list: [lang({ json: '{\r\n"Hello":\n"Bonjour",\r"Bye": "Salut",\r\n}' })],
      tables: { fr: { Hello: 'Bonjour', Bye: 'Salut' } },
    },
    {
      name: 'a single entry with an object value, whatever the country says',
      list: [lang({ country: 'es', json: '{"de": {"Hello": "Hallo"}}' })],
      tables: { de: { Hello: 'Hallo' } },
      metas: [['de', 'French', 'LTR', false]],
    },
    {
      name: 'a single entry with a text value (a table of one)',
      list: [lang({ json: '{"Hello": "Bonjour"}' })],
      tables: { fr: { Hello: 'Bonjour' } },
    },
    {
      name: 'country in upper case',
      list: [lang({ country: 'FR', json: '{"a":"b"}' })],
      tables: { fr: { a: 'b' } },
    },
    {
      name: 'codes inferred from names without a country (any case, anywhere, earliest word first)',
      list: [
        lang({ name: 'Langue FRENCH (France)', country: undefined, json: '{"a":"1"}' }),
        lang({ name: 'Arabic and English', country: '', json: '{"a":"2"}' }),
        lang({ name: 'Klingon', country: null, json: '{"a":"3"}' }),
        lang({ name: 'X', country: undefined, json: '{"a":"4"}' }),
      ],
      tables: { fr: { a: '1' }, en: { a: '2' }, kl: { a: '3' }, x: { a: '4' } },
    },
    {
      name: 'statuses: true and 1 are active; "1", 0, false and none are not',
      list: [
        lang({ name: 'One', country: 'aa', status: 1, json: '{"a":"1"}' }),
        lang({ name: 'True', country: 'bb', status: true, json: '{"a":"2"}' }),
        lang({ name: 'Text', country: 'cc', status: '1', json: '{"a":"3"}' }),
        lang({ name: 'Zero', country: 'dd', status: 0, json: '{"a":"4"}' }),
        lang({ name: 'False', country: 'ee', status: false, json: '{"a":"5"}' }),
        lang({ name: 'None', country: 'ff', status: undefined, json: '{"a":"6"}' }),
      ],
      tables: { aa: { a: '1' }, bb: { a: '2' } },
    },
    {
      name: 'broken elements skipped alone (not an object, bad JSON, empty or absent table)',
      list: [
        'French',
        null,
        [1],
        lang({ name: 'Bad', json: '{"a": nope}' }),
        lang({ json: '' }),
        lang({ json: undefined }),
        lang({ name: 'Good', country: 'gd', json: '{"a":"ok"}' }),
      ],
      tables: { gd: { a: 'ok' } },
      metas: [['gd', 'Good', 'LTR', false]],
    },
    {
      name: 'a duplicate code: the later table replaces the earlier, both are listed',
      list: [lang({ json: '{"a":"first"}' }), lang({ name: 'Français', json: '{"a":"second"}' })],
      tables: { fr: { a: 'second' } },
      metas: [
        ['fr', 'French', 'LTR', false],
        ['fr', 'Français', 'LTR', false],
      ],
    },
    {
      name: 'directions: absent is LTR, "rtl" in any case is right-to-left',
      list: [
        lang({ json: '{"a":"1"}' }),
        lang({ name: 'Arabic', country: 'ar', direction: 'rtl', json: '{"a":"2"}' }),
      ],
      tables: { fr: { a: '1' }, ar: { a: '2' } },
      metas: [
        ['fr', 'French', 'LTR', false],
        ['ar', 'Arabic', 'rtl', true],
      ],
    },
    {
      name: 'values in their text form; null values left out',
      list: [lang({ json: '{"n": 5, "b": true, "o": {"x": 1}, "z": null}' })],
      tables: { fr: { n: '5', b: 'true', o: '{"x":1}' } },
    },
  ])('$name', async ({ list, tables: want, metas: wantMetas }) => {
    const s = await loaded(...list);
    expect(tables(s)).toEqual(want);
    // Rows without `metas` check the tables alone.
    if (wantMetas) expect(metas(s)).toEqual(wantMetas);
    expect(s.loading).toBe(false);
  });

  it('logs what it loaded and what it skipped', async () => {
    await loaded(
      FR,
      lang({ name: 'Old', status: 0, json: '{}' }),
      lang({ name: 'Bad', json: '{' + '"a": ]' }),
      AR,
    );
    // Other lines and the order of lines are left open. Of the 4 languages, one is inactive and
    // one fails to parse, which leaves the total of 2.
    expect(logs).toEqual(
      expect.arrayContaining([
        '[TranslationService] Loading translations...',
        '[TranslationService] Server returned 4 language(s)',
        '[TranslationService] Loaded 2 keys for "French" (fr)',
        '[TranslationService] Skipping inactive language: Old',
        expect.stringMatching(/^\[TranslationService\] JSON parse error for Bad: SyntaxError/),
        '[TranslationService] Total active languages loaded: 2',
        '[TranslationService]   - French (fr) LTR',
        '[TranslationService]   - Arabic (ar) RTL',
      ]),
    );
  });

  // The answers are functions, so the rejected promise is created only when the request is made
  // and is handled there, not while the table is being built. The 204 row carries a valid empty
  // list, so the status alone must stop it from clearing the tables.
  it.each<[string, () => unknown]>([
    ['a failed request', () => Promise.reject(new Error('Request failed with status code 500'))],
    ['a status other than 200', () => ({ status: 204, data: { list: [] } })],
    ['a body that is not a map', () => ok([FR])],
    ['a body without "list"', () => ok({ data: [FR] })],
    ['a "list" that is not an array', () => ok({ list: { 0: FR } })],
  ])('keeps the previous tables and languages after %s', async (_name, second) => {
    let answer: () => unknown = () => languagesAnswer(FR);
    const s = new TranslationService(
      fakeClient(() => answer()),
      prefs,
    );
    await s.loadTranslations();
    answer = second;
    await s.loadTranslations();
    expect(tables(s)).toEqual({ fr: { Hello: 'Bonjour', 'Only French': 'Seulement' } });
    expect(metas(s)).toEqual([['fr', 'French', 'LTR', false]]);
    expect(s.loading).toBe(false);
  });

  it('asks GET /api/languages', async () => {
    // Exactly one path is expected, which also shows that constructing a service sends no request
    // by itself.
    const client = fakeClient(() => languagesAnswer());
    await new TranslationService(client, prefs).loadTranslations();
    expect(client.paths).toEqual(['/api/languages']);
  });
});

describe('translate', () => {
  // Lookup goes from the current language to English to the source text. "de" has no table, so
  // "Hello" gives the English "Hello!", while "Only French" in English stays as it is because
  // French is never a fallback.
  it.each([
    ['fr', 'Hello', 'Bonjour'],
    ['fr', 'Only English', 'English value'],
    ['fr', 'Nowhere', 'Nowhere'],
    ['en', 'Hello', 'Hello!'],
    ['en', 'Only French', 'Only French'],
    ['de', 'Hello', 'Hello!'],
    ['de', 'Nowhere', 'Nowhere'],
  ])('in %s, %s gives %s', async (code, text, want) => {
    const s = await loaded(FR, EN);
    await s.changeLanguage(code);
    expect(s.translate(text)).toBe(want);
  });

  it('is safe for keys that name object members', async () => {
    // The table is JSON text because parsing makes `__proto__` an ordinary own key, whereas an
    // object literal would set the prototype.
    const s = await loaded(lang({ json: '{"__proto__": "proto", "constructor": "ctor"}' }));
    await s.changeLanguage('fr');
    expect(s.translate('__proto__')).toBe('proto');
    expect(s.translate('constructor')).toBe('ctor');
    expect(s.translate('toString')).toBe('toString');
    // A language code can collide as well: a plain object lookup would find the object prototype
    // here and return its `hasOwnProperty` function as a translation.
    await s.changeLanguage('__proto__');
    expect(s.translate('hasOwnProperty')).toBe('hasOwnProperty');
  });

  it('answers the source text when no service is registered', () => {
    // Relies on the registry reset before each test. The leading and trailing blanks must survive,
    // since the text is returned untrimmed.
    expect(TranslationService.tr(' Account')).toBe(' Account');
    expect(_tr('Rate Us  ')).toBe('Rate Us  ');
  });
});

describe('getLocaleFromString', () => {
  it.each([
    ['ar', 'ar-SA'],
    ['fr', 'fr-FR'],
    ['zh', 'zh-CN'],
    ['pt', 'pt-PT'],
    ['uk', 'uk-UA'],
    ['FR', 'en-US'],
    ['en', 'en-US'],
    ['bn', 'en-US'],
    ['fil', 'en-US'],
    ['', 'en-US'],
  ])('%s gives %s', async (code, locale) => {
    // No tables are needed for the mapping. It is case-sensitive, so "FR" falls to the default
    // `en-US` just as an unlisted code does.
    expect((await loaded()).getLocaleFromString(code)).toBe(locale);
  });
});

describe('_inferLangCode', () => {
  it.each([
    ['Portuguese (Brasil)', 'pt'],
    ['filipino', 'fil'],
    ['Malayalam', 'ms'], // contains "malay"
    ['Tamil', 'ta'],
    ['Greek', 'el'],
  ])('%s gives %s', (name, code) => {
    // "Greek" shows that a known word beats the two-letter fallback, which would give "gr".
    expect(_inferLangCode(name)).toBe(code);
  });
});

describe('the registered service', () => {
  // Does not subscribe to the service, so its text changes only when a parent renders it again.
  function Plain({ text }: { text: string }) {
    return <p>{_tr(text)}</p>;
  }
  // Creates a new `Plain` element on each render, which is how a language change reaches the
  // unsubscribed child.
  function Root() {
    useAppLanguage();
    return <Plain text="Hello" />;
  }
  // Rendered beside `Root`, not inside it, so only the subscription in `useTr` can refresh it.
  function Subscribed() {
    const tr = useTr();
    return <span>{tr('Only French')}</span>;
  }

  function deferred(): { promise: Promise<unknown>; release: (v: unknown) => void } {
    // The promise executor runs synchronously, so `release` is assigned before it is returned.
    let release!: (v: unknown) => void;
    const promise = new Promise<unknown>((r) => (release = r));
    return { promise, release };
  }

  it('starts in the stored language, shows English until the tables load, then that language', async () => {
    // Stored before the service is built, so it can be picked up as the starting language.
    await prefs.setString(SELECTED_LANGUAGE_CODE, 'fr');
    const held = deferred();
    // Registering starts the load on its own; holding the answer keeps the service in its state
    // before any table exists.
    const s = TranslationService.register(
      new TranslationService(
        fakeClient(() => held.promise),
        prefs,
      ),
    );
    render(<Root />);
    expect(s.currentLanguage).toBe('fr');
    expect(screen.getByText('Hello')).toBeTruthy();
    // The chosen language is already `fr`, but the locale stays at the default until the tables
    // arrive.
    expect(document.documentElement.lang).toBe('en-US');

    await act(async () => held.release(languagesAnswer(FR, EN)));
    expect(screen.getByText('Bonjour')).toBeTruthy();
    expect(document.documentElement.lang).toBe('fr-FR');
    expect(document.documentElement.dir).toBe('ltr');
  });

  it('switches language: persists it, re-renders the root and subscribed views, sets lang and dir', async () => {
    const device = createTestPlatform().sim;
    const s = TranslationService.register(
      new TranslationService(
        fakeClient(() => languagesAnswer(FR, EN, AR)),
        prefs,
      ),
    );
    render(
      <>
        <Root />
        <Subscribed />
      </>,
    );
    // Lets the start load finish and its re-render settle before the first assertions.
    await act(async () => {});
    expect(screen.getByText('Hello!')).toBeTruthy();
    expect(s.currentLanguage).toBe('en');

    await act(() => s.changeLanguage('ar'));
    expect(screen.getByText('مرحبا')).toBeTruthy();
    expect(prefs.getString(SELECTED_LANGUAGE_CODE)).toBe('ar');
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['ar-SA', 'rtl']);
    // The start load did not count as a change; only `changeLanguage` has raised the counter.
    expect(s.changeCounter).toBe(1);
    expect(device.statusBarIcons).toBe('light');

    await act(() => s.changeLanguage('fr'));
    expect(screen.getByText('Bonjour')).toBeTruthy();
    // Arabic and English both lack this key, so the sibling showed the source text until French
    // supplied "Seulement".
    expect(screen.getByText('Seulement')).toBeTruthy();
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['fr-FR', 'ltr']);
    expect(s.changeCounter).toBe(2);
    expect(logs).toContain('[TranslationService] Changing language to: fr');
  });

  it('keeps a language chosen while the start load runs, and ends with its locale', async () => {
    const held = deferred();
    const s = TranslationService.register(
      new TranslationService(
        fakeClient(() => held.promise),
        prefs,
      ),
    );
    // Chosen while no table exists yet; the load that ends later must neither undo the choice nor
    // leave the default locale in place.
    await s.changeLanguage('ar');
    held.release(languagesAnswer(FR, AR));
    await act(async () => {});
    // Nothing is rendered here, so the test waits on the service's own flag before reading its
    // locale and direction.
    await expect.poll(() => s.loading).toBe(false);
    expect(s.currentLanguage).toBe('ar');
    expect([s.locale, s.textDirection]).toEqual(['ar-SA', 'rtl']);
  });
});
