/*
 * Mounts the OpenVPN home under StrictMode, which runs its effect, cleans it up and runs it again.
 * Counting wrappers around the connectivity and lifecycle sources show whether the first
 * controller let go of its subscriptions.
 */
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../platform/memory/test-platform.ts';
import { counted } from './fixtures/counted-subscriptions.ts';
import { OpenVpnHomeScreen } from './open-vpn-home-screen.tsx';

let t: TestPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestPlatform();
});
afterEach(() => vi.useRealTimers());

it('a double mount leaves one subscription of each kind; unmounting ends them and leaves the tunnel', async () => {
  const conn = t.platform.connectivity;
  // Bound because the wrapper calls the method detached from its object.
  const net = counted(conn.onChange.bind(conn));
  conn.onChange = net.fn;
  const life = t.platform.lifecycle;
  const lifecycle = counted(life.onChange.bind(life));
  life.onChange = lifecycle.fn;
  const disconnect = vi.fn();
  const plugin = t.platform.openvpn;
  t.platform.openvpn = {
    // Keeps the simulated engine but swaps its disconnect for a spy, so a stop on unmount would
    // show.
    create: (callbacks) => ({ ...plugin.create(callbacks), disconnect }),
  };
  const view = render(
    <StrictMode>
      <OpenVpnHomeScreen />
    </StrictMode>,
  );
  // Long enough for the animation frame that creates the engine; the first mount's frame was
  // cancelled.
  await act(() => vi.advanceTimersByTimeAsync(50));
  // app state: the state's own and the app-open ad reactor's; both end with the screen
  expect([net.live(), lifecycle.live(), t.sim.openvpn.listenerCount]).toEqual([1, 2, 1]);
  expect(view.getByTestId('server_name').textContent).toBe('Smart Connect');
  view.unmount();
  expect([net.live(), lifecycle.live(), t.sim.openvpn.listenerCount]).toEqual([0, 0, 0]);
  expect(disconnect).not.toHaveBeenCalled();
});
