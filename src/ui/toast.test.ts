/*
 * Checks the toast and snackbar queues on fake timers. Toasts stack and each leaves after its own
 * time, while the snackbar holds one message and starts its time anew with each replacement. Both
 * queues are module-wide objects, so they are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_TOAST_MS, TOAST_MS, showSuccessToast, showToast, toasts } from './toast.ts';
import { SNACKBAR_MS, showSnackBar, snackbars } from './snackbar.ts';

beforeEach(() => {
  vi.useFakeTimers();
  toasts.clear();
  snackbars.clear();
});
afterEach(() => vi.useRealTimers());

const messages = () => toasts.items.map((t) => t.message);

describe('toasts', () => {
  it('a long toast outlasts a short one', () => {
    showToast('short');
    showToast('long', { long: true });
    vi.advanceTimersByTime(TOAST_MS);
    expect(messages()).toEqual(['long']);
    // The clock stands at 2500 ms; 1500 ms more reach 4000, where the long toast ends.
    vi.advanceTimersByTime(LONG_TOAST_MS - TOAST_MS);
    expect(messages()).toEqual([]);
  });

  it('keeps its kind and text size', () => {
    showSuccessToast('Protocol changed to: Wireguard', { fontSize: 16 });
    expect(toasts.items).toMatchObject([{ kind: 'success', fontSize: 16 }]);
  });
});

describe('snackbar', () => {
  it('a new message replaces the one shown and gets its own time', () => {
    showSnackBar('one');
    vi.advanceTimersByTime(SNACKBAR_MS - 1000);
    showSnackBar('two');
    // This reaches 4000 ms, when "one" would have ended; its timer was cleared, so "two" stays
    // until 7000.
    vi.advanceTimersByTime(1000);
    expect(snackbars.current?.message).toBe('two');
    vi.advanceTimersByTime(SNACKBAR_MS - 1000);
    expect(snackbars.current).toBeNull();
  });
});
