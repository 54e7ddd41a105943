/*
 * Drives one engine's location screen and reads or writes what the app keeps in browser storage.
 * `ENGINE_SCREENS` ties an engine to its home, its location screen and the protocol text to store.
 * `LocationRoute` uses it for locators and in `startOnHome`, which seeds preferences and reloads.
 * After that the usual order is `open`, `waitForList`, then row or heart actions, then `back`.
 */
import type { Locator, Page } from 'playwright-core';

export type LocationEngine = 'v2ray' | 'wireguard' | 'openvpn';

/** Each engine's home, location screen and stored protocol. */
export const ENGINE_SCREENS: Record<LocationEngine, { home: string; location: string; protocol: string }> = {
  v2ray: { home: 'V2HomeScreen', location: 'V2rayLocationScreen', protocol: 'V2ray' },
  wireguard: { home: 'WGHomeScreen', location: 'WgLocationScreen', protocol: 'Wireguard' },
  openvpn: { home: 'OpenVpnHomeScreen', location: 'OpenVpnLocationScreen', protocol: 'Open VPN' },
};

/** Writes preferences the way the app keeps them in the browser (one JSON text per key). */
export async function setPreferences(page: Page, values: Record<string, unknown>): Promise<void> {
  // The callback runs in the browser, so the values are passed as an argument instead of captured.
  // Strings are stored with their quotes: V2ray becomes `"V2ray"`, which `readPreference` parses
  // back.
  await page.evaluate((v) => {
    for (const [key, value] of Object.entries(v))
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
  }, values);
}

export async function readPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`CapacitorStorage.${k}`);
    // An absent key and a stored JSON `null` both come back as null.
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);
}

/** A value of the app's encrypted store, opened with the app's own keys (null when absent). */
export async function readSecure(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (wanted) => {
    // Turns an IndexedDB request into a promise, so that the steps below can be awaited in order.
    const done = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('IndexedDB failed'));
      });
    // The app must have created its store first: no upgrade handler is set here, so a newly made
    // database would lack the `keys` store and the transaction would throw.
    const db = await done(indexedDB.open('zoru-secure-store', 1));
    const master = (await done(db.transaction('keys').objectStore('keys').get('master'))) as CryptoKey;
    const open = async (k: string): Promise<string | null> => {
      // Each read opens its own transaction, because one held across the awaited decryption would
      // already have finished.
      const sealed = (await done(db.transaction('values').objectStore('values').get(k))) as
        { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined;
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, master, sealed.data);
      return new TextDecoder().decode(plain);
    };
    const raw = await open(wanted);
    // Values without the `v2:` prefix are complete after the first decryption; prefixed ones hold
    // a second, inner layer opened below.
    if (raw === null || !raw.startsWith('v2:')) return raw;
    // The inner key is itself sealed under the master key, so it goes through the same `open`.
    const keyText = await open('encryption_key');
    db.close();
    if (keyText === null) return null;
    const fromB64 = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
    const local = await crypto.subtle.importKey('raw', fromB64(keyText), 'AES-CTR', false, ['decrypt']);
    // Dropping the three prefix characters leaves Base64; its first 16 bytes are the counter block
    // and the rest is the ciphertext.
    const bytes = fromB64(raw.slice(3));
    const plain = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-CTR', counter: bytes.slice(0, 16), length: 128 },
        local,
        bytes.slice(16),
      ),
    );
    // AES-CTR leaves padding in place, and the last byte tells its length. A 5-byte text padded to
    // 16 bytes ends in 11, so 16 - 11 = 5 bytes are kept.
    return new TextDecoder().decode(plain.slice(0, plain.length - (plain[plain.length - 1] ?? 0)));
  }, key);
}

/** The location screen of one engine, reached from its home's server row. */
export class LocationRoute {
  constructor(
    readonly page: Page,
    readonly engine: LocationEngine,
  ) {}

  get screen(): Locator {
    // Scoped to a navigator page, so the same test ids on another screen don't match.
    return this.page.locator(`.nav-page [data-screen="${ENGINE_SCREENS[this.engine].location}"]`);
  }
  get home(): Locator {
    return this.page.locator(`.nav-page [data-screen="${ENGINE_SCREENS[this.engine].home}"]`);
  }
  get headers(): Locator {
    return this.screen.getByTestId('country_header');
  }
  get rows(): Locator {
    return this.screen.getByTestId('location_row');
  }
  get search(): Locator {
    return this.screen.getByTestId('location_search');
  }
  get progress(): Locator {
    return this.screen.getByRole('progressbar');
  }
  get empty(): Locator {
    return this.screen.getByText('No servers found', { exact: true });
  }

  tab(name: 'Free' | 'Premium' | 'Favourites'): Locator {
    return this.screen.getByRole('tab', { name });
  }
  country(key: string): Locator {
    return this.screen.locator(`[data-country="${key}"]`);
  }
  header(key: string): Locator {
    return this.country(key).getByTestId('country_header');
  }
  row(name: string): Locator {
    // Keeps rows containing the exact name, so "Paris" does not also match a row named "Paris 2".
    return this.rows.filter({ has: this.page.getByText(name, { exact: true }) });
  }
  heartOf(item: Locator): Locator {
    return item.getByTestId('favourite_button');
  }

  /** Stores the engine as the protocol and opens the app on its home (after the onboarding). */
  async startOnHome(): Promise<void> {
    // Preferences are written once the app's page has loaded, since `localStorage` belongs to the
    // page's origin.
    await this.page.waitForFunction('window.__sim !== undefined');
    await setPreferences(this.page, {
      selected_vpn_protocol: ENGINE_SCREENS[this.engine].protocol,
      has_auto_detected_protocol: true,
      has_seen_onboarding: true,
    });
    // The reload makes the app start again with the stored protocol and onboarding flags.
    await this.page.reload();
    await this.home.waitFor();
  }

  /** Taps the home's server row and waits for the list (or its empty text). */
  async open(): Promise<void> {
    await this.home.getByTestId('server_row').click();
    await this.screen.waitFor();
  }

  async waitForList(): Promise<void> {
    // Either the list or the empty text ends the wait; `first` keeps Playwright from failing if
    // both match.
    await this.screen.locator('.location-list, .location-empty').first().waitFor();
  }

  async back(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Back' }).click();
    // Waits for removal from the DOM, so a following step does not find the leaving screen.
    await this.screen.waitFor({ state: 'detached' });
  }

  async serverName(): Promise<string> {
    return (await this.home.getByTestId('server_name').textContent()) ?? '';
  }
}
