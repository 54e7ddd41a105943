/*
 * Checks when `LottieView` starts drawing, using a fake player, a stubbed `fetch` and fake timers.
 * One test runs both cases in order, because the second relies on the player module the first has
 * loaded.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

const loadAnimation = vi.fn(() => ({
  destroy: () => {},
  setSpeed: () => {},
  isLoaded: true,
  // Not reached here: `isLoaded` is true, so the view reports `onLoaded` right after creating the
  // player.
  addEventListener: () => () => {},
}));
vi.mock('lottie-web/build/player/lottie_light', () => ({ default: { loadAnimation } }));

const { LottieView, preloadLottie } = await import('./lottie-view.tsx');

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{"v":"5.7.0","fr":30,"ip":0,"op":60,"w":10,"h":10,"layers":[]}')),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

it('waits a painted frame for what is not here yet, and draws at once what is', async () => {
  const first = vi.fn();
  const a = render(<LottieView src="/a.json" width={10} height={10} onLoaded={first} />);
  expect(loadAnimation).not.toHaveBeenCalled();
  await act(() => vi.advanceTimersByTimeAsync(50));
  expect([loadAnimation.mock.calls.length, first.mock.calls.length]).toEqual([1, 1]);
  a.unmount();

  preloadLottie('/b.json');
  // Advancing by 0 ms lets the stubbed fetch settle, so the text is cached before the view mounts.
  await act(() => vi.advanceTimersByTimeAsync(0));
  const second = vi.fn();
  render(<LottieView src="/b.json" width={10} height={10} onLoaded={second} />);
  // in the same commit, before any frame
  expect([loadAnimation.mock.calls.length, second.mock.calls.length]).toEqual([2, 1]);
});
