/*
 * Runs the same cases for all three engines, each with its own preference key. Every test gets a
 * new in-memory platform with a `PreferencesStore` opened over it, and the favourites objects
 * built in the test share that store. A second object, or a second store over the same platform
 * preferences, shows what was really stored and what lived only in memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/memory/test-platform.ts';
import { FAVOURITES_KEYS, ServerFavourites, type ServerEngine } from './favourites.ts';
import { captureLogs, resetLogSink } from '../base/logger.ts';
import { PreferencesStore } from './preferences-store.ts';

let t: TestPlatform;
let prefs: PreferencesStore;

beforeEach(async () => {
  captureLogs();
  t = createTestPlatform();
  prefs = await PreferencesStore.open(t.prefs);
});
afterEach(() => resetLogSink());

describe.each<[ServerEngine, string]>([
  ['openvpn', 'ovpn_favourite_servers'],
  ['v2ray', 'v2_favourite_servers'],
  ['wireguard', 'wg_favourite_servers'],
])('%s favourites', (engine, key) => {
  // Passing the accessor keeps the service locator out of these tests; each call gives an unloaded
  // object, like a newly opened screen.
  const make = () => new ServerFavourites(engine, () => prefs);

  it('uses its own key', () => {
    expect(FAVOURITES_KEYS[engine]).toBe(key);
  });

  it('starts empty on a fresh install and loads once', async () => {
    const f = make();
    await f.loadIfNeeded();
    expect([...f.favourites]).toEqual([]);
    expect(f.loaded).toBe(true);
    // Written after the load, so the second `loadIfNeeded` must return early for the set to stay
    // empty.
    await prefs.setStringList(key, ['a']);
    await f.loadIfNeeded();
    expect([...f.favourites]).toEqual([]);
  });

  it('persists toggles in order, for the next screen to load', async () => {
    const f = make();
    await f.loadIfNeeded();
    await f.toggle('a');
    await f.toggle('b');
    await f.toggle('c');
    await f.toggle('a');
    // The order goes a, b, c, then b, c, then b, c, a, because a re-added id joins the end of the
    // set.
    await f.toggle('a');
    expect(prefs.getStringList(key)).toEqual(['b', 'c', 'a']);
    const next = make();
    await next.loadIfNeeded();
    expect([...next.favourites]).toEqual(['b', 'c', 'a']);
    expect(next.has('c')).toBe(true);
  });

  it('restores the stored list after a mark and an unmark', async () => {
    await prefs.setStringList(key, ['x', 'y']);
    const f = make();
    await f.loadIfNeeded();
    await f.toggle('z');
    await f.toggle('z');
    expect(prefs.getStringList(key)).toEqual(['x', 'y']);
  });

  it('changes the set before it asks for a rebuild, and keeps the change when the write fails', async () => {
    const f = make();
    await f.loadIfNeeded();
    t.prefs.failWrites = true;
    const seen: boolean[] = [];
    // Records membership at the moment of the callback; true proves the set changed first.
    await f.toggle('a', () => seen.push(f.has('a')));
    expect(seen).toEqual([true]);
    expect(f.has('a')).toBe(true);
    const reopened = await PreferencesStore.open(t.prefs);
    expect(reopened.getStringList(key)).toBeNull();
  });

  it('retries a failed load at the next call', async () => {
    let fail = true;
    const f = new ServerFavourites(engine, () => {
      // Throws inside the `try` of `loadIfNeeded`, so `loaded` stays false and the later call
      // reads again.
      if (fail) throw new Error('not ready');
      return prefs;
    });
    await prefs.setStringList(key, ['a']);
    await f.loadIfNeeded();
    expect(f.loaded).toBe(false);
    expect([...f.favourites]).toEqual([]);
    fail = false;
    await f.loadIfNeeded();
    expect([...f.favourites]).toEqual(['a']);
  });
});
