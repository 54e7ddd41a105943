import type { V2rayVpnModel } from '../model/v2ray-vpn-model.ts';

/** What the shaping reads of a server record of any engine. */
export interface CatalogueServer {
  readonly id: number;
  readonly name: string;
  readonly cityName: string;
  readonly countryCode: string;
  readonly isPremium: boolean;
}

/** The location screens' tabs: 0 "Free", 1 "Premium", 2 "Favourites". */
export const ServerTab = { free: 0, premium: 1, favourites: 2 } as const;
export type ServerTab = (typeof ServerTab)[keyof typeof ServerTab];

export interface ShapingInput {
  tab: ServerTab;
  /** The search text in lower case, not trimmed; "" shows everything. */
  query: string;
  /** Server ids marked as favourites. */
  favourites: ReadonlySet<string>;
}

export interface CountryGroup<T> {
  /** The servers' country code in lower case. */
  countryKey: string;
  /** In list order; never empty. */
  servers: T[];
  first: T;
  /** True when any server of the group is a favourite. */
  hasFavourite: boolean;
}

/** The favourites key of a server: name, city and country code, lower-cased. */
export function buildServerId(server: Pick<CatalogueServer, 'name' | 'cityName' | 'countryCode'>): string {
  return `${server.name}_${server.cityName}_${server.countryCode}`.toLowerCase();
}

/** Compares texts by their character codes. */
export function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The tab filter, then the search on the name or else the city. */
export function filterServers<T extends CatalogueServer>(servers: readonly T[], input: ShapingInput): T[] {
  const query = input.query.toLowerCase();
  const out: T[] = [];
  for (const s of servers) {
    if (input.tab === ServerTab.favourites) {
      if (!input.favourites.has(buildServerId(s))) continue;
    } else if (s.isPremium !== (input.tab === ServerTab.premium)) continue;
    if (query !== '' && !s.name.toLowerCase().includes(query) && !s.cityName.toLowerCase().includes(query))
      continue;
    out.push(s);
  }
  return out;
}

/** Groups by lower-cased country code; each group keeps the list's order. */
export function groupServersByCountry<T extends CatalogueServer>(servers: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const s of servers) {
    const key = s.countryCode.toLowerCase();
    const group = groups.get(key);
    if (group) group.push(s);
    else groups.set(key, [s]);
  }
  return groups;
}

/** OpenVPN and WireGuard: country keys ascending by character codes. */
export function orderCountryKeys(keys: Iterable<string>): string[] {
  return [...keys].sort(compareCodes);
}

/** 0 to 3: 2 when full, plus 1 when premium; 0 comes first. */
export function v2rayRank(server: Pick<V2rayVpnModel, 'isFull' | 'isPremium'>): number {
  return (server.isFull ? 2 : 0) + (server.isPremium ? 1 : 0);
}

/** A new list: rank, then country code, city (both lower-cased) and id, ascending. */
export function orderV2rayServersForDisplay(servers: readonly V2rayVpnModel[]): V2rayVpnModel[] {
  const keyed = servers.map((s) => ({
    s,
    rank: v2rayRank(s),
    country: s.countryCode.toLowerCase(),
    city: s.cityName.toLowerCase(),
  }));
  keyed.sort(
    (a, b) =>
      a.rank - b.rank ||
      compareCodes(a.country, b.country) ||
      compareCodes(a.city, b.city) ||
      a.s.id - b.s.id,
  );
  return keyed.map((k) => k.s);
}

/** Country keys by the best rank of their group (an empty group ranks 4), then by key. */
export function orderV2rayCountryKeys(groups: ReadonlyMap<string, readonly V2rayVpnModel[]>): string[] {
  const groupRank = (servers: readonly V2rayVpnModel[]): number => {
    let best = 4;
    for (const s of servers) best = Math.min(best, v2rayRank(s));
    return best;
  };
  const ranked = [...groups].map(([key, servers]) => ({ key, rank: groupRank(servers) }));
  ranked.sort((a, b) => a.rank - b.rank || compareCodes(a.key, b.key));
  return ranked.map((r) => r.key);
}

function toGroups<T extends CatalogueServer>(
  groups: Map<string, T[]>,
  keys: readonly string[],
  favourites: ReadonlySet<string>,
): CountryGroup<T>[] {
  const out: CountryGroup<T>[] = [];
  for (const countryKey of keys) {
    const servers = groups.get(countryKey);
    const first = servers?.[0];
    if (!servers || first === undefined) continue;
    out.push({
      countryKey,
      servers,
      first,
      hasFavourite: servers.some((s) => favourites.has(buildServerId(s))),
    });
  }
  return out;
}

/** OpenVPN and WireGuard lists: filter, group, keys in code order. No groups: show the empty text. */
export function shapeServerList<T extends CatalogueServer>(
  servers: readonly T[],
  input: ShapingInput,
): CountryGroup<T>[] {
  const groups = groupServersByCountry(filterServers(servers, input));
  return toGroups(groups, orderCountryKeys(groups.keys()), input.favourites);
}

/** The V2Ray list: filter, order, group, keys by rank. No groups: show the empty text. */
export function shapeV2rayServerList(
  servers: readonly V2rayVpnModel[],
  input: ShapingInput,
): CountryGroup<V2rayVpnModel>[] {
  const groups = groupServersByCountry(orderV2rayServersForDisplay(filterServers(servers, input)));
  return toGroups(groups, orderV2rayCountryKeys(groups), input.favourites);
}
