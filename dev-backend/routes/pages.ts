/**
 * GET /api/pages/:slug: {"success": true, "data": {slug, title, content}} from fixtures/pages/<slug>.json
 * (the content is HTML); an unknown slug answers 404. Odd answers come from /__dev/fault like any
 * /api/ path.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DevApp } from '../types.ts';
import { isObject } from '../json.ts';

export const PAGES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'pages');

/** The fixture pages by slug, read once. */
function readPages(): Map<string, Record<string, unknown>> {
  const pages = new Map<string, Record<string, unknown>>();
  if (!existsSync(PAGES_DIR)) return pages;
  for (const file of readdirSync(PAGES_DIR).filter((f) => f.endsWith('.json'))) {
    const json: unknown = JSON.parse(readFileSync(join(PAGES_DIR, file), 'utf8'));
    if (!isObject(json)) throw new Error(`page fixture ${file}: not an object`);
    pages.set(file.slice(0, -'.json'.length), json);
  }
  return pages;
}

export function register(app: DevApp): void {
  const pages = readPages();
  app.get('/api/pages/:slug', (req) => {
    const slug = req.params.slug ?? '';
    const page = pages.get(slug);
    if (!page) return { status: 404, body: { success: false, message: 'Page not found' } };
    return { status: 200, body: { success: true, data: { slug, ...page } } };
  });
}
