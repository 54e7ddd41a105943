/*
 * Checks the installation id and the local cipher of SecurityManager against an in-memory
 * platform. Tests put values straight into the store's data or switch on read and write failures,
 * then look at both the returned value and what the store holds. A new SecurityManager over the
 * same store plays the part of a restart, because the key and IV held in memory are gone and must
 * be loaded again. Sealed values are also opened and made with Node's own crypto, so the stored
 * format is checked independently of the class.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../platform/memory/test-platform.ts';
import { captureLogs, resetLogSink } from '../../base/logger.ts';
import { SecurityManager } from './security-manager.ts';

let t: TestPlatform;

beforeEach(() => {
  t = createTestPlatform();
  t.fixRandom();
  captureLogs();
});

afterEach(() => resetLogSink());

/**
 * Base64 of 32 bytes: ten groups of 3 bytes give 40 characters, and the remaining 2 bytes give 3
 * more and one "=", 44 in all.
 */
const B64_44 = /^[A-Za-z0-9+/]{43}=$/;

/** Opens a stored value independently: "v2:" + Base64(iv || AES-256-CTR(PKCS7(text))). */
function openSealed(sealed: string): string {
  expect(sealed.startsWith('v2:')).toBe(true);
  const bytes = Buffer.from(sealed.slice(3), 'base64');
  const key = Buffer.from(t.secure.data.get('encryption_key')!, 'base64');
  // The first 16 bytes are the counter block and the ciphertext starts at byte 16, so a change to
  // this layout breaks here even if the class still reads its own values.
  const d = createDecipheriv('aes-256-ctr', key, bytes.subarray(0, 16));
  const padded = Buffer.concat([d.update(bytes.subarray(16)), d.final()]);
  // The last byte tells how many padding bytes to drop: "hello" is padded with eleven bytes of
  // value 11, which leaves 5.
  return padded.subarray(0, padded.length - padded[padded.length - 1]!).toString('utf8');
}

/**
 * Adds no padding of its own, so a caller can seal a block whose padding or text is broken.
 */
function seal(plain: Buffer, key: Buffer, iv: Buffer): string {
  const c = createCipheriv('aes-256-ctr', key, iv);
  return 'v2:' + Buffer.concat([iv, c.update(plain), c.final()]).toString('base64');
}

describe('getHardwareId', () => {
  // The limit is 32 characters: 31 is replaced by a new id and 32 is kept. Only the length counts,
  // so a kept id need not be Base64.
  it.each([
    { name: 'no stored id', stored: null, kept: false },
    { name: 'a 31-character id', stored: 'a'.repeat(31), kept: false },
    { name: 'a 32-character id', stored: 'b'.repeat(32), kept: true },
    { name: 'a 44-character id', stored: 'c'.repeat(44), kept: true },
  ])('$name', async ({ stored, kept }) => {
    if (stored !== null) t.secure.data.set('vpn_installation_id', stored);
    const id = await new SecurityManager().getHardwareId();
    if (kept) {
      expect(id).toBe(stored);
    } else {
      expect(id).toMatch(B64_44);
      expect(t.secure.data.get('vpn_installation_id')).toBe(id);
    }
  });

  it('gives concurrent first callers one id', async () => {
    const sm = new SecurityManager();
    // The calls start before the first one has finished, so they share one pending promise;
    // without it each could find no id and write its own.
    const ids = await Promise.all([sm.getHardwareId(), sm.getHardwareId(), sm.getHardwareId()]);
    expect(new Set(ids).size).toBe(1);
    expect(t.secure.data.get('vpn_installation_id')).toBe(ids[0]);
    // The shared promise is dropped once it settles, so this call gets the id from the store.
    expect(await sm.getHardwareId()).toBe(ids[0]);
  });

  // In the first two rows the id read finds nothing and the write of the new id throws, after
  // which device_id is tried. In the last row that second read fails too, which leaves the fixed
  // fallback although device_id is stored.
  it.each([
    { name: 'write fails, device_id stored', failReads: false, deviceId: 'dev-1', id: 'dev-1' },
    { name: 'write fails, no device_id', failReads: false, deviceId: null, id: 'unknown_windows_device' },
    { name: 'reads fail', failReads: true, deviceId: 'dev-1', id: 'fallback_device_id' },
  ])('falls back when the store fails: $name', async ({ failReads, deviceId, id }) => {
    if (deviceId !== null) t.secure.data.set('device_id', deviceId);
    t.secure.failWriteKeys.add('vpn_installation_id');
    t.secure.failReads = failReads;
    expect(await new SecurityManager().getHardwareId()).toBe(id);
  });
});

describe('initialize', () => {
  const key = Buffer.alloc(32, 1).toString('base64');
  const iv = Buffer.alloc(16, 2).toString('base64');

  // The key and IV are kept only as a pair of exactly 32 and 16 bytes. The wrong-length row stores
  // the 16-byte IV as the key.
  it.each<{ name: string; stored: Record<string, string>; kept: boolean }>([
    { name: 'a fresh store', stored: {}, kept: false },
    { name: 'both stored', stored: { encryption_key: key, encryption_iv: iv }, kept: true },
    { name: 'only the IV missing', stored: { encryption_key: key }, kept: false },
    { name: 'only the key missing', stored: { encryption_iv: iv }, kept: false },
    { name: 'a key of the wrong length', stored: { encryption_key: iv, encryption_iv: iv }, kept: false },
    { name: 'a key not in Base64', stored: { encryption_key: '***', encryption_iv: iv }, kept: false },
  ])('$name', async ({ stored, kept }) => {
    for (const [k, v] of Object.entries(stored)) t.secure.data.set(k, v);
    await new SecurityManager().initialize();
    const nowKey = t.secure.data.get('encryption_key')!;
    const nowIv = t.secure.data.get('encryption_iv')!;
    expect(Buffer.from(nowKey, 'base64')).toHaveLength(32);
    expect(Buffer.from(nowIv, 'base64')).toHaveLength(16);
    // One unusable half replaces both, so neither old value may remain, not even the valid one.
    if (kept) expect([nowKey, nowIv]).toEqual([key, iv]);
    else expect(nowKey === key || nowIv === iv).toBe(false);
  });

  // Loading the key catches store failures and logs them; a missing key shows up later, when a
  // value is to be encrypted.
  it.each([
    { name: 'reads fail', arrange: () => (t.secure.failReads = true) },
    { name: 'writes fail', arrange: () => (t.secure.failWrites = true) },
  ])('never fails when $name', async ({ arrange }) => {
    arrange();
    await expect(new SecurityManager().initialize()).resolves.toBeUndefined();
  });
});

describe('storeSecurely and retrieveSecurely', () => {
  it('stores each value under a fresh IV, readable with the stored key', async () => {
    const sm = new SecurityManager();
    await sm.initialize();
    await sm.storeSecurely('a', 'same secret ✓');
    await sm.storeSecurely('b', 'same secret ✓');
    const a = t.secure.data.get('a')!;
    const b = t.secure.data.get('b')!;
    expect(a).not.toBe(b);
    // After the 3-character prefix, 22 Base64 characters cover the 16 IV bytes (128 bits at 6 bits
    // each), so this compares the IVs. Under a repeated IV, equal texts would give equal
    // ciphertext.
    expect(a.slice(3, 25)).not.toBe(b.slice(3, 25));
    expect([openSealed(a), openSealed(b)]).toEqual(['same secret ✓', 'same secret ✓']);
    expect(await sm.retrieveSecurely('a')).toBe('same secret ✓');
  });

  // The lengths probe the padding: the empty text becomes one full block of 16 bytes, the shortest
  // sealed value accepted, and the 16-character text grows to 32 bytes.
  it.each(['', 'x', '0123456789abcdef', 'a longer value over several blocks 🙂'])(
    'round-trips %j across a restart',
    async (value) => {
      const first = new SecurityManager();
      await first.initialize();
      await first.storeSecurely('k', value);
      const next = new SecurityManager();
      await next.initialize();
      expect(await next.retrieveSecurely('k')).toBe(value);
    },
  );

  it('keeps values readable that were stored after the store was emptied', async () => {
    const sm = new SecurityManager();
    await sm.initialize();
    // This removes the stored key as well, while sm still holds it in memory. storeSecurely must
    // write it back before the value, or the next instance would make a new key and could not open
    // "protocol".
    await t.secure.deleteAll();
    await sm.storeSecurely('protocol', 'Wireguard');
    expect(t.secure.data.has('encryption_key')).toBe(true);
    const next = new SecurityManager();
    await next.initialize();
    expect(await next.retrieveSecurely('protocol')).toBe('Wireguard');
  });

  // The "v2:" prefix alone decides whether a value is decrypted. Text without it comes back as it
  // is, even when it looks like Base64; with it, anything that does not open gives null. The short
  // row has 20 bytes, below the minimum of 32 (16 for the IV and one block).
  it.each([
    { name: 'absent', stored: null, read: null },
    { name: 'a plain legacy value', stored: 'V2ray', read: 'V2ray' },
    {
      name: 'plain Base64-looking text',
      stored: 'QUJDREVGR0hJSktMTU5PUA==',
      read: 'QUJDREVGR0hJSktMTU5PUA==',
    },
    { name: 'sealed but not Base64', stored: 'v2:@@@', read: null },
    { name: 'sealed but too short', stored: 'v2:' + Buffer.alloc(20).toString('base64'), read: null },
  ])('reads $name', async ({ stored, read }) => {
    const sm = new SecurityManager();
    await sm.initialize();
    if (stored !== null) t.secure.data.set('k', stored);
    expect(await sm.retrieveSecurely('k')).toBe(read);
  });

  // CTR mode has no integrity check, so a wrong key still yields bytes and is noticed only through
  // the padding or the UTF-8 decoding. The foreign-key row is validly padded under its own key,
  // and the last row has valid padding of 14 bytes that leaves the invalid pair ff fe.
  it.each([
    { name: 'bad padding', plain: Buffer.alloc(16, 0), key: 'stored' },
    { name: 'a foreign key', plain: Buffer.from('hello\u000b'.padEnd(16, '\u000b')), key: 'other' },
    {
      name: 'bytes that are not UTF-8',
      plain: Buffer.from([0xff, 0xfe, ...Array<number>(14).fill(14)]),
      key: 'stored',
    },
  ])('reads a sealed value with $name as absent', async ({ plain, key }) => {
    const sm = new SecurityManager();
    await sm.initialize();
    const k =
      key === 'stored' ? Buffer.from(t.secure.data.get('encryption_key')!, 'base64') : Buffer.alloc(32, 9);
    t.secure.data.set('k', seal(plain, k, Buffer.alloc(16, 4)));
    expect(await sm.retrieveSecurely('k')).toBeNull();
  });

  it('writes nothing and fails when the value cannot be encrypted', async () => {
    t.secure.failReads = true;
    const sm = new SecurityManager();
    await sm.initialize();
    // initialize has swallowed the read failure, so the missing key is reported here. Encryption
    // comes before the write, which is why nothing, plain text included, reaches the store.
    await expect(sm.storeSecurely('auth', 'secret')).rejects.toThrow();
    expect(t.secure.data.has('auth')).toBe(false);
    await expect(sm.encryptData('secret')).rejects.toThrow();
  });

  it('loads the key on first use when initialize was not called', async () => {
    const first = new SecurityManager();
    await first.storeSecurely('k', 'v');
    // This instance has to load the key that the first one made and stored, so the case covers
    // first use for both writing and reading.
    expect(await new SecurityManager().retrieveSecurely('k')).toBe('v');
  });

  it.each([
    {
      name: 'storeSecurely',
      // The stored key is still readable, so writing it back is skipped and the failure comes from
      // writing the value itself.
      arrange: () => (t.secure.failWrites = true),
      act: (sm: SecurityManager) => sm.storeSecurely('k', 'v'),
    },
    {
      name: 'retrieveSecurely',
      arrange: () => (t.secure.failReads = true),
      act: (sm: SecurityManager) => sm.retrieveSecurely('k'),
    },
    {
      name: 'removeSecurely',
      arrange: () => (t.secure.failWrites = true),
      act: (sm: SecurityManager) => sm.removeSecurely('k'),
    },
  ])('$name passes on failures of the store', async ({ arrange, act }) => {
    // The key is loaded before the failure is switched on, so the error comes from the operation
    // and not from a missing key.
    const sm = new SecurityManager();
    await sm.initialize();
    arrange();
    await expect(act(sm)).rejects.toThrow(/secure store/);
  });

  it('removeSecurely deletes the key', async () => {
    const sm = new SecurityManager();
    await sm.storeSecurely('k', 'v');
    await sm.removeSecurely('k');
    expect(t.secure.data.has('k')).toBe(false);
  });

  it('is reached through one static instance', () => {
    // Clears the instance left by earlier code, so the first access below creates one and the
    // second must return the same object.
    SecurityManager.resetInstance();
    expect(SecurityManager.instance).toBe(SecurityManager.instance);
  });
});
