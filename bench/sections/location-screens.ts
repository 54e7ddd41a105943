/*
 * Times three actions on the location screens with a large generated server list: opening the
 * list, typing in the search and expanding the largest country. For each engine the backend is
 * reset and filled once, then several runs each use a fresh page and go through the three steps in
 * that order. The timing happens inside the page, so the round trip between Node and the browser
 * is not counted. Each figure is the median over the runs.
 */
import type { Page } from 'playwright-core';
import { LARGEST_COUNTRY } from '../../dev-backend/routes/server-generator.ts';
import { median, type BenchContext, type Figure } from '../context.ts';

export const title = 'Location screens with 10,000 servers';

const RUNS = 5;
const SERVERS = 10_000;
const OPEN_MAX_MS = 800;
const KEYSTROKE_MAX_MS = 100;
const EXPAND_MAX_MS = 100;

/**
 * `engine` selects the backend's list, `protocol` is the value stored as the app's selected
 * protocol, and `home` is the data-screen value of the home expected after the start.
 */
const ENGINES = [
  { engine: 'v2ray', protocol: 'V2ray', home: 'V2HomeScreen' },
  { engine: 'openvpn', protocol: 'Open VPN', home: 'OpenVpnHomeScreen' },
] as const;

type Engine = (typeof ENGINES)[number];

interface Run {
  open: number;
  keystroke: number;
  expand: number;
}

/**
 * Runs `act` in the page and answers the milliseconds until the frame after `done()` first
 * holds (polled once per frame).
 */
async function timeToFrame(page: Page, step: string, act: string, done: string): Promise<number> {
  // `act` and `done` are pasted in as source text, so they must be function expressions that use
  // nothing from this module. `step` lands inside a quoted string and must not contain an
  // apostrophe. When `done` already holds right after `act`, the result is the time to the next
  // frame.
  const source = `new Promise((resolve, reject) => {
    const start = performance.now();
    const limit = start + 15000;
    (${act})();
    const check = () => {
      if ((${done})()) requestAnimationFrame(() => resolve(performance.now() - start));
      else if (performance.now() > limit) reject(new Error('${step}: not drawn within 15 s'));
      else requestAnimationFrame(check);
    };
    check();
  })`;
  return page.evaluate<number>(source);
}

/** Waits until the page has a quiet moment, as before a user's next touch. */
async function idle(page: Page): Promise<void> {
  // The idle callback is given at most 3 seconds, so a page that stays busy delays the run but
  // doesn't hang it.
  await page.evaluate(
    'new Promise((r) => requestAnimationFrame(() => requestIdleCallback(() => r(), { timeout: 3000 })))',
  );
}

async function oneRun(ctx: BenchContext, e: Engine): Promise<Run> {
  const { page, close } = await ctx.freshPage();
  try {
    // Init scripts run before the page's own, so the app finds these preferences on its first
    // read. The protocol is stored as JSON, quotes included.
    await page.addInitScript((protocol) => {
      localStorage.setItem('CapacitorStorage.has_seen_onboarding', 'true');
      localStorage.setItem('CapacitorStorage.has_auto_detected_protocol', 'true');
      localStorage.setItem('CapacitorStorage.selected_vpn_protocol', JSON.stringify(protocol));
    }, e.protocol);
    await page.goto(ctx.url + '/', { waitUntil: 'load' });
    // Scoped to the expected home, so a start that lands on another screen times out here instead
    // of being measured.
    const row = page.locator(`[data-screen="${e.home}"] [data-testid="server_row"]`);
    await row.waitFor({ timeout: 15_000 });
    await page.evaluate('window.__sim.ads.sdk.fill = false');

    const open = await timeToFrame(
      page,
      'open',
      `() => document.querySelector('[data-screen="${e.home}"] [data-testid="server_row"]').click()`,
      `() => document.querySelector('.location-list [data-testid="country_header"]') !== null`,
    );

    // the opening fetch has ended (the list shown meanwhile came from the home's earlier load)
    await page.waitForFunction(
      () => document.querySelector('.location-list-area')?.getAttribute('aria-busy') === 'false',
      undefined,
      { timeout: 15_000 },
    );
    // Work left over from the opening would otherwise be counted in the keystroke.
    await idle(page);
    // The value goes through the prototype's setter because a UI framework may shadow `value` on
    // the element and then ignore a plain assignment. The event bubbles so that a listener higher
    // up in the page also receives it.
    const keystroke = await timeToFrame(
      page,
      'keystroke',
      `() => {
        const input = document.querySelector('[data-testid="location_search"]');
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
        setter.call(input, 'a');
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }`,
      `() => document.querySelector('[data-testid="location_search"]').value === 'a' &&
        document.querySelectorAll('.location-list [data-testid="country_header"]').length > 0`,
    );
    // back to the whole Free tab
    await page.locator('[data-testid="location_search"]').fill('');

    const key = LARGEST_COUNTRY.toLowerCase();
    // in view, as for a user's tap
    await page.evaluate(`document.querySelector('[data-country="${key}"]').scrollIntoView()`);
    // Clearing the search and scrolling both cause drawing, which has to settle before the tap is
    // timed.
    await idle(page);
    const expand = await timeToFrame(
      page,
      'expand',
      `() => document.querySelector('[data-country="${key}"] [data-testid="country_header"]').click()`,
      `() => document.querySelector('[data-country="${key}"] [data-testid="location_row"]') !== null`,
    );
    // the rows are windowed: the list's height holds them all
    const rows = await page.evaluate<number>(
      `document.querySelector('[data-country="${key}"] .location-rows').getBoundingClientRect().height / 60`,
    );
    // At 60 px a row, the 500 rows required here mean a list 30,000 px high. A smaller country
    // would make the expansion look cheaper than it is.
    if (rows < SERVERS / 20) throw new Error(`${e.engine}: only ${rows} rows in the largest country`);
    return { open, keystroke, expand };
  } finally {
    await close();
  }
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const e of ENGINES) {
    await ctx.devPost('/__dev/reset');
    // Posted after the reset, which would otherwise undo it, and once per engine: the runs below
    // share the same generated list.
    await ctx.devPost('/__dev/servers', { engine: e.engine, tier: 'free', generate: SERVERS });
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(ctx, e));
    const figure = (label: string, pick: (r: Run) => number, max: number): Figure => ({
      label: `${e.engine}: ${label}`,
      value: median(runs.map(pick)),
      unit: 'ms',
      max,
      details: [`    runs: ${runs.map((r) => pick(r).toFixed(0)).join(', ')} ms`],
    });
    figures.push(
      figure('server row to first country drawn', (r) => r.open, OPEN_MAX_MS),
      figure('search keystroke to list drawn', (r) => r.keystroke, KEYSTROKE_MAX_MS),
      figure('largest country expanded', (r) => r.expand, EXPAND_MAX_MS),
    );
  }
  // Later sections use the same backend and should not start with 10,000 servers in it.
  await ctx.devPost('/__dev/reset');
  return figures;
}
