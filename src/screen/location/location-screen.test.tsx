/*
 * Renders the location screen in a DOM with the WireGuard state over a fake list controller.
 * `beforeEach` builds a fresh list and fresh dependencies, so a test fills `list` first, renders,
 * and then changes it through `notifyListeners`. The checks read the drawn page: texts, roles,
 * data attributes and row counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Notifier } from '../../ui/notifier.ts';
import { installTranslator } from '../../utils/tr.ts';
import { setUpAdEnv, tearDownAdEnv, type AdEnv } from '../../ads/fixtures/ad-env.ts';
import { WGVpnServerModel } from '../../model/wg-vpn-server-model.ts';
import { ServerFavourites } from '../../utils/favourites.ts';
import { LocationScreen } from './location-screen.tsx';
import { _WgLocationScreenState, type LocationDeps } from './location-state.ts';

class FakeList extends Notifier {
  isLoading = false;
  servers: readonly WGVpnServerModel[] = [];
  /**
   * Resolves without touching `servers` or `isLoading`, so a fetch leaves the list as the test set
   * it.
   */
  getWireGuardVpnData = () => Promise.resolve();
}

const server = (id: number, name: string, countryCode: string) =>
  new WGVpnServerModel({
    id,
    name,
    countryCode,
    cityName: 'City',
    address: 'a',
    link: 'l',
    isPremium: false,
  });

let env: AdEnv;
let list: FakeList;
let deps: LocationDeps;

beforeEach(async () => {
  env = await setUpAdEnv();
  list = new FakeList();
  deps = {
    nav: { pop: () => true, back: vi.fn(), remove: vi.fn() },
    routeId: 'r1',
    // Answers with the same fake list whatever class is asked for, so the state reads the object
    // the test changes.
    find: <C,>() => list as unknown as C,
    favourites: (engine) => new ServerFavourites(engine, () => env.prefs),
    getAuthToken: () => Promise.resolve(''),
    refreshProfile: () => Promise.resolve(),
    afterFrame: (fn) => void setTimeout(fn, 0),
    warmInterstitial: vi.fn(),
  };
});
afterEach(() => {
  // The first test installs a translator; without this reset its marked texts would carry over
  // into the next test.
  installTranslator(null);
  tearDownAdEnv();
});

describe('the location screen view', () => {
  it('shows its texts through the translation, and the list area the controller holds', () => {
    // The marks make a text that bypasses the translation fail the exact matches below.
    installTranslator((t) => `«${t}»`);
    list.isLoading = true;
    render(<LocationScreen make={() => new _WgLocationScreenState(deps)} />);
    for (const text of ['«Zoru Locations»', '«Free»', '«Premium»', '«Favourites»'])
      expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByPlaceholderText('«Search Zoru locations»')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(document.querySelector('[data-screen="WgLocationScreen"]')).not.toBeNull();
    // The WireGuard kind has a null `banner`, so no banner area may appear.
    expect(document.querySelector('.banner-area')).toBeNull();

    // The list changes outside React, so `act` flushes the redraw before the next check.
    act(() => {
      list.isLoading = false;
      list.notifyListeners();
    });
    expect(screen.getByText('«No servers found»')).toBeTruthy();
  });

  it('a header opens with Enter; a country code that is not two letters shows the empty flag', () => {
    list.servers = [server(1, 'Odd', '../x'), server(2, 'Berlin', 'DE')];
    render(<LocationScreen make={() => new _WgLocationScreenState(deps)} />);
    const headers = screen.getAllByTestId('country_header');
    expect(headers.map((h) => h.closest('[data-country]')?.getAttribute('data-country'))).toEqual([
      '../x',
      'de',
    ]);
    // `../x` fails the two-letter pattern, so `flagAssetFor` gives null and no picture is looked
    // up.
    expect(headers[0]!.querySelector('[data-flag]')?.getAttribute('data-flag')).toBe('empty');
    fireEvent.keyDown(headers[1]!, { key: 'Enter' });
    expect(screen.getAllByTestId('location_row')).toHaveLength(1);
    // Enter opened the country with its one server; Space on the same header closes it again.
    fireEvent.keyDown(headers[1]!, { key: ' ' });
    expect(screen.queryAllByTestId('location_row')).toHaveLength(0);
  });
});
