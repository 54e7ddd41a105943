/*
 * Takes one latch through two rounds: a single start is granted after construction, and again
 * after `reset`.
 */
import { expect, it } from 'vitest';
import { DisconnectTrackingGuard } from './disconnect-tracking-guard.ts';

it('opens once per reset', () => {
  const guard = new DisconnectTrackingGuard();
  expect([guard.tryStart(), guard.tryStart(), guard.started]).toEqual([true, false, true]);
  guard.reset();
  expect([guard.started, guard.tryStart(), guard.tryStart()]).toEqual([false, true, false]);
});
