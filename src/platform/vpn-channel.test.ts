/*
 * Tests the typed port that `vpnChannelOver` builds, with the simulated device as the native side.
 * Calls go from the port through `sim.channels` to the handlers, which read and change `sim.vpn`;
 * the tests compare the port's answer, the recorded channel calls and the state left behind. The
 * last group goes the other way, with the native side calling a handler the app registered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeTunnel } from './sim/fixtures/fake-tunnel.ts';
import { SimDevice } from './sim/sim-device.ts';
import { PlatformException } from './method-channel.ts';
import { VPN_CHANNEL, vpnChannelOver, type VpnChannel, type VpnMethod } from './vpn-channel.ts';

let sim: SimDevice;
let port: VpnChannel;

beforeEach(() => {
  sim = new SimDevice();
  port = vpnChannelOver(sim.channels);
});

describe('each call against the simulated native side', () => {
  it.each<{
    method: VpnMethod;
    /**
     * Runs before the call and writes simulator fields directly, so it adds nothing to the
     * recorded channel calls.
     */
    setup?: (s: SimDevice) => void;
    answer: unknown;
    /**
     * Reads the state the call left behind, compared with `state`; rows without it check the
     * answer alone.
     */
    after?: (s: SimDevice) => unknown;
    state?: unknown;
  }>([
    { method: 'engageKillSwitch', answer: true, after: (s) => s.vpn.killSwitchEngaged, state: true },
    { method: 'engageKillSwitch', setup: (s) => (s.vpn.engage = 'refuses'), answer: false },
    { method: 'isKillSwitchEngaged', setup: (s) => (s.vpn.killSwitchEngaged = true), answer: true },
    { method: 'isKillSwitchEngaged', answer: false },
    {
      method: 'releaseKillSwitch',
      // Starts engaged, because the switch is released by default and the check afterwards would
      // otherwise prove nothing.
      setup: (s) => (s.vpn.killSwitchEngaged = true),
      answer: undefined,
      after: (s) => s.vpn.killSwitchEngaged,
      state: false,
    },
    { method: 'forceDisconnectVpn', answer: undefined, after: (s) => s.vpn.forcedDisconnects, state: 1 },
    {
      method: 'isIgnoringBatteryOptimizations',
      setup: (s) => (s.vpn.ignoringBatteryOptimizations = true),
      answer: true,
    },
    { method: 'isIgnoringBatteryOptimizations', answer: false },
    // no answer at all is not an exemption
    {
      method: 'isIgnoringBatteryOptimizations',
      // The native side answers null here and the port must turn it into false, so callers get a
      // plain boolean.
      setup: (s) => (s.vpn.ignoringBatteryOptimizations = null),
      answer: false,
    },
    {
      method: 'requestIgnoreBatteryOptimizations',
      setup: (s) => (s.vpn.batteryRequestGrants = true),
      answer: undefined,
      // One request counted, and the exemption now granted; the call itself answers undefined
      // either way.
      after: (s) => [s.vpn.batteryRequests, s.vpn.ignoringBatteryOptimizations],
      state: [1, true],
    },
  ])('$method answers $answer', async ({ method, setup, answer, after, state }) => {
    setup?.(sim);
    // `toBe` tells null from undefined: the native handlers of the release, disconnect and request
    // methods return null, while the port must resolve to undefined.
    expect(await port[method]()).toBe(answer);
    // Exactly one native call, under the same method name and without arguments, so an extra query
    // or a retry would fail here.
    expect(sim.channels.calls).toEqual([{ channel: VPN_CHANNEL, method, args: undefined }]);
    if (after) expect(after(sim)).toEqual(state);
  });

  it('a forced disconnect tears the registered tunnels down', async () => {
    const tunnel = new FakeTunnel('wireguard').set('passing');
    sim.tunnels.register(tunnel);
    await port.forceDisconnectVpn();
    expect([sim.tunnels.anyConnected, tunnel.tearDowns]).toEqual([false, 1]);
  });

  it.each<{ method: VpnMethod; setup: (s: SimDevice) => void; code: string }>([
    { method: 'engageKillSwitch', setup: (s) => (s.vpn.engage = 'fails'), code: 'KILL_SWITCH_ERROR' },
    {
      method: 'isKillSwitchEngaged',
      setup: (s) => (s.vpn.killSwitchFails = true),
      code: 'KILL_SWITCH_ERROR',
    },
    { method: 'releaseKillSwitch', setup: (s) => (s.vpn.killSwitchFails = true), code: 'KILL_SWITCH_ERROR' },
    { method: 'forceDisconnectVpn', setup: (s) => (s.vpn.forceDisconnectFails = true), code: 'VPN_ERROR' },
    {
      method: 'isIgnoringBatteryOptimizations',
      setup: (s) => (s.vpn.ignoringBatteryOptimizations = 'fails'),
      code: 'BATTERY_ERROR',
    },
  ])('$method passes the native error $code through', async ({ method, setup, code }) => {
    setup(sim);
    // A call that wrongly succeeds gives null, which then fails the instance check instead of
    // passing unnoticed.
    const error = await port[method]().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe(code);
  });
});

describe('calls the native side makes into the app', () => {
  it('trimAds reaches its handler; other methods answer nothing; null stops serving', async () => {
    let trims = 0;
    // `void` discards the counter's old value, so the handler returns undefined; the native caller
    // still receives null.
    port.handleCalls({ trimAds: () => void trims++ });
    expect(await sim.channels.callApp(VPN_CHANNEL, 'trimAds')).toBeNull();
    // An unknown method gets the same null as a served one, so the counter is what shows that the
    // handler ran just once.
    expect(await sim.channels.callApp(VPN_CHANNEL, 'somethingElse')).toBeNull();
    expect(trims).toBe(1);
    port.handleCalls(null);
    expect(sim.channels.hasAppHandler(VPN_CHANNEL)).toBe(false);
  });
});
