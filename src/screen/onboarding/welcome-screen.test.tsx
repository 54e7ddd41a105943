/*
 * Plays a user on the onboarding pager, with clicks and pointer events on the rendered screen. The
 * page is read from data-page and the position from the dots, and the two are compared after each
 * turn. The last tests leave by Skip or Next and check the seen flag, the route stack and the
 * transition.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createTestPlatform } from '../../platform/memory/test-platform.ts';
import { controllers } from '../../ui/controller-registry.ts';
import { navigator } from '../../ui/navigator.ts';
import { NavigatorView } from '../../ui/navigator-view.tsx';
import { sl } from '../../ui/service-locator.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import { WelcomeScreen } from './welcome-screen.tsx';

let prefs: PreferencesStore;

beforeEach(async () => {
  const t = createTestPlatform();
  sl.reset();
  controllers.reset();
  prefs = await PreferencesStore.open(t.prefs);
  sl.registerSingleton(PreferencesStore, prefs);
  // The route is set before rendering, so the view starts on the welcome screen in each test.
  void navigator.replaceAll('WelcomeScreen', () => <WelcomeScreen />);
  render(<NavigatorView />);
});
afterEach(() => {
  act(() => void navigator.replaceAll('x', () => null));
});

const page = () => document.querySelector('[data-screen="WelcomeScreen"]')?.getAttribute('data-page');
/**
 * Gives the index of the highlighted dot, or -1 if none is highlighted.
 */
const currentDot = () =>
  [...document.querySelectorAll('.welcome-dot')].findIndex((d) => d.classList.contains('current'));
const names = () => navigator.routes.map((r) => r.name);

/**
 * Positive dx drags right, towards the previous page. For 150 the first move is 75 across and 2
 * down, well past the 6 pixel start and mostly sideways, so the drag counts as horizontal. Without
 * a measured width the pager assumes 360, whose fifth is 72, so 150 turns the page.
 */
function swipe(dx: number): void {
  const pager = document.querySelector('.welcome-viewport')!;
  fireEvent.pointerDown(pager, { pointerId: 1, clientX: 200, clientY: 300 });
  fireEvent.pointerMove(pager, { pointerId: 1, clientX: 200 + dx / 2, clientY: 302 });
  fireEvent.pointerMove(pager, { pointerId: 1, clientX: 200 + dx, clientY: 304 });
  fireEvent.pointerUp(pager, { pointerId: 1, clientX: 200 + dx, clientY: 304 });
}

describe('WelcomeScreen', () => {
  it('shows the three pages in order', () => {
    for (const title of ['DezoVIR', 'Protect Your Privacy', 'Exclusive Server Access'])
      expect(screen.getByText(title)).toBeTruthy();
    expect(page()).toBe('0');
  });

  it('the arrow turns the pages, and on the last one gives way to "Next"; swiping back brings it back', () => {
    fireEvent.click(screen.getByLabelText('Next page'));
    expect([page(), currentDot()]).toEqual(['1', 1]);
    fireEvent.click(screen.getByLabelText('Next page'));
    expect([page(), currentDot()]).toEqual(['2', 2]);
    expect(screen.queryByLabelText('Next page')).toBeNull();
    expect(screen.getByText('Next')).toBeTruthy();
    swipe(150);
    expect([page(), currentDot()]).toEqual(['1', 1]);
    expect(screen.getByLabelText('Next page')).toBeTruthy();
    expect(screen.queryByText('Next')).toBeNull();
  });

  it('swipes left and right, not past the ends, and ignores a vertical drag', () => {
    // On the first page a pull to the right is cut to a third: 150 becomes 50, short of 72, so
    // nothing turns.
    swipe(150);
    expect(page()).toBe('0');
    swipe(-150);
    swipe(-150);
    // The pager is already on the last page, so this third swipe is damped in the same way and the
    // page stays at 2.
    swipe(-150);
    expect(page()).toBe('2');
    const pager = document.querySelector('.welcome-viewport')!;
    fireEvent.pointerDown(pager, { pointerId: 2, clientX: 200, clientY: 300 });
    // 10 across against 180 down settles the drag as vertical. The 80 pixels sideways at the
    // release then no longer count.
    fireEvent.pointerMove(pager, { pointerId: 2, clientX: 190, clientY: 120 });
    fireEvent.pointerUp(pager, { pointerId: 2, clientX: 120, clientY: 100 });
    expect(page()).toBe('2');
  });

  it('"Skip" marks the onboarding seen and puts the V2Ray home in its place', async () => {
    await act(async () => {
      fireEvent.click(screen.getByText('Skip'));
    });
    // the home's code loads first
    await waitFor(() => expect(names()).toEqual(['V2HomeScreen']), { timeout: 5000 });
    // The flag is written before the home's code loads, so it is already set once the route has
    // changed.
    expect(prefs.getBool('has_seen_onboarding')).toBe(true);
    expect(navigator.routes[0]!.transition).toBe('leftToRight');
  });

  it('"Next" marks the onboarding seen and opens the picker on top; Back returns to the pager', async () => {
    fireEvent.click(screen.getByLabelText('Next page'));
    fireEvent.click(screen.getByLabelText('Next page'));
    await act(async () => {
      fireEvent.click(screen.getByText('Next'));
    });
    // the picker's code loads first
    await waitFor(() => expect(names()).toEqual(['WelcomeScreen', 'SelectLanguageScreen']), {
      timeout: 5000,
    });
    expect(prefs.getBool('has_seen_onboarding')).toBe(true);
    expect(navigator.routes[1]!.transition).toBe('leftToRight');
    act(() => navigator.back());
    expect(names()).toEqual(['WelcomeScreen']);
    // Still the last page: the welcome screen kept its state beneath the picker.
    expect(page()).toBe('2');
  });
});
