/*
 * Pins down how server lists are filtered by tab and query, grouped by country and ordered for
 * display, for OpenVPN and V2Ray servers. Small builders fill in defaults so that a case names
 * little beyond the fields it depends on, and results are compared mostly as lists of ids or
 * country keys. The order is part of those comparisons, so a changed sort fails even when the same
 * servers are present.
 */
import { describe, expect, it } from 'vitest';
import { OpenVpnServerModel } from '../model/open-vpn-server-model.ts';
import { V2rayVpnModel } from '../model/v2ray-vpn-model.ts';
import {
  buildServerId,
  filterServers,
  groupServersByCountry,
  orderV2rayCountryKeys,
  orderV2rayServersForDisplay,
  ServerTab,
  shapeServerList,
  shapeV2rayServerList,
  type ShapingInput,
} from './server-list-shaping.ts';

/**
 * The extra fields are spread last, so they override the defaults; without them a server is
 * neither full nor premium, the combination that sorts first.
 */
function v2(id: number, countryCode: string, more: Partial<V2rayVpnModel> = {}): V2rayVpnModel {
  return new V2rayVpnModel({
    id,
    name: `Server ${id}`,
    link: '',
    isPremium: false,
    countryCode,
    cityName: 'City',
    activeUsers: 0,
    loadPercentage: 0,
    isFull: false,
    ...more,
  });
}

function ovpn(
  id: number,
  name: string,
  cityName: string,
  countryCode: string,
  isPremium = false,
): OpenVpnServerModel {
  return new OpenVpnServerModel({
    id,
    name,
    link: '',
    isPremium,
    countryCode,
    cityName,
    username: '',
    password: '',
  });
}

const input = (tab: ServerTab, query = '', favourites: string[] = []): ShapingInput => ({
  tab,
  query,
  favourites: new Set(favourites),
});

/**
 * Servers 3 and 5 agree in name, city and country, so they share the id paris_paris_fr, but only 3
 * is premium. One mark therefore covers a premium and a free server.
 */
const servers = [
  ovpn(1, 'London', 'London', 'GB'),
  ovpn(2, 'Maple', 'Toronto', 'CA'),
  ovpn(3, 'Paris', 'Paris', 'FR', true),
  ovpn(4, 'Berlin', 'Berlin', 'DE'),
  ovpn(5, 'Paris', 'Paris', 'FR'),
];

it('builds the server id from name, city and country code, lower-cased', () => {
  expect(buildServerId(ovpn(9, 'Paris', 'Paris', 'FR'))).toBe('paris_paris_fr');
  expect([...groupServersByCountry([ovpn(9, 'Paris', 'Paris', 'FR')]).keys()]).toEqual(['fr']);
});

describe('filterServers', () => {
  // The query "on" finds London by name and Maple by its city Toronto, while "paris " with its
  // trailing space finds nothing. Marking paris_paris_fr does not bring premium server 3 into the
  // free tab.
  it.each<[string, ShapingInput, number[]]>([
    [
      '"Free" hides every premium server, marked or not',
      input(ServerTab.free, '', ['paris_paris_fr']),
      [1, 2, 4, 5],
    ],
    ['"Premium" keeps only premium servers', input(ServerTab.premium), [3]],
    [
      '"Favourites" keeps marked servers of both kinds',
      input(ServerTab.favourites, '', ['paris_paris_fr', 'berlin_berlin_de']),
      [3, 4, 5],
    ],
    ['"Favourites" with nothing marked is empty', input(ServerTab.favourites), []],
    ['a query matches the name or else the city', input(ServerTab.free, 'on'), [1, 2]],
    ['the query is lower-cased', input(ServerTab.free, 'ON'), [1, 2]],
    ['the query is not trimmed', input(ServerTab.free, 'paris '), []],
    [
      'a query within the favourites',
      input(ServerTab.favourites, 'ber', ['paris_paris_fr', 'berlin_berlin_de']),
      [4],
    ],
  ])('%s', (_, shaping, ids) => {
    expect(filterServers(servers, shaping).map((s) => s.id)).toEqual(ids);
  });
});

describe('shapeServerList', () => {
  it('groups by country in list order, keys by character codes, with first server and favourite mark', () => {
    const list = [
      ovpn(1, 'A', 'X', 'US'),
      ovpn(2, 'B', 'X', 'de'),
      ovpn(3, 'C', 'X', 'DE'),
      ovpn(4, 'D', 'X', 'GB'),
      ovpn(5, 'E', 'X', 'US'),
    ];
    // The countries are met as us, de, gb but come out sorted, and "de" and "DE" fall into one
    // group whose first server is 2. Marking e_x_us flags the us group through server 5 without
    // filtering the others out.
    const groups = shapeServerList(list, input(ServerTab.free, '', ['e_x_us']));
    expect(groups.map((g) => [g.countryKey, g.servers.map((s) => s.id), g.first.id, g.hasFavourite])).toEqual(
      [
        ['de', [2, 3], 2, false],
        ['gb', [4], 4, false],
        ['us', [1, 5], 1, true],
      ],
    );
  });

  it('marks both servers sharing a name, city and country when either id is marked', () => {
    const twins = [ovpn(1, 'Paris', 'Paris', 'FR'), ovpn(2, 'Paris', 'Paris', 'FR')];
    // Both twins build paris_paris_fr, so a mark made from the second also keeps the first.
    const groups = shapeServerList(twins, input(ServerTab.favourites, '', [buildServerId(twins[1]!)]));
    expect(groups[0]!.servers.map((s) => s.id)).toEqual([1, 2]);
  });

  it('gives no groups when nothing is left', () => {
    expect(shapeServerList(servers, input(ServerTab.free, 'zzz'))).toEqual([]);
  });
});

describe('orderV2rayServersForDisplay', () => {
  it('orders by rank, then country, city and id, without changing its input', () => {
    const list = [
      v2(1, 'DE', { isFull: true, isPremium: true }),
      v2(2, 'DE', { isFull: true }),
      v2(3, 'DE', { isPremium: true }),
      v2(9, 'DE'),
      v2(4, 'DE'),
      v2(5, 'at', { cityName: 'Vienna' }),
      v2(6, 'DE', { cityName: 'berlin' }),
      v2(7, 'DE', { cityName: 'Aachen' }),
    ];
    const before = list.map((s) => s.id);
    // Servers neither full nor premium lead, then premium, then full, then both. Ignoring case
    // puts "at" before "DE" and "berlin" between "Aachen" and "City"; 4 precedes 9 by id alone.
    expect(orderV2rayServersForDisplay(list).map((s) => s.id)).toEqual([5, 7, 6, 4, 9, 3, 2, 1]);
    expect(list.map((s) => s.id)).toEqual(before);
  });
});

describe('orderV2rayCountryKeys', () => {
  it('orders groups by their best rank, equal ranks by key; an empty group ranks last', () => {
    const groups = new Map<string, V2rayVpnModel[]>([
      ['us', [v2(1, 'US', { isFull: true }), v2(2, 'US', { isFull: true, isPremium: true })]],
      ['zz', []],
      ['de', [v2(3, 'DE', { isPremium: true })]],
      ['jp', [v2(4, 'JP', { isFull: true, isPremium: true })]],
      ['at', [v2(5, 'AT', { isPremium: true }), v2(6, 'AT', { isFull: true })]],
      ['nl', [v2(7, 'NL', { isFull: true }), v2(8, 'NL')]],
    ]);
    // The nl group leads through server 8, neither full nor premium. The at and de groups tie on a
    // premium server and go by key, us has one that is merely full, and jp only one that is both.
    expect(orderV2rayCountryKeys(groups)).toEqual(['nl', 'at', 'de', 'us', 'jp', 'zz']);
  });
});

it('shapes a V2Ray list: ordered servers within groups, groups by rank', () => {
  const list = [
    v2(1, 'DE', { isFull: true }),
    v2(2, 'US'),
    v2(3, 'DE', { cityName: 'Berlin', isFull: true }),
    v2(4, 'AT', { isFull: true }),
  ];
  const groups = shapeV2rayServerList(list, input(ServerTab.free));
  // Only us has a server that is not full. The at and de groups tie, so the key decides, and
  // within de Berlin comes before City, giving 3 then 1.
  expect(groups.map((g) => [g.countryKey, g.servers.map((s) => s.id)])).toEqual([
    ['us', [2]],
    ['at', [4]],
    ['de', [3, 1]],
  ]);
});
