/*
 * Exercises the store against an in-memory backend: loading raw JSON, sharing one load per
 * backend, and truncating integers. The setInt cases reopen the backend to see what was persisted
 * rather than what the first instance holds in memory.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesBackend } from '../platform/memory/memory-preferences.ts';
import { PreferencesStore } from './preferences-store.ts';

describe('PreferencesStore', () => {
  it('loads every kind of value and drops unreadable ones', async () => {
    const backend = new MemoryPreferencesBackend();
    backend.data.set('a', '"text"').set('b', '3').set('c', 'true').set('d', '["x"]').set('e', '{bad');
    const store = await PreferencesStore.open(backend);
    expect([store.getString('a'), store.getInt('b'), store.getBool('c'), store.getStringList('d')]).toEqual([
      'text',
      3,
      true,
      ['x'],
    ]);
    expect(store.containsKey('e')).toBe(false);
  });

  it('shares one load per backend, and loads again after a failed one', async () => {
    const backend = new MemoryPreferencesBackend();
    // Only the first keys() call rejects; later ones reach the real method. The two parallel calls
    // below then share one load, which makes two calls in total.
    const keys = vi.spyOn(backend, 'keys').mockRejectedValueOnce(new Error('not ready'));
    await expect(PreferencesStore.shared(backend)).rejects.toThrow('not ready');
    const [first, second] = await Promise.all([
      PreferencesStore.shared(backend),
      PreferencesStore.shared(backend),
    ]);
    expect(first).toBe(second);
    expect(keys).toHaveBeenCalledTimes(2);
  });

  // Fractions are cut toward zero, so -3.7 gives -3 and not -4; the large case exceeds 32 bits,
  // which a bitwise cut would corrupt.
  it.each([
    { given: 3.7, kept: 3 },
    { given: -3.7, kept: -3 },
    { given: 1700000000123.9, kept: 1700000000123 },
  ])(
    'setInt($given) keeps $kept, read back as an integer here and after a reload',
    async ({ given, kept }) => {
      const backend = new MemoryPreferencesBackend();
      const store = await PreferencesStore.open(backend);
      await store.setInt('n', given);
      expect(store.getInt('n')).toBe(kept);
      expect(backend.data.get('n')).toBe(String(kept));
      expect((await PreferencesStore.open(backend)).getInt('n')).toBe(kept);
    },
  );
});
