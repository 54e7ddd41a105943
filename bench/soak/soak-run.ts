import { performance } from 'node:perf_hooks';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { SimDevice } from '../../src/platform/sim/sim-device.ts';
import { homeScreenNameFor } from '../../src/model/protocol.ts';
import type { EngineDriver, Recovery } from './drivers.ts';
import { reportFaults, tallyReports, type ListedReport, type ReportTally } from './report-tally.ts';

/** The lengths of a run; the defaults are the full soak. */
export interface SoakOptions {
  cycles: number;
  /** Page-clock minutes of a plain cycle's session. */
  sessionMinutes: number;
  /** Page-clock hours of the long session (0: none). */
  longHours: number;
  /** The cycle of the first heap measure (then every hundredth and the last). */
  heapFrom: number;
}

export const FULL_SOAK: SoakOptions = { cycles: 1000, sessionMinutes: 3, longHours: 24, heapFrom: 100 };

/** Page-wide counts that must come back to where they started. */
export interface LiveCounts {
  timers: number;
  subscriptions: Record<string, number>;
  /** Chromium's count of JS event listeners (DOM and window). */
  eventListeners: number;
}

export interface EngineSoak {
  engine: string;
  cycles: number;
  /** Cycles that reached connected from a tap. */
  sessionsDriven: number;
  roads: Record<string, number>;
  reports: ReportTally;
  reportFaults: string[];
  /** Used JS heap after a forced collection: at the first measure point and at the end. */
  heap: { first: number; firstAt: number; last: number; lastAt: number; trail: string[] };
  start: LiveCounts;
  end: LiveCounts;
  final: { tunnelUp: boolean; killSwitchEngaged: boolean; networkPassing: boolean };
  cyclesMs: number;
  longMs: number;
  longHours: number;
  /** Things a cycle could not do (a road that stuck), with the cycle. */
  stuck: string[];
}

interface PageState {
  shown: boolean;
  visual: string | null;
  server: string | null;
  overlay: string | null;
}

export interface SoakEnv {
  browser: Browser;
  /** The stand-in's origin, no trailing slash. */
  url: string;
}

declare global {
  interface Window {
    __sim?: SimDevice;
  }
}

const STEP_MS = 5_000;
const JUMP_MS = 60_000;
const HEAP_EVERY = 100;
/** Well within the stand-in's 5,000 kept requests (a cycle makes about ten). */
const COLLECT_EVERY = 50;

class Driven {
  private inFlight = 0;
  private cdp!: CDPSession;
  readonly stuck: string[] = [];
  cycle = 0;

  constructor(
    readonly page: Page,
    readonly d: EngineDriver,
    private readonly env: SoakEnv,
  ) {
    page.on('request', () => this.inFlight++);
    const done = () => this.inFlight--;
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  }

  async open(): Promise<void> {
    this.cdp = await this.page.context().newCDPSession(this.page);
    await this.cdp.send('Performance.enable');
    await this.page.clock.install();
    await this.page.addInitScript(() => {
      Object.defineProperty(window, '__sim', {
        configurable: true,
        set(device: SimDevice) {
          device.ads.sdk.fill = false;
          device.ads.meta.fill = false;
          device.vpn.ignoringBatteryOptimizations = true;
          Object.defineProperty(window, '__sim', { value: device, writable: true, configurable: true });
        },
      });
    });
    // A frame a page second: a few hours of page clock at 60 frames each would cost more than the
    // sessions themselves; animations are not what this run measures.
    await this.page.addInitScript(() => {
      window.requestAnimationFrame = (cb) => window.setTimeout(() => cb(performance.now()), 1000);
      window.cancelAnimationFrame = (id) => window.clearTimeout(id);
    });
    await this.page.addInitScript(
      ({ protocol, mark }) => {
        if (sessionStorage.getItem(mark) !== null) return;
        sessionStorage.setItem(mark, '');
        window.__bootSeed = {
          prefs: {
            selected_vpn_protocol: protocol,
            has_auto_detected_protocol: true,
            has_seen_onboarding: true,
          },
        };
      },
      { protocol: this.d.protocol, mark: `soak-seed-${this.d.engine}` },
    );
    await this.page.goto(this.env.url + '/', { waitUntil: 'load' });
    await this.toolsInPage();
    await this.homeShown(this.d.screen);
    await this.serverPicked();
  }

  /** Playwright's own script enters the page at its first selector use: here, not between two heap measures. */
  private async toolsInPage(): Promise<void> {
    await this.page.locator('body').count();
  }

  /** Lets the page's requests end, in real time: the clock must not run out their time limits. */
  private async settleNetwork(): Promise<void> {
    const end = Date.now() + 10_000;
    while (this.inFlight > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 2));
  }

  async run(ms: number, step = STEP_MS): Promise<void> {
    for (let left = ms; left > 0; left -= step) {
      await this.settleNetwork();
      await this.page.clock.runFor(Math.min(step, left));
    }
    await this.settleNetwork();
  }

  /**
   * Jumps the page clock on in steps of `step`, each timer firing at most once a step (an hour of
   * per-second ticks would otherwise cost an hour of round trips); requests in flight end first.
   */
  async jump(ms: number, step = JUMP_MS): Promise<void> {
    for (let left = ms; left > 0; left -= step) {
      await this.settleNetwork();
      await this.page.clock.fastForward(Math.min(step, left));
    }
    await this.settleNetwork();
  }

  /** Moves the page clock on in small steps until `check` holds for the screen; false after `maxMs`. */
  async until(check: (s: PageState) => boolean, maxMs = 60_000, step = 500): Promise<boolean> {
    for (let t = 0; ; t += step) {
      const now = await this.state();
      if (check(now)) return true;
      if (t >= maxMs) return false;
      if (now.overlay !== null && now.overlay !== 'EndSessionDialog') await this.clearOverlays();
      await this.settleNetwork();
      await this.page.clock.runFor(step);
    }
  }

  note(what: string): void {
    if (this.stuck.length < 20) this.stuck.push(`cycle ${this.cycle}: ${what}`);
  }

  sim<R, A = null>(fn: (device: SimDevice, arg: A) => R, arg?: A): Promise<R> {
    return this.page.evaluate(`(${fn.toString()})(window.__sim, ${JSON.stringify(arg ?? null)})`);
  }

  /** The home's connect button, server name and the top overlay (an app dialog or sheet), in one read. */
  state(screen: string = this.d.screen): Promise<PageState> {
    return this.page.evaluate((name) => {
      const home = document.querySelector(`.nav-page [data-screen="${name}"]`);
      const overlays = document.querySelectorAll('[data-dialog], [data-sheet]');
      const top = overlays[overlays.length - 1];
      return {
        shown: home?.querySelector('[data-testid="connect_button"]') != null,
        visual: home?.querySelector('[data-testid="connect_button"]')?.getAttribute('data-visual') ?? null,
        server: home?.querySelector('[data-testid="server_name"]')?.textContent ?? null,
        overlay: top ? (top.getAttribute('data-dialog') ?? top.getAttribute('data-sheet')) : null,
      };
    }, screen);
  }

  /** Clicks the element in the page (one round trip; the overlay checks are the caller's). */
  async tap(selector: string): Promise<void> {
    const found = await this.page.evaluate((sel) => {
      const el = document.querySelector<HTMLElement>(sel);
      el?.click();
      return el !== null;
    }, selector);
    if (!found) throw new Error(`nothing to tap at ${selector}`);
  }

  private home(testId: string, screen: string = this.d.screen): string {
    return `.nav-page [data-screen="${screen}"] [data-testid="${testId}"]`;
  }

  /** Answers whatever dialog a road left: the kill switch's with its release, others from outside. */
  async clearOverlays(): Promise<void> {
    for (let i = 0; i < 6; i++) {
      const top = (await this.state()).overlay;
      if (top === null) return;
      if (top === 'KillSwitchDialog' || top === 'EndSessionDialog')
        await this.tap(`[data-dialog="${top}"] .home-dialog-text-button`);
      else if (top === 'DisconnectSummaryScreen') await this.tap('[data-testid="barrier"]');
      else await this.tap(`[data-dialog="${top}"] button:last-of-type`);
      await this.run(500, 500);
    }
    this.note(`an overlay stayed: ${(await this.state()).overlay}`);
  }

  async homeShown(screen: string): Promise<void> {
    for (let t = 0; !(await this.state(screen)).shown; t += 250) {
      if (t >= 30_000) throw new Error(`the ${screen} did not show`);
      await this.settleNetwork();
      await this.page.clock.runFor(250);
    }
  }

  async serverPicked(): Promise<void> {
    const ok = await this.until((s) => s.server !== null && s.server !== this.d.unpickedName, 30_000, 250);
    if (!ok) throw new Error('no server was picked');
  }

  async connect(): Promise<boolean> {
    const idle = this.d.visual.idle;
    if (!(await this.until((s) => s.visual === idle && s.overlay === null, 60_000))) {
      this.note(`not idle before connect: ${(await this.state()).visual}`);
      return false;
    }
    await this.tap(this.home('connect_button'));
    const ok = await this.until((s) => s.visual === this.d.visual.connected, 60_000);
    if (!ok) this.note(`did not connect: ${(await this.state()).visual}`);
    return ok;
  }

  async endSession(): Promise<void> {
    const { connected, idle } = this.d.visual;
    // a road may still be on its way (connecting, a rebuild)
    await this.until((s) => s.visual === connected || s.visual === idle, 60_000);
    if ((await this.state()).visual === connected) {
      await this.tap(this.home('connect_button'));
      if (!(await this.until((s) => s.overlay === 'EndSessionDialog', 5_000, 100)))
        this.note('no End Session dialog');
      else await this.tap('[data-testid="end_session_button"]');
      if (!(await this.until((s) => s.visual === idle, 30_000)))
        this.note(`End Session left ${(await this.state()).visual}`);
    }
    // the road's last steps (the toast, the summary) and the report
    await this.run(1_000, 500);
    await this.clearOverlays();
  }

  /**
   * Between sessions the page's wall clock goes back to the real one: the stand-in refuses signed
   * requests stamped more than 5 minutes off its own time. Timers keep their own (page) order.
   */
  async realTimeAgain(): Promise<void> {
    await this.page.clock.setSystemTime(Date.now());
  }

  async setKillSwitch(on: boolean): Promise<void> {
    await this.page.evaluate(async (enabled) => {
      await window.__seed!({ prefs: { kill_switch_enabled: enabled } });
    }, on);
  }

  async recover(road: Recovery): Promise<void> {
    const engine = this.d.engine;
    await this.jump(60_000);
    if (road === 'drop') await this.sim((s, e) => s[e].dropTunnel(), engine);
    if (road === 'silence') await this.sim((s, e) => s[e].silence(), engine);
    if (road === 'networkLoss') {
      await this.sim((s) => s.setOnline(false));
      await this.run(20_000);
      await this.sim((s) => s.setOnline(true));
    }
    // the home's own roads: watchdogs, probes, rebuilds, dialogs
    await this.run(90_000);
    if (road === 'silence') await this.sim((s, e) => void (s[e].silent = false), engine);
    await this.run(30_000);
    await this.endSession();
  }

  /** Mid-session: to another protocol's home and back, each through the settings. */
  async changeProtocol(): Promise<void> {
    await this.pickProtocol(this.d.screen, this.d.switchTo);
    const other = homeScreenNameFor(this.d.switchTo);
    await this.homeShown(other);
    await this.run(2_000, 500);
    await this.clearOverlays();
    await this.pickProtocol(other, this.d.protocol);
    await this.homeShown(this.d.screen);
    await this.serverPicked();
    await this.run(2_000, 500);
  }

  private async pickProtocol(from: string, protocol: string): Promise<void> {
    await this.page.locator(this.home('settings_button', from)).click();
    await this.page.locator('.nav-page [data-screen="SettingsScreen"] [data-row="protocol"]').click();
    await this.page
      .locator(`.nav-page [data-screen="VPNProtocolsScreen"] [data-protocol="${protocol}"]`)
      .click();
  }

  /** The session goes on over the reload (the device keeps its tunnel); then it ends as usual. */
  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'load' });
    await this.toolsInPage();
    await this.clearOverlays();
    await this.homeShown(this.d.screen);
    await this.serverPicked();
    await this.run(2_000, 500);
    await this.jump(60_000);
    await this.endSession();
  }

  async heap(): Promise<number> {
    // the simulator's own records grow with every call; they are the harness's, not the app's
    await this.sim((s) => {
      const records: unknown[][] = [
        s.channels.calls,
        s.openvpn.stages,
        s.openvpn.connects,
        s.openvpn.stops,
        s.wireguard.stages,
        s.wireguard.starts,
        s.wireguard.stops,
        s.v2ray.starts,
        s.v2ray.stops,
        s.v2ray.events,
        s.hostLookup.lookups,
        s.ads.sdk.loads,
        s.ads.sdk.disposals,
        s.ads.impressions,
        s.ads.views.created,
      ];
      for (const r of records) r.length = 0;
    });
    // the inspector keeps the page's console lines while a debugger client is attached
    await this.cdp.send('Runtime.discardConsoleEntries');
    await this.cdp.send('HeapProfiler.collectGarbage');
    await this.cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await this.cdp.send('Runtime.getHeapUsage');
    return usedSize;
  }

  async counts(): Promise<LiveCounts> {
    // listeners of nodes already gone count until a collection
    await this.cdp.send('HeapProfiler.collectGarbage');
    const inPage = await this.sim((s) => ({ timers: s.liveTimers(), subscriptions: s.subscriptions() }));
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    const eventListeners = metrics.find((m) => m.name === 'JSEventListeners')?.value ?? -1;
    return { ...inPage, eventListeners };
  }

  async final(): Promise<EngineSoak['final']> {
    return this.sim((s) => ({
      tunnelUp: s.tunnels.anyConnected,
      killSwitchEngaged: s.vpn.killSwitchEngaged,
      networkPassing: s.network.some((k) => k !== 'none') && !s.vpn.killSwitchEngaged,
    }));
  }
}

/**
 * The engine's reports as the stand-in lists them, gathered as the run goes: the stand-in keeps only
 * its last 5,000 requests, fewer than a full run makes.
 */
class ReportLog {
  private readonly seen = new Set<string>();
  readonly reports: ListedReport[] = [];

  constructor(
    private readonly url: string,
    private readonly engine: string,
  ) {}

  async collect(): Promise<void> {
    const res = await fetch(`${this.url}/__dev/tracking?engine=${this.engine}`);
    if (!res.ok) throw new Error(`GET /__dev/tracking answered ${res.status}`);
    for (const r of (await res.json()) as (ListedReport & { at: number; path: string })[]) {
      const key = `${r.at}|${r.path}|${JSON.stringify(r.body)}`;
      if (this.seen.has(key)) continue;
      this.seen.add(key);
      this.reports.push(r);
    }
  }
}

async function devPost(url: string, path: string): Promise<void> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  if (!res.ok) throw new Error(`POST ${path} answered ${res.status}`);
}

/** What a cycle does: the plain session, a recovery road (every tenth), a protocol change or a reload (every hundredth). */
export function cyclePlan(
  i: number,
  d: EngineDriver,
):
  | { kind: 'plain' }
  | { kind: 'recovery'; road: Recovery; killSwitch: boolean }
  | { kind: 'protocol' | 'reload' } {
  // protocol changes from the first hundred on, reloads between them: cycle 100 and the last
  // measured cycle then follow the same kind of stretch
  if (i % 100 === 5) return { kind: i > 100 && Math.floor(i / 100) % 2 === 0 ? 'reload' : 'protocol' };
  if (i % 10 === 0) {
    const n = i / 10;
    return { kind: 'recovery', road: d.recoveries[n % d.recoveries.length]!, killSwitch: n % 2 === 1 };
  }
  return { kind: 'plain' };
}

/** One engine's soak in a fresh context: the cycles, then the long session. */
export async function soakEngine(env: SoakEnv, d: EngineDriver, o: SoakOptions): Promise<EngineSoak> {
  await devPost(env.url, '/__dev/reset');
  const context = await env.browser.newContext({ viewport: { width: 360, height: 800 } });
  context.setDefaultTimeout(15_000);
  try {
    const page = await context.newPage();
    const s = new Driven(page, d, env);
    await s.open();
    await s.run(5_000, 500);
    await s.clearOverlays();
    const start = await s.counts();
    const roads: Record<string, number> = {};
    let sessionsDriven = 0;
    const trail: string[] = [];
    let first = 0;
    let firstAt = 0;
    let last = 0;
    let lastAt = 0;
    const log = new ReportLog(env.url, d.engine);
    const began = performance.now();
    for (let i = 1; i <= o.cycles; i++) {
      if (i % COLLECT_EVERY === 0) await log.collect();
      s.cycle = i;
      const plan = cyclePlan(i, d);
      const name =
        plan.kind === 'recovery' ? `${plan.road}${plan.killSwitch ? ' + kill switch' : ''}` : plan.kind;
      roads[name] = (roads[name] ?? 0) + 1;
      await s.realTimeAgain();
      if (plan.kind === 'recovery') await s.setKillSwitch(plan.killSwitch);
      if (await s.connect()) sessionsDriven++;
      if (plan.kind === 'plain') {
        await s.jump(o.sessionMinutes * 60_000);
        await s.endSession();
      } else if (plan.kind === 'recovery') {
        await s.recover(plan.road);
        await s.setKillSwitch(false);
      } else {
        await s.jump(60_000);
        if (plan.kind === 'protocol') await s.changeProtocol();
        else await s.reload();
      }
      if (i % HEAP_EVERY === 0 || i === o.cycles || i === o.heapFrom) {
        const used = await s.heap();
        trail.push(`${i}: ${(used / 1024).toFixed(0)} kB`);
        if (firstAt === 0) {
          first = used;
          firstAt = i;
        }
        last = used;
        lastAt = i;
      }
    }
    const cyclesMs = performance.now() - began;

    const longBegan = performance.now();
    if (o.longHours > 0) {
      s.cycle = 0;
      await s.realTimeAgain();
      if (await s.connect()) sessionsDriven++;
      for (let h = 0; h < o.longHours; h++) {
        await log.collect();
        await s.jump(55 * 60_000);
        // the loss and the return in page seconds: the home's probes and rebuilds take their own times
        await s.sim((x) => x.setOnline(false));
        await s.run(30_000);
        await s.sim((x) => x.setOnline(true));
        await s.run(5 * 60_000 - 30_000);
        const now = await s.state();
        if (now.visual !== d.visual.connected) {
          s.note(`long session not connected after hour ${h + 1}: ${now.visual}`);
          if (await s.connect()) sessionsDriven++;
        }
      }
      await s.endSession();
    }
    const longMs = performance.now() - longBegan;
    await s.realTimeAgain();
    // the last report's request ends in real time
    await s.run(2_000, 500);
    const end = await s.counts();
    await log.collect();
    const reports = tallyReports(log.reports);
    return {
      engine: d.engine,
      cycles: o.cycles,
      sessionsDriven,
      roads,
      reports,
      reportFaults: reportFaults(reports),
      heap: { first, firstAt, last, lastAt, trail },
      start,
      end,
      final: await s.final(),
      cyclesMs,
      longMs,
      longHours: o.longHours,
      stuck: s.stuck,
    };
  } finally {
    await context.close();
  }
}
