/**
 * Which texts the app passes through `_tr` (or `tr`, `TranslationService.tr`) and which of them a
 * table of fixtures/languages.json lacks. Run `npx tsx dev-backend/language-texts.ts`: it prints
 * the missing texts per language as JSON to paste into the tables, and exits with 1 when any is
 * missing. Only literal texts are found; a text built at run time must be added by hand.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readLanguageFixture, type LanguageFixture } from './routes/languages.ts';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

// _tr(...), tr(...) (`const tr = useTr()`) and TranslationService.tr(...) with a literal text:
// quoted, or a template without substitutions
const CALL = /(?:\b_tr|\btr)\(\s*(?:'((?:\\.|[^'\\])*)'|"((?:\\.|[^"\\])*)"|`((?:\\.|[^`\\$])*)`)\s*[,)]/g;

function unescape(body: string, quote: string): string {
  if (quote === '"') return JSON.parse(`"${body}"`) as string;
  // same escapes as a double-quoted text once the quote characters are swapped
  return JSON.parse(`"${body.replace(/\\(['`])/g, '$1').replace(/"/g, '\\"')}"`) as string;
}

/** The literal texts passed through `_tr` in a source text. */
export function trTextsIn(source: string): string[] {
  const out: string[] = [];
  for (const m of source.matchAll(CALL)) {
    if (m[1] !== undefined) out.push(unescape(m[1], "'"));
    else if (m[2] !== undefined) out.push(unescape(m[2], '"'));
    else if (m[3] !== undefined) out.push(unescape(m[3], '`'));
  }
  return out;
}

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(path);
  }
  return files;
}

/** Every literal `_tr` text of the app's sources, with the files that use it. */
export function collectTrTexts(srcDir = join(ROOT, 'src')): Map<string, string[]> {
  const texts = new Map<string, string[]>();
  for (const file of sourceFiles(srcDir)) {
    for (const text of trTextsIn(readFileSync(file, 'utf8'))) {
      const where = texts.get(text) ?? [];
      where.push(relative(ROOT, file));
      texts.set(text, where);
    }
  }
  return texts;
}

/** Per language name, the texts its table lacks, in the order given. */
export function missingTexts(languages: LanguageFixture[], texts: Iterable<string>): Map<string, string[]> {
  const wanted = [...texts];
  const missing = new Map<string, string[]>();
  for (const lang of languages) {
    const table = new Map(Object.entries(lang.table));
    const lacking = wanted.filter((t) => !table.has(t));
    if (lacking.length > 0) missing.set(lang.name, lacking);
  }
  return missing;
}

function run(): number {
  const texts = collectTrTexts();
  const missing = missingTexts(readLanguageFixture(), texts.keys());
  if (missing.size === 0) {
    console.log(`All ${texts.size} texts are in every table of dev-backend/fixtures/languages.json.`);
    return 0;
  }
  for (const [name, lacking] of missing) {
    console.log(`${name} lacks ${lacking.length} text(s):`);
    console.log(JSON.stringify(Object.fromEntries(lacking.map((t) => [t, ''])), null, 2));
  }
  return 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href)
  process.exitCode = run();
