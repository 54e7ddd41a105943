/*
 * Times the work done on a server list once its two answers are decoded: merging free and premium,
 * reading the records into models and shaping the Free tab. The input is made in memory from the
 * backend's fixtures, so no network or browser takes part. Each engine is measured at two sizes,
 * and besides the limit in milliseconds the ratio between the sizes is checked, which shows growth
 * worse than linear even on a fast machine.
 */
import { AxiosHeaders, type AxiosResponse } from 'axios';
import { performance } from 'node:perf_hooks';
import { fixtureList } from '../../dev-backend/routes/servers.ts';
import { readServerList } from '../../src/model/server-list.ts';
import { OpenVpnServerModel } from '../../src/model/open-vpn-server-model.ts';
import { V2rayVpnModel } from '../../src/model/v2ray-vpn-model.ts';
import { WGVpnServerModel } from '../../src/model/wg-vpn-server-model.ts';
import { mergeServerLists } from '../../src/data/repository/server-list-repo.ts';
import {
  buildServerId,
  ServerTab,
  shapeServerList,
  shapeV2rayServerList,
  type ShapingInput,
} from '../../src/utils/server-list-shaping.ts';
import { median, type Figure } from '../context.ts';

export const title = 'Server lists: read, merge and shape';

/**
 * The smaller size must stay first: run divides by the first median when it reaches 10,000.
 */
const SIZES = [1_000, 10_000] as const;
const RUNS = 9;
const WARM_UPS = 3;
const MAX_MS_10K = 20;
/**
 * Ten times the servers should take about ten times as long. 12 leaves some room for noise, while
 * quadratic work would come near 100.
 */
const MAX_RATIO = 12;

const COUNTRIES = [
  'DE',
  'NL',
  'FR',
  'US',
  'GB',
  'CA',
  'JP',
  'SG',
  'PL',
  'CH',
  'SE',
  'ES',
  'AT',
  'AU',
  'NO',
  'IT',
];

type Engine = 'openvpn' | 'v2ray' | 'wireguard';

/** `n` items made from the engine's fixture items, half free and half premium. */
function bodies(engine: Engine, n: number): [Record<string, unknown>, Record<string, unknown>] {
  // Starting from fixture items keeps the fields that the models read realistic; the fields set
  // below replace the template's own.
  const templates = [
    ...(fixtureList(engine, 'free').data as Record<string, unknown>[]),
    ...(fixtureList(engine, 'premium').data as Record<string, unknown>[]),
  ];
  // For example, i = 17 gives id 18, country NL (17 % 16 = 1) and city "City 17". Cities repeat
  // after 40 items, countries after 16.
  const make = (i: number, premium: boolean) => {
    const country = COUNTRIES[i % COUNTRIES.length]!;
    return {
      ...templates[i % templates.length],
      id: i + 1,
      name: `${country} server ${i}`,
      type: premium ? 1 : 0,
      country_code: country,
      city_name: `City ${i % 40}`,
      ...(engine === 'v2ray' ? { is_full: i % 7 === 0 ? 1 : 0, load_percentage: i % 100 } : {}),
    };
  };
  const half = n / 2;
  const free = Array.from({ length: half }, (_, i) => make(i, false));
  // Indices continue where the free half stopped, so ids stay unique across both lists: with n =
  // 1,000, free has 1 to 500 and premium 501 to 1,000. `n` has to be even.
  const premium = Array.from({ length: half }, (_, i) => make(half + i, true));
  return [
    { success: true, data: free, total: free.length },
    { success: true, data: premium, total: premium.length },
  ];
}

/**
 * The merge takes whole Axios responses, so the data is wrapped in a minimal successful one.
 */
function response(data: unknown): AxiosResponse<unknown> {
  return { data, status: 200, statusText: 'OK', headers: {}, config: { headers: new AxiosHeaders() } };
}

/** One fetch's work after the answers are decoded: merge, read every record, build the Free tab. */
function once(engine: Engine, free: unknown, premium: unknown, favourites: ReadonlySet<string>): number {
  // Returns the number of shaped entries so that the caller can check that the work produced
  // something.
  const merged = mergeServerLists(response(free), response(premium)).data;
  const input: ShapingInput = { tab: ServerTab.free, query: '', favourites };
  if (engine === 'v2ray')
    return shapeV2rayServerList(readServerList(merged, V2rayVpnModel.fromJson), input).length;
  if (engine === 'openvpn')
    return shapeServerList(readServerList(merged, OpenVpnServerModel.fromJson), input).length;
  return shapeServerList(readServerList(merged, WGVpnServerModel.fromJson), input).length;
}

function measure(engine: Engine, n: number): number[] {
  const [free, premium] = bodies(engine, n);
  // The first 50 free servers become favourites, with ids from the app's own builder so that they
  // match during shaping. Built outside the timed part.
  const favourites = new Set(
    (free.data as Record<string, string>[])
      .slice(0, 50)
      .map((i) => buildServerId({ name: i.name!, cityName: i.city_name!, countryCode: i.country_code! })),
  );
  const times: number[] = [];
  for (let r = 0; r < WARM_UPS + RUNS; r++) {
    const start = performance.now();
    const groups = once(engine, free, premium, favourites);
    const ms = performance.now() - start;
    // An empty result would be quick and look like a good figure, so it fails the section.
    if (groups === 0) throw new Error(`${engine}: no groups shaped`);
    if (r >= WARM_UPS) times.push(ms);
  }
  return times;
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const engine of ['openvpn', 'v2ray', 'wireguard'] as const) {
    const medians: number[] = [];
    for (const n of SIZES) {
      const times = measure(engine, n);
      const m = median(times);
      medians.push(m);
      const figure: Figure = {
        label: `${engine}, ${n.toLocaleString('en')} servers (median of ${RUNS})`,
        value: m,
        unit: 'ms',
        details: [`    median ${m.toFixed(2)} ms; runs ${times.map((t) => t.toFixed(2)).join(' ')}`],
      };
      if (n === 10_000) {
        figure.max = MAX_MS_10K;
        // formatFigure handles one target per figure, so the ratio and its verdict are added as a
        // detail line. For example, 1.5 ms and 12 ms give 8.0, which is ok.
        const ratio = m / medians[0]!;
        const verdict = ratio <= MAX_RATIO ? 'ok' : 'OVER TARGET';
        figure.details!.push(
          `    ratio 10,000 / 1,000: ${ratio.toFixed(1)}   target <= ${MAX_RATIO}   ${verdict}`,
        );
      }
      figures.push(figure);
    }
  }
  return figures;
}
