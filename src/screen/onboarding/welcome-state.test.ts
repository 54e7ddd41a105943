/*
 * Checks that the page stays within its bounds and that listeners hear only of real changes. A
 * listener counts the notices in told, and the tests compare that count with the page reached.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../../platform/memory/memory-preferences.ts';
import { ControllerRegistry } from '../../ui/controller-registry.ts';
import { AppNavigator } from '../../ui/navigator.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import { PAGE_COUNT, WelcomeState } from './welcome-state.ts';

let state: WelcomeState;
let told: number;

beforeEach(async () => {
  const prefs = await PreferencesStore.open(new MemoryPreferencesBackend());
  const route = { name: 'x', build: () => null };
  state = new WelcomeState({
    nav: new AppNavigator(new ControllerRegistry()),
    prefs: () => prefs,
    home: () => route,
    selectLanguage: route,
  });
  told = 0;
  state.subscribe(() => told++);
});

describe('WelcomeState pages', () => {
  // Rounding comes before the comparison: from page 1, 1.4 becomes 1 and is no change, while 1.6
  // becomes 2.
  it.each([
    { from: 0, to: -1, page: 0 },
    { from: 0, to: -40, page: 0 },
    { from: 2, to: 3, page: 2 },
    { from: 2, to: 99, page: 2 },
    { from: 1, to: 1.4, page: 1 },
    { from: 0, to: 1.6, page: 2 },
  ])('setPage($to) from page $from stays within the pages: $page', ({ from, to, page }) => {
    state.setPage(from);
    // Taken after the move to the starting page, so that move's own notice is not counted.
    const before = told;
    state.setPage(to);
    expect(state.page).toBe(page);
    expect(told - before).toBe(page === from ? 0 : 1);
  });

  it('the arrows stop at both ends without telling the view', () => {
    state.previousPage();
    expect([state.page, told]).toEqual([0, 0]);
    // With three pages this makes five calls: two turn the page and notify, three are stopped
    // silently.
    for (let i = 0; i < PAGE_COUNT + 2; i++) state.nextPage();
    expect([state.page, state.isLastPage, told]).toEqual([PAGE_COUNT - 1, true, PAGE_COUNT - 1]);
    state.nextPage();
    expect(told).toBe(PAGE_COUNT - 1);
  });
});
