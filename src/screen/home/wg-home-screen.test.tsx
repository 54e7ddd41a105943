/*
 * Mounts the WireGuard home under StrictMode on an in-memory platform and counts its live
 * subscriptions. The counting wrappers must be in place before the render, because the screen
 * subscribes in its mount effect.
 */
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../platform/memory/test-platform.ts';
import { counted } from './fixtures/counted-subscriptions.ts';
import { WGHomeScreen } from './wg-home-screen.tsx';

let t: TestPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestPlatform();
});
afterEach(() => vi.useRealTimers());

it('a double mount leaves one subscription of each kind; unmounting ends them and leaves the tunnel', async () => {
  const wg = t.platform.wireguard;
  const stage = counted(wg.onStageChanged.bind(wg));
  wg.onStageChanged = stage.fn;
  const conn = t.platform.connectivity;
  const net = counted(conn.onChange.bind(conn));
  conn.onChange = net.fn;
  const stop = vi.spyOn(wg, 'stop');
  const view = render(
    <StrictMode>
      <WGHomeScreen />
    </StrictMode>,
  );
  // StrictMode runs the effect, its cleanup and the effect again, so a cleanup that kept its
  // subscription would give 2 here.
  await act(() => vi.advanceTimersByTimeAsync(10));
  expect([stage.live(), net.live()]).toEqual([1, 1]);
  expect(view.getByTestId('server_name').textContent).toBe('Auto Select');
  view.unmount();
  // Ending subscriptions must not end the tunnel, hence the check on stop below.
  expect([stage.live(), net.live()]).toEqual([0, 0]);
  expect(stop).not.toHaveBeenCalled();
});
