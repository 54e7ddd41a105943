/*
 * Renders the NetShield and kill-switch screen and a single language tile, taps them and checks
 * the switches, the stored values and the toasts. The screen is given no store directly, so each
 * test registers a fresh one, over the test platform's preferences, in the service locator. Checks
 * after a render wait, because stored values arrive after the first draw, while those right after
 * a tap run at once on purpose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createTestPlatform, type TestPlatform } from '../../platform/memory/test-platform.ts';
import { sl } from '../../ui/service-locator.ts';
import { toasts } from '../../ui/toast.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import { captureLogs, resetLogSink } from '../../base/logger.ts';
import { DovaRedudizEvoviScreen } from './hard-hitting-proxy-screen.tsx';
import { LanguageTile } from './language-selection-screen.tsx';

let t: TestPlatform;
let prefs: PreferencesStore;

// The locator and the toast list are shared between tests, so both are emptied here; the store
// must be registered before a screen is rendered.
beforeEach(async () => {
  captureLogs();
  t = createTestPlatform();
  sl.reset();
  prefs = await PreferencesStore.open(t.prefs);
  sl.registerSingleton(PreferencesStore, prefs);
  toasts.clear();
});
// Undoes captureLogs, so the capture does not outlast the test.
afterEach(() => resetLogSink());

const checked = (id: string) => screen.getByTestId(id).getAttribute('aria-checked');
const shown = () => toasts.shown.map((x) => x.message);

describe('hard-hitting proxy screen', () => {
  it('each build reads the stored values afresh', async () => {
    await prefs.setBool('netshield_enabled', true);
    const view = render(<DovaRedudizEvoviScreen />);
    await waitFor(() => expect(checked('netshield_switch')).toBe('true'));
    await prefs.setBool('netshield_enabled', false);
    // A write to the store alone does not move a switch already drawn; the rerender below makes
    // the screen read again.
    expect(checked('netshield_switch')).toBe('true');
    view.rerender(<DovaRedudizEvoviScreen />);
    await waitFor(() => expect(checked('netshield_switch')).toBe('false'));
    fireEvent.click(screen.getByTestId('netshield_switch'));
    // The switch moves at the tap, without waiting for the write.
    expect(checked('netshield_switch')).toBe('true');
  });

  it('turning NetShield on: stored true at once and the long toast, even when the write fails', async () => {
    render(<DovaRedudizEvoviScreen />);
    await waitFor(() => expect(checked('netshield_switch')).toBe('false'));
    fireEvent.click(screen.getByTestId('netshield_switch'));
    expect(prefs.getBool('netshield_enabled')).toBe(true);
    // From here writes fail. The three taps go on, off, on, and only turning on gives a toast,
    // hence two in the list.
    t.prefs.failWrites = true;
    fireEvent.click(screen.getByTestId('netshield_switch'));
    fireEvent.click(screen.getByTestId('netshield_switch'));
    expect(toasts.shown.map((x) => [x.message, x.long])).toEqual([
      ['Reconnect VPN to apply NetShield', true],
      ['Reconnect VPN to apply NetShield', true],
    ]);
  });

  // A missing remote value counts as on and keeps the kill-switch card, while a stored false hides
  // it.
  it.each([
    ['the remote switch off', false, ['netshield']],
    ['the remote switch missing', null, ['netshield', 'kill_switch']],
  ])('%s', async (_, remote, cards) => {
    if (remote !== null) await prefs.setBool('kill_switch_remote_enabled', remote);
    const { container } = render(<DovaRedudizEvoviScreen />);
    await waitFor(() => expect(screen.getByTestId('netshield_switch')).toBeTruthy());
    // Lets pending reads settle, so the cards are counted in their final state.
    await act(async () => {});
    expect([...container.querySelectorAll('[data-card]')].map((c) => c.getAttribute('data-card'))).toEqual(
      cards,
    );
  });

  it('the kill switch: stored through the service, then its long toast', async () => {
    render(<DovaRedudizEvoviScreen />);
    await waitFor(() => expect(checked('kill_switch_switch')).toBe('false'));
    fireEvent.click(screen.getByTestId('kill_switch_switch'));
    expect(checked('kill_switch_switch')).toBe('true');
    // The toast follows the write, so once it has been awaited the stored value can be checked
    // directly.
    await waitFor(() =>
      expect(shown()).toEqual(['Kill Switch on: internet is blocked if the VPN drops unexpectedly']),
    );
    expect(prefs.getBool('kill_switch_enabled')).toBe(true);
    fireEvent.click(screen.getByTestId('kill_switch_switch'));
    await waitFor(() => expect(shown().at(-1)).toBe('Kill Switch off'));
    expect(prefs.getBool('kill_switch_enabled')).toBe(false);
  });
});

describe('language tile', () => {
  it('a missing flag shows the grey placeholder; a flag that fails to load too; the tile stays tappable', () => {
    const tap = vi.fn();
    const view = render(
      <LanguageTile code="xx" flagAsset="assets/flags/zz-none.svg" label="X" selected={false} onTap={tap} />,
    );
    // This name has no picture, so the box shows without an image load being tried.
    expect(view.container.querySelector('[data-flag="placeholder"]')).not.toBeNull();
    fireEvent.click(screen.getByText('X'));
    expect(tap).toHaveBeenCalledTimes(1);
    // The rerender keeps the same tile, now with a known flag; the load error is then fired by
    // hand.
    view.rerender(
      <LanguageTile code="fr" flagAsset="assets/flags/fr.svg" label="Français" selected onTap={tap} />,
    );
    const img = view.container.querySelector('img');
    expect(img).not.toBeNull();
    fireEvent.error(img!);
    expect(view.container.querySelector('[data-flag="placeholder"]')).not.toBeNull();
    expect(screen.getByTestId('language_selected')).toBeTruthy();
  });
});
