// @vitest-environment node
import { expect, it } from 'vitest';
import { decryptAnswer, devPost, setUpDevBackend, stampedFetch, TEST_HARDWARE_ID } from '../test-client.ts';
import { adSettings } from './ad-settings.ts';

const backend = setUpDevBackend();

/**
 * With no token in the request, the answer is decrypted with the text 'null' and the test hardware
 * id.
 */
async function appSettings(): Promise<Record<string, unknown>> {
  const res = await stampedFetch(backend.url, '/api/app-setting');
  expect(res.status).toBe(200);
  return decryptAnswer(await res.json(), 'null', TEST_HARDWARE_ID) as Record<string, unknown>;
}

it('answers the start keys and the ad keys, encrypted', async () => {
  const s = await appSettings();
  expect(s).toMatchObject({ maintenance_mode: '0', app_update_status: '0', kill_switch_enabled: '1' });
  expect(s).toMatchObject(adSettings());
});

it('sets and removes entries through /__dev/, and a reset restores them', async () => {
  // Values are stored as sent: the number 1 does not become '1', and null keeps its key in the
  // object. Removal deletes the key itself, hence the `in` check below.
  await devPost(backend.url, '/__dev/app-setting', { maintenance_mode: 1, app_new_version: null });
  await devPost(backend.url, '/__dev/app-setting/remove', { keys: ['kill_switch_enabled'] });
  const changed = await appSettings();
  expect(changed.maintenance_mode).toBe(1);
  expect(changed.app_new_version).toBeNull();
  expect('kill_switch_enabled' in changed).toBe(false);
  // The dev route answers plain JSON, so it compares with the decrypted settings directly.
  expect(await (await fetch(new URL('/__dev/app-setting', backend.url))).json()).toEqual(changed);

  await devPost(backend.url, '/__dev/reset');
  expect((await appSettings()).kill_switch_enabled).toBe('1');
});

// An array is not a settings object and 1 is not a key text; both are refused before the settings
// change.
it.each([
  ['/__dev/app-setting', [1]],
  ['/__dev/app-setting/remove', { keys: [1] }],
])('%s refuses %j', async (path, body) => {
  expect((await devPost(backend.url, path, body)).status).toBe(400);
});
