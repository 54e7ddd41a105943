/**
 * GET /api/languages: {"list": [...]}, one element per language of fixtures/languages.json, its
 * table sent as a JSON text under "json" (the way the back end sends it).
 *
 * POST /__dev/languages {list} serves that list instead (elements as they are, so a test can send
 * odd tables); {body} answers the body as it is; {} serves the fixture again. Reset restores it.
 * Failures come from /__dev/fault like any /api/ path.
 *
 * New screen texts: add them to every table, either in the fixture or in a file of
 * fixtures/language-tables/ (one per screen area: {"<country>": {text: translation}}, merged into
 * the language of that country code); `npx tsx dev-backend/language-texts.ts` lists the texts
 * that the app passes through `_tr` and a table lacks.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DevApp } from '../types.ts';
import { isObject } from '../json.ts';

export const LANGUAGES_FIXTURE = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'fixtures',
  'languages.json',
);
export const LANGUAGE_TABLES_DIR = join(dirname(LANGUAGES_FIXTURE), 'language-tables');
const REPLACED = 'languages.answer';

export interface LanguageFixture {
  name: string;
  country?: string;
  direction?: string;
  status: unknown;
  flag?: string;
  /** English source text to its translation. */
  table: Record<string, string>;
}

/** The fixture's languages, read fresh. */
export function readLanguageFixture(
  path = LANGUAGES_FIXTURE,
  tablesDir = LANGUAGE_TABLES_DIR,
): LanguageFixture[] {
  return withAreaTables(readBaseFixture(path), tablesDir);
}

function readBaseFixture(path: string): LanguageFixture[] {
  const json: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!isObject(json) || !Array.isArray(json.languages))
    throw new Error('languages fixture: "languages" is not a list');
  return json.languages.map((item: unknown, i) => {
    if (!isObject(item) || typeof item.name !== 'string' || !isObject(item.table))
      throw new Error(`languages fixture: element ${i} needs a name and a table`);
    return item as unknown as LanguageFixture;
  });
}

/** Texts of the area files of `dir`, merged into the tables of the languages they name. */
function withAreaTables(languages: LanguageFixture[], dir: string): LanguageFixture[] {
  if (!existsSync(dir)) return languages;
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()) {
    const json: unknown = JSON.parse(readFileSync(join(dir, file), 'utf8'));
    if (!isObject(json)) throw new Error(`language table ${file}: not an object`);
    for (const [country, texts] of Object.entries(json)) {
      const language = languages.find((l) => l.country === country);
      if (!language || !isObject(texts)) throw new Error(`language table ${file}: no language "${country}"`);
      for (const [text, translation] of Object.entries(texts)) {
        if (typeof translation !== 'string')
          throw new Error(`language table ${file}: "${text}" is not a text`);
        language.table[text] = translation;
      }
    }
  }
  return languages;
}

/** The answer body the back end gives for these languages. */
export function languagesAnswer(languages: LanguageFixture[]): { list: Record<string, unknown>[] } {
  return {
    list: languages.map(({ table, ...rest }) => ({ ...rest, json: JSON.stringify(table) })),
  };
}

export function register(app: DevApp): void {
  const fixture = languagesAnswer(readLanguageFixture());

  app.get('/api/languages', () => {
    return { status: 200, body: app.state.has(REPLACED) ? app.state.get(REPLACED) : fixture };
  });

  app.dev('POST', '/__dev/languages', (req) => {
    const json = req.json;
    if (!isObject(json))
      return { status: 400, body: { success: false, message: 'a JSON object is required' } };
    if ('body' in json) app.state.set(REPLACED, json.body);
    else if (Array.isArray(json.list)) app.state.set(REPLACED, { list: json.list });
    else if ('list' in json) return { status: 400, body: { success: false, message: 'list must be a list' } };
    else app.state.delete(REPLACED);
    return { status: 200, body: { success: true } };
  });
}
