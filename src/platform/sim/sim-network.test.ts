/*
 * Checks how the simulated network picks a route for a request from three things: the device's
 * network, its tunnel and its kill switch. Route tests ask for the decision alone, and send tests
 * check what the caller gets. A scripted client stands behind the network and records what reaches
 * it, so an empty list proves that a request was stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlainHttpError } from '../http.ts';
import { ScriptedHttp } from '../memory/scripted-http.ts';
import { FakeTunnel } from './fixtures/fake-tunnel.ts';
import { SimDevice } from './sim-device.ts';
import { SimNetwork, type SimRoute } from './sim-network.ts';

const API = 'http://127.0.0.1:8787/api/track-connection';
const DEV = 'http://127.0.0.1:8787/__dev/requests';

let sim: SimDevice;
let inner: ScriptedHttp;
let net: SimNetwork;
let tunnel: FakeTunnel;

beforeEach(() => {
  sim = new SimDevice();
  tunnel = new FakeTunnel();
  // The fake tunnel is registered like a real engine, so the device's slot reports its state
  // without any engine timing.
  sim.tunnels.register(tunnel);
  inner = new ScriptedHttp().on('http://127.0.0.1:8787/', () => ({ status: 200, headers: {}, body: 'ok' }));
  net = new SimNetwork(inner, sim);
});
afterEach(() => vi.useRealTimers());

type Setup = { network?: 'none'; tunnel?: 'passing' | 'dead'; killSwitch?: boolean };

/**
 * Anything a setup leaves out keeps the new device's default: wifi, no tunnel, kill switch off.
 * The switch is set as a field, so no channel call or delay is involved.
 */
function arrange(s: Setup): void {
  if (s.network) sim.setNetwork([s.network]);
  if (s.tunnel) tunnel.set(s.tunnel);
  sim.vpn.killSwitchEngaged = s.killSwitch ?? false;
}

describe('routes', () => {
  // The rows fix the precedence: no network wins over the kill switch, and a tunnel that is up,
  // even a dead one, also wins over it. 'blocked' is left for a network with the switch on and no
  // tunnel.
  it.each<[string, Setup, SimRoute]>([
    ['network without a tunnel', {}, 'direct'],
    ['no network', { network: 'none' }, 'offline'],
    ['no network, kill switch on', { network: 'none', killSwitch: true }, 'offline'],
    ['a tunnel that passes traffic', { tunnel: 'passing' }, 'tunnel'],
    ['a tunnel that passes nothing', { tunnel: 'dead' }, 'dead-tunnel'],
    ['kill switch on, no tunnel', { killSwitch: true }, 'blocked'],
    ['kill switch on, tunnel passing', { killSwitch: true, tunnel: 'passing' }, 'tunnel'],
    ['kill switch on, tunnel passing nothing', { killSwitch: true, tunnel: 'dead' }, 'dead-tunnel'],
  ])('%s: %s', (_name, setup, route) => {
    arrange(setup);
    expect(net.routeOf(API)).toBe(route);
  });

  // The control address shares its host and port with the API address, so the path is what exempts
  // it. Tests can still reach the controls while the app's own requests are cut off.
  it.each<Setup>([{ network: 'none' }, { tunnel: 'dead' }, { killSwitch: true }])(
    'never blocks the stand-in controls (%o)',
    async (setup) => {
      arrange(setup);
      expect((await net.send({ method: 'GET', url: DEV })).status).toBe(200);
    },
  );
});

describe('send', () => {
  it.each<[Setup, string]>([
    [{ network: 'none' }, 'Failed host lookup'],
    [{ killSwitch: true }, 'Network is unreachable'],
  ])('%o fails at once without reaching the network', async (setup, message) => {
    arrange(setup);
    // The rejection is turned into a value; if the request succeeded instead, `err` would be a
    // response and the class check would fail.
    const err = await net.send({ method: 'GET', url: API }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlainHttpError);
    expect((err as PlainHttpError).message).toContain(message);
    expect(inner.requests).toEqual([]);
  });

  it('lets a request through a passing tunnel', async () => {
    arrange({ tunnel: 'passing', killSwitch: true });
    expect((await net.send({ method: 'POST', url: API, body: '{}' })).body).toBe('ok');
    expect(inner.requests).toHaveLength(1);
  });

  it('holds a request in a tunnel that passes nothing until its time-out', async () => {
    vi.useFakeTimers();
    arrange({ tunnel: 'dead' });
    let outcome: unknown;
    // Left running so the clock can be stepped to either side of the limit: still pending at 7999
    // ms, timed out at 8000.
    void net.send({ method: 'GET', url: API, timeoutMs: 8000 }).catch((e: unknown) => (outcome = e));
    await vi.advanceTimersByTimeAsync(7999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect((outcome as PlainHttpError).kind).toBe('timeout');
    expect(inner.requests).toEqual([]);
  });
});
