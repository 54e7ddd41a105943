/*
 * Times a start of the app up to two of its performance marks, the first splash frame and the
 * first home frame. Each run resets the backend, opens a fresh page, waits for the marks in the
 * order they appear and then checks which home was reached. The figures are medians, and the
 * home's includes the splash's fixed wait.
 */
import type { Page } from 'playwright-core';
import { median, type BenchContext, type Figure } from '../context.ts';

export const title = 'Start roads';

const RUNS = 5;
const SPLASH_MARK = 'splash-first-frame';
const HOME_MARK = 'home-first-frame';
const SPLASH_MAX_MS = 250;
const SPLASH_WAIT_MS = 600;
/**
 * 900 ms in total: the splash's own 600 ms plus 300 ms for everything else.
 */
const HOME_MAX_MS = SPLASH_WAIT_MS + 300;

/** Milliseconds from navigation to a performance mark of the app. */
async function markTime(page: Page, mark: string): Promise<number> {
  // A missing mark gives undefined, which keeps the poll going. The answer is the mark's recorded
  // start time, so a late poll doesn't lengthen it.
  const found = await page.waitForFunction((name) => performance.getEntriesByName(name)[0]?.startTime, mark, {
    timeout: 15_000,
    polling: 10,
  });
  return (await found.jsonValue()) as number;
}

/** A first run with the onboarding already seen: splash, then the V2Ray home with its idle animation drawn. */
async function oneStart(ctx: BenchContext): Promise<{ splash: number; home: number }> {
  await ctx.devPost('/__dev/reset');
  const { page, close } = await ctx.freshPage();
  try {
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.has_seen_onboarding', 'true'));
    // Returns as soon as the navigation commits; the marks decide when the start is over, not the
    // load event.
    await page.goto(ctx.url + '/', { waitUntil: 'commit' });
    const splash = await markTime(page, SPLASH_MARK);
    const home = await markTime(page, HOME_MARK);
    // The mark's name doesn't say which home drew it, so the screen is checked before the times
    // are accepted.
    const screen = await page.locator('[data-screen="V2HomeScreen"]').count();
    if (screen !== 1) throw new Error('the start did not reach the V2Ray home');
    return { splash, home };
  } finally {
    await close();
  }
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const runs: { splash: number; home: number }[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneStart(ctx));
  const list = (pick: (r: { splash: number; home: number }) => number) =>
    `    runs: ${runs.map((r) => pick(r).toFixed(0)).join(', ')} ms`;
  return [
    {
      label: `Splash first frame, median of ${RUNS}`,
      value: median(runs.map((r) => r.splash)),
      unit: 'ms',
      max: SPLASH_MAX_MS,
      details: [list((r) => r.splash)],
    },
    {
      label: `V2Ray home first frame, idle animation drawn, median of ${RUNS}`,
      value: median(runs.map((r) => r.home)),
      unit: 'ms',
      max: HOME_MAX_MS,
      details: [
        list((r) => r.home),
        `    includes the splash's own wait of ${SPLASH_WAIT_MS} ms; without it: ${(median(runs.map((r) => r.home)) - SPLASH_WAIT_MS).toFixed(0)} ms`,
      ],
    },
  ];
}
