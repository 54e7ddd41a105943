/**
 * Browser-test harness. A test file (`e2e/<name>.e2e.ts`) calls `setupBrowserHarness()` once at top level:
 *
 *   const h = setupBrowserHarness();
 *   it('…', async () => {
 *     await devPost('/__dev/geo', { country: 'CN' });
 *     await openApp(h.page, { locale: 'zh-CN', timezone: 'Asia/Shanghai' });
 *     expect(await sim(h.page, (d) => d.locale)).toBe('zh_CN');
 *   });
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, type TestContext } from 'vitest';
import type { SimDevice } from '../src/platform/sim/sim-device.ts';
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
}

/** Sets the page's locale and time zone (when given), loads the app and waits for its first render. */
export async function openApp(page: Page, opts: OpenAppOptions = {}): Promise<void> {
  if (opts.locale !== undefined || opts.timezone !== undefined) await emulate(page, opts);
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
