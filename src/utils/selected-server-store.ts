import { showErrorToast } from '../ui/toast.ts';
import { sl } from '../ui/service-locator.ts';
import { debugLog } from '../base/logger.ts';
import { PreferencesStore } from './preferences-store.ts';
import { SecurityManager } from '../data/security/security-manager.ts';
import { describeError } from '../base/describe-error.ts';

const TAG = '[SelectedServer]';

/** Integer preference: the id of the server chosen last, on any engine. */
export const SERVER_ID_KEY = 'server_id';

/** Encrypted-store keys of each engine's selection, in the order they are written. */
export const OPENVPN_SELECTION_KEYS = {
  name: 'ovpn_name',
  username: 'ovpn_username',
  password: 'ovpn_password',
  link: 'ovpn_link',
  countryCode: 'ovpn_country_code',
} as const;
export const V2RAY_SELECTION_KEYS = {
  name: 'v2_name',
  link: 'v2_link',
  countryCode: 'v2_country_code',
} as const;
export const WIREGUARD_SELECTION_KEYS = {
  name: 'name',
  address: 'address',
  link: 'link',
  countryCode: 'country_code',
} as const;

export const SECURE_STORAGE_UNAVAILABLE =
  'Secure storage is unavailable. Please restart the app and try again.';

/** Writes one value under the local encryption (`SecurityManager.storeSecurely`). */
export type SecureWrite = (key: string, value: string) => Promise<void>;

/** Reads and removes what a failed save has to put back. */
export interface SelectionRestore {
  read(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
}

/** Where a selection lives: `server_id` in the preferences, the rest encrypted. */
export interface SelectionStore extends SelectionRestore {
  prefs: PreferencesStore;
  write: SecureWrite;
}

/** The app's store: the registered preferences and the security manager's local encryption. */
export function selectionStore(): SelectionStore {
  const security = SecurityManager.instance;
  return {
    prefs: sl.get(PreferencesStore),
    write: (key, value) => security.storeSecurely(key, value),
    read: (key) => security.retrieveSecurely(key),
    remove: (key) => security.removeSecurely(key),
  };
}

export interface SaveOptions {
  /** Default: `selectionStore()`. */
  store?: SelectionStore;
  /** False for a home screen's fallback, which keeps `server_id` as it is. Default true. */
  withServerId?: boolean;
}

/**
 * Writes every encrypted value, then `server_id`. On a failure the keys already written get their
 * earlier values back (when `restore` is given) and the error is thrown: the previous selection stands.
 */
async function writeSelection(
  prefs: PreferencesStore,
  write: SecureWrite,
  restore: SelectionRestore | null,
  entries: readonly (readonly [string, string])[],
  serverId: number | null,
): Promise<void> {
  const previous = new Map<string, string | null>();
  if (restore) for (const [key] of entries) previous.set(key, await restore.read(key));
  const previousId = prefs.getInt(SERVER_ID_KEY);
  const written: string[] = [];
  try {
    for (const [key, value] of entries) {
      await write(key, value);
      written.push(key);
    }
    if (serverId !== null) await prefs.setInt(SERVER_ID_KEY, serverId);
  } catch (e) {
    debugLog(TAG, `selection not saved: ${describeError(e)}`);
    if (serverId !== null && prefs.getInt(SERVER_ID_KEY) !== previousId) {
      try {
        if (previousId === null) await prefs.remove(SERVER_ID_KEY);
        else await prefs.setInt(SERVER_ID_KEY, previousId);
      } catch (undo) {
        debugLog(TAG, `${SERVER_ID_KEY} not restored: ${describeError(undo)}`);
      }
    }
    if (restore) {
      for (const key of written.reverse()) {
        const value = previous.get(key) ?? null;
        try {
          if (value === null) await restore.remove(key);
          else await write(key, value);
        } catch (undo) {
          debugLog(TAG, `${key} not restored: ${describeError(undo)}`);
        }
      }
    }
    throw e;
  }
}

/** Stores an OpenVPN choice; rejects, leaving the previous selection, when a write fails. */
export async function saveOpenVpnServerData(
  id: number,
  name: string,
  username: string,
  password: string,
  link: string,
  countryCode: string,
  options: SaveOptions = {},
): Promise<void> {
  const store = options.store ?? selectionStore();
  const k = OPENVPN_SELECTION_KEYS;
  await writeSelection(
    store.prefs,
    store.write,
    store,
    [
      [k.name, name],
      [k.username, username],
      [k.password, password],
      [k.link, link],
      [k.countryCode, countryCode],
    ],
    options.withServerId === false ? null : id,
  );
}

/** Stores a WireGuard choice; rejects, leaving the previous selection, when a write fails. */
export async function saveWireGuardServerData(
  id: number,
  name: string,
  address: string,
  link: string,
  countryCode: string,
  options: SaveOptions = {},
): Promise<void> {
  const store = options.store ?? selectionStore();
  const k = WIREGUARD_SELECTION_KEYS;
  await writeSelection(
    store.prefs,
    store.write,
    store,
    [
      [k.name, name],
      [k.address, address],
      [k.link, link],
      [k.countryCode, countryCode],
    ],
    options.withServerId === false ? null : id,
  );
}

/**
 * Writes `v2_name`, `v2_link`, `v2_country_code`, then `server_id`; false at the first failed write.
 * With `restore`, the keys written before the failure get their earlier values back.
 */
export async function persistV2rayServerSelection(
  prefs: PreferencesStore,
  write: SecureWrite,
  id: number,
  name: string,
  link: string,
  countryCode: string,
  restore?: SelectionRestore,
): Promise<boolean> {
  const k = V2RAY_SELECTION_KEYS;
  try {
    await writeSelection(
      prefs,
      write,
      restore ?? null,
      [
        [k.name, name],
        [k.link, link],
        [k.countryCode, countryCode],
      ],
      id,
    );
    return true;
  } catch {
    return false;
  }
}

/** Stores a V2Ray choice; false, after a red toast, when secure storage fails. */
export async function saveV2rayServerData(
  id: number,
  name: string,
  link: string,
  countryCode: string,
  options: Pick<SaveOptions, 'store'> = {},
): Promise<boolean> {
  let saved = false;
  try {
    const store = options.store ?? selectionStore();
    saved = await persistV2rayServerSelection(store.prefs, store.write, id, name, link, countryCode, store);
  } catch (e) {
    debugLog(TAG, `selection not saved: ${describeError(e)}`);
  }
  if (saved) {
    debugLog('', `🔵 Server ID saved: ${id} for server: ${name}`);
    return true;
  }
  showErrorToast(SECURE_STORAGE_UNAVAILABLE);
  return false;
}

export interface OpenVpnSelection {
  serverId: number | null;
  name: string;
  username: string;
  password: string;
  link: string;
  countryCode: string;
}
export interface V2raySelection {
  serverId: number | null;
  name: string;
  link: string;
  countryCode: string;
}
export interface WireGuardSelection {
  serverId: number | null;
  name: string;
  address: string;
  link: string;
  countryCode: string;
}

/** Each key's decrypted value; missing or unreadable ones are "". */
async function readKeys<K extends string>(
  restore: SelectionRestore,
  keys: Readonly<Record<K, string>>,
): Promise<Record<K, string>> {
  const out = {} as Record<K, string>;
  for (const field of Object.keys(keys) as K[]) {
    const key = keys[field];
    try {
      out[field] = (await restore.read(key)) ?? '';
    } catch (e) {
      debugLog(TAG, `${key} not read: ${describeError(e)}`);
      out[field] = '';
    }
  }
  return out;
}

export async function loadOpenVpnSelection(
  store: SelectionStore = selectionStore(),
): Promise<OpenVpnSelection> {
  return { serverId: store.prefs.getInt(SERVER_ID_KEY), ...(await readKeys(store, OPENVPN_SELECTION_KEYS)) };
}

export async function loadV2raySelection(store: SelectionStore = selectionStore()): Promise<V2raySelection> {
  return { serverId: store.prefs.getInt(SERVER_ID_KEY), ...(await readKeys(store, V2RAY_SELECTION_KEYS)) };
}

export async function loadWireGuardSelection(
  store: SelectionStore = selectionStore(),
): Promise<WireGuardSelection> {
  return {
    serverId: store.prefs.getInt(SERVER_ID_KEY),
    ...(await readKeys(store, WIREGUARD_SELECTION_KEYS)),
  };
}
