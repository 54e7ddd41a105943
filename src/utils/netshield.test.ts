/*
 * Checks that the NetShield switch reads as on only for a stored JSON true, and as off for the
 * other cases tried, including a store that cannot be obtained.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../platform/memory/memory-preferences.ts';
import { _isNetShieldEnabled, NETSHIELD_ENABLED_KEY } from './netshield.ts';
import { PreferencesStore } from './preferences-store.ts';

describe('_isNetShieldEnabled', () => {
  it.each<[string, string | undefined, boolean]>([
    ['on', 'true', true],
    ['off', 'false', false],
    ['missing', undefined, false],
    ['a text, not a truth value', '"true"', false],
  ])('%s: %s', async (_, raw, expected) => {
    const backend = new MemoryPreferencesBackend();
    // Raw text goes to the backend before the store opens, so '"true"' is parsed to a string, for
    // which getBool answers null.
    if (raw !== undefined) await backend.set(NETSHIELD_ENABLED_KEY, raw);
    const prefs = await PreferencesStore.open(backend);
    expect(await _isNetShieldEnabled(() => prefs)).toBe(expected);
  });

  it('a store that cannot be had counts as off', async () => {
    expect(
      await _isNetShieldEnabled(() => {
        throw new Error('PreferencesStore is not registered');
      }),
    ).toBe(false);
  });
});
