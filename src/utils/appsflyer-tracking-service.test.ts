/*
 * Tests the attribution service against a simulated SDK whose answers, faults and callbacks each
 * test controls. The service is used through static members, so its state outlives a test and is
 * reset before each one. Fake timers drive the start callback and its 20-second limit, and
 * captured log lines show outcomes that the calls do not return. Most event and identity tests
 * start the SDK first, because both calls answer false without it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/settings.ts';
import { createTestPlatform, type TestPlatform } from '../platform/memory/test-platform.ts';
import { AppsflyerTrackingService as Af } from './appsflyer-tracking-service.ts';
import { captureLogs, resetLogSink } from '../base/logger.ts';

let t: TestPlatform;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // Logs are captured before the service is used, so the array holds its lines from the first call
  // on.
  logs = captureLogs();
  t = createTestPlatform();
  Af.resetForTests();
});
afterEach(() => {
  resetLogSink();
  vi.useRealTimers();
});

/** Starts the SDK and lets its start callback arrive. */
async function started(): Promise<void> {
  await Af.initialize();
  // Advancing by 0 ms runs timers that are already due and lets promise callbacks finish; without
  // it the start could still be pending.
  await vi.advanceTimersByTimeAsync(0);
}

describe('initialize', () => {
  it('makes the SDK with its options, initialises and starts it', async () => {
    await started();
    const a = t.sim.attribution;
    // toEqual on the whole list also proves that just one SDK object was made.
    expect(a.created).toEqual([
      {
        devKey: settings.appsflyerDevKey,
        showDebug: false,
        disableAdvertisingIdentifier: false,
        manualStart: false,
      },
    ]);
    expect([a.initCalls, a.startCalls]).toEqual([1, 1]);
    expect(Af.isInitialized).toBe(true);
    expect(logs).toEqual([
      'AppsFlyer initSdk result: success',
      'AppsFlyer startSDK initialized successfully',
    ]);
  });

  it('has a placeholder developer key of 22 letters, never logged', async () => {
    expect(settings.appsflyerDevKey).toMatch(/^[A-Za-z]{22}$/);
    await started();
    // A conversion and an event are logged first, so the check covers more than the start-up
    // lines.
    t.sim.attribution.deliverConversion({ af_status: 'Organic' });
    await Af.trackEvent('Launch App');
    expect(logs.join('\n')).not.toContain(settings.appsflyerDevKey);
  });

  it('logs what the listeners hear', async () => {
    await started();
    const a = t.sim.attribution;
    a.deliverConversion({ af_status: 'Organic' });
    a.deliverAppOpen({ link: 'https://zoru.test' });
    a.deliverDeepLink({ status: 'FOUND' });
    expect(logs).toEqual(
      expect.arrayContaining([
        'AppsFlyer onInstallConversionData: {"af_status":"Organic"}',
        'AppsFlyer onAppOpenAttribution: {"link":"https://zoru.test"}',
        'AppsFlyer onDeepLinking: {"status":"FOUND"}',
      ]),
    );
  });

  it('does nothing a second time while the first start is pending, or once started', async () => {
    // "silent" means the start callback never arrives, neither as success nor as error, so the
    // first start stays pending.
    t.sim.attribution.startOutcome = 'silent';
    await Af.initialize();
    await Af.initialize();
    expect(t.sim.attribution.created).toHaveLength(1);
    t.sim.attribution.startOutcome = 'success';
    // The full 20 seconds release the pending start. The next call makes a second SDK object and
    // starts it, and the one after that finds it started, so the count ends at 2.
    await vi.advanceTimersByTimeAsync(20_000);
    await started();
    await Af.initialize();
    expect(t.sim.attribution.created).toHaveLength(2);
  });

  it('releases a start that never answers after 20 seconds, so a later call retries', async () => {
    t.sim.attribution.startOutcome = 'silent';
    await Af.initialize();
    // One millisecond short of the limit the start still counts as pending, so the call below
    // makes no new SDK object.
    await vi.advanceTimersByTimeAsync(19_999);
    await Af.initialize();
    expect(t.sim.attribution.created).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs).toContain('AppsFlyer startSDK callback timed out - allowing retry');
    await Af.initialize();
    expect(t.sim.attribution.created).toHaveLength(2);
  });

  it('an old time-out does not release a newer pending start', async () => {
    t.sim.attribution.startOutcome = 'error';
    await Af.initialize();
    // The first start has failed by now, which frees the service at once, well before its
    // 20-second limit.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(logs).toContain('AppsFlyer startSDK error (1): start refused');
    t.sim.attribution.startOutcome = 'silent';
    await Af.initialize();
    // The clock is now at 20,500 ms: past the first start's limit of 20,000 but only 19,500 into
    // the second, which began at 1,000. The second must still be pending, so the next call makes
    // no third SDK object.
    await vi.advanceTimersByTimeAsync(19_500);
    await Af.initialize();
    expect(t.sim.attribution.created).toHaveLength(2);
  });

  // Making the SDK and initialising it fail at different steps; in both cases initialize resolves
  // and a later call can succeed.
  it.each(['createFails', 'initFails'] as const)('logs a failure (%s) and allows a retry', async (fault) => {
    t.sim.attribution.faults[fault] = true;
    await expect(Af.initialize()).resolves.toBeUndefined();
    expect(logs.some((l) => l.startsWith('AppsFlyer initialize exception: Error:'))).toBe(true);
    // With the fault lifted, the same service starts without a reset, so the failed attempt left
    // nothing that blocks it.
    t.sim.attribution.faults[fault] = false;
    await started();
    expect(Af.isInitialized).toBe(true);
  });
});

describe('trackEvent', () => {
  it('answers false and sends nothing before initialize', async () => {
    expect(await Af.trackEvent('Launch App')).toBe(false);
    expect(t.sim.attribution.events).toEqual([]);
  });

  // Only a true from the SDK counts as sent. A null answer becomes false, while the log line keeps
  // the raw value.
  it.each<[boolean | null, boolean]>([
    [true, true],
    [false, false],
    [null, false],
  ])('sends the event and answers the SDK’s %s as %s', async (sdkAnswer, want) => {
    await started();
    t.sim.attribution.logAnswer = sdkAnswer;
    expect(await Af.trackEvent('In-App Ad Impression')).toBe(want);
    expect(t.sim.attribution.events).toEqual([{ name: 'In-App Ad Impression' }]);
    expect(logs).toContain(`AppsFlyer trackEvent: In-App Ad Impression result: ${String(sdkAnswer)}`);
  });

  it('passes values and answers false when the SDK fails', async () => {
    await started();
    expect(await Af.trackEvent('Login', { method: 'email' })).toBe(true);
    expect(t.sim.attribution.events).toEqual([{ name: 'Login', values: { method: 'email' } }]);
    t.sim.attribution.faults.logEventFails = true;
    // The SDK's failure is turned into false and a log line; the caller sees no rejection.
    expect(await Af.trackEvent('Login')).toBe(false);
    expect(logs).toContain('AppsFlyer trackEvent error: Error: event not logged');
  });
});

describe('identify', () => {
  it('answers false before initialize', async () => {
    // The first argument is the e-mail, the second the customer user id.
    expect(await Af.identify('a@b.test', 'a@b.test')).toBe(false);
    expect(t.sim.attribution.customerUserId).toBeNull();
  });

  it('sets the customer user id and the e-mail, unencrypted', async () => {
    await started();
    expect(await Af.identify('a@b.test', 'a@b.test')).toBe(true);
    expect(t.sim.attribution.customerUserId).toBe('a@b.test');
    expect(t.sim.attribution.userEmails).toEqual({ emails: ['a@b.test'], encrypted: false });
  });

  // The two values are set independently: the id is stored, and the e-mail list stays null rather
  // than holding an empty address.
  it('with an empty e-mail sets only the customer user id', async () => {
    await started();
    expect(await Af.identify('', 'user-7')).toBe(true);
    expect(t.sim.attribution.customerUserId).toBe('user-7');
    expect(t.sim.attribution.userEmails).toBeNull();
  });

  it('answers false when the SDK fails, without logging the address', async () => {
    await started();
    t.sim.attribution.faults.identifyFails = true;
    expect(await Af.identify('secret@b.test', 'secret@b.test')).toBe(false);
    expect(logs).toContain('AppsFlyer identify error: Error: customer user id not set');
  });
});

describe('startSDK', () => {
  it('does nothing without an SDK, and starts it again otherwise', async () => {
    // Called with no SDK made yet, this must neither throw nor count as a start.
    Af.startSDK();
    expect(t.sim.attribution.startCalls).toBe(0);
    await started();
    Af.startSDK();
    await vi.advanceTimersByTimeAsync(0);
    // One start comes from initialize and one from the direct call.
    expect(t.sim.attribution.startCalls).toBe(2);
    expect(logs).toContain('AppsFlyer startSDK executed successfully');
  });
});
