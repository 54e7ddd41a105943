/**
 * GET /api/helpcenter/search: {"success": true, "results": [{question, answer}, ...]} from
 * fixtures/helpcenter.json; no account needed.
 *
 * POST /__dev/helpcenter {body} answers the body as it is until the next reset; {} serves the
 * fixture again. Failures come from /__dev/fault like any /api/ path.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DevApp } from '../types.ts';

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'helpcenter.json');
const REPLACED = 'helpcenter.answer';

export function register(app: DevApp): void {
  const fixture: unknown = JSON.parse(readFileSync(FIXTURE, 'utf8'));

  app.get('/api/helpcenter/search', () => ({
    status: 200,
    body: app.state.has(REPLACED) ? app.state.get(REPLACED) : fixture,
  }));

  app.dev('POST', '/__dev/helpcenter', (req) => {
    const json = req.json;
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      return { status: 400, body: { success: false, message: 'a JSON object is required' } };
    if ('body' in json) app.state.set(REPLACED, json.body);
    else app.state.delete(REPLACED);
    return { status: 200, body: { success: true } };
  });
}
