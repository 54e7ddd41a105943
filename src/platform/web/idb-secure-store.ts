/*
 * Keeps string values in IndexedDB, with the sealed values in one object store and the key in
 * another. The connection is shared by the whole module, while the key promise is cached per store
 * object. Writing encrypts first and then puts the record; reading fetches the record and decrypts
 * it with the same key.
 */
import type { SecureStore } from '../secure-store.ts';

const DB_NAME = 'zoru-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

/**
 * Turns one IndexedDB request into a promise; the handlers are attached in the same turn as the
 * request is made, so its event cannot be missed.
 */
function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

let opening: Promise<IDBDatabase> | null = null;

/** Opens the store's database once per page; every store uses that connection. */
export function openSecureStoreDatabase(): Promise<IDBDatabase> {
  // The promise is kept before the open finishes, so callers arriving meanwhile share one open
  // request.
  opening ??= new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    // Runs when the database does not exist yet. Neither store has a key path, so each put must
    // pass its key as the second argument.
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(VALUES);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
  });
  return opening;
}

/**
 * Encrypted store of the browser: every value is sealed with AES-GCM under a
 * non-extractable key that never leaves IndexedDB.
 */
export class IdbSecureStore implements SecureStore {
  private keyPromise: Promise<CryptoKey> | null = null;

  private db(): Promise<IDBDatabase> {
    return openSecureStoreDatabase();
  }

  private key(): Promise<CryptoKey> {
    // Caching the pending promise keeps a read and a write that overlap on this object from
    // generating two different keys.
    this.keyPromise ??= (async () => {
      const db = await this.db();
      const existing = await req<unknown>(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
      if (existing instanceof CryptoKey) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await req(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, MASTER));
      return key;
    })();
    return this.keyPromise;
  }

  private async open(sealed: unknown): Promise<string | null> {
    if (!sealed || typeof sealed !== 'object') return null;
    const s = sealed as Sealed;
    const iv = new Uint8Array(s.iv);
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await this.key(), s.data);
    return new TextDecoder().decode(plain);
  }

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    // The sealing key is fetched (or made) alongside: the first writes of a start then need not wait.
    const [sealed] = await Promise.all([
      req<unknown>(db.transaction(VALUES).objectStore(VALUES).get(key)),
      this.key().catch(() => null),
    ]);
    // A key failure swallowed above comes up again here, but only when there is a record to
    // decrypt; an absent record gives null.
    return this.open(sealed);
  }

  async write(key: string, value: string): Promise<void> {
    // AES-GCM needs a fresh IV for each encryption under the same key; it is stored beside the
    // data because decryption needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    // The transaction starts only after the encryption, since an IndexedDB transaction left idle
    // during an unrelated await commits itself.
    const db = await this.db();
    const sealed: Sealed = { iv, data };
    await req(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    await req(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(key));
  }

  async readAll(): Promise<Record<string, string>> {
    const db = await this.db();
    const store = db.transaction(VALUES).objectStore(VALUES);
    const keys = await req(store.getAllKeys());
    // Without a prototype, a stored key such as "__proto__" is an ordinary entry.
    const out: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const k of keys) {
      if (typeof k !== 'string') continue;
      const v = await this.read(k);
      if (v !== null) out[k] = v;
    }
    return out;
  }

  async deleteAll(): Promise<void> {
    const db = await this.db();
    await req(db.transaction(VALUES, 'readwrite').objectStore(VALUES).clear());
  }
}
