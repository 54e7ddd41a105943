/*
 * Checks the simulated native side of the VPN channel by invoking its methods by name, the way the
 * app reaches it, and by reading the fields of `sim.vpn`. Each test gets a new `SimDevice`, sets
 * the fields that steer the answers, then calls. Raw channel answers are compared here, so null
 * stays null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTunnel } from './fixtures/fake-tunnel.ts';
import { SimDevice } from './sim-device.ts';
import { VPN_CHANNEL } from '../vpn-channel.ts';

let sim: SimDevice;
const call = (method: string) => sim.channels.channel(VPN_CHANNEL).invokeMethod(method);

beforeEach(() => {
  sim = new SimDevice();
});
// Only some tests fake the clock; restoring it after each one keeps it from leaking into the next.
afterEach(() => vi.useRealTimers());

describe('battery optimisation', () => {
  it.each([true, false, null])('answers the set exemption status %s', async (answer) => {
    sim.vpn.ignoringBatteryOptimizations = answer;
    expect(await call('isIgnoringBatteryOptimizations')).toBe(answer);
  });

  it('fails when told to', async () => {
    sim.vpn.ignoringBatteryOptimizations = 'fails';
    await expect(call('isIgnoringBatteryOptimizations')).rejects.toThrow('power manager unavailable');
  });

  it.each([
    { grants: true, after: true },
    { grants: false, after: false },
  ])('a request that the user grants: $grants', async ({ grants, after }) => {
    sim.vpn.batteryRequestGrants = grants;
    // The answer is null whether or not the user grants; the outcome shows only in the later
    // status query.
    expect(await call('requestIgnoreBatteryOptimizations')).toBeNull();
    expect([sim.vpn.batteryRequests, await call('isIgnoringBatteryOptimizations')]).toEqual([1, after]);
  });
});

describe('kill switch', () => {
  it('engages after the set delay and releases', async () => {
    vi.useFakeTimers();
    sim.vpn.engageDelayMs = 500;
    // True means the request was accepted, not that the switch is engaged; that follows 500 ms
    // later.
    expect(await call('engageKillSwitch')).toBe(true);
    expect(await call('isKillSwitchEngaged')).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(await call('isKillSwitchEngaged')).toBe(true);
    await call('releaseKillSwitch');
    expect(sim.vpn.killSwitchEngaged).toBe(false);
  });

  it('a release before a slow engage completes leaves it released', async () => {
    vi.useFakeTimers();
    sim.vpn.engageDelayMs = 500;
    await call('engageKillSwitch');
    await call('releaseKillSwitch');
    // Runs past the 500 ms delay: the release must cancel the pending timer, or the switch would
    // engage after it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.vpn.killSwitchEngaged).toBe(false);
  });

  it.each(['engageKillSwitch', 'isKillSwitchEngaged', 'releaseKillSwitch'])(
    '%s fails when told to',
    async (m) => {
      sim.vpn.killSwitchFails = true;
      await expect(call(m)).rejects.toThrow('kill switch unavailable');
    },
  );
});

it('forceDisconnectVpn tears every simulated tunnel down', async () => {
  const tunnels = [new FakeTunnel('v2ray').set('passing'), new FakeTunnel('openvpn').set('dead')];
  for (const x of tunnels) sim.tunnels.register(x);
  expect(await call('forceDisconnectVpn')).toBeNull();
  // The tunnel set to 'dead' must be torn down as well as the passing one, once each.
  expect([sim.tunnels.anyConnected, sim.vpn.forcedDisconnects, tunnels.map((x) => x.tearDowns)]).toEqual([
    false,
    1,
    [1, 1],
  ]);
});
