import type { DioClient } from '../data/datasource/remote/dio-client.ts';
import { controllers } from '../ui/controller-registry.ts';
import { Notifier } from '../ui/notifier.ts';
import { debugLog } from '../base/logger.ts';
import { platform } from '../platform/index.ts';
import type { PreferencesStore } from './preferences-store.ts';
import { isJsonMap, textForm } from '../model/json-fields.ts';

const TAG = '[TranslationService] ';
const LANGUAGES_PATH = '/api/languages';
import { SELECTED_LANGUAGE_CODE } from '../model/storage-keys.ts';
export { SELECTED_LANGUAGE_CODE };

/** One language as loaded. */
export class LanguageMeta {
  constructor(
    readonly code: string,
    readonly name: string,
    readonly direction = 'LTR',
  ) {}

  get isRTL(): boolean {
    return this.direction.toUpperCase() === 'RTL';
  }
}

/** English source text to translated text. Keys come from the back end: a Map, never an object. */
export type TranslationTable = ReadonlyMap<string, string>;

export type TextDirection = 'ltr' | 'rtl';

/** Words looked for in a language's name, in this order, when the back end gives no code. */
const NAME_CODES: readonly (readonly [string, string])[] = [
  ['english', 'en'],
  ['arabic', 'ar'],
  ['french', 'fr'],
  ['german', 'de'],
  ['spanish', 'es'],
  ['italian', 'it'],
  ['portuguese', 'pt'],
  ['russian', 'ru'],
  ['chinese', 'zh'],
  ['japanese', 'ja'],
  ['korean', 'ko'],
  ['turkish', 'tr'],
  ['hindi', 'hi'],
  ['urdu', 'ur'],
  ['bengali', 'bn'],
  ['indonesian', 'id'],
  ['vietnamese', 'vi'],
  ['thai', 'th'],
  ['polish', 'pl'],
  ['dutch', 'nl'],
  ['swedish', 'sv'],
  ['norwegian', 'no'],
  ['danish', 'da'],
  ['finnish', 'fi'],
  ['greek', 'el'],
  ['czech', 'cs'],
  ['romanian', 'ro'],
  ['hungarian', 'hu'],
  ['hebrew', 'he'],
  ['persian', 'fa'],
  ['malay', 'ms'],
  ['filipino', 'fil'],
  ['ukrainian', 'uk'],
];

const LOCALES: ReadonlyMap<string, string> = new Map([
  ['ar', 'ar-SA'],
  ['fr', 'fr-FR'],
  ['de', 'de-DE'],
  ['es', 'es-ES'],
  ['it', 'it-IT'],
  ['pt', 'pt-PT'],
  ['ru', 'ru-RU'],
  ['zh', 'zh-CN'],
  ['ja', 'ja-JP'],
  ['ko', 'ko-KR'],
  ['tr', 'tr-TR'],
  ['hi', 'hi-IN'],
  ['ur', 'ur-PK'],
  ['id', 'id-ID'],
  ['vi', 'vi-VN'],
  ['th', 'th-TH'],
  ['pl', 'pl-PL'],
  ['nl', 'nl-NL'],
  ['sv', 'sv-SE'],
  ['el', 'el-GR'],
  ['cs', 'cs-CZ'],
  ['ro', 'ro-RO'],
  ['hu', 'hu-HU'],
  ['he', 'he-IL'],
  ['fa', 'fa-IR'],
  ['ms', 'ms-MY'],
  ['uk', 'uk-UA'],
]);
const DEFAULT_LOCALE = 'en-US';

/** The code of the first known word that a language's name contains, else its first two letters. */
export function _inferLangCode(name: string): string {
  const lower = name.toLowerCase();
  for (const [word, code] of NAME_CODES) if (lower.includes(word)) return code;
  return lower.slice(0, 2);
}

/** Repairs a table text as the back end sends it: line breaks, missing braces, a trailing comma. */
export function cleanTableText(text: string): string {
  let s = text.replaceAll('\r\n', '').replaceAll('\n', '').replaceAll('\r', '').trim();
  if (!s.startsWith('{')) s = `{${s}`;
  if (!s.endsWith('}')) s = `${s}}`;
  return s.replace(/,\s*}/g, '}');
}

/** One element of the languages answer, read into its code, table and metadata; null when skipped. */
function readLanguage(
  item: Record<string, unknown>,
): { meta: LanguageMeta; table: Map<string, string> } | null {
  const name = textForm(item.name);
  const tableText = textForm(item.json);
  const active = item.status === true || item.status === 1;
  const direction =
    item.direction === undefined || item.direction === null ? 'LTR' : textForm(item.direction);
  const country = textForm(item.country).toLowerCase();

  if (!active) {
    debugLog(TAG, `Skipping inactive language: ${name}`);
    return null;
  }
  if (tableText === '') return null;
  try {
    const parsed: unknown = JSON.parse(cleanTableText(tableText));
    if (!isJsonMap(parsed)) {
      debugLog(TAG, `Skipping ${name}: its table is not a JSON object`);
      return null;
    }
    const entries = Object.entries(parsed);
    const only = entries.length === 1 ? entries[0] : undefined;
    let code: string;
    let source: Record<string, unknown>;
    if (only && isJsonMap(only[1])) {
      [code, source] = [only[0], only[1]];
    } else {
      code = country !== '' ? country : _inferLangCode(name);
      source = parsed;
    }
    const table = new Map<string, string>();
    // a null translation would show as a word: leave the text to its fall-backs
    for (const [key, value] of Object.entries(source)) if (value !== null) table.set(key, textForm(value));
    if (code === '') return null;
    debugLog(TAG, `Loaded ${table.size} keys for "${name}" (${code})`);
    return { meta: new LanguageMeta(code, name, direction), table };
  } catch (e) {
    debugLog(TAG, `JSON parse error for ${name}: ${String(e)}`);
    return null;
  }
}

/**
 * Translates the screens' English texts with tables the back end serves, and
 * remembers the chosen language. A permanent entry of the controller registry.
 */
export class TranslationService extends Notifier {
  private _translations = new Map<string, TranslationTable>();
  private _languages: readonly LanguageMeta[] = [];
  private _currentLanguage = 'en';
  private _loading = false;
  private _changeCounter = 0;
  private _locale = DEFAULT_LOCALE;
  private _textDirection: TextDirection = 'ltr';

  constructor(
    private readonly client: Pick<DioClient, 'get'>,
    private readonly _prefs: PreferencesStore,
  ) {
    super();
  }

  /** The registered service. */
  static get to(): TranslationService {
    return controllers.find(TranslationService);
  }

  static get isRegistered(): boolean {
    return controllers.isRegistered(TranslationService);
  }

  /** The translation of `text` when a service is registered, else `text` itself. */
  static tr(text: string): string {
    return TranslationService.isRegistered ? TranslationService.to.translate(text) : text;
  }

  /** Registers the service for good and starts loading the stored language and the tables. */
  static register(service: TranslationService): TranslationService {
    controllers.putPermanent(TranslationService, service);
    service.start().catch((e: unknown) => debugLog(TAG, `Start error: ${String(e)}`));
    return service;
  }

  get translations(): ReadonlyMap<string, TranslationTable> {
    return this._translations;
  }
  get languages(): readonly LanguageMeta[] {
    return this._languages;
  }
  get currentLanguage(): string {
    return this._currentLanguage;
  }
  get loading(): boolean {
    return this._loading;
  }
  get changeCounter(): number {
    return this._changeCounter;
  }
  /** The interface's locale, e.g. "fr-FR"; applied when a load ends and on every change. */
  get locale(): string {
    return this._locale;
  }
  get textDirection(): TextDirection {
    return this._textDirection;
  }

  /** Runs once, when registered. */
  async start(): Promise<void> {
    const stored = this._prefs.getString(SELECTED_LANGUAGE_CODE);
    this._currentLanguage = stored ?? 'en';
    this.notifyListeners();
    await this.loadTranslations();
    await this.setLightStatusBar();
  }

  private async setLightStatusBar(): Promise<void> {
    try {
      await platform().device.setStatusBarLightIcons();
    } catch (e) {
      debugLog(TAG, `Status bar error: ${String(e)}`);
    }
  }

  async loadTranslations(): Promise<void> {
    this._loading = true;
    this.notifyListeners();
    debugLog(TAG, 'Loading translations...');
    try {
      const response = await this.client.get(LANGUAGES_PATH);
      const body = response.data;
      if (response.status !== 200 || !isJsonMap(body) || !Array.isArray(body.list)) {
        debugLog(TAG, `Unusable languages answer (status ${response.status}); keeping what was loaded`);
        return;
      }
      const list: unknown[] = body.list;
      debugLog(TAG, `Server returned ${list.length} language(s)`);

      const tables = new Map<string, TranslationTable>();
      const languages: LanguageMeta[] = [];
      for (const item of list) {
        if (!isJsonMap(item)) continue;
        const read = readLanguage(item);
        if (!read) continue;
        tables.set(read.meta.code, read.table);
        languages.push(read.meta);
      }

      this._translations = tables;
      this._languages = languages;
      debugLog(TAG, `Total active languages loaded: ${languages.length}`);
      for (const l of languages) debugLog(TAG, `  - ${l.name} (${l.code}) ${l.isRTL ? 'RTL' : 'LTR'}`);
      this.applyLocale();
    } catch (e) {
      debugLog(TAG, `Load error: ${String(e)}`);
    } finally {
      this._loading = false;
      this.notifyListeners();
    }
  }

  translate(text: string): string {
    const own = this._translations.get(this._currentLanguage)?.get(text);
    if (own !== undefined) return own;
    if (this._currentLanguage === 'en') return text;
    return this._translations.get('en')?.get(text) ?? text;
  }

  async changeLanguage(code: string): Promise<void> {
    debugLog(TAG, `Changing language to: ${code}`);
    this._currentLanguage = code;
    this.notifyListeners();
    await this._prefs.setString(SELECTED_LANGUAGE_CODE, code);
    this.applyLocale();
    await this.setLightStatusBar();
    this._changeCounter++;
    this.notifyListeners();
  }

  /** The locale of a language code; an exact match, else en-US. */
  getLocaleFromString(code: string): string {
    return LOCALES.get(code) ?? DEFAULT_LOCALE;
  }

  /** Sets the interface's locale and direction for the current language; every view re-renders. */
  private applyLocale(): void {
    this._locale = this.getLocaleFromString(this._currentLanguage);
    const meta = this._languages.findLast((l) => l.code === this._currentLanguage);
    this._textDirection = meta?.isRTL ? 'rtl' : 'ltr';
    this.notifyListeners();
  }
}
