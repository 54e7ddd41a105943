import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { devPost, openApp, setupBrowserHarness, sim } from './harness.ts';

const h = setupBrowserHarness();

/** Stores the chosen language the way the app does (a JSON text in the web preferences). */
async function storeLanguage(page: Page, code: string): Promise<void> {
  await page.context().addInitScript((value) => {
    localStorage.setItem('CapacitorStorage.selected_language_code', value);
  }, JSON.stringify(code));
}

const htmlLanguage = (page: Page) =>
  page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);

describe('translation', () => {
  it.each([
    { code: 'fr', text: 'Pas de connexion Internet', lang: 'fr-FR', dir: 'ltr' },
    { code: 'ar', text: 'لا يوجد اتصال بالإنترنت', lang: 'ar-SA', dir: 'rtl' },
  ])(
    'with $code stored, the no-internet dialog shows English until the tables load, then $code',
    async (want) => {
      await storeLanguage(h.page, want.code);
      // offline, the splash shows its dialog before the tables (held back a moment) arrive
      await devPost('/__dev/fault', { path: '/api/languages', delayMs: 2500, times: 1 });
      await openApp(h.page);
      await sim(h.page, (d) => d.setOnline(false));

      await h.page.getByText('No Internet', { exact: true }).waitFor({ state: 'visible' });
      expect(await htmlLanguage(h.page)).toEqual(['en-US', 'ltr']);

      await h.page.getByText(want.text, { exact: true }).waitFor({ state: 'visible' });
      expect(await h.page.getByText('No Internet', { exact: true }).count()).toBe(0);
      expect(await htmlLanguage(h.page)).toEqual([want.lang, want.dir]);
      // the splash's own texts are fixed English
      expect(await h.page.getByText('Loading...', { exact: true }).count()).toBe(1);
    },
  );

  it('stays in English when the tables cannot be loaded', async () => {
    await storeLanguage(h.page, 'fr');
    await devPost('/__dev/fault', { path: '/api/languages', status: 500 });
    const failed = h.page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('[TranslationService] Load error'),
    });
    await openApp(h.page);
    await sim(h.page, (d) => d.setOnline(false));
    await failed;
    await h.page.getByText('No Internet', { exact: true }).waitFor({ state: 'visible' });
    expect(await h.page.getByText('Pas de connexion Internet').count()).toBe(0);
    expect(await htmlLanguage(h.page)).toEqual(['en-US', 'ltr']);
  });
});
