import type { Locator, Page } from 'playwright-core';
import { HomeRoute, type HomeScreenName } from './home.ts';
import { ScreenRoute } from './navigator.ts';

export type LocationEngine = 'v2ray' | 'wireguard' | 'openvpn';
export type LocationScreenName = 'V2rayLocationScreen' | 'WgLocationScreen' | 'OpenVpnLocationScreen';

/** Each engine's home, location screen and stored protocol. */
export const ENGINE_SCREENS: Record<
  LocationEngine,
  { home: HomeScreenName; location: LocationScreenName; protocol: string }
> = {
  v2ray: { home: 'V2HomeScreen', location: 'V2rayLocationScreen', protocol: 'V2ray' },
  wireguard: { home: 'WGHomeScreen', location: 'WgLocationScreen', protocol: 'Wireguard' },
  openvpn: { home: 'OpenVpnHomeScreen', location: 'OpenVpnLocationScreen', protocol: 'Open VPN' },
};

/** One engine's location screen: tabs, search, country headers, server rows and hearts. */
export class LocationRoute extends ScreenRoute {
  readonly home: HomeRoute;

  constructor(
    page: Page,
    readonly engine: LocationEngine,
  ) {
    super(page, ENGINE_SCREENS[engine].location);
    this.home = new HomeRoute(page, ENGINE_SCREENS[engine].home);
  }

  get headers(): Locator {
    return this.root.getByTestId('country_header');
  }
  get rows(): Locator {
    return this.root.getByTestId('location_row');
  }
  get search(): Locator {
    return this.root.getByTestId('location_search');
  }
  get progress(): Locator {
    return this.root.getByRole('progressbar');
  }
  get empty(): Locator {
    return this.text('No servers found');
  }
  get banner(): Locator {
    return this.root.locator('.banner-area');
  }

  tab(name: 'Free' | 'Premium' | 'Favourites'): Locator {
    return this.root.getByRole('tab', { name });
  }
  /** A country's header with its rows, by its lower-cased code. */
  country(key: string): Locator {
    return this.root.locator(`[data-country="${key}"]`);
  }
  header(key: string): Locator {
    return this.country(key).getByTestId('country_header');
  }
  row(name: string): Locator {
    return this.rows.filter({ has: this.page.getByText(name, { exact: true }) });
  }
  heartOf(item: Locator): Locator {
    return item.getByTestId('favourite_button');
  }

  headerNames(): Promise<string[]> {
    return this.headers.locator('.location-name').allTextContents();
  }
  rowNames(): Promise<string[]> {
    return this.rows.locator('.location-name').allTextContents();
  }

  /** Taps the home's server row and waits for the screen. */
  async open(): Promise<void> {
    await this.home.openServers();
    await this.waitShown();
  }

  /** Waits until the opening fetch has ended and the list area shows countries or its empty text. */
  async waitForList(): Promise<void> {
    await this.root.locator('.location-list-area[aria-busy="false"]').waitFor();
    await this.root.locator('.location-list, .location-empty').first().waitFor();
  }

  /** The back arrow; returns once the screen is gone. */
  async back(): Promise<void> {
    await this.root.getByRole('button', { name: 'Back' }).click();
    await this.root.waitFor({ state: 'detached' });
  }
}

/** A preference as the app stored it (null when absent). */
export async function readPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`CapacitorStorage.${k}`);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);
}

/** A value of the app's encrypted store, opened with the app's own keys (null when absent). */
export async function readSecure(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (wanted) => {
    const done = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('IndexedDB failed'));
      });
    const db = await done(indexedDB.open('zoru-secure-store', 1));
    try {
      const master = (await done(db.transaction('keys').objectStore('keys').get('master'))) as CryptoKey;
      const open = async (k: string): Promise<string | null> => {
        const sealed = (await done(db.transaction('values').objectStore('values').get(k))) as
          { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined;
        if (!sealed) return null;
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, master, sealed.data);
        return new TextDecoder().decode(plain);
      };
      const raw = await open(wanted);
      // values the app seals itself: "v2:" + Base64(IV || AES-CTR(PKCS7(text))) under its local key
      if (raw === null || !raw.startsWith('v2:')) return raw;
      const keyText = await open('encryption_key');
      if (keyText === null) return null;
      const fromB64 = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
      const local = await crypto.subtle.importKey('raw', fromB64(keyText), 'AES-CTR', false, ['decrypt']);
      const bytes = fromB64(raw.slice(3));
      const plain = new Uint8Array(
        await crypto.subtle.decrypt(
          { name: 'AES-CTR', counter: bytes.slice(0, 16), length: 128 },
          local,
          bytes.slice(16),
        ),
      );
      return new TextDecoder().decode(plain.slice(0, plain.length - (plain[plain.length - 1] ?? 0)));
    } finally {
      db.close();
    }
  }, key);
}
