/*
 * Proves that the fault wrapper refuses a write without disturbing stored data and accepts writes
 * again once the fault clears. The fault is a local flag read through a closure, so flipping it
 * affects the next write.
 */
import { describe, expect, it } from 'vitest';
import { FaultySecureStore } from './sim-secure-store.ts';
import type { SecureStore } from '../secure-store.ts';

function memoryStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    read: (k) => Promise.resolve(values.get(k) ?? null),
    write: (k, v) => Promise.resolve(void values.set(k, v)),
    delete: (k) => Promise.resolve(void values.delete(k)),
    readAll: () => Promise.resolve(Object.fromEntries(values)),
    deleteAll: () => Promise.resolve(values.clear()),
  };
}

describe('the encrypted store with the write fault', () => {
  it('refuses writes while the fault is on and keeps what was stored', async () => {
    let fails = false;
    const store = new FaultySecureStore(memoryStore(), () => fails);
    await store.write('k', 'old');
    fails = true;
    await expect(store.write('k', 'new')).rejects.toThrow('refused');
    // The old value survives because the refusal comes before the inner store is touched.
    expect(await store.read('k')).toBe('old');
    fails = false;
    await store.write('k', 'new');
    expect(await store.read('k')).toBe('new');
  });
});
