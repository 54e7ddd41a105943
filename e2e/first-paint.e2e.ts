import { describe, expect, it } from 'vitest';
import { openApp, setupBrowserHarness } from './harness.ts';

const h = setupBrowserHarness();

interface FrameRecord {
  /** The static splash of index.html is there with its logo drawn. */
  boot: boolean;
  /** The app's splash is there with its pictures drawn, not moving. */
  app: boolean;
  bootLogo: number[] | null;
  appLogo: number[] | null;
}

declare global {
  interface Window {
    __frames?: FrameRecord[];
  }
}

/**
 * Records, in every frame from the page's first one, what that frame paints: a resize observer's
 * callback runs after layout and just before the paint, on a probe resized at every frame.
 */
function recordFrames(): void {
  const frames: FrameRecord[] = [];
  window.__frames = frames;
  const drawn = (img: HTMLImageElement | null) => img !== null && img.complete && img.naturalWidth > 0;
  const rect = (el: Element | null) => {
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return [r.left, r.top, r.width, r.height].map((v) => Math.round(v * 10) / 10);
  };
  const record = () => {
    const boot = document.getElementById('boot-splash');
    const bootLogo = boot?.querySelector<HTMLImageElement>('.boot-logo') ?? null;
    const splash = document.querySelector('[data-screen="SplashScreen"]');
    const pictures = splash ? [...splash.querySelectorAll('img')] : [];
    const page = splash?.closest('.nav-page');
    const still = page ? page.getAnimations().every((a) => a.playState !== 'running') : false;
    frames.push({
      boot: boot !== null && drawn(bootLogo),
      app: splash !== null && pictures.length > 0 && pictures.every(drawn) && still,
      bootLogo: rect(bootLogo),
      appLogo: rect(splash?.querySelector('.splash-logo') ?? null),
    });
  };
  const start = () => {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;left:0;top:0;height:1px;opacity:0;pointer-events:none';
    document.documentElement.appendChild(probe);
    new ResizeObserver(record).observe(probe);
    let wide = false;
    const tick = () => {
      wide = !wide;
      probe.style.width = wide ? '2px' : '1px';
      if (frames.length < 2000) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  if (document.documentElement) start();
  else document.addEventListener('readystatechange', start, { once: true });
}

describe('first paint', () => {
  it('the static splash is replaced by the app splash with no frame between and no shift', async () => {
    await h.page.addInitScript(recordFrames);
    await openApp(h.page);
    await h.page.waitForFunction(() => document.getElementById('boot-splash') === null);
    // a few frames after the hand-over
    const count = await h.page.evaluate(() => window.__frames!.length);
    await h.page.waitForFunction((n) => window.__frames!.length > n + 5, count);
    const frames = await h.page.evaluate(() => window.__frames!);

    const first = frames.findIndex((f) => f.boot || f.app);
    expect(first).toBeGreaterThanOrEqual(0);
    // the static splash comes first, alone
    expect(frames[first]).toMatchObject({ boot: true, app: false });
    const shown = frames.slice(first);
    expect(shown.filter((f) => !f.boot && !f.app)).toEqual([]);
    // it goes only once the app splash is drawn, and then for good
    const last = shown.findLastIndex((f) => f.boot);
    expect(shown[last]!.app || shown[last + 1]!.app).toBe(true);
    expect(shown.slice(last + 1).every((f) => f.app && !f.boot)).toBe(true);
    // where both are there, the logos lie on each other
    for (const f of shown.filter((x) => x.boot && x.appLogo !== null)) expect(f.appLogo).toEqual(f.bootLogo);
  });
});
