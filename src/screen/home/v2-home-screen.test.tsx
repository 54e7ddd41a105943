/*
 * Mounts the home under React's StrictMode and counts live subscriptions and cores, so a leaked
 * first mount shows up as 2. The platform's connectivity, lifecycle and core factory are wrapped
 * with counters before rendering, since the effect subscribes on mount.
 */
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../platform/memory/test-platform.ts';
import { counted } from './fixtures/counted-subscriptions.ts';
import { V2HomeScreen } from './v2-home-screen.tsx';

let t: TestPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestPlatform();
});
afterEach(() => vi.useRealTimers());

it('a double mount leaves one subscription of each kind; unmounting ends them and leaves the tunnel', async () => {
  const conn = t.platform.connectivity;
  const net = counted(conn.onChange.bind(conn));
  conn.onChange = net.fn;
  const life = t.platform.lifecycle;
  const lifecycle = counted(life.onChange.bind(life));
  life.onChange = lifecycle.fn;
  const plugin = t.platform.v2ray;
  let cores = 0;
  const stop = vi.fn(async () => {});
  t.platform.v2ray = {
    channel: plugin.channel,
    convertShareLink: (l) => plugin.convertShareLink(l),
    create: (listener) => {
      const core = plugin.create(listener);
      cores++;
      return {
        ...core,
        stop,
        // The count falls only on `release`, so a core that is merely dropped would still be
        // counted.
        release: () => {
          cores--;
          core.release();
        },
      };
    },
  };
  const view = render(
    <StrictMode>
      <V2HomeScreen />
    </StrictMode>,
  );
  // Lets the start-up work settle after the mount, clean-up and second mount.
  await act(() => vi.advanceTimersByTimeAsync(50));
  const baseLife = lifecycle.live();
  expect([net.live(), cores]).toEqual([1, 1]);
  expect(view.getByTestId('server_name').textContent).toBe('Smart Connect');
  view.unmount();
  expect([net.live(), cores]).toEqual([0, 0]);
  // the home's own lifecycle subscription ended with it
  expect(lifecycle.live()).toBeLessThan(baseLife);
  // Unmounting releases the core without stopping it, which is how the tunnel outlives the screen.
  expect(stop).not.toHaveBeenCalled();
});
