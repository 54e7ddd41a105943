/*
 * Checks the protocol state against a real preferences store on a memory backend, with the other
 * effects written to one shared log. That log is what proves the order: teardown, secure removals,
 * splash, toast. The store's contents are checked separately, after the steps have run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesBackend } from '../../platform/memory/memory-preferences.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import { VPNProtocolsState, type VpnProtocolDeps } from './vpn-protocol-state.ts';

let backend: MemoryPreferencesBackend;
let prefs: PreferencesStore;
let log: string[];

beforeEach(async () => {
  backend = new MemoryPreferencesBackend();
  prefs = await PreferencesStore.open(backend);
  log = [];
});

/**
 * `over` is spread last, so a test can replace a single effect and keep the logging ones for the
 * rest.
 */
function make(over: Partial<VpnProtocolDeps> = {}): VPNProtocolsState {
  return new VPNProtocolsState({
    prefs: () => prefs,
    removeSecurely: async (key) => {
      log.push(`remove ${key}`);
    },
    // Reads the server id at the moment of teardown. Were the id removed first, the entry would
    // say null instead of 9 and the comparison would fail.
    disconnectAllVpns: async () => {
      // the ended session's report still finds the server id
      log.push(`teardown (server_id ${prefs.getInt('server_id')})`);
    },
    close: () => log.push('close'),
    restartAtSplash: () => log.push('splash'),
    toast: (text) => log.push(`toast ${text}`),
    tr: (text) => text,
    ...over,
  });
}

describe('loading', () => {
  it.each([
    [null, 'V2ray'],
    ['Wireguard', 'Wireguard'],
    ['Open VPN', 'Open VPN'],
  ])('stored %s marks %s', async (stored, marked) => {
    if (stored !== null) await prefs.setString('selected_vpn_protocol', stored);
    const s = make();
    expect(s.loading).toBe(true);
    await s._loadSelectedProtocol();
    expect([s.loading, s.selectedKey]).toEqual([false, marked]);
  });

  it('touches nothing once the screen is gone', async () => {
    await prefs.setString('selected_vpn_protocol', 'Wireguard');
    const s = make();
    // Cleared before the load, so even the stored 'Wireguard' must not reach `selectedKey`, and
    // `loading` stays true.
    s.mounted = false;
    await s._loadSelectedProtocol();
    expect([s.loading, s.selectedKey]).toEqual([true, 'V2ray']);
  });
});

/**
 * The full log of a change, in order. The comparison is exact, so a missing, extra or swapped step
 * fails.
 */
const CHANGE = (key: string) => [
  'teardown (server_id 9)',
  'remove name',
  'remove link',
  'remove country_code',
  'remove address',
  'splash',
  `toast Protocol changed to: ${key}`,
];

describe('a tap on a card', () => {
  // The first row matters: with nothing stored, V2ray is marked by default, yet tapping it runs
  // the full change because null is not equal to 'V2ray'. Only a key that is really stored just
  // closes the screen.
  const cases: [string | null, string, string[]][] = [
    [null, 'V2ray', CHANGE('V2ray')],
    [null, 'Wireguard', CHANGE('Wireguard')],
    ['V2ray', 'V2ray', ['close']],
    ['V2ray', 'Open VPN', CHANGE('Open VPN')],
    ['Wireguard', 'Wireguard', ['close']],
    ['Wireguard', 'V2ray', CHANGE('V2ray')],
  ];
  it.each(cases)('stored %s, tapped %s', async (stored, tapped, expected) => {
    if (stored !== null) await prefs.setString('selected_vpn_protocol', stored);
    await prefs.setInt('server_id', 9);
    const s = make();
    await s._loadSelectedProtocol();
    await s.select(tapped);
    expect(s.selectedKey).toBe(tapped);
    expect(log).toEqual(expected);
    expect(prefs.getString('selected_vpn_protocol')).toBe(tapped);
    // The id survives when the tapped protocol was already stored and is gone after any change.
    expect(prefs.getInt('server_id')).toBe(stored === tapped ? 9 : null);
  });

  it('the mark moves before the change is done', async () => {
    let release!: () => void;
    const s = make({ disconnectAllVpns: () => new Promise<void>((r) => (release = r)) });
    await s._loadSelectedProtocol();
    const done = s.select('Open VPN');
    expect(s.selectedKey).toBe('Open VPN');
    // `release` is assigned only once the teardown is called, and that comes after the awaited
    // write of the key, so the test has to wait for it.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    expect(log).toEqual([]);
    release();
    await done;
    expect(log.at(-1)).toBe('toast Protocol changed to: Open VPN');
  });

  it('a failing store ends the change at that step; what was done stays done', async () => {
    await prefs.setInt('server_id', 9);
    const s = make({
      // The first key, 'name', is removed and the second, 'link', rejects, which stops the loop
      // midway.
      removeSecurely: (key) => (key === 'link' ? Promise.reject(new Error('keystore')) : Promise.resolve()),
    });
    await expect(s._saveSelectedProtocol('Wireguard')).rejects.toThrow('keystore');
    expect(prefs.getString('selected_vpn_protocol')).toBe('Wireguard');
    expect(prefs.getInt('server_id')).toBeNull();
    // This override logs no removals, so the teardown is the only entry; neither the splash nor
    // the toast was reached.
    expect(log).toEqual(['teardown (server_id 9)']);
  });
});
