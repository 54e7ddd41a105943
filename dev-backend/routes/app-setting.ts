/**
 * GET /api/app-setting: the app settings object (maintenance mode, the update offer, the kill
 * switch's remote switch and the ad keys of ad-settings.ts), flat, every value as the back end
 * sends it.
 *
 * Controls: POST /__dev/app-setting {key: value, …} sets entries (any JSON value, null included);
 * POST /__dev/app-setting/remove {"keys": [...]} drops entries; GET /__dev/app-setting answers the
 * current object. POST /__dev/reset restores the fixture. Failures and delays come from /__dev/fault.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DevApp } from '../types.ts';
import { adSettings } from './ad-settings.ts';
import { isObject } from '../json.ts';

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'app-setting-base.json');
const STATE = 'app-setting.values';

/** The fixture's own keys with the ad keys merged in. */
export function defaultAppSettings(): Record<string, unknown> {
  const base: unknown = JSON.parse(readFileSync(FIXTURE, 'utf8'));
  if (!isObject(base)) throw new Error(`${FIXTURE} must hold a JSON object`);
  return { ...adSettings(), ...base };
}

export function register(app: DevApp): void {
  const current = (): Record<string, unknown> => {
    let values = app.state.get(STATE) as Record<string, unknown> | undefined;
    if (!values) {
      values = defaultAppSettings();
      app.state.set(STATE, values);
    }
    return values;
  };

  app.get('/api/app-setting', () => ({ status: 200, body: current() }));

  app.dev('GET', '/__dev/app-setting', () => ({ status: 200, body: current() }));
  app.dev('POST', '/__dev/app-setting', (req) => {
    if (!isObject(req.json))
      return { status: 400, body: { success: false, message: 'a JSON object is required' } };
    Object.assign(current(), req.json);
    return { status: 200, body: { success: true } };
  });
  app.dev('POST', '/__dev/app-setting/remove', (req) => {
    const keys = isObject(req.json) ? req.json.keys : undefined;
    if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string'))
      return { status: 400, body: { success: false, message: 'keys must be a list of texts' } };
    const values = current();
    for (const key of keys) delete values[key];
    return { status: 200, body: { success: true } };
  });
}
