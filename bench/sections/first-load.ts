import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { median, type BenchContext, type Figure } from '../context.ts';

export const title = 'First load';

const COLD_LOADS = 5;
const JS_MAX_KB = 200;
const PAINT_MAX_MS = 250;
const MARK = 'root-view-painted';

interface Fetched {
  url: string;
  kind: 'js' | 'css';
  raw: number;
  gzip: number;
}

function kindOf(res: Response): Fetched['kind'] | undefined {
  const type = res.headers()['content-type'] ?? '';
  const path = new URL(res.url()).pathname;
  if (/javascript|ecmascript/.test(type) || /\.m?js$/.test(path)) return 'js';
  if (type.includes('text/css') || path.endsWith('.css')) return 'css';
  return undefined;
}

const kB = (bytes: number): number => bytes / 1000;

/** Every script and style sheet one load fetches until the network is quiet, gzipped (level 9). */
async function fetchedAssets(page: Page, url: string): Promise<Fetched[]> {
  const pending: Promise<Fetched | undefined>[] = [];
  page.on('response', (res) => {
    const kind = kindOf(res);
    if (!kind || res.status() !== 200) return;
    pending.push(
      res.body().then(
        (body) => ({ url: res.url(), kind, raw: body.length, gzip: gzipSync(body, { level: 9 }).length }),
        () => undefined,
      ),
    );
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  const all = await Promise.all(pending);
  return all.filter((f): f is Fetched => f !== undefined);
}

/** Milliseconds from navigation to the app's own mark, else to the first contentful paint. */
async function firstPaint(page: Page, url: string): Promise<{ ms: number; source: string }> {
  await page.goto(url, { waitUntil: 'load' });
  const found = await page.waitForFunction(
    (mark) => {
      const own = performance.getEntriesByName(mark)[0];
      if (own) return { ms: own.startTime, source: mark };
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      // the mark follows the root view's first frame; give it a moment after the first paint
      if (fcp && performance.now() - fcp.startTime > 3000)
        return { ms: fcp.startTime, source: 'first-contentful-paint' };
      return undefined;
    },
    MARK,
    { timeout: 15_000, polling: 20 },
  );
  return (await found.jsonValue())!;
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  await ctx.devPost('/__dev/reset');
  const sizes = await ctx.freshPage();
  let assets: Fetched[];
  try {
    assets = await fetchedAssets(sizes.page, ctx.url + '/');
  } finally {
    await sizes.close();
  }
  const sum = (kind: Fetched['kind']) =>
    assets.filter((a) => a.kind === kind).reduce((n, a) => n + a.gzip, 0);
  const lines = (kind: Fetched['kind']) =>
    assets
      .filter((a) => a.kind === kind)
      .map(
        (a) =>
          `    ${new URL(a.url).pathname}  ${kB(a.raw).toFixed(1)} kB raw, ${kB(a.gzip).toFixed(1)} kB gzip`,
      );

  const runs: { ms: number; source: string }[] = [];
  for (let i = 0; i < COLD_LOADS; i++) {
    await ctx.devPost('/__dev/reset');
    const cold = await ctx.freshPage();
    try {
      runs.push(await firstPaint(cold.page, ctx.url + '/'));
    } finally {
      await cold.close();
    }
  }
  const sources = [...new Set(runs.map((r) => r.source))].join(', ');

  return [
    {
      label: 'JavaScript fetched by the first load (gzip)',
      value: kB(sum('js')),
      unit: 'kB',
      max: JS_MAX_KB,
      details: lines('js'),
    },
    {
      label: 'CSS fetched by the first load (gzip)',
      value: kB(sum('css')),
      unit: 'kB',
      details: lines('css'),
    },
    {
      label: `Root view first paint, median of ${COLD_LOADS} cold loads`,
      value: median(runs.map((r) => r.ms)),
      unit: 'ms',
      max: PAINT_MAX_MS,
      details: [`    runs: ${runs.map((r) => r.ms.toFixed(0)).join(', ')} ms (measured by ${sources})`],
    },
  ];
}
