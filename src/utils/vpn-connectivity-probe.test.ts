/*
 * Runs VpnConnectivityProbe against scripted answers on a fake clock, so budgets of several
 * seconds pass without real waiting. Before each test a new simulated device, tunnel and scripted
 * client are made, and `request` sends a HEAD through the simulated network built on them. Most
 * cases go through the probe() helper, which reports the result, the fake time it took and the
 * URIs that were asked. They check the status rules and the order of endpoints, then how the
 * budget is shared, then the effect of the device's network, tunnel and kill switch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlainResponse } from '../platform/http.ts';
import { ScriptedHttp } from '../platform/memory/scripted-http.ts';
import { FakeTunnel } from '../platform/sim/fixtures/fake-tunnel.ts';
import { SimDevice } from '../platform/sim/sim-device.ts';
import { SimNetwork } from '../platform/sim/sim-network.ts';
import { captureLogs, resetLogSink } from '../base/logger.ts';
import { PROBE_HEADERS, VpnConnectivityProbe, type ProbeRequest } from './vpn-connectivity-probe.ts';

/**
 * Taken from the probe itself, so the tests follow the configured lists. The casts only tell the
 * compiler that two entries exist; a shorter list would leave undefined here.
 */
const [CHECK_1, CHECK_2] = VpnConnectivityProbe.endpoints as [string, string];
const [DNS_1, DNS_2] = VpnConnectivityProbe.ipEndpoints as [string, string];
/**
 * The order in which the probe asks when nothing answers acceptably: both connectivity checks,
 * then both resolvers.
 */
const ALL = [CHECK_1, CHECK_2, DNS_1, DNS_2];

let sim: SimDevice;
let http: ScriptedHttp;
let tunnel: FakeTunnel;
let request: ProbeRequest;

/**
 * Gives a handler rather than a response, so each request gets an object of its own.
 */
const status = (s: number) => (): PlainResponse => ({ status: s, headers: {}, body: '' });
/**
 * Answers with status `s` after `ms` of fake time: the timeout is set when the request arrives and
 * fires only as the test advances the clock.
 */
const after = (ms: number, s: number) => () =>
  new Promise<PlainResponse>((resolve) => setTimeout(() => resolve(status(s)()), ms));

beforeEach(() => {
  // Replaces Date as well as the timers, so the probe's deadline and its time limit move together
  // when the clock is advanced.
  vi.useFakeTimers();
  captureLogs();
  sim = new SimDevice();
  tunnel = new FakeTunnel();
  sim.tunnels.register(tunnel);
  // Nothing answers unless a test says so.
  http = new ScriptedHttp().on('http', () => ScriptedHttp.fail());
  const net = new SimNetwork(http, sim);
  request = (uri, headers) => net.send({ method: 'HEAD', url: uri, headers });
});
afterEach(() => {
  vi.useRealTimers();
  resetLogSink();
});

/** Runs the probe on fake time; answers its result, how long it took and the URIs it asked. */
async function probe(budgetMs: number): Promise<{ reachable: boolean; ms: number; asked: string[] }> {
  const start = Date.now();
  let done: { reachable: boolean; ms: number } | undefined;
  // Not awaited, because the probe can only finish once the clock below moves. The duration is
  // taken when the answer arrives, so the extra second of advancing does not count in it.
  void VpnConnectivityProbe.isReachable(request, budgetMs).then((reachable) => {
    done = { reachable, ms: Date.now() - start };
  });
  // The extra second lets a probe that overruns its budget still finish and show a too large `ms`,
  // instead of ending in the error below.
  await vi.advanceTimersByTimeAsync(budgetMs + 1000);
  if (!done) throw new Error('probe did not finish');
  return { ...done, asked: http.requests.map((r) => r.url) };
}

it('lists two connectivity checks and two resolver endpoints, frozen', () => {
  expect(VpnConnectivityProbe.endpoints.map((u) => new URL(u).pathname)).toEqual([
    expect.stringMatching(/\/generate_204$/),
    expect.stringMatching(/\/generate_204$/),
  ]);
  expect(new URL(DNS_1).pathname).toMatch(/\/cdn-cgi\/trace$/);
  expect(Object.isFrozen(VpnConnectivityProbe.endpoints)).toBe(true);
  expect(Object.isFrozen(VpnConnectivityProbe.ipEndpoints)).toBe(true);
});

describe('endpoint rules and order', () => {
  it.each([
    { name: 'first check 204', answers: { [CHECK_1]: 204 }, reachable: true, asked: [CHECK_1] },
    { name: 'first check 200', answers: { [CHECK_1]: 200 }, reachable: true, asked: [CHECK_1] },
    {
      name: 'check 301 does not count',
      answers: { [CHECK_1]: 301, [CHECK_2]: 301 },
      reachable: false,
      asked: ALL,
    },
    {
      name: 'second check 204',
      answers: { [CHECK_1]: 500, [CHECK_2]: 204 },
      reachable: true,
      asked: [CHECK_1, CHECK_2],
    },
    {
      name: 'resolver 301 counts',
      answers: { [CHECK_1]: 404, [DNS_1]: 301 },
      reachable: true,
      asked: [CHECK_1, CHECK_2, DNS_1],
    },
    { name: 'resolver 404 counts', answers: { [DNS_2]: 404 }, reachable: true, asked: ALL },
    {
      name: 'resolver 499 counts',
      answers: { [DNS_1]: 499 },
      reachable: true,
      asked: [CHECK_1, CHECK_2, DNS_1],
    },
    { name: 'resolver 503 does not', answers: { [DNS_1]: 503, [DNS_2]: 500 }, reachable: false, asked: ALL },
    { name: 'every request failing', answers: {}, reachable: false, asked: ALL },
  ])('$name', async ({ answers, reachable, asked }) => {
    // These answers have to win over the failing "http" handler from beforeEach; URIs without an
    // entry keep failing.
    for (const [uri, s] of Object.entries(answers)) http.on(uri, status(s));
    const result = await probe(8000);
    expect([result.reachable, result.asked]).toEqual([reachable, asked]);
  });

  it('sends the probe headers and nothing else with each request', async () => {
    await probe(8000);
    // With no answers scripted, all four endpoints are tried, so one expected entry per endpoint
    // also proves that none is skipped or asked twice.
    expect(http.requests.map((r) => [r.method, r.headers])).toEqual(ALL.map(() => ['HEAD', PROBE_HEADERS]));
  });
});

describe('budget', () => {
  it('answers false at once with a zero budget, without any request', async () => {
    http.on(CHECK_1, status(204));
    // CHECK_1 would answer 204, but the remaining time is already 0 before the first request, so
    // nothing is sent.
    expect(await probe(0)).toEqual({ reachable: false, ms: 0, asked: [] });
  });

  it('gives up when the first endpoint hangs for the whole budget', async () => {
    // CHECK_2 would succeed, yet it is never asked: the hanging request has used up all 8000 ms.
    http.on(CHECK_1, ScriptedHttp.hang).on(CHECK_2, status(204));
    expect(await probe(8000)).toEqual({ reachable: false, ms: 8000, asked: [CHECK_1] });
  });

  it('shares the budget: a slow endpoint leaves the next only what remains', async () => {
    // The first answer takes 5000 of 8000 ms and is a 500. That leaves 3000 ms for CHECK_2, whose
    // 204 would need 3500, so the probe ends at 8000.
    http.on(CHECK_1, after(5000, 500)).on(CHECK_2, after(3500, 204));
    expect(await probe(8000)).toEqual({ reachable: false, ms: 8000, asked: [CHECK_1, CHECK_2] });
  });

  it('takes an answer that comes within the remaining budget', async () => {
    // One millisecond inside the 3000 that remain, so the answer beats the time limit and arrives
    // at 5000 + 2999 = 7999.
    http.on(CHECK_1, after(5000, 500)).on(CHECK_2, after(2999, 204));
    expect(await probe(8000)).toEqual({ reachable: true, ms: 7999, asked: [CHECK_1, CHECK_2] });
  });
});

describe('on the simulated network', () => {
  beforeEach(() => {
    // Every endpoint would answer acceptably here, so a false result comes from the state of the
    // device or tunnel and not from the script.
    for (const uri of ALL) http.on(uri, status(uri === CHECK_1 ? 204 : 200));
  });

  it.each([
    { name: 'no tunnel', setup: () => {}, reachable: true, ms: 0 },
    { name: 'a tunnel passing traffic', setup: () => tunnel.set('passing'), reachable: true, ms: 0 },
    { name: 'no network', setup: () => sim.setOnline(false), reachable: false, ms: 0 },
    {
      name: 'the kill switch without a tunnel',
      setup: () => (sim.vpn.killSwitchEngaged = true),
      reachable: false,
      ms: 0,
    },
    {
      name: 'the kill switch with a tunnel passing traffic',
      setup: () => {
        sim.vpn.killSwitchEngaged = true;
        tunnel.set('passing');
      },
      reachable: true,
      ms: 0,
    },
    // The commonest real failure: the first request eats the whole budget.
    { name: 'a tunnel up but passing nothing', setup: () => tunnel.set('dead'), reachable: false, ms: 8000 },
  ])('$name: $reachable after $ms ms', async ({ setup, reachable, ms }) => {
    // Runs after both beforeEach hooks. The setup closures read `sim` and `tunnel` only now, since
    // neither existed when the table was built.
    setup();
    const result = await probe(8000);
    expect([result.reachable, result.ms]).toEqual([reachable, ms]);
  });
});

// An empty list counts as having a network: only a list that has entries, all of them "none",
// answers false.
it.each([
  { results: [], has: true },
  { results: ['none'], has: false },
  { results: ['none', 'none'], has: false },
  { results: ['none', 'wifi'], has: true },
  { results: ['mobile'], has: true },
])('hasNetworkInterface($results) is $has', ({ results, has }) => {
  expect(VpnConnectivityProbe.hasNetworkInterface(results)).toBe(has);
});
