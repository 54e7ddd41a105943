/*
 * Exercises the kill switch service through two stored flags, remote and user, and a simulated
 * native side reached over the VPN channel. The service finds its preferences through the service
 * locator, so resetting the locator is how these tests make the store fail. The channel records
 * each call, which lets the cases check both the answer and what was asked of the native side. The
 * `engage` group runs on fake time because the service polls the native side at intervals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/memory/test-platform.ts';
import { sl } from '../ui/service-locator.ts';
import { captureLogs, resetLogSink } from '../base/logger.ts';
import { KILL_SWITCH_REMOTE_KEY, KILL_SWITCH_USER_KEY, KillSwitchService } from './kill-switch-service.ts';
import { VPN_CHANNEL } from '../platform/vpn-channel.ts';
import { PreferencesStore } from './preferences-store.ts';

let t: TestPlatform;
let prefs: PreferencesStore;

beforeEach(async () => {
  captureLogs();
  t = createTestPlatform();
  prefs = await PreferencesStore.open(t.prefs);
  sl.reset();
  // Registered after the reset, so the service reads the same store the tests write to and none
  // from an earlier test.
  sl.registerSingleton(PreferencesStore, prefs);
});
afterEach(() => {
  // The `engage` group installs fake timers; the other groups run on real ones.
  vi.useRealTimers();
  resetLogSink();
  sl.reset();
});

/**
 * The names of the methods called on the VPN channel, in order; without an argument it lists them
 * all, so an empty list means the native side was left alone.
 */
const calls = (method?: string) => t.sim.channels.callsOf(VPN_CHANNEL, method).map((c) => c.method);

/**
 * An undefined flag is not written at all, which is how a case reaches the default for a missing
 * key.
 */
async function setSwitches(remote: boolean | undefined, user: boolean | undefined): Promise<void> {
  if (remote !== undefined) await prefs.setBool(KILL_SWITCH_REMOTE_KEY, remote);
  if (user !== undefined) await prefs.setBool(KILL_SWITCH_USER_KEY, user);
}

describe('switches', () => {
  // A missing remote flag counts as available and a missing user flag as off; the switch is active
  // only when both sides are on.
  it.each([
    { remote: undefined, user: undefined, feature: true, userOn: false, active: false },
    { remote: undefined, user: true, feature: true, userOn: true, active: true },
    { remote: true, user: true, feature: true, userOn: true, active: true },
    { remote: false, user: true, feature: false, userOn: true, active: false },
    { remote: true, user: false, feature: true, userOn: false, active: false },
  ])('remote $remote, user $user: available $feature, user $userOn, active $active', async (c) => {
    await setSwitches(c.remote, c.user);
    expect([
      await KillSwitchService.isFeatureAvailable(),
      await KillSwitchService.isUserEnabled(),
      await KillSwitchService.isActive(),
    ]).toEqual([c.feature, c.userOn, c.active]);
  });

  it('reads the feature as available and the user switch as off when the store fails', async () => {
    // With nothing registered the store lookup fails, and the answers match those of the row where
    // neither flag is set.
    sl.reset();
    expect([
      await KillSwitchService.isFeatureAvailable(),
      await KillSwitchService.isUserEnabled(),
      await KillSwitchService.isActive(),
    ]).toEqual([true, false, false]);
  });
});

describe('engage', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    // The user flag is on and the remote one missing, which makes the switch active for the cases
    // below.
    await setSwitches(undefined, true);
  });

  /** Runs engage to its end on fake time; answers the result and the time it took. */
  async function engage(): Promise<{ result: boolean; ms: number }> {
    // `Date.now` is faked too, so the difference is the simulated time spent waiting, free of real
    // delays.
    const start = Date.now();
    let done: { result: boolean; ms: number } | undefined;
    // Not awaited here: the promise cannot settle until the next line moves the fake clock.
    void KillSwitchService.engage().then((result) => (done = { result, ms: Date.now() - start }));
    // Comfortably past the longest wait expected below, 8 checks of 250 ms, or 2,000 ms.
    await vi.advanceTimersByTimeAsync(5000);
    if (done === undefined) throw new Error('engage did not finish');
    return done;
  }

  it.each([
    { name: 'the remote switch is off', remote: false, user: true },
    { name: 'the user switch is off', remote: true, user: false },
  ])('answers false without any channel call when $name', async ({ remote, user }) => {
    // Overrides the flags written in `beforeEach`; each row turns off just one of the two.
    await setSwitches(remote, user);
    const start = Date.now();
    // Awaited directly, without moving the clock, so a wait on a timer here would hang the test.
    expect(await KillSwitchService.engage()).toBe(false);
    expect(Date.now() - start).toBe(0);
    expect(calls()).toEqual([]);
  });

  // A refusal or an error ends the attempt before the first check. When the native side accepts
  // but never engages, all 8 checks are used up.
  it.each([
    { behaviour: 'refuses', result: false, checks: 0 },
    { behaviour: 'fails', result: false, checks: 0 },
    { behaviour: 'never', result: false, checks: 8 },
    { behaviour: 'engages', result: true, checks: 1 },
  ] as const)(
    'native side that $behaviour: $result after $checks checks',
    async ({ behaviour, result, checks }) => {
      t.sim.vpn.engage = behaviour;
      const outcome = await engage();
      expect(outcome.result).toBe(result);
      expect(calls('isKillSwitchEngaged')).toHaveLength(checks);
      // The wait comes before each check: one check means 250 ms, eight mean 2,000 ms, and no
      // check means no wait.
      expect(outcome.ms).toBe(checks * 250);
      // Only the check is repeated; the request to engage is sent once.
      expect(calls('engageKillSwitch')).toHaveLength(1);
    },
  );

  // The checks fall at 250, 500 and so on up to 2,000 ms. A delay of 1,000 ms is seen by the
  // fourth and 2,000 ms by the eighth, while 2,001 ms is just too late.
  it.each([
    { delayMs: 1000, result: true, checks: 4 },
    { delayMs: 2000, result: true, checks: 8 },
    { delayMs: 2001, result: false, checks: 8 },
  ])(
    'a switch engaging after $delayMs ms: $result after $checks checks',
    async ({ delayMs, result, checks }) => {
      t.sim.vpn.engageDelayMs = delayMs;
      const outcome = await engage();
      expect([outcome.result, calls('isKillSwitchEngaged').length]).toEqual([result, checks]);
    },
  );

  it('answers false when the engaged check fails', async () => {
    // Far beyond the polling window, so the switch cannot engage by itself during the test.
    t.sim.vpn.engageDelayMs = 100_000;
    const pending = engage();
    // Set in the same turn as the call above, before any fake time has passed and so before the
    // first check.
    t.sim.vpn.killSwitchFails = true;
    expect((await pending).result).toBe(false);
  });
});

describe('isEngaged and release', () => {
  it.each([
    { answer: true, engaged: true },
    { answer: 'true', engaged: false },
    { answer: 1, engaged: false },
    { answer: null, engaged: false },
  ])('answer $answer counts as engaged: $engaged', async ({ answer, engaged }) => {
    // Replaces the simulated answer; only the boolean true counts, and the text 'true' or the
    // number 1 does not.
    t.sim.channels.handle(VPN_CHANNEL, 'isKillSwitchEngaged', () => answer);
    expect(await KillSwitchService.isEngaged()).toBe(engaged);
  });

  it('swallows a failing or missing native side', async () => {
    // Both calls meet a failing native side: the query falls back to false and the release still
    // resolves.
    t.sim.vpn.killSwitchFails = true;
    expect(await KillSwitchService.isEngaged()).toBe(false);
    await expect(KillSwitchService.release()).resolves.toBeUndefined();
    const bare = createTestPlatform();
    bare.sim.channels.handle(VPN_CHANNEL, 'releaseKillSwitch', () => {
      throw new Error('no native side');
    });
    await expect(KillSwitchService.release()).resolves.toBeUndefined();
  });

  it('release waits for the native side and leaves the switch off', async () => {
    // Starts engaged, so the false below can only come from the release.
    t.sim.vpn.killSwitchEngaged = true;
    await KillSwitchService.release();
    expect(t.sim.vpn.killSwitchEngaged).toBe(false);
  });
});

describe('setUserEnabled', () => {
  it.each([
    { enabled: true, stored: true, released: false },
    { enabled: false, stored: false, released: true },
  ])('($enabled) stores $stored, releases: $released', async ({ enabled, stored, released }) => {
    await KillSwitchService.setUserEnabled(enabled);
    expect(prefs.getBool(KILL_SWITCH_USER_KEY)).toBe(stored);
    // The list is unfiltered, so switching on must make no channel call and switching off exactly
    // one.
    expect(calls()).toEqual(released ? ['releaseKillSwitch'] : []);
  });

  it('still releases when the store fails', async () => {
    // Makes the write fail; the release must not depend on it, or a user could switch the feature
    // off and stay blocked.
    sl.reset();
    await KillSwitchService.setUserEnabled(false);
    expect(calls()).toEqual(['releaseKillSwitch']);
  });
});

describe('cacheRemoteFlag', () => {
  // Texts are compared without outer spaces or case, so '  TRUE ' and 'On' are on; words outside
  // the accepted few, such as 'yes' or 'enabled', store false.
  it.each([
    { value: '1', on: true },
    { value: 1, on: true },
    { value: 'true', on: true },
    { value: true, on: true },
    { value: '  TRUE ', on: true },
    { value: 'On', on: true },
    { value: '0', on: false },
    { value: 0, on: false },
    { value: 'false', on: false },
    { value: 'yes', on: false },
    { value: '', on: false },
    { value: 'enabled', on: false },
  ])('$value stores $on', async ({ value, on }) => {
    await KillSwitchService.cacheRemoteFlag(value);
    expect(prefs.getBool(KILL_SWITCH_REMOTE_KEY)).toBe(on);
    // Storing an off value also releases the switch, while an on value makes no native call.
    expect(calls()).toEqual(on ? [] : ['releaseKillSwitch']);
  });

  it.each([undefined, null])('%s changes nothing and does not release', async (value) => {
    // Stored as false first, since a missing flag reads as available: a value that stays false
    // shows the key was neither removed nor overwritten.
    await prefs.setBool(KILL_SWITCH_REMOTE_KEY, false);
    await KillSwitchService.cacheRemoteFlag(value);
    expect(prefs.getBool(KILL_SWITCH_REMOTE_KEY)).toBe(false);
    // An absent value is not the same as an off value, so it must not release the switch.
    expect(calls()).toEqual([]);
  });

  it('does not release when the store fails', async () => {
    sl.reset();
    // Unlike `setUserEnabled(false)`, an off value that could not be stored leaves the native side
    // untouched.
    await KillSwitchService.cacheRemoteFlag('0');
    expect(calls()).toEqual([]);
  });
});
