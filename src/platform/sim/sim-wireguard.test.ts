/*
 * Drives the simulated WireGuard engine through its platform interface and checks the stages it
 * announces, the traffic state of the tunnels and the errors it rejects with. Before a test runs,
 * a new platform is built, a listener that appends to the shared `stages` array is attached and
 * the engine is initialised, so most tests can call start at once. The clock is faked, so a
 * delayed stage appears only once a test advances time far enough. Server behaviour is picked by a
 * host name prefix, while faults are set on `t.sim.wireguard`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../memory/test-platform.ts';
import type { WireGuardStage } from '../wireguard.ts';

const PRIVATE = 'eHZPPVpiheJRIIgEnZrfm8Ehw3kJtUmTtVqIQYmYxkE=';
const PUBLIC = 'Buj6wXlLi6D/qduIUNXBQ8z1MrKX0TcO/3Qv6ueNzVM=';

function wg(endpoint: string, extra = ''): string {
  return `[Interface]\nPrivateKey = ${PRIVATE}\nAddress = 10.66.1.2/32\nDNS = 1.1.1.1\n\n[Peer]\nPublicKey = ${PUBLIC}\nAllowedIPs = 0.0.0.0/0\nEndpoint = ${endpoint}\n${extra}`;
}

let t: TestPlatform;
let stages: WireGuardStage[];

beforeEach(async () => {
  vi.useFakeTimers();
  t = createTestPlatform();
  stages = [];
  t.platform.wireguard.onStageChanged((s) => stages.push(s));
  await t.platform.wireguard.initialize('DezoVIR');
});

afterEach(() => vi.useRealTimers());

describe('simulated WireGuard engine', () => {
  it('walks preparing, connecting, connected and stops through disconnecting', async () => {
    const engine = t.platform.wireguard;
    await engine.start('wg-de1.zoru-sim.test:51820', wg('wg-de1.zoru-sim.test:51820'), '');
    expect(t.sim.wireguard.starts[0]).toMatchObject({
      interfaceName: 'DezoVIR',
      providerBundleIdentifier: '',
    });
    // The default timing puts the stages at 0, 300 and 1200 ms after start, so this advance lands
    // exactly on "connected".
    await vi.advanceTimersByTimeAsync(1200);
    expect(stages).toEqual(['preparing', 'connecting', 'connected']);
    expect(await engine.stage()).toBe('connected');
    expect(t.sim.tunnels.passingTraffic).toBe(true);
    await engine.stop();
    // Stop resolves as soon as "disconnecting" is set; "disconnected" follows from a timer 300 ms
    // later, hence the further advance.
    expect(await engine.stage()).toBe('disconnecting');
    await vi.advanceTimersByTimeAsync(300);
    expect(stages.slice(3)).toEqual(['disconnecting', 'disconnected']);
    expect(t.sim.tunnels.anyConnected).toBe(false);
  });

  it('needs initialising before a start', async () => {
    const fresh = createTestPlatform();
    await expect(fresh.platform.wireguard.start('h', wg('h:1'), '')).rejects.toThrow('not initialised');
  });

  // The waits outlast the delay that decides each case: a refusal comes at 5000 ms, and a drop
  // 20,000 ms after "connected", so at 21,200 ms. A blackhole schedules nothing after
  // "connecting", so even a minute adds no stage.
  it.each([
    ['refuse-', 10_000, ['preparing', 'connecting', 'noConnection']],
    ['blackhole-', 60_000, ['preparing', 'connecting']],
    ['drop-', 30_000, ['preparing', 'connecting', 'connected', 'disconnected']],
  ])('a %s server', async (prefix, wait, expected) => {
    const host = `${prefix}es1.zoru-sim.test`;
    await t.platform.wireguard.start(`${host}:51820`, wg(`${host}:51820`), '');
    await vi.advanceTimersByTimeAsync(wait);
    expect(stages).toEqual(expected);
    expect(t.sim.tunnels.passingTraffic).toBe(false);
  });

  it('a silent- server stays connected and carries nothing', async () => {
    await t.platform.wireguard.start('silent-x.zoru-sim.test', wg('silent-x.zoru-sim.test:51820'), '');
    await vi.advanceTimersByTimeAsync(1200);
    expect(t.sim.tunnels.passingTraffic).toBe(true);
    // Traffic ends 8000 ms after "connected", 9200 ms from start. The stage does not change, so a
    // caller that watches stages alone cannot notice it.
    await vi.advanceTimersByTimeAsync(8000);
    expect(await t.platform.wireguard.stage()).toBe('connected');
    expect(t.sim.tunnels.passingTraffic).toBe(false);
  });

  it.each([
    ['no private key', wg('h:1').replace(/PrivateKey.*\n/, ''), 'no PrivateKey'],
    ['an empty private key', wg('h:1').replace(PRIVATE, ''), 'no PrivateKey'],
    [
      'a private key of the wrong length',
      wg('h:1').replace(PRIVATE, 'abcd'),
      'PrivateKey is not a valid key',
    ],
    ['no peer', `[Interface]\nPrivateKey = ${PRIVATE}\n`, 'no [Peer] section'],
    ['a peer without public key', wg('h:1').replace(/PublicKey.*\n/, ''), 'no valid PublicKey'],
    ['no interface', `[Peer]\nPublicKey = ${PUBLIC}\n`, 'exactly one [Interface]'],
    ['a line outside any section', `Junk = 1\n${wg('h:1')}`, 'Invalid line'],
  ])('refuses a text with %s', async (_, text, reason) => {
    await expect(t.platform.wireguard.start('h', text, '')).rejects.toThrow(reason);
    // The text is parsed before any stage is set or timer scheduled, so a refused start leaves
    // listeners untold.
    expect(stages).toEqual([]);
  });

  it('denied consent reports "denied" and rejects', async () => {
    // This flag stays set until cleared, unlike `failNextStart`. Consent is checked after the text
    // is parsed, so a valid configuration is needed to get here.
    t.sim.wireguard.faults.denyConsent = true;
    await expect(t.platform.wireguard.start('h', wg('h:1'), '')).rejects.toThrow('VPN permission denied');
    expect(stages).toEqual(['denied']);
  });

  it('fails the next start once', async () => {
    // The failing start clears the flag itself and throws before announcing a stage, so the stages
    // below belong to the second start alone.
    t.sim.wireguard.faults.failNextStart = true;
    await expect(t.platform.wireguard.start('h', wg('h:1'), '')).rejects.toThrow('failed to start');
    await t.platform.wireguard.start('h', wg('h:1'), '');
    await vi.advanceTimersByTimeAsync(1200);
    expect(stages).toEqual(['preparing', 'connecting', 'connected']);
  });

  it('drops on demand, tears down on a forced disconnect, and stops notifying after unsubscribe', async () => {
    await t.platform.wireguard.start('h', wg('h:1'), '');
    await vi.advanceTimersByTimeAsync(1200);
    t.sim.wireguard.dropTunnel();
    // No time is advanced here: the drop must reach listeners within the call, and so must both
    // stages of the forced disconnect below.
    expect(stages.slice(-1)).toEqual(['disconnected']);

    await t.platform.wireguard.start('h', wg('h:1'), '');
    await vi.advanceTimersByTimeAsync(1200);
    t.sim.tunnels.forceDisconnect();
    expect(stages.slice(-2)).toEqual(['disconnecting', 'disconnected']);

    const later: WireGuardStage[] = [];
    const off = t.platform.wireguard.onStageChanged((s) => later.push(s));
    off();
    await t.platform.wireguard.start('h', wg('h:1'), '');
    await vi.advanceTimersByTimeAsync(1200);
    expect(later).toEqual([]);
  });
});

describe('simulated WireGuard faults', () => {
  // Leaves the tunnel connected and empties `stages`, so the tests below compare just what follows
  // the connection.
  async function connect(): Promise<void> {
    await t.platform.wireguard.start('wg-de1.zoru-sim.test:51820', wg('wg-de1.zoru-sim.test:51820'), '');
    await vi.advanceTimersByTimeAsync(1200);
    stages.length = 0;
  }

  it.each([
    { outcome: 'connected' as const, after: ['reconnecting', 'connected'], up: true },
    { outcome: 'noConnection' as const, after: ['reconnecting', 'noConnection'], up: false },
  ])('reconnects by itself to $outcome', async ({ outcome, after, up }) => {
    await connect();
    t.sim.wireguard.reconnectByItself(outcome);
    // "reconnecting" is announced at once and the outcome 1000 ms later, exactly where this
    // advance ends.
    await vi.advanceTimersByTimeAsync(1000);
    expect(stages).toEqual(after);
    expect(t.sim.tunnels.passingTraffic).toBe(up);
  });

  it('a silent stop ends the tunnel without a stage; a hanging stop never returns and keeps it', async () => {
    await connect();
    t.sim.wireguard.faults.hangNextStop = true;
    let returned = false;
    // Not awaited, because this promise never settles and would block the test; `returned` would
    // show if it did.
    void t.platform.wireguard.stop().then(() => (returned = true));
    await vi.advanceTimersByTimeAsync(10_000);
    expect([returned, stages, await t.platform.wireguard.stage()]).toEqual([false, [], 'connected']);
    // The hanging stop consumed its own flag and left the tunnel active, so this second stop gets
    // through to the silent path. That path sets the stage without telling listeners, and the wait
    // outlasts the normal 300 ms stop delay to rule out a late event.
    t.sim.wireguard.faults.silentNextStop = true;
    await t.platform.wireguard.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect([stages, await t.platform.wireguard.stage(), t.sim.tunnels.passingTraffic]).toEqual([
      [],
      'disconnected',
      false,
    ]);
  });

  it('drops to no connection', async () => {
    await connect();
    t.sim.wireguard.dropToNoConnection();
    expect(stages).toEqual(['noConnection']);
  });

  it('a refused text names the line, never its content', async () => {
    const keyAlone = PRIVATE.slice(0, 43);
    const text = wg('wg-de1.zoru-sim.test:51820').replace('[Peer]', `[Peer]\n${keyAlone}`);
    // Turns the rejection into a value to inspect; if start succeeded, `error` would be undefined
    // and the match below would fail.
    const error: unknown = await t.platform.wireguard.start('x', text, '').catch((e: unknown) => e);
    expect(String(error)).toMatch(/Invalid line \d+/);
    expect(String(error)).not.toContain(keyAlone.slice(0, 8));
  });
});
