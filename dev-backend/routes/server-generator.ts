/**
 * Generated server lists for load checks: realistic names and cities in about 100 countries,
 * some premium and (V2Ray) some full, one country holding a tenth of the servers.
 */
import type { ServerEngine, ServerTier } from './servers.ts';

// [country code, cities]
const PLACES: readonly (readonly [string, readonly string[]])[] = [
  ['US', ['New York', 'Los Angeles', 'Chicago', 'Dallas', 'Miami', 'Seattle', 'Atlanta', 'Denver']],
  ['AE', ['Dubai']],
  ['AL', ['Tirana']],
  ['AM', ['Yerevan']],
  ['AR', ['Buenos Aires']],
  ['AT', ['Vienna']],
  ['AU', ['Sydney', 'Melbourne']],
  ['AZ', ['Baku']],
  ['BA', ['Sarajevo']],
  ['BD', ['Dhaka']],
  ['BE', ['Brussels']],
  ['BG', ['Sofia']],
  ['BH', ['Manama']],
  ['BO', ['La Paz']],
  ['BR', ['São Paulo', 'Rio de Janeiro']],
  ['BY', ['Minsk']],
  ['CA', ['Toronto', 'Vancouver', 'Montreal']],
  ['CH', ['Zurich', 'Geneva']],
  ['CL', ['Santiago']],
  ['CO', ['Bogotá']],
  ['CR', ['San José']],
  ['CY', ['Nicosia']],
  ['CZ', ['Prague']],
  ['DE', ['Frankfurt', 'Berlin', 'Munich']],
  ['DK', ['Copenhagen']],
  ['DZ', ['Algiers']],
  ['EC', ['Quito']],
  ['EE', ['Tallinn']],
  ['EG', ['Cairo']],
  ['ES', ['Madrid', 'Barcelona']],
  ['FI', ['Helsinki']],
  ['FR', ['Paris', 'Marseille']],
  ['GB', ['London', 'Manchester']],
  ['GE', ['Tbilisi']],
  ['GH', ['Accra']],
  ['GR', ['Athens']],
  ['GT', ['Guatemala City']],
  ['HK', ['Hong Kong']],
  ['HR', ['Zagreb']],
  ['HU', ['Budapest']],
  ['ID', ['Jakarta']],
  ['IE', ['Dublin']],
  ['IL', ['Tel Aviv']],
  ['IN', ['Mumbai', 'Delhi']],
  ['IS', ['Reykjavík']],
  ['IT', ['Milan', 'Rome']],
  ['JM', ['Kingston']],
  ['JO', ['Amman']],
  ['JP', ['Tokyo', 'Osaka']],
  ['KE', ['Nairobi']],
  ['KH', ['Phnom Penh']],
  ['KR', ['Seoul']],
  ['KW', ['Kuwait City']],
  ['KZ', ['Almaty']],
  ['LB', ['Beirut']],
  ['LK', ['Colombo']],
  ['LT', ['Vilnius']],
  ['LU', ['Luxembourg']],
  ['LV', ['Riga']],
  ['MA', ['Casablanca']],
  ['MD', ['Chișinău']],
  ['ME', ['Podgorica']],
  ['MK', ['Skopje']],
  ['MN', ['Ulaanbaatar']],
  ['MT', ['Valletta']],
  ['MX', ['Mexico City', 'Querétaro']],
  ['MY', ['Kuala Lumpur']],
  ['NG', ['Lagos']],
  ['NL', ['Amsterdam', 'Rotterdam']],
  ['NO', ['Oslo']],
  ['NP', ['Kathmandu']],
  ['NZ', ['Auckland']],
  ['OM', ['Muscat']],
  ['PA', ['Panama City']],
  ['PE', ['Lima']],
  ['PH', ['Manila']],
  ['PK', ['Karachi']],
  ['PL', ['Warsaw']],
  ['PT', ['Lisbon']],
  ['PY', ['Asunción']],
  ['QA', ['Doha']],
  ['RO', ['Bucharest']],
  ['RS', ['Belgrade']],
  ['SA', ['Riyadh']],
  ['SE', ['Stockholm']],
  ['SG', ['Singapore']],
  ['SI', ['Ljubljana']],
  ['SK', ['Bratislava']],
  ['TH', ['Bangkok']],
  ['TN', ['Tunis']],
  ['TR', ['Istanbul']],
  ['TW', ['Taipei']],
  ['UA', ['Kyiv']],
  ['UY', ['Montevideo']],
  ['UZ', ['Tashkent']],
  ['VE', ['Caracas']],
  ['VN', ['Hanoi', 'Ho Chi Minh City']],
  ['ZA', ['Johannesburg']],
];

/** The country that holds a tenth of a generated list. */
export const LARGEST_COUNTRY = PLACES[0]![0];
export const GENERATED_COUNTRIES = PLACES.length;

/**
 * `n` list items for one engine and tier, each carrying the engine's fields of `template` (link,
 * address, credentials) so a generated server can also be chosen and connected to.
 */
export function generateServers(
  engine: ServerEngine,
  tier: ServerTier,
  n: number,
  templates: readonly Record<string, unknown>[],
): Record<string, unknown>[] {
  // The first `largest` positions all go to the first country. For n = 2000 that is 200; below n =
  // 5 it rounds to 0 and that country gets none.
  const largest = Math.round(n / 10);
  // Servers made so far per city. No city stands twice in PLACES, so city plus running number
  // gives a unique name within the list.
  const counts = new Map<string, number>();
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < n; i++) {
    // The other countries take turns, the `1 +` skipping the first. With n = 2000, i = 200 gives
    // AE, i = 201 gives AL, and after ZA the round starts over at AE.
    const [country, cities] = i < largest ? PLACES[0]! : PLACES[1 + ((i - largest) % (PLACES.length - 1))]!;
    // The largest country changes city at each step. Elsewhere the city follows the quotient,
    // which grows by about one per round: with n = 2000 Australia comes up at i = 205 (quotient 2,
    // Sydney) and again at i = 302 (quotient 3, Melbourne).
    const city = cities[(i < largest ? i : Math.floor(i / PLACES.length)) % cities.length]!;
    const count = (counts.get(city) ?? 0) + 1;
    counts.set(city, count);
    // A free list is mixed on purpose: positions 9, 19, 29 and so on are premium, while a premium
    // list is premium throughout.
    const premium = tier === 'premium' || i % 10 === 9;
    // The template is spread first so that the generated id, name, type and place override its
    // own. With no templates the index is 0 and spreading undefined adds nothing. The id bases lie
    // a million apart, so free and premium ids stay distinct for lists of up to a million.
    const item: Record<string, unknown> = {
      ...templates[i % Math.max(1, templates.length)],
      id: (tier === 'premium' ? 2_000_000 : 1_000_000) + i,
      name: `${city} ${count}`,
      type: premium ? 1 : 0,
      country_code: country,
      city_name: city,
    };
    // Derived from the position alone, so the same arguments give the same list. Positions 5, 18,
    // 31 are full; the load runs 0, 37, 74, 11 and stays within 0 to 99; active users stay within
    // 5 to 404.
    if (engine === 'v2ray') {
      item.is_full = i % 13 === 5 ? 1 : 0;
      item.load_percentage = (i * 37) % 100;
      item.active_users = 5 + ((i * 53) % 400);
    }
    out.push(item);
  }
  return out;
}
