/*
 * Runs the battery helper against an in-memory platform, from the native exemption answer down to
 * the dialog on screen. The tests set that answer on the simulated VPN, then read the outcome from
 * the request count, the stored flag or stamp, and the rendered text. Preferences reach the helper
 * through the service locator and the navigator through its static field, so both are renewed
 * before each test. The disconnect tests also fix the date, because the one-day gap between
 * warnings is measured with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createTestPlatform, type TestPlatform } from '../platform/memory/test-platform.ts';
import { ControllerRegistry } from '../ui/controller-registry.ts';
import { AppNavigator } from '../ui/navigator.ts';
import { NavigatorView } from '../ui/navigator-view.tsx';
import { sl } from '../ui/service-locator.ts';
import {
  BATTERY_OPT_ASKED_ONCE,
  BATTERY_OPT_WARNED_AT,
  BatteryOptimizationHelper,
} from './battery-optimization-helper.ts';
import { PreferencesStore } from './preferences-store.ts';
import { VPN_CHANNEL } from '../platform/vpn-channel.ts';

const DAY_MS = 86_400_000;
let t: TestPlatform;
let prefs: PreferencesStore;
let nav: AppNavigator;

beforeEach(async () => {
  t = createTestPlatform();
  sl.reset();
  // The store is opened over t.prefs, so a test that sets t.prefs.failWrites makes this store's
  // writes fail too.
  prefs = await PreferencesStore.open(t.prefs);
  sl.registerSingleton(PreferencesStore, prefs);
  nav = new AppNavigator(new ControllerRegistry());
  // The helper keeps its navigator in a static field that outlives a test; without this line the
  // dialog would open on another navigator than the one rendered here.
  BatteryOptimizationHelper.nav = nav;
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function rather than a value, since t is replaced before each test and the count changes
 * during it.
 */
const requests = () => t.sim.vpn.batteryRequests;

describe('isExempt', () => {
  // Only a native true counts as exempt. A null answer and a failing call both come out as false,
  // so the helper leans towards asking.
  it.each<[boolean | null | 'fails', boolean]>([
    [true, true],
    [false, false],
    [null, false],
    ['fails', false],
  ])('native answer %j: %s', async (answer, exempt) => {
    t.sim.vpn.ignoringBatteryOptimizations = answer;
    expect(await BatteryOptimizationHelper.isExempt()).toBe(exempt);
    expect(t.sim.channels.callsOf(VPN_CHANNEL, 'isIgnoringBatteryOptimizations')).toHaveLength(1);
  });
});

describe('ensureExemption', () => {
  it('asks once per installation, whatever the answer', async () => {
    await BatteryOptimizationHelper.ensureExemption();
    await BatteryOptimizationHelper.ensureExemption();
    // The second call stops at the stored flag, which was written before the first request went
    // out.
    expect(requests()).toBe(1);
    expect(prefs.getBool(BATTERY_OPT_ASKED_ONCE)).toBe(true);
  });

  it('does not ask when already exempt', async () => {
    t.sim.vpn.ignoringBatteryOptimizations = true;
    await BatteryOptimizationHelper.ensureExemption();
    expect(requests()).toBe(0);
    // Null, not false: an exempt phone returns before the flag is touched, so the one request is
    // still available if the exemption is later withdrawn.
    expect(prefs.getBool(BATTERY_OPT_ASKED_ONCE)).toBeNull();
  });

  it('an unreadable status counts as not exempt', async () => {
    t.sim.vpn.ignoringBatteryOptimizations = 'fails';
    await BatteryOptimizationHelper.ensureExemption();
    expect(requests()).toBe(1);
  });

  it('a flag that cannot be stored still asks, and never fails', async () => {
    // The failed write is caught and the request goes out anyway. The disconnect warning does the
    // opposite and stays silent when its stamp can't be stored.
    t.prefs.failWrites = true;
    await expect(BatteryOptimizationHelper.ensureExemption()).resolves.toBeUndefined();
    expect(requests()).toBe(1);
  });
});

describe('reportUnexpectedDisconnect', () => {
  const NOW = new Date('2024-05-01T12:00:00Z').getTime();

  function showHome(): void {
    // The helper gives up when the navigator has no top page, so a page has to be pushed before a
    // report can show anything.
    void nav.push('V2HomeScreen', () => <div>home</div>);
    render(<NavigatorView nav={nav} />);
  }

  /** Starts the report and lets it reach its dialog; `done` ends when the dialog closes. */
  async function report(): Promise<{ done: Promise<void> }> {
    // Wrapped in an object on return: an async function that returned the bare promise would wait
    // for it, and so hang until the dialog closed.
    let done!: Promise<void>;
    await act(async () => {
      done = BatteryOptimizationHelper.reportUnexpectedDisconnect();
      // A few microtask turns let the exemption check and the stamp write finish. Awaiting the
      // report itself would block here, as it waits for the user's choice.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    return { done };
  }

  beforeEach(() => {
    // Only Date is faked; real timers stay in place for React and the testing library.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });

  // The gap must exceed 86,399,999 ms. A day less 1 ms is exactly that and stays silent, while a
  // full day, 86,400,000 ms, warns again. With no stamp the helper counts from 0, so the gap is
  // far larger.
  it.each<[string, boolean, number | undefined]>([
    ['never warned', true, undefined],
    ['warned 23 hours ago', false, NOW - 23 * 3_600_000],
    ['warned a day less 1 ms ago', false, NOW - (DAY_MS - 1)],
    ['warned a day ago', true, NOW - DAY_MS],
    ['warned two days ago', true, NOW - 2 * DAY_MS],
  ])('%s: dialog shown %s', async (_name, shown, warnedAt) => {
    if (warnedAt !== undefined) await prefs.setInt(BATTERY_OPT_WARNED_AT, warnedAt);
    showHome();
    await report();
    expect(screen.queryByText('Background Restriction Detected') !== null).toBe(shown);
    // A suppressed warning must leave the old stamp alone; renewing it would push the next warning
    // further back at each drop.
    expect(prefs.getInt(BATTERY_OPT_WARNED_AT)).toBe(shown ? NOW : (warnedAt ?? null));
  });

  it('stores the stamp before the dialog opens, and "Fix Settings" asks for the exemption', async () => {
    showHome();
    const { done } = await report();
    // The dialog is still open at this point, so the stamp can't depend on the choice made in it.
    expect(prefs.getInt(BATTERY_OPT_WARNED_AT)).toBe(NOW);
    expect(
      screen.getByText(
        'Your phone is restricting Zoru VPN in the background, which can drop the VPN connection. Fix the battery setting to keep it connected.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('Fix Settings'));
    // The report ends after the exemption request has been awaited, so the count below is final.
    await act(() => done);
    expect(requests()).toBe(1);
  });

  // Each action is a function because the dialog doesn't exist yet when this table is built.
  it.each<[string, () => void]>([
    ['Dismiss', () => fireEvent.click(screen.getByText('Dismiss'))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('barrier'))],
  ])('%s closes it without asking', async (_name, dismiss) => {
    showHome();
    const { done } = await report();
    dismiss();
    await act(() => done);
    expect(screen.queryByText('Background Restriction Detected')).toBeNull();
    expect(requests()).toBe(0);
  });

  it('shows nothing when exempt', async () => {
    t.sim.vpn.ignoringBatteryOptimizations = true;
    showHome();
    await report();
    expect(screen.queryByText('Background Restriction Detected')).toBeNull();
    expect(prefs.getInt(BATTERY_OPT_WARNED_AT)).toBeNull();
  });

  it('a stamp that cannot be stored shows nothing, and never fails', async () => {
    t.prefs.failWrites = true;
    showHome();
    const { done } = await report();
    await expect(done).resolves.toBeUndefined();
    expect(screen.queryByText('Background Restriction Detected')).toBeNull();
  });

  it('without a screen it shows nothing and keeps no stamp', async () => {
    // No page was pushed, so the helper returns before writing the stamp, and a warning nobody saw
    // doesn't use up the day.
    await BatteryOptimizationHelper.reportUnexpectedDisconnect();
    expect(nav.routes).toHaveLength(0);
    expect(prefs.getInt(BATTERY_OPT_WARNED_AT)).toBeNull();
  });
});
