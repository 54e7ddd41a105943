/*
 * Starts the built app in a browser page and checks which of two results the user gets: the normal
 * root view, or the region-blocked screen alone. A test sets up its conditions, opens the app,
 * waits for something visible, and then asks the dev backend which requests arrived. That order
 * matters, because an empty request list proves nothing until the app has rendered.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ReceivedRequest } from '../dev-backend/types.ts';
import { devGet, devPost, openApp, setupBrowserHarness, type OpenAppOptions } from './harness.ts';
import { REGION_BLOCKED_TEXT } from './routes/blocked.ts';
import { routes } from './routes/index.ts';

const h = setupBrowserHarness();

async function waitForScreen(page: Page): Promise<string> {
  const screen = page.locator('[data-screen]').first();
  await screen.waitFor({ state: 'visible' });
  return (await screen.getAttribute('data-screen')) ?? '';
}

describe('app start', () => {
  it('shows the root view titled "Zoru VPN" with the first screen', async () => {
    const consoleErrors: string[] = [];
    // Attached before openApp, since console messages sent before a listener exists are lost to
    // it.
    h.page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    await openApp(h.page);
    await h.page.waitForFunction(() => document.title === 'Zoru VPN');
    expect(await waitForScreen(h.page)).toBe('SplashScreen');
    // count() reads once without waiting, hence the poll; exactly one root view must be mounted.
    await expect.poll(() => h.page.locator('[data-app="ZelkVPNApp"]').count()).toBe(1);
    expect(await h.page.getByText(REGION_BLOCKED_TEXT).count()).toBe(0);
    expect(await devGet<ReceivedRequest[]>('/__dev/requests?path=/__geo')).not.toHaveLength(0);

    // the start-up API calls went out without the browser refusing any header
    await expect.poll(() => devGet<ReceivedRequest[]>('/__dev/requests?path=/api/')).not.toHaveLength(0);
    expect(consoleErrors.filter((e) => e.includes('unsafe header'))).toEqual([]);
  });

  it.each<{ name: string; geo?: string; open: OpenAppOptions; noLookup: boolean }>([
    { name: 'an IP lookup answering "CN"', geo: 'CN', open: {}, noLookup: false },
    {
      name: 'locale zh-CN in Asia/Shanghai',
      open: { locale: 'zh-CN', timezone: 'Asia/Shanghai' },
      noLookup: true,
    },
  ])(
    'shows only the region-blocked screen for $name, with no API request',
    async ({ geo, open, noLookup }) => {
      // Must come before the page loads, because the app looks up the country while starting.
      if (geo !== undefined) await devPost('/__dev/geo', { country: geo });
      await openApp(h.page, open);

      await h.page.getByText(REGION_BLOCKED_TEXT).waitFor({ state: 'visible' });
      expect(await routes(h.page).regionBlocked.allScreens()).toEqual(['RegionBlockedScreen']);
      expect(await h.page.locator('[data-app="ZelkVPNApp"]').count()).toBe(0);

      // let any start-up request that would follow the verdict arrive
      await h.page.waitForLoadState('networkidle');
      expect(await devGet<ReceivedRequest[]>('/__dev/requests?path=/api/')).toEqual([]);
      // Here locale and time zone alone must give the verdict, so even the country lookup stays
      // unused.
      if (noLookup) expect(await devGet<ReceivedRequest[]>('/__dev/requests?path=/__geo')).toEqual([]);
    },
  );
});
