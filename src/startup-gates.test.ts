/*
 * Checks that runStartupGates starts both gates together, waits for both and turns a failure of
 * either into a harmless result.
 */
import { describe, expect, it } from 'vitest';
import { runStartupGates } from './startup-gates.ts';

/**
 * Lets a test settle each gate by hand and so choose the order in which they finish.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

describe('runStartupGates', () => {
  it.each([
    { name: 'a blocking verdict', region: () => Promise.resolve(true), blocked: true },
    { name: 'an open verdict', region: () => Promise.resolve(false), blocked: false },
    { name: 'a failing region gate', region: () => Promise.reject(new Error('lookup')), blocked: false },
  ])('$name gives blocked=$blocked, also when the security start fails', async ({ region, blocked }) => {
    await expect(runStartupGates(region, () => Promise.reject(new Error('store')))).resolves.toEqual({
      blocked,
    });
  });

  it('starts both gates at once and answers only when both are done', async () => {
    const region = deferred<boolean>();
    const security = deferred<void>();
    const started: string[] = [];
    let settled = false;
    const result = runStartupGates(
      () => (started.push('region'), region.promise),
      () => (started.push('security'), security.promise),
    ).then((r) => {
      settled = true;
      return r;
    });
    // Checked before any await: both gates are called synchronously, neither waiting for the
    // other.
    expect(started).toEqual(['region', 'security']);
    region.resolve(true);
    // Gives the region's answer two turns to pass on; the pending security start must still hold
    // back the result.
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(false);
    security.resolve();
    await expect(result).resolves.toEqual({ blocked: true });
  });
});
