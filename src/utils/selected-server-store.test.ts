/*
 * Runs the same save and load checks over the OpenVPN, WireGuard and V2Ray selections, then covers
 * single functions on their own. Each test gets a fresh in-memory platform whose preferences and
 * secure storage can be told to fail, which exposes the order of writes and the undoing of
 * half-finished saves. On failure V2Ray saves answer false and show a toast, whereas the other two
 * reject, so the shared tests branch on the engine name.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/memory/test-platform.ts';
import { sl } from '../ui/service-locator.ts';
import { toasts } from '../ui/toast.ts';
import { captureLogs, resetLogSink } from '../base/logger.ts';
import { PreferencesStore } from './preferences-store.ts';
import { SecurityManager } from '../data/security/security-manager.ts';
import {
  loadOpenVpnSelection,
  loadV2raySelection,
  loadWireGuardSelection,
  persistV2rayServerSelection,
  saveOpenVpnServerData,
  saveV2rayServerData,
  saveWireGuardServerData,
  SECURE_STORAGE_UNAVAILABLE,
} from './selected-server-store.ts';

let t: TestPlatform;
let prefs: PreferencesStore;
let logs: string[];

// The store is opened on the new platform's backend, and the locator is emptied before that store
// is registered. The save and load functions fetch it through the locator, so prefs here and the
// store they write to are one instance.
beforeEach(async () => {
  logs = captureLogs();
  toasts.clear();
  t = createTestPlatform();
  SecurityManager.resetInstance();
  prefs = await PreferencesStore.open(t.prefs);
  sl.reset();
  sl.registerSingleton(PreferencesStore, prefs);
});
afterEach(() => {
  sl.reset();
  resetLogSink();
});

interface Case {
  engine: string;
  /**
   * Secure-storage keys in the order the save writes them; the order test compares against this
   * list, and the half-way test makes its last entry fail.
   */
  keys: string[];
  save: (id: number, v: string) => Promise<unknown>;
  load: () => Promise<Record<string, unknown>>;
  fields: string[];
}

const cases: Case[] = [
  {
    engine: 'OpenVPN',
    keys: ['ovpn_name', 'ovpn_username', 'ovpn_password', 'ovpn_link', 'ovpn_country_code'],
    save: (id, v) => saveOpenVpnServerData(id, `${v}-name`, `${v}-user`, `${v}-pass`, `${v}-link`, `${v}-cc`),
    load: async () => ({ ...(await loadOpenVpnSelection()) }),
    fields: ['name', 'username', 'password', 'link', 'countryCode'],
  },
  {
    engine: 'WireGuard',
    keys: ['name', 'address', 'link', 'country_code'],
    save: (id, v) => saveWireGuardServerData(id, `${v}-name`, `${v}-address`, `${v}-link`, `${v}-cc`),
    load: async () => ({ ...(await loadWireGuardSelection()) }),
    fields: ['name', 'address', 'link', 'countryCode'],
  },
  {
    engine: 'V2Ray',
    keys: ['v2_name', 'v2_link', 'v2_country_code'],
    save: (id, v) => saveV2rayServerData(id, `${v}-name`, `${v}-link`, `${v}-cc`),
    load: async () => ({ ...(await loadV2raySelection()) }),
    fields: ['name', 'link', 'countryCode'],
  },
];

/**
 * Links each loaded field to the ending that the save calls above append, so a countryCode saved
 * with "new" is expected back as "new-cc".
 */
const suffix: Record<string, string> = {
  name: 'name',
  username: 'user',
  password: 'pass',
  link: 'link',
  countryCode: 'cc',
  address: 'address',
};
function expected(c: Case, id: number | null, v: string | null): Record<string, unknown> {
  const out: Record<string, unknown> = { serverId: id };
  for (const f of c.fields) out[f] = v === null ? '' : `${v}-${suffix[f]}`;
  return out;
}

describe.each(cases)('$engine selection', (c) => {
  it('reads as empty before any choice', async () => {
    expect(await c.load()).toEqual(expected(c, null, null));
  });

  it('stores the connection data sealed, then server_id, and reads it back', async () => {
    const order: string[] = [];
    const write = t.secure.write.bind(t.secure);
    // Records the key, then passes the call on to the original, which was bound first because a
    // detached method would lose its this.
    t.secure.write = (k, v) => (order.push(k), write(k, v));
    const set = t.prefs.set.bind(t.prefs);
    t.prefs.set = (k, v) => (order.push(k), set(k, v));
    await c.save(42, 'new');
    // With server_id last, an id is stored only after all the data it refers to; keys outside this
    // selection are filtered out.
    expect(order.filter((k) => k === 'server_id' || c.keys.includes(k))).toEqual([...c.keys, 'server_id']);
    for (const key of c.keys) expect(t.secure.data.get(key)).not.toContain('new');
    expect(await c.load()).toEqual(expected(c, 42, 'new'));
  });

  it.each(c.keys.map((k, i) => [k, i]))(
    'keeps the previous selection whole when writing %s fails',
    async (key) => {
      await c.save(1, 'old');
      // If ovpn_password fails, for example, ovpn_name and ovpn_username already hold new values
      // and must be written back, while the later keys were never reached.
      t.secure.failWriteKeys.add(key);
      if (c.engine === 'V2Ray') {
        expect(await c.save(2, 'new')).toBe(false);
        expect(toasts.shown.map((x) => [x.message, x.kind])).toEqual([[SECURE_STORAGE_UNAVAILABLE, 'error']]);
      } else {
        await expect(c.save(2, 'new')).rejects.toThrow('secure store write failed');
      }
      expect(await c.load()).toEqual(expected(c, 1, 'old'));
    },
  );

  it('keeps the previous selection whole when server_id cannot be written', async () => {
    await c.save(1, 'old');
    // setInt puts 2 into the store's map before the backend refuses it. The rollback sets 1 again,
    // which is refused too, but by then the map holds 1; the reopened store shows that the backend
    // kept 1 throughout.
    t.prefs.failWrites = true;
    if (c.engine === 'V2Ray') expect(await c.save(2, 'new')).toBe(false);
    else await expect(c.save(2, 'new')).rejects.toThrow('preferences write failed');
    expect(await c.load()).toEqual(expected(c, 1, 'old'));
    expect((await PreferencesStore.open(t.prefs)).getInt('server_id')).toBe(1);
  });

  it('removes the keys again when the first choice fails half-way', async () => {
    // With no earlier selection there is no value to write back, so the keys written before the
    // last one have to be removed.
    t.secure.failWriteKeys.add(c.keys[c.keys.length - 1]!);
    await c.save(2, 'new').catch(() => {});
    expect(await c.load()).toEqual(expected(c, null, null));
    for (const key of c.keys) expect(t.secure.data.has(key)).toBe(false);
  });
});

it('prints the saved V2Ray server and shows no toast', async () => {
  expect(await saveV2rayServerData(7, 'Paris', 'trojan://x', 'fr')).toBe(true);
  expect(logs).toContain('🔵 Server ID saved: 7 for server: Paris');
  expect(toasts.shown).toEqual([]);
});

it.each([
  ['OpenVPN', () => saveOpenVpnServerData(9, 'n', 'u', 'p', 'l', 'c', { withServerId: false })],
  ['WireGuard', () => saveWireGuardServerData(9, 'n', 'a', 'l', 'c', { withServerId: false })],
])('a %s fallback save leaves server_id alone', async (_, save) => {
  await prefs.setInt('server_id', 3);
  await save();
  expect(prefs.getInt('server_id')).toBe(3);
  // The OpenVPN loader serves both rows because server_id is one preference shared by the engines.
  expect(await loadOpenVpnSelection().then((s) => s.serverId)).toBe(3);
});

describe('persistV2rayServerSelection', () => {
  it('stops at the first failed write and leaves server_id', async () => {
    await prefs.setInt('server_id', 5);
    const written: string[] = [];
    const write = async (key: string) => {
      if (key === 'v2_link') throw new Error('no');
      written.push(key);
    };
    // No restore is passed, so v2_name stays written; v2_link fails second, and neither
    // v2_country_code nor server_id is reached.
    expect(await persistV2rayServerSelection(prefs, write, 8, 'n', 'l', 'c')).toBe(false);
    expect(written).toEqual(['v2_name']);
    expect(prefs.getInt('server_id')).toBe(5);
  });

  it('answers true when every write succeeds', async () => {
    const written: [string, string][] = [];
    const write = async (key: string, value: string) => void written.push([key, value]);
    expect(await persistV2rayServerSelection(prefs, write, 8, 'n', 'l', 'c')).toBe(true);
    expect(written).toEqual([
      ['v2_name', 'n'],
      ['v2_link', 'l'],
      ['v2_country_code', 'c'],
    ]);
    expect(prefs.getInt('server_id')).toBe(8);
  });
});
