/*
 * Fetches a server page by its slug and holds what the screen shows of it. readPage checks the
 * answer and strips the HTML; the state then takes over title and content together or sets the
 * translated error. Loading starts as true, so a screen can show its spinner before the first
 * fetch has begun.
 */
import { Notifier } from '../../ui/notifier.ts';
import { debugLog } from '../../base/logger.ts';
import { describeError } from '../../base/describe-error.ts';
import { isJsonMap } from '../../model/json-fields.ts';
import { _stripHtml } from './strip-html.ts';

const TAG = '[About]';

export interface PageContentDeps {
  get: (path: string) => Promise<{ data: unknown }>;
  tr: (text: string) => string;
}

type Page = { title: string; content: string };

/** The page of an answer body, or null when any check fails. */
export function readPage(body: unknown, fallbackTitle: string): Page | null {
  if (!isJsonMap(body) || body.success !== true) return null;
  const data = body.data;
  if (!isJsonMap(data)) return null;
  // Only null or undefined takes the fallback; a title of another type fails the check below.
  const title = data.title ?? fallbackTitle;
  const content = data.content ?? '';
  if (typeof title !== 'string' || typeof content !== 'string') return null;
  return { title, content: _stripHtml(content) };
}

/** State of a server page: loading, title, content, error. */
export class PageContentState extends Notifier {
  loading = true;
  title: string;
  content = '';
  error: string | null = null;
  mounted = true;

  constructor(
    readonly slug: string,
    readonly fallbackTitle: string,
    private readonly deps: PageContentDeps,
  ) {
    super();
    this.title = fallbackTitle;
  }

  async _fetchPageContent(): Promise<void> {
    // Stays null both when the request throws and when the body is refused, so one branch below
    // handles both.
    let page: Page | null = null;
    try {
      const res = await this.deps.get(`/api/pages/${encodeURIComponent(this.slug)}`);
      page = readPage(res.data, this.fallbackTitle);
    } catch (e) {
      debugLog(TAG, `page ${this.slug} not loaded: ${describeError(e)}`);
    }
    // A closed screen gets neither values nor a notification.
    if (!this.mounted) return;
    if (page) {
      this.title = page.title;
      this.content = page.content;
    } else {
      this.error = this.deps.tr('Failed to load content');
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** "Retry": the spinner again, then a fresh fetch. */
  retry(): Promise<void> {
    // Reset and announced before the fetch, because a successful fetch does not clear the error
    // itself.
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    return this._fetchPageContent();
  }
}
