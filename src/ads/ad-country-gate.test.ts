/*
 * Runs the country gate against the simulated device, with a fake clock standing in for the 500
 * ms, 12 s and 300 s waits. Each test sets what the simulated channel will answer, builds a gate
 * through makeGate and reads both its current verdict and the recorded list of changes. The gate's
 * timers belong to one test and are stopped before the environment is torn down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AD_COUNTRY_CHANNEL, AdCountryGate, lookupCountryOverChannel } from './ad-country-gate.ts';
import { settle, SECOND, setUpAdEnv, tearDownAdEnv, type AdEnv } from './fixtures/ad-env.ts';

let env: AdEnv;
let gate: AdCountryGate | null = null;
/**
 * Holds changes, not answers: the gate starts at false and reports when the value differs, so a
 * refused first lookup adds nothing here.
 */
let verdicts: boolean[];

beforeEach(async () => {
  env = await setUpAdEnv();
  verdicts = [];
});
afterEach(() => {
  // The re-check interval would otherwise stay armed after the test, so it is cleared while the
  // environment still exists.
  gate?._stopForTests();
  gate = null;
  tearDownAdEnv();
});

/**
 * A custom lookup replaces the "country" call alone; "start" still goes over the simulated
 * channel.
 */
function makeGate(lookup: () => Promise<string | null> = lookupCountryOverChannel): AdCountryGate {
  gate = new AdCountryGate(lookup, (v) => verdicts.push(v));
  return gate;
}

/** A lookup whose answers the test hands out one by one. */
function manualLookup() {
  // Resolvers are kept in call order, so answer(0, …) can settle the first lookup after a later
  // event has made it stale.
  const pending: ((code: string | null) => void)[] = [];
  const lookup = vi.fn(() => new Promise<string | null>((resolve) => pending.push(resolve)));
  return { lookup, answer: (i: number, code: string | null) => pending[i]!(code) };
}

/**
 * Counts attempts, including those that fail for want of a handler.
 */
const startCalls = () => env.t.sim.channels.callsOf(AD_COUNTRY_CHANNEL, 'start').length;
const lookups = () => env.t.sim.channels.callsOf(AD_COUNTRY_CHANNEL, 'country').length;

describe('the verdict', () => {
  // Codes are trimmed and upper-cased before the check: ' de ' becomes DE and passes, 'cu' becomes
  // CU and is blocked. 'DEU', 'D1' and 'D' fail the two-letter pattern, and null is treated like
  // ''.
  it.each<[string | null, boolean]>([
    [' de ', true],
    ['fr', true],
    ['US', true],
    ['RU', false],
    ['IR', false],
    ['cu', false],
    ['KP', false],
    ['XX', false],
    ['ZZ', false],
    ['DEU', false],
    ['D1', false],
    ['D', false],
    ['', false],
    [null, false],
  ])('country %j allows ads: %s', async (code, allowed) => {
    env.t.sim.ads.country.code = code;
    const g = makeGate();
    await g.start();
    expect(g.allowed).toBe(allowed);
    expect(verdicts).toEqual(allowed ? [true] : []);
  });
});

describe('generations', () => {
  it('drops an answer that arrives after a network change; the lookup 500 ms after the last change counts', async () => {
    const m = manualLookup();
    const g = makeGate(m.lookup);
    void g.start();
    await settle();
    expect(m.lookup).toHaveBeenCalledTimes(1);

    // Changes fall at 0, 200 and 400 ms and the loop ends at 600 ms. Each one restarts the 500 ms
    // wait, so the next lookup is due at 900 ms.
    for (let i = 0; i < 3; i++) {
      await env.t.sim.ads.country.networkChanged();
      await vi.advanceTimersByTimeAsync(200);
    }
    // This answer belongs to a generation that the changes have already passed, so even an allowed
    // country must not turn ads on.
    m.answer(0, 'DE');
    await settle();
    expect(g.allowed).toBe(false);
    expect(m.lookup).toHaveBeenCalledTimes(1);

    // Reaches 899 ms, one short of the due time; the next single millisecond fires the lookup.
    await vi.advanceTimersByTimeAsync(299);
    expect(m.lookup).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.lookup).toHaveBeenCalledTimes(2);
    m.answer(1, 'DE');
    await settle();
    expect(g.allowed).toBe(true);
    expect(verdicts).toEqual([true]);
  });

  it('a network change of the simulated device reaches the gate through the native monitor', async () => {
    const g = makeGate();
    await g.start();
    expect(g.allowed).toBe(true);
    env.t.sim.setOnline(false);
    await settle();
    expect(g.allowed).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(g.allowed).toBe(true);
    expect(verdicts).toEqual([true, false, true]);
  });

  // The limit is 12 s: an answer at 11 s counts, one at 12,001 ms comes too late and the verdict
  // stays false. Running 13 s covers both cases.
  it.each([
    [11 * SECOND, true],
    [12 * SECOND + 1, false],
  ])('a lookup answering after %i ms counts: %s', async (delay, allowed) => {
    env.t.sim.ads.country.lookupDelayMs = delay;
    const g = makeGate();
    void g.start();
    await vi.advanceTimersByTimeAsync(13 * SECOND);
    expect(g.allowed).toBe(allowed);
    expect(g._monitorRunning).toBe(true);
  });
});

describe('the native monitor', () => {
  it('without a native handler keeps ads off and tries "start" again every 300 seconds', async () => {
    env.t.sim.ads.country.installed = false;
    const g = makeGate();
    await g.start();
    // A failed "start" returns before any lookup, hence one start and no "country" call.
    expect([g.allowed, g._monitorRunning, startCalls(), lookups()]).toEqual([false, false, 1, 0]);
    await vi.advanceTimersByTimeAsync(300 * SECOND);
    expect(startCalls()).toBe(2);
    env.t.sim.ads.country.installed = true;
    await vi.advanceTimersByTimeAsync(300 * SECOND);
    expect([startCalls(), g.allowed, g._monitorRunning]).toEqual([3, true, true]);
  });

  it('"network_monitor_stopped" marks the monitor stopped, so the next tick starts it again', async () => {
    // Here "start" succeeds and the lookup is what reports the stopped monitor, which clears the
    // running flag.
    env.t.sim.ads.country.stopped = true;
    const g = makeGate();
    await g.start();
    expect([g.allowed, g._monitorRunning]).toEqual([false, false]);
    env.t.sim.ads.country.stopped = false;
    await vi.advanceTimersByTimeAsync(300 * SECOND);
    expect([startCalls(), g.allowed, g._monitorRunning]).toEqual([2, true, true]);
  });

  it('any other lookup failure keeps the monitor running and ads off', async () => {
    env.t.sim.ads.country.lookupErrorCode = 'lookup_failed';
    const g = makeGate();
    await g.start();
    expect([g.allowed, g._monitorRunning]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(300 * SECOND);
    // With the monitor still marked as running, the tick repeats the lookup instead of "start".
    expect([startCalls(), lookups()]).toEqual([1, 2]);
  });

  it('re-checks every 300 seconds, turning ads off and on again', async () => {
    const g = makeGate();
    await g.start();
    await vi.advanceTimersByTimeAsync(300 * SECOND);
    await vi.advanceTimersByTimeAsync(300 * SECOND);
    // Each refresh withdraws the verdict before it asks again, so two ticks add two false, true
    // pairs to the first true.
    expect(verdicts).toEqual([true, false, true, false, true]);
    expect(lookups()).toBe(3);
  });

  it('is re-checked even when the first "start" never answers', async () => {
    let answerStart: (() => void) | null = null;
    // The first call hangs and later ones succeed; this relies on a call being counted before its
    // handler runs.
    env.t.sim.channels.handle(AD_COUNTRY_CHANNEL, 'start', () =>
      startCalls() === 1 ? new Promise<void>((r) => (answerStart = r)) : null,
    );
    const g = makeGate();
    // Not awaited, because start() waits for the answer that never comes. The interval is armed
    // before that wait, so the tick at 300 s can try again.
    void g.start();
    await vi.advanceTimersByTimeAsync(300 * SECOND);
    expect(startCalls()).toBe(2);
    expect(g.allowed).toBe(true);
    expect(answerStart).not.toBeNull();
  });
});
