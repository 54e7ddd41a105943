/**
 * The ad keys of the app settings (GET /api/app-setting), from fixtures/app-settings.json:
 * both ad switches on and placeholder unit and placement ids. The app-settings route merges
 * `adSettings()` into its answer.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const AD_SETTINGS_FIXTURE = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'fixtures',
  'app-settings.json',
);

let cached: Record<string, string> | null = null;

function load(): Record<string, string> {
  const json: unknown = JSON.parse(readFileSync(AD_SETTINGS_FIXTURE, 'utf8'));
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new Error(`${AD_SETTINGS_FIXTURE} must hold a JSON object`);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(json)) {
    if (typeof v !== 'string') throw new Error(`${AD_SETTINGS_FIXTURE}: ${k} must be a text`);
    out[k] = v;
  }
  return out;
}

/** A fresh copy of the ad keys, every value a text. */
export function adSettings(): Record<string, string> {
  cached ??= load();
  return { ...cached };
}
