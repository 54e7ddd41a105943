/*
 * Checks in which language the splash's offline dialog appears while the translation tables are
 * late or fail to load. Both tests set a fault on the languages endpoint first, then open the app
 * with a language stored and take the simulated device offline. The fault has to be in place
 * before the app opens, or its request could be answered normally.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SELECTED_LANGUAGE_CODE } from '../src/model/storage-keys.ts';
import { devPost, openApp, setupBrowserHarness, sim } from './harness.ts';
import { routes } from './routes/index.ts';

const h = setupBrowserHarness();

/** The app's start with a chosen language already stored. */
const withLanguage = (code: string) => ({ seed: { prefs: { [SELECTED_LANGUAGE_CODE]: code } } });

const htmlLanguage = (page: Page) =>
  page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);

describe('translation', () => {
  it.each([
    { code: 'fr', text: 'Pas de connexion Internet', lang: 'fr-FR', dir: 'ltr' },
    { code: 'ar', text: 'لا يوجد اتصال بالإنترنت', lang: 'ar-SA', dir: 'rtl' },
  ])(
    'with $code stored, the no-internet dialog shows English until the tables load, then $code',
    async (want) => {
      // offline, the splash shows its dialog before the tables (held back a moment) arrive
      await devPost('/__dev/fault', { path: '/api/languages', delayMs: 2500, times: 1 });
      await openApp(h.page, withLanguage(want.code));
      await sim(h.page, (d) => d.setOnline(false));

      const r = routes(h.page);
      await r.noInternetDialog.text('No Internet').waitFor({ state: 'visible' });
      // A single read, so it has to fall within the 2.5 s delay: a stored 'ar' must not turn the
      // page to rtl before its table is there.
      expect(await htmlLanguage(h.page)).toEqual(['en-US', 'ltr']);

      await r.noInternetDialog.text(want.text).waitFor({ state: 'visible' });
      expect(await r.noInternetDialog.text('No Internet').count()).toBe(0);
      expect(await htmlLanguage(h.page)).toEqual([want.lang, want.dir]);
      // the splash's own texts are fixed English
      expect(await r.splash.text('Loading...').count()).toBe(1);
    },
  );

  it('stays in English when the tables cannot be loaded', async () => {
    await devPost('/__dev/fault', { path: '/api/languages', status: 500 });
    // Registered before the app opens, because waitForEvent only sees messages logged after the
    // call.
    const failed = h.page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('[TranslationService] Load error'),
    });
    await openApp(h.page, withLanguage('fr'));
    await sim(h.page, (d) => d.setOnline(false));
    // Without this wait the English checks below could pass merely because the request was still
    // open.
    await failed;
    const dialog = routes(h.page).noInternetDialog;
    await dialog.text('No Internet').waitFor({ state: 'visible' });
    expect(await dialog.root.getByText('Pas de connexion Internet').count()).toBe(0);
    expect(await htmlLanguage(h.page)).toEqual(['en-US', 'ltr']);
  });
});
