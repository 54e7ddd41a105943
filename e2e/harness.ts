/**
 * Browser-test harness. A test file (`e2e/<name>.e2e.ts`) calls `setupBrowserHarness()` once at top level:
 *
 *   const h = setupBrowserHarness();
 *   it('…', async () => {
 *     await devPost('/__dev/geo', { country: 'CN' });
 *     await openApp(h.page, { locale: 'zh-CN', timezone: 'Asia/Shanghai' });
 *     expect(await sim(h.page, (d) => d.locale)).toBe('zh_CN');
 *   });
 *
 * Screens and dialogs are reached through their route objects, `routes(page)` of e2e/routes/
 * (selectors and actions). The stores are seeded with `openApp(page, { seed })` or `seedStores`.
 * No fixed waits: wait on a condition; a "nothing happens" check is `expectSteady`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, type TestContext } from 'vitest';
import type { SimDevice } from '../src/platform/sim/sim-device.ts';
import type { StoreSeed } from '../src/browser-seed.ts';
import { startDevBackend } from '../dev-backend/server.ts';
import { assertBuilt, launchChromium } from './browser.ts';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
export const DIST_DIR = join(ROOT, 'dist');
export const ARTIFACTS_DIR = join(ROOT, 'e2e', 'artifacts');
export const VIEWPORT = { width: 360, height: 800 };

interface Running {
  browser: Browser;
  backend: { url: string; close(): Promise<void> };
}

interface Current {
  context: BrowserContext;
  page: Page;
  log: string[];
}

// One browser and one stand-in per test file (each file has its own module state).
let running: Running | undefined;
let current: Current | undefined;
const emulation = new WeakMap<Page, CDPSession>();

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined)
    throw new Error(`${what} is not running: call setupBrowserHarness() in the test file.`);
  return value;
}

export interface BrowserHarness {
  /** The stand-in's origin, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  readonly browser: Browser;
  /** The current test's page, in a fresh context (360x800). */
  readonly page: Page;
  readonly context: BrowserContext;
  /** Another fresh context and page for the current test (closed with the test). */
  newPage(): Promise<Page>;
}

/**
 * Registers the hooks of a browser test file: Chromium and the stand-in (serving dist/)
 * for the file, a reset stand-in and a fresh context per test, a screenshot and the
 * page's console lines in e2e/artifacts/ after each test.
 */
export function setupBrowserHarness(): BrowserHarness {
  const extra: BrowserContext[] = [];

  beforeAll(async () => {
    assertBuilt(DIST_DIR);
    const browser = await launchChromium();
    try {
      const backend = await startDevBackend({ port: 0, host: '127.0.0.1', distDir: DIST_DIR, quiet: true });
      // origin without the trailing slash, so paths append as written
      running = { browser, backend: { url: new URL(backend.url).origin, close: () => backend.close() } };
    } catch (e) {
      await browser.close();
      throw e;
    }
  });

  afterAll(async () => {
    const r = running;
    running = undefined;
    if (!r) return;
    await r.browser.close();
    await r.backend.close();
  });

  beforeEach(async () => {
    await devPost('/__dev/reset');
    current = await openContext();
  });

  afterEach(async (ctx: TestContext) => {
    const c = current;
    current = undefined;
    if (c) {
      const name = artifactName(ctx);
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      try {
        await c.page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
      } catch {
        // page already gone; the log still tells what happened
      }
      writeFileSync(join(ARTIFACTS_DIR, `${name}.log`), c.log.join('\n') + '\n');
      await c.context.close();
    }
    for (const ctxExtra of extra.splice(0)) await ctxExtra.close();
  });

  return {
    get url() {
      return need(running, 'The stand-in').backend.url;
    },
    get browser() {
      return need(running, 'The browser').browser;
    },
    get page() {
      return need(current, 'The test page').page;
    },
    get context() {
      return need(current, 'The test context').context;
    },
    async newPage() {
      const c = await openContext();
      extra.push(c.context);
      return c.page;
    },
  };
}

async function openContext(): Promise<Current> {
  const { browser } = need(running, 'The browser');
  const context = await browser.newContext({ viewport: VIEWPORT });
  // below the test time-out, so a missing element fails with its own message
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (m) => log.push(`[console.${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => log.push(`[pageerror] ${e.message}`));
  page.on('requestfailed', (r) =>
    log.push(`[requestfailed] ${r.method()} ${r.url()} ${r.failure()?.errorText ?? ''}`),
  );
  return { context, page, log };
}

function artifactName(ctx: TestContext): string {
  const file = basename(ctx.task.file.name).replace(/\.e2e\.ts$/, '');
  const test = ctx.task.name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);
  return `${file}--${test}`;
}

/** The stand-in's origin for the running file. */
export function appUrl(): string {
  return need(running, 'The stand-in').backend.url;
}

export interface OpenAppOptions {
  /** BCP 47 name, e.g. "zh-CN": navigator.language, Accept-Language and Intl. */
  locale?: string;
  /** IANA name, e.g. "Asia/Shanghai". */
  timezone?: string;
  /** Path and query after the origin (default "/"). */
  path?: string;
  /** Preferences and encrypted-store values written through the app's own stores before it starts. */
  seed?: StoreSeed;
  /** Let the simulated ads SDK fill (default: no fill, so no ad covers the screens under test). */
  adFill?: boolean;
}

/** Sets the page's locale and time zone (when given), loads the app and waits for its first render. */
export async function openApp(page: Page, opts: OpenAppOptions = {}): Promise<void> {
  if (opts.locale !== undefined || opts.timezone !== undefined) await emulate(page, opts);
  if (opts.seed !== undefined) await leaveBootSeed(page, opts.seed);
  if (opts.adFill !== true) await noAdFill(page);
  await page.goto(appUrl() + (opts.path ?? '/'), { waitUntil: 'load' });
  await page.waitForSelector('#root > *', { state: 'attached' });
}

async function emulate(page: Page, opts: OpenAppOptions): Promise<void> {
  let cdp = emulation.get(page);
  if (!cdp) {
    // kept attached: the overrides last as long as the session
    cdp = await page.context().newCDPSession(page);
    emulation.set(page, cdp);
  }
  if (opts.timezone !== undefined)
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: opts.timezone });
  if (opts.locale !== undefined) {
    await cdp.send('Emulation.setLocaleOverride', { locale: opts.locale });
    const userAgent = await page.evaluate(() => navigator.userAgent);
    await cdp.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: opts.locale });
  }
}

async function devFetch(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  if (!path.startsWith('/__dev/')) throw new Error(`Not a stand-in control path: ${path}`);
  const res = await fetch(appUrl() + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return text === '' ? undefined : (JSON.parse(text) as unknown);
}

/** GET of a stand-in control route, e.g. "/__dev/requests?path=/api/"; the parsed JSON answer. */
export async function devGet<T = unknown>(path: string): Promise<T> {
  return (await devFetch('GET', path)) as T;
}

/** POST of a stand-in control route, e.g. devPost("/__dev/geo", { country: "CN" }). */
export async function devPost<T = unknown>(path: string, body?: unknown): Promise<T> {
  return (await devFetch('POST', path, body)) as T;
}

/**
 * Runs `fn` in the page against the simulated device (`window.__sim`). `fn` is sent as
 * source text: it may use only its arguments; `arg` must be JSON.
 */
export async function sim<R, A = undefined>(
  page: Page,
  fn: (device: SimDevice, arg: A) => R | Promise<R>,
  arg?: A,
): Promise<R> {
  await page.waitForFunction('window.__sim !== undefined');
  const call = `(${fn.toString()})(window.__sim, ${JSON.stringify(arg ?? null)})`;
  return page.evaluate<R>(call);
}

/** Saves a screenshot of the page as e2e/artifacts/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const path = join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

// --- stores and steady state ---

export type { StoreSeed } from '../src/browser-seed.ts';

/**
 * Seeding the app's stores. Both forms write through the app's own `PreferencesStore` and
 * encrypted store (`window.__seed` of the browser build), never a storage format by hand:
 *
 *   // before the first start (the next load of the page only; later reloads keep what was written)
 *   await openApp(h.page, { seed: { prefs: { selected_vpn_protocol: 'Wireguard' }, secure: { auth_token: token } } });
 *
 *   // while the app runs; the values hold from the next read, a reload starts on them
 *   await seedStores(h.page, { prefs: { has_seen_onboarding: true } });
 *   await h.page.reload();
 *
 * Preference values keep their kind: text, truth value, text list; a whole number is an integer,
 * any other number a double. Encrypted-store values are texts.
 */
export async function seedStores(page: Page, seed: StoreSeed): Promise<void> {
  await page.waitForFunction('window.__seed !== undefined');
  await page.evaluate(async (s) => {
    await window.__seed!(s);
  }, seed);
}

async function leaveBootSeed(page: Page, seed: StoreSeed): Promise<void> {
  // init scripts run at every load: the one-shot mark keeps a reload from writing the seed again
  await page.addInitScript(
    ({ seed, mark }) => {
      if (sessionStorage.getItem(mark) !== null) return;
      sessionStorage.setItem(mark, '');
      window.__bootSeed = seed;
    },
    { seed, mark: `seed-${randomUUID()}` },
  );
}

export interface SteadyOptions {
  /** How long the value must hold (default 1000 ms). */
  forMs?: number;
  /** Gap between reads (default 100 ms). */
  everyMs?: number;
}

/**
 * A "nothing happens" check: reads the recorded state until `forMs` has passed and fails at the
 * first read that differs from `expected` (deep equality).
 *
 *   await expectSteady(() => requests('/api/track-install').then((r) => r.length), 1);
 */
export async function expectSteady<T>(
  read: () => Promise<T>,
  expected: T,
  { forMs = 1000, everyMs = 100 }: SteadyOptions = {},
): Promise<void> {
  const end = Date.now() + forMs;
  for (;;) {
    expect(await read()).toEqual(expected);
    if (Date.now() >= end) return;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

// --- ads ---

/** No ad fills in this page, from the simulated device's first moment (AdMob and Meta). */
export async function noAdFill(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let device: unknown;
    Object.defineProperty(window, '__sim', {
      configurable: true,
      get: () => device,
      set: (d: { ads: { sdk: { fill: boolean }; meta: { fill: boolean } } }) => {
        d.ads.sdk.fill = false;
        d.ads.meta.fill = false;
        device = d;
      },
    });
  });
}
