/*
 * Checks the verdict `handleUncaughtError` gives for sample errors and what reaches the simulated
 * crash reporter, on a new test platform for each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from './platform/memory/test-platform.ts';
import { handleUncaughtError } from './error-hooks.ts';

let t: TestPlatform;
beforeEach(() => {
  t = createTestPlatform();
});

describe('uncaught errors', () => {
  // Markers match by case: "timeout of 30000ms exceeded" lacks "Timeout" and is fatal, but named
  // AxiosError its text form starts with "AxiosError:" and is non-fatal. The DOMException matches
  // through its name, TimeoutError.
  it.each([
    [new Error('Connection reset by peer'), 'non_fatal'],
    [new TypeError('Failed to fetch'), 'non_fatal'],
    [new Error('timeout of 30000ms exceeded'), 'fatal'],
    [Object.assign(new Error('timeout of 30000ms exceeded'), { name: 'AxiosError' }), 'non_fatal'],
    [new DOMException('signal timed out', 'TimeoutError'), 'non_fatal'],
    ['Failed host lookup: api.example', 'non_fatal'],
    [new Error('Failed to load font Poppins'), 'ignored'],
    [new Error('FontLoader: network'), 'ignored'],
    [new Error('Cannot read properties of undefined'), 'fatal'],
  ] as const)('%s is %s', (error, verdict) => {
    expect(handleUncaughtError(error)).toBe(verdict);
    if (verdict === 'ignored') expect(t.sim.crashes).toHaveLength(0);
    if (verdict === 'non_fatal')
      expect(t.sim.crashes).toEqual([{ error, fatal: false, reason: 'non_fatal_network_or_image_error' }]);
    if (verdict === 'fatal') expect(t.sim.crashes[0]?.fatal).toBe(true);
  });
});
