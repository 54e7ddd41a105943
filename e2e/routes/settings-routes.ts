/*
 * Offers selectors and actions for the settings area as plain functions and objects that take the
 * page on each call and keep no state. `screenIn` limits lookups to a named screen inside a
 * navigator page, while dialogs and a few test ids are searched on the whole page. Opening
 * settings runs through `waitForScreen`, which waits for visibility first and `animationsDone`
 * second.
 */
import type { Locator, Page } from 'playwright-core';

/** Route objects of the settings screens: their selectors and actions. */

export function screenIn(page: Page, name: string): Locator {
  return page.locator(`.nav-page [data-screen="${name}"]`);
}

/** Waits until the screen is in front and its entry animation has ended. */
export async function waitForScreen(page: Page, name: string): Promise<void> {
  await screenIn(page, name).waitFor({ state: 'visible' });
  // Checked after visibility, because before the screen is there its entry animation may not have
  // started and the check could pass too early.
  await animationsDone(page);
}

/** Finite animations (page and dialog entries) have ended; spinners run on. */
export async function animationsDone(page: Page): Promise<void> {
  // Polls until no finite animation is running. One with 1 iteration blocks while it plays, and
  // one with infinite iterations is let through, or a spinner would hold the wait until it times
  // out.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** The screens of the navigator's pages, bottom first. */
export function pageScreens(page: Page): Promise<string[]> {
  // The child selector takes screens sitting directly in a page, in DOM order, and does not wait
  // for any to appear.
  return page
    .locator('.nav-page > [data-screen]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-screen') ?? ''));
}

export const settingsScreen = {
  async open(page: Page): Promise<void> {
    // Needs a screen with the settings button in view, such as a home.
    await page.getByTestId('settings_button').click();
    await waitForScreen(page, 'SettingsScreen');
  },
  row(page: Page, id: string): Locator {
    return screenIn(page, 'SettingsScreen').locator(`[data-row="${id}"]`);
  },
  /** The rows' titles as the DOM holds them (spaces kept). */
  titles(page: Page): Promise<string[]> {
    // Raw `textContent` is read, so leading, trailing or doubled spaces in a title show up in
    // comparisons.
    return screenIn(page, 'SettingsScreen')
      .locator('.settings-row-title')
      .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
  },
  autoConnectSwitch(page: Page): Locator {
    return page.getByTestId('auto_connect_switch');
  },
  loginDialog(page: Page): Locator {
    return page.getByTestId('login_required_dialog');
  },
  resetDialog(page: Page): Locator {
    return page.getByTestId('reset_dialog');
  },
  /** A tap on the dim area around the dialog in front. */
  async tapOutside(page: Page): Promise<void> {
    // With stacked dialogs the last barrier in the DOM is the front one. The click lands 10 pixels
    // in from its top left corner, away from a centred dialog.
    await page
      .getByTestId('barrier')
      .last()
      .click({ position: { x: 10, y: 10 } });
  },
};

export const proxyScreen = {
  card(page: Page, name: 'netshield' | 'kill_switch'): Locator {
    return screenIn(page, 'DovaRedudizEvoviScreen').locator(`[data-card="${name}"]`);
  },
  cards(page: Page): Promise<string[]> {
    return screenIn(page, 'DovaRedudizEvoviScreen')
      .locator('[data-card]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-card') ?? ''));
  },
};

export const protocolScreen = {
  card(page: Page, key: string): Locator {
    return screenIn(page, 'VPNProtocolsScreen').locator(`[data-protocol="${key}"]`);
  },
  /** The key of the card with the check badge. */
  async marked(page: Page): Promise<string | null> {
    const card = screenIn(page, 'VPNProtocolsScreen').locator('[data-protocol][aria-pressed="true"]');
    // Waits for a pressed card to be visible. If two cards were marked, Playwright's strict mode
    // would throw, so a result also means a single mark.
    await card.waitFor();
    return card.getAttribute('data-protocol');
  },
};

export const languageScreen = {
  tile(page: Page, code: string): Locator {
    return screenIn(page, 'LanguageSelectionScreen').locator(`[data-code="${code}"]`);
  },
  async marked(page: Page): Promise<string | null> {
    // `getAttribute` waits for a pressed tile by itself, and two pressed tiles would make it
    // throw.
    return screenIn(page, 'LanguageSelectionScreen')
      .locator('[data-code][aria-pressed="true"]')
      .getAttribute('data-code');
  },
};

export const aboutScreen = {
  version(page: Page): Locator {
    return page.getByTestId('app_version');
  },
  row(page: Page, label: string): Locator {
    // `hasText` matches a substring and ignores case, so a label contained in another row's text
    // finds both rows.
    return screenIn(page, 'AboutUsScreen').locator('.about-row', { hasText: label });
  },
};

export const pageScreen = {
  title(page: Page): Locator {
    return screenIn(page, 'PageContentScreen').locator('.setting-bar h1');
  },
  content(page: Page): Locator {
    return page.getByTestId('page_content');
  },
  failure(page: Page): Locator {
    return page.getByTestId('page_failure');
  },
};

export async function back(page: Page): Promise<void> {
  // Covered pages stay in the DOM with `aria-hidden="true"`; leaving them out picks the front
  // page's button instead of matching several.
  await page.locator('.nav-page:not([aria-hidden="true"]) [data-testid="back_button"]').click();
}
