import { platform } from '../../platform/index.ts';
import type { SecureStore } from '../../platform/secure-store.ts';
import {
  base64ToBytes,
  bytesToBase64,
  concatBytes,
  pkcs7Pad,
  pkcs7Unpad,
  utf8Decode,
  utf8Encode,
} from '../../base/encoding.ts';
import { debugLog } from '../../base/logger.ts';
import { describeError } from '../../base/describe-error.ts';

const TAG = '[SecurityManager]';

const INSTALLATION_ID_KEY = 'vpn_installation_id';
const DEVICE_ID_KEY = 'device_id';
const ENCRYPTION_KEY_KEY = 'encryption_key';
const ENCRYPTION_IV_KEY = 'encryption_iv';

const KEY_BYTES = 32;
const IV_BYTES = 16;
const ID_BYTES = 32;
const MIN_ID_LENGTH = 32;

/** Sealed values: CIPHER_PREFIX + Base64(random 16-byte IV || AES-256-CTR(PKCS7(UTF-8 text))). */
const CIPHER_PREFIX = 'v2:';

function store(): SecureStore {
  return platform().secureStore;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(platform().random(length));
}

/**
 * The installation's hardware id and the local cipher for values kept in the
 * encrypted store.
 */
export class SecurityManager {
  private static current: SecurityManager | null = null;

  /** The process instance, made at its first use. */
  static get instance(): SecurityManager {
    SecurityManager.current ??= new SecurityManager();
    return SecurityManager.current;
  }

  /** Tests: the next `instance` is a fresh one (as after a restart). */
  static resetInstance(): void {
    SecurityManager.current = null;
  }

  private _encryptionKey: Uint8Array<ArrayBuffer> | null = null;
  private _iv: Uint8Array<ArrayBuffer> | null = null;
  private cipherKey: CryptoKey | null = null;
  private loadingKey: Promise<void> | null = null;
  private makingId: Promise<string> | null = null;

  /** Loads or makes the local key and IV; never fails. */
  async initialize(): Promise<void> {
    await this.ensureKey();
  }

  /** The installation id; concurrent first callers share one new id. */
  getHardwareId(): Promise<string> {
    this.makingId ??= this.readOrMakeHardwareId().finally(() => {
      this.makingId = null;
    });
    return this.makingId;
  }

  /** Encrypts and writes a value; throws (writing nothing) when it cannot be encrypted. */
  async storeSecurely(key: string, value: string): Promise<void> {
    const sealed = await this.encryptData(value);
    await this.writeBackKey();
    await store().write(key, sealed);
  }

  /** The decrypted value; null when absent or when a sealed value does not open. */
  async retrieveSecurely(key: string): Promise<string | null> {
    const raw = await store().read(key);
    if (raw === null) return null;
    return this.decryptData(raw);
  }

  async removeSecurely(key: string): Promise<void> {
    await store().delete(key);
  }

  /** Seals a text with a fresh IV; throws when the local key is not available. */
  async encryptData(text: string): Promise<string> {
    const key = await this.getCipherKey();
    if (!key) throw new Error('Local encryption key unavailable');
    const iv = randomBytes(IV_BYTES);
    const cipher = await crypto.subtle.encrypt(
      { name: 'AES-CTR', counter: iv, length: 128 },
      key,
      pkcs7Pad(utf8Encode(text)),
    );
    return CIPHER_PREFIX + bytesToBase64(concatBytes(iv, new Uint8Array(cipher)));
  }

  /** Opens a sealed text; a text not in the sealed format is returned as it is, a broken sealed one gives null. */
  async decryptData(text: string): Promise<string | null> {
    if (!text.startsWith(CIPHER_PREFIX)) return text;
    try {
      const key = await this.getCipherKey();
      if (!key) throw new Error('Local encryption key unavailable');
      const bytes = base64ToBytes(text.slice(CIPHER_PREFIX.length));
      if (bytes.length < IV_BYTES + 16) throw new Error('Sealed value too short');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-CTR', counter: bytes.slice(0, IV_BYTES), length: 128 },
        key,
        bytes.slice(IV_BYTES),
      );
      return utf8Decode(pkcs7Unpad(new Uint8Array(plain)));
    } catch (e) {
      debugLog(TAG, `sealed value unreadable: ${describeError(e)}`);
      return null;
    }
  }

  private async readOrMakeHardwareId(): Promise<string> {
    try {
      const stored = await store().read(INSTALLATION_ID_KEY);
      if (stored !== null && stored.length >= MIN_ID_LENGTH) return stored;
      const id = bytesToBase64(randomBytes(ID_BYTES));
      await store().write(INSTALLATION_ID_KEY, id);
      return id;
    } catch (e) {
      debugLog(TAG, `installation id unavailable: ${describeError(e)}`);
      try {
        return (await store().read(DEVICE_ID_KEY)) ?? 'unknown_windows_device';
      } catch {
        return 'fallback_device_id';
      }
    }
  }

  private ensureKey(): Promise<void> {
    if (this._encryptionKey && this._iv) return Promise.resolve();
    this.loadingKey ??= this._generateEncryptionKey().finally(() => {
      this.loadingKey = null;
    });
    return this.loadingKey;
  }

  private async _generateEncryptionKey(): Promise<void> {
    try {
      const [storedKey, storedIv] = await Promise.all([
        store().read(ENCRYPTION_KEY_KEY),
        store().read(ENCRYPTION_IV_KEY),
      ]);
      const key = decodeExact(storedKey, KEY_BYTES);
      const iv = decodeExact(storedIv, IV_BYTES);
      if (key && iv) {
        this.keep(key, iv);
        return;
      }
      if (storedKey !== null && storedIv !== null)
        debugLog(TAG, 'stored key or IV malformed; making new ones');
      this.keep(randomBytes(KEY_BYTES), randomBytes(IV_BYTES));
      await store().write(ENCRYPTION_KEY_KEY, bytesToBase64(this._encryptionKey!));
      await store().write(ENCRYPTION_IV_KEY, bytesToBase64(this._iv!));
    } catch (e) {
      debugLog(TAG, `local key not loaded: ${describeError(e)}`);
    }
  }

  private keep(key: Uint8Array<ArrayBuffer>, iv: Uint8Array<ArrayBuffer>): void {
    this._encryptionKey = key;
    this._iv = iv;
    this.cipherKey = null;
  }

  private async getCipherKey(): Promise<CryptoKey | null> {
    await this.ensureKey();
    if (!this._encryptionKey) return null;
    this.cipherKey ??= await crypto.subtle.importKey('raw', this._encryptionKey, 'AES-CTR', false, [
      'encrypt',
      'decrypt',
    ]);
    return this.cipherKey;
  }

  // After the store was emptied (app reset) the held key must stand there again,
  // or the next start would make a new one and lose what is written now.
  private async writeBackKey(): Promise<void> {
    if (!this._encryptionKey || !this._iv) throw new Error('Local encryption key unavailable');
    const s = store();
    if ((await s.read(ENCRYPTION_KEY_KEY)) !== null && (await s.read(ENCRYPTION_IV_KEY)) !== null) return;
    await s.write(ENCRYPTION_KEY_KEY, bytesToBase64(this._encryptionKey));
    await s.write(ENCRYPTION_IV_KEY, bytesToBase64(this._iv));
  }
}

function decodeExact(text: string | null, length: number): Uint8Array<ArrayBuffer> | null {
  if (text === null) return null;
  try {
    const bytes = base64ToBytes(text);
    return bytes.length === length ? bytes : null;
  } catch {
    return null;
  }
}
