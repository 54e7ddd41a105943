/*
 * Checks what the NetShield and kill-switch cards show for stored, missing and unreadable values.
 * The NetShield tests use a PreferencesStore over an in-memory backend, so stored types and write
 * failures are exercised. The kill-switch tests pass plain port objects and feed the loader's
 * result straight into the card function.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../../platform/memory/memory-preferences.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import {
  _loadKillSwitchState,
  _loadNetShieldEnabled,
  _saveNetShieldEnabled,
  killSwitchCard,
  type KillSwitchPorts,
} from './hard-hitting-proxy.ts';

let backend: MemoryPreferencesBackend;
let prefs: PreferencesStore;

// A fresh backend per test keeps a seeded value or failWrites from reaching the next one.
beforeEach(async () => {
  backend = new MemoryPreferencesBackend();
  prefs = await PreferencesStore.open(backend);
});

describe('NetShield card', () => {
  it.each([
    ['stored true', async () => void (await prefs.setBool('netshield_enabled', true)), true],
    ['missing', async () => {}, false],
    ['stored as a text', async () => void (await prefs.setString('netshield_enabled', 'true')), false],
  ])('%s', async (_, seed, shown) => {
    await seed();
    expect(await _loadNetShieldEnabled(() => prefs)).toBe(shown);
  });

  it('a failing read shows off', async () => {
    // Throws from the getter itself, before there is a store to ask.
    const failing = (): PreferencesStore => {
      throw new Error('store gone');
    };
    expect(await _loadNetShieldEnabled(failing)).toBe(false);
  });

  it('a failing write is ignored', async () => {
    backend.failWrites = true;
    await expect(_saveNetShieldEnabled(() => prefs, true)).resolves.toBeUndefined();
  });
});

describe('kill-switch card', () => {
  const ok = (available: boolean, enabled: boolean): KillSwitchPorts => ({
    isFeatureAvailable: async () => available,
    isUserEnabled: async () => enabled,
  });
  it.each<[string, KillSwitchPorts, string]>([
    ['remote off', ok(false, true), 'hidden'],
    ['remote on, user on', ok(true, true), 'on'],
    ['remote on, user off', ok(true, false), 'off'],
    [
      'a failing read',
      { isFeatureAvailable: async () => true, isUserEnabled: () => Promise.reject(new Error('x')) },
      'off',
    ],
  ])('%s', async (_, service, card) => {
    // A rejected read gives null, which shows as off rather than hidden; with the remote switch
    // off, the user's true does not count.
    expect(killSwitchCard(await _loadKillSwitchState(service))).toBe(card);
  });
});
