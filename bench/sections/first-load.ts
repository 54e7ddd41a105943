/*
 * Measures the app's first load in two ways: the gzipped size of the scripts and style sheets it
 * fetches, and the time until something is painted. Sizes come from a single load whose responses
 * are recorded and then split by the app's own performance mark. Times come from repeated cold
 * loads of a static page and of the root view. The static page's median sets the target for the
 * root view, so that limit moves with the speed of the machine.
 */
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { BENCH_STATIC_PATH } from '../../dev-backend/routes/bench-page.ts';
import { median, type BenchContext, type Figure } from '../context.ts';

export const title = 'First load';

const COLD_LOADS = 5;
const JS_MAX_KB = 150;
/** The root view's first paint against the static page's, at most. */
const PAINT_RATIO_MAX = 1.5;
/**
 * An absolute limit in milliseconds, unlike the paint ratio, so a slow machine can exceed it on
 * its own.
 */
const APP_FRAME_MAX_MS = 250;
const MARK = 'root-view-painted';

interface Fetched {
  url: string;
  kind: 'js' | 'css';
  raw: number;
  gzip: number;
  /** Asked for before the app's first frame. */
  beforeFirstFrame: boolean;
}

/**
 * Either the content type or the file extension is enough. Other responses, such as the document
 * itself or pictures, give undefined and are left out of the sizes.
 */
function kindOf(res: Response): Fetched['kind'] | undefined {
  const type = res.headers()['content-type'] ?? '';
  const path = new URL(res.url()).pathname;
  if (/javascript|ecmascript/.test(type) || /\.m?js$/.test(path)) return 'js';
  if (type.includes('text/css') || path.endsWith('.css')) return 'css';
  return undefined;
}

/**
 * Decimal kilobytes: the JavaScript limit of 150 kB means 150,000 bytes, not 153,600.
 */
const kB = (bytes: number): number => bytes / 1000;

/**
 * Every script and style sheet one load fetches until the network is quiet, gzipped (level 9),
 * each marked by whether it was asked for before the app's first frame.
 */
async function fetchedAssets(page: Page, url: string): Promise<Fetched[]> {
  const pending: Promise<Omit<Fetched, 'beforeFirstFrame'> | undefined>[] = [];
  // Attached before the navigation, since responses that arrive earlier than the listener would be
  // missed.
  page.on('response', (res) => {
    const kind = kindOf(res);
    if (!kind || res.status() !== 200) return;
    // The handler cannot wait for a body, so it stores the promise. A body that can't be read
    // becomes undefined and is filtered out below, instead of rejecting the Promise.all.
    pending.push(
      res.body().then(
        (body) => ({ url: res.url(), kind, raw: body.length, gzip: gzipSync(body, { level: 9 }).length }),
        () => undefined,
      ),
    );
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  // A quiet network doesn't prove that the app has drawn; the next step reads the mark's first
  // entry and would throw without it.
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, MARK);
  const asked = await page.evaluate((mark) => {
    const frame = performance.getEntriesByName(mark)[0]!.startTime;
    return performance
      .getEntriesByType('resource')
      .map((e) => ({ url: e.name, before: e.startTime < frame }));
  }, MARK);
  const all = await Promise.all(pending);
  // A file with no resource timing entry counts as asked for before the first frame, so doubt
  // makes the measured size larger, never smaller.
  return all
    .filter((f) => f !== undefined)
    .map((f) => ({ ...f, beforeFirstFrame: asked.find((a) => a.url === f.url)?.before ?? true }));
}

/** Milliseconds from navigation to the first contentful paint and to the app's own mark. */
async function paints(page: Page, url: string, withMark: boolean): Promise<{ fcp: number; app: number }> {
  await page.goto(url, { waitUntil: 'load' });
  // A falsy result keeps the poll going, so undefined means "not painted yet" and the first object
  // returned ends the wait. The times are the entries' own start times, so the 20 ms polling adds
  // nothing to them.
  const found = await page.waitForFunction(
    ({ mark, withMark }) => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      if (!fcp) return undefined;
      // The static page is not expected to set the app's mark. NaN fills the field, and run reads
      // just the first contentful paint from that series.
      if (!withMark) return { fcp: fcp.startTime, app: NaN };
      const own = performance.getEntriesByName(mark)[0];
      return own ? { fcp: fcp.startTime, app: own.startTime } : undefined;
    },
    { mark: MARK, withMark },
    { timeout: 15_000, polling: 20 },
  );
  return (await found.jsonValue())!;
}

/**
 * Each load starts from a reset backend and a new browser context, so neither stored state nor
 * cached files carry over from the previous one.
 */
async function coldLoads(
  ctx: BenchContext,
  url: string,
  withMark: boolean,
): Promise<{ fcp: number; app: number }[]> {
  const runs: { fcp: number; app: number }[] = [];
  for (let i = 0; i < COLD_LOADS; i++) {
    await ctx.devPost('/__dev/reset');
    const cold = await ctx.freshPage();
    try {
      runs.push(await paints(cold.page, url, withMark));
    } finally {
      await cold.close();
    }
  }
  return runs;
}

const msList = (values: number[]): string => values.map((v) => v.toFixed(0)).join(', ');

export async function run(ctx: BenchContext): Promise<Figure[]> {
  await ctx.devPost('/__dev/reset');
  const sizes = await ctx.freshPage();
  let assets: Fetched[];
  try {
    assets = await fetchedAssets(sizes.page, ctx.url + '/');
  } finally {
    await sizes.close();
  }
  const pick = (kind: Fetched['kind'], before: boolean) =>
    assets.filter((a) => a.kind === kind && a.beforeFirstFrame === before);
  const sum = (list: Fetched[]) => list.reduce((n, a) => n + a.gzip, 0);
  const lines = (list: Fetched[]) =>
    list.map(
      (a) =>
        `    ${new URL(a.url).pathname}  ${kB(a.raw).toFixed(1)} kB raw, ${kB(a.gzip).toFixed(1)} kB gzip`,
    );
  // Files asked for after the first frame are listed with their own subtotal but are not part of
  // the figure's value, so they don't count towards the target.
  const later = (kind: Fetched['kind']) => {
    const list = pick(kind, false);
    return list.length === 0
      ? []
      : [
          `    after the first frame, until the network is quiet (${kB(sum(list)).toFixed(1)} kB gzip):`,
          ...lines(list),
        ];
  };

  // alternating would mix the caches' warm-up; each series runs on its own
  const staticRuns = await coldLoads(ctx, ctx.url + BENCH_STATIC_PATH, false);
  const rootRuns = await coldLoads(ctx, ctx.url + '/', true);
  // Needed before the figures are built: a static median of 100 ms gives the root view a target of
  // 150 ms.
  const staticFcp = median(staticRuns.map((r) => r.fcp));
  const rootFcp = median(rootRuns.map((r) => r.fcp));

  return [
    {
      label: 'JavaScript fetched by the first load (gzip)',
      value: kB(sum(pick('js', true))),
      unit: 'kB',
      max: JS_MAX_KB,
      details: ["    asked for before the app's first frame:", ...lines(pick('js', true)), ...later('js')],
    },
    {
      label: 'CSS fetched by the first load (gzip)',
      value: kB(sum(pick('css', true))),
      unit: 'kB',
      details: [...lines(pick('css', true)), ...later('css')],
    },
    {
      label: `Static page first paint, median of ${COLD_LOADS}`,
      value: staticFcp,
      unit: 'ms',
      details: [
        `    runs: ${msList(staticRuns.map((r) => r.fcp))} ms (first contentful paint of one heading)`,
      ],
    },
    {
      label: `Root view first paint, median of ${COLD_LOADS}`,
      value: rootFcp,
      unit: 'ms',
      max: Math.round(PAINT_RATIO_MAX * staticFcp),
      details: [
        `    runs: ${msList(rootRuns.map((r) => r.fcp))} ms (first contentful paint: the static splash)`,
        `    ratio to the static page: ${(rootFcp / staticFcp).toFixed(2)} (target at most ${PAINT_RATIO_MAX})`,
      ],
    },
    {
      label: `App's first frame, median of ${COLD_LOADS}`,
      value: median(rootRuns.map((r) => r.app)),
      unit: 'ms',
      max: APP_FRAME_MAX_MS,
      details: [
        `    runs: ${msList(rootRuns.map((r) => r.app))} ms (the splash drawn by the app, mark ${MARK})`,
      ],
    },
  ];
}
