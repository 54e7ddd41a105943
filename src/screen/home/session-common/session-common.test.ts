/*
 * Exercises the pieces a home session is built from, each against a plain-object host whose
 * answers the test can set. The hosts answer through functions, so a changed `state` field takes
 * effect the next time a piece asks. Time runs on vitest's fake clock through one `Timers` that is
 * made anew for each test. Where promises are involved, the tests advance the clock with the async
 * variant, so awaited steps run between timers, and hold back awaiting a pending call until its
 * timers have fired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timers } from '../../../base/timers.ts';
import { AutoConnect, pickNextServer, type AutoConnectHost } from './auto-connect.ts';
import { ConnectWatchdog } from './connect-watchdog.ts';
import { HealthMonitor, type HealthHost } from './health-monitor.ts';
import { NetworkWatch, type NetworkWatchHost } from './network-watch.ts';
import { SafeTimeTicker } from './safe-time-ticker.ts';
import { SessionLiveMark } from './session-live-mark.ts';
import { StopFlags } from './stop-flags.ts';

let timers: Timers;
// The fake clock goes in before `Timers` is made, so nothing can be scheduled on the real one.
beforeEach(() => {
  vi.useFakeTimers();
  timers = new Timers();
});
afterEach(() => {
  // Disposed while the fake clock that issued its handles is still installed.
  timers.dispose();
  vi.useRealTimers();
});

describe('SafeTimeTicker', () => {
  it('counts only shown and connected seconds, restarts from 0 and reads 0 after stop', () => {
    const state = { shown: true, connected: true };
    const ticker = new SafeTimeTicker(
      { isShown: () => state.shown, isConnected: () => state.connected, onSafeTimeChanged: () => {} },
      timers,
    );
    ticker.start();
    vi.advanceTimersByTime(3000);
    expect(ticker.elapsedMs).toBe(3000);
    // The ticker keeps running while disconnected. Its next two ticks return early, so the reading
    // holds at 3000 instead of resetting.
    state.connected = false;
    vi.advanceTimersByTime(2000);
    expect(ticker.elapsedMs).toBe(3000);
    // `start` cancels the earlier handle first. Were it left running, two tickers would add to the
    // count and the next second would read 2000.
    ticker.start();
    expect(ticker.elapsedMs).toBe(0);
    state.connected = true;
    vi.advanceTimersByTime(1000);
    expect(ticker.elapsedMs).toBe(1000);
    // The reading drops to 0 because the host is still shown; a hidden host would keep its last
    // count.
    ticker.stop();
    expect([ticker.elapsedMs, ticker.running]).toEqual([0, false]);
    vi.advanceTimersByTime(5000);
    expect(ticker.elapsedMs).toBe(0);
  });
});

describe('ConnectWatchdog', () => {
  // The time-out is reported only when the attempt is still busy and not connected as the 30 s
  // end. The other two rows each break one of those conditions.
  it.each([
    { busy: true, connected: false, fires: 1 },
    { busy: false, connected: false, fires: 0 },
    { busy: true, connected: true, fires: 0 },
  ])('busy $busy, connected $connected after 30 s: fires $fires', ({ busy, connected, fires }) => {
    const onConnectTimedOut = vi.fn();
    const dog = new ConnectWatchdog(
      { isShown: () => true, isBusy: () => busy, isConnected: () => connected, onConnectTimedOut },
      timers,
    );
    dog.arm();
    // Stopping at 29,999 ms and then adding 1 ms pins the limit to exactly 30 s.
    vi.advanceTimersByTime(29_999);
    expect(onConnectTimedOut).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onConnectTimedOut).toHaveBeenCalledTimes(fires);
  });

  it('re-arming replaces the running watchdog; cancel stops it', () => {
    const onConnectTimedOut = vi.fn();
    const dog = new ConnectWatchdog(
      { isShown: () => true, isBusy: () => true, isConnected: () => false, onConnectTimedOut },
      timers,
    );
    dog.arm();
    vi.advanceTimersByTime(20_000);
    dog.arm();
    // This is 40 s after the first `arm` but 20 s after the second. A surviving first watchdog
    // would have fired at 30 s; the last 10 s complete the second one's term.
    vi.advanceTimersByTime(20_000);
    expect(onConnectTimedOut).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10_000);
    expect(onConnectTimedOut).toHaveBeenCalledTimes(1);
    dog.arm();
    dog.cancel();
    // The count stays at the 1 from before, although twice the limit passes after the cancel.
    vi.advanceTimersByTime(60_000);
    expect([onConnectTimedOut.mock.calls.length, dog.armed]).toEqual([1, false]);
  });
});

describe('StopFlags', () => {
  it('a teardown counts as a user stop; a user connect clears both flags', () => {
    let tearing = false;
    const flags = new StopFlags(() => tearing);
    expect([flags.stoppedByUser, flags.reconnectBlocked]).toEqual([false, false]);
    // The teardown is read through the callback on each access and writes neither field, so its
    // effect ends when the callback turns false. `reconnectBlocked` follows because it includes
    // `stoppedByUser`.
    tearing = true;
    expect([flags.stoppedByUser, flags.reconnectBlocked]).toEqual([true, true]);
    tearing = false;
    flags.markForced();
    expect([flags._userStopped, flags._forcedStop]).toEqual([true, true]);
    flags.clearForUserConnect();
    expect([flags._userStopped, flags._forcedStop]).toEqual([false, false]);
  });
});

describe('SessionLiveMark', () => {
  // `begin` and `end` return true only when they change the mark. The sequence covers an end
  // without a session, a repeated begin and a repeated end, the cases that would otherwise report
  // twice.
  it('ends a session once, and only after it began', () => {
    const mark = new SessionLiveMark();
    expect(mark.end()).toBe(false);
    expect(mark.begin()).toBe(true);
    expect(mark.begin()).toBe(false);
    expect(mark.end()).toBe(true);
    expect(mark.end()).toBe(false);
  });
});

/**
 * Builds the worst case for the monitor: shown, connected, no healthy traffic and a failing probe.
 * `over` is spread last, so a case can replace any default, counting callbacks included.
 */
function healthHost(over: Partial<HealthHost> = {}): HealthHost & { reconnects: number; stuck: number } {
  const h = {
    reconnects: 0,
    stuck: 0,
    isShown: () => true,
    stoppedByUser: () => false,
    isConnected: () => true,
    trafficLooksHealthy: () => false,
    checkInternetStrict: async () => false,
    autoReconnect: async () => {
      h.reconnects++;
    },
    onTunnelStuck: async () => {
      h.stuck++;
    },
    ...over,
  };
  // The callbacks count on `h` itself, so `h` must be returned as it is. A copy would leave the
  // test reading 0.
  return h;
}

describe('HealthMonitor', () => {
  it('three failed probes reconnect, three times; the next three give up and stop', async () => {
    const host = healthHost();
    const monitor = new HealthMonitor(host, timers, 45_000);
    monitor.start();
    // Nine failing ticks at 45 s make three groups of three, hence three reconnections and no
    // stuck report yet. One tick is awaited at a time so its probe settles before the next.
    for (let i = 0; i < 9; i++) await vi.advanceTimersByTimeAsync(45_000);
    expect([host.reconnects, host.stuck]).toEqual([3, 0]);
    // a restart after the reconnection keeps the reconnections counted
    monitor.stop();
    monitor.start();
    // The three allowed reconnections are spent, so this fourth group reports the tunnel stuck
    // once and the monitor stops itself.
    for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(45_000);
    expect([host.reconnects, host.stuck, monitor.running]).toEqual([3, 1, false]);
  });

  // Six ticks would be enough for two reconnections if the failures counted. The probe count tells
  // the hosts that are never probed from the one that is probed at each tick and answers well.
  it.each([
    { name: 'healthy traffic', over: { trafficLooksHealthy: () => true }, probes: 0 },
    { name: 'not connected', over: { isConnected: () => false }, probes: 0 },
    { name: 'user stopped', over: { stoppedByUser: () => true }, probes: 0 },
    { name: 'reachable', over: { checkInternetStrict: async () => true }, probes: 6 },
  ])('$name: never reconnects', async ({ over, probes }) => {
    // The spy wraps the case's own probe or a failing default, and goes in after `over`, so calls
    // are counted in either case.
    const strict = vi.fn(over.checkInternetStrict ?? (async () => false));
    const host = healthHost({ ...over, checkInternetStrict: strict });
    const monitor = new HealthMonitor(host, timers, 45_000);
    monitor.start();
    for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(45_000);
    expect([host.reconnects, strict.mock.calls.length]).toEqual([0, probes]);
  });
});

describe('NetworkWatch', () => {
  function setup(over: Partial<NetworkWatchHost> = {}) {
    const reconnect = vi.fn(async () => {});
    // A start at 0 lies 100 s back once a test sets the clock to 100,000, well outside the 20 s
    // quiet time.
    const state = { connected: true, startedAt: 0 as number | null, reachable: false };
    const host: NetworkWatchHost = {
      isShown: () => true,
      stoppedByUser: () => false,
      isConnected: () => state.connected,
      connectStartedAt: () => state.startedAt,
      checkInternetStrict: async () => state.reachable,
      autoReconnect: reconnect,
      ...over,
    };
    const health = new HealthMonitor(healthHost(), timers, 45_000);
    return { watch: new NetworkWatch(host, health, timers), health, reconnect, state };
  }

  it.each([
    { name: 'passing nothing', sinceConnect: 60_000, reachable: false, reconnects: 1 },
    { name: 'passing', sinceConnect: 60_000, reachable: true, reconnects: 0 },
    { name: 'within 20 s of the connect', sinceConnect: 10_000, reachable: false, reconnects: 0 },
  ])('offline then online, $name: $reconnects rebuild(s) 2 s after the return', async (c) => {
    const { watch, reconnect, state } = setup();
    vi.setSystemTime(100_000);
    // 60 s back gives 40,000, which is old enough to check. 10 s back gives 90,000, and the
    // restore then returns before its pause.
    state.startedAt = 100_000 - c.sinceConnect;
    state.reachable = c.reachable;
    // The loss has to come first: the watch starts out assuming a network, so an online event
    // alone is no change and does nothing.
    watch.handleConnectivityChange(['none']);
    expect(watch._wasConnectedAtNetworkLoss).toBe(true);
    watch.handleConnectivityChange(['wifi']);
    // The settle pause is 2000 ms, so 1 ms short of it no rebuild may have started.
    await vi.advanceTimersByTimeAsync(1999);
    expect(reconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reconnect).toHaveBeenCalledTimes(c.reconnects);
    expect(watch._networkRestoreRunning).toBe(false);
  });

  it('a reachable return starts the health monitor when connected; user-stopped events are ignored', async () => {
    const { watch, health, state } = setup();
    state.reachable = true;
    vi.setSystemTime(100_000);
    watch.handleConnectivityChange(['none']);
    watch.handleConnectivityChange(['mobile']);
    // The restore finds the internet reachable, the tunnel connected and the monitor idle, and
    // therefore starts it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(health.running).toBe(true);

    const stopped = setup({ stoppedByUser: () => true });
    stopped.watch.handleConnectivityChange(['none']);
    // A stopped watch returns before it records the loss, so a later online event is no return of
    // the network either.
    expect(stopped.watch._hasNetwork).toBe(true);
  });
});

describe('AutoConnect', () => {
  function host(over: Partial<AutoConnectHost> = {}) {
    const calls: string[] = [];
    const h: AutoConnectHost = {
      isShown: () => true,
      isConnected: () => false,
      isBusy: () => false,
      forcedStop: () => false,
      autoConnectEnabled: async () => true,
      hasSelection: () => true,
      connect: async () => {
        calls.push('connect');
      },
      fallbackToNextServer: async () => {
        calls.push('fallback');
      },
      ...over,
    };
    return { h, calls };
  }

  // In the default case `connect` resolves but the host never reports connected, which is what
  // brings the fallback after 5 s. The throwing `connect` replaces the recording one, so only the
  // fallback is listed.
  it.each([
    { name: 'an unconnected attempt falls back after 5 s', over: {}, calls: ['connect', 'fallback'] },
    {
      name: 'a failing connect falls back at once',
      over: {
        connect: async () => {
          throw new Error('x');
        },
      },
      calls: ['fallback'],
    },
    { name: 'no stored selection', over: { hasSelection: () => false }, calls: ['fallback'] },
    { name: 'switched off', over: { autoConnectEnabled: async () => false }, calls: [] },
    { name: 'after a forced stop', over: { forcedStop: () => true }, calls: [] },
    { name: 'a live tunnel at launch', over: { isConnected: () => true }, calls: [] },
  ])('$name', async ({ over, calls }) => {
    const { h, calls: seen } = host(over);
    const auto = new AutoConnect(h, timers);
    // Kept unawaited: the check waits on fake timers and could not finish before the clock
    // advances.
    const done = auto.check();
    await vi.advanceTimersByTimeAsync(5500);
    await done;
    expect(seen).toEqual(calls);
    // A second check on the same instance adds no call, and it has to settle without the clock
    // moving.
    await auto.check();
    expect(seen).toEqual(calls);
  });

  it('a connect that tests itself is not tested again', async () => {
    const { h, calls } = host();
    // With null the later connection test is left out, so 6 s pass unconnected without a fallback.
    const done = new AutoConnect(h, timers, { fallbackCheckMs: null }).check();
    await vi.advanceTimersByTimeAsync(6000);
    await done;
    expect(calls).toEqual(['connect']);
  });
});

describe('pickNextServer', () => {
  const names = ['a', 'b', 'c'];
  // The last name wraps to the first, and a held name that is not in the list also gives the
  // first.
  it.each([
    { held: 'a', next: 'b' },
    { held: 'c', next: 'a' },
    { held: 'gone', next: 'a' },
    { held: '', next: 'a' },
  ])('after $held: $next', ({ held, next }) => {
    expect(pickNextServer(names, held, (n) => n)).toBe(next);
  });
  it('one server gives itself; none gives null', () => {
    // A single server wraps to itself, so a non-null answer does not mean a different server.
    expect(pickNextServer(['a'], 'a', (n) => n)).toBe('a');
    expect(pickNextServer([], 'a', (n: string) => n)).toBeNull();
  });
});
