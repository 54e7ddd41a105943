// @vitest-environment node
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../memory/test-platform.ts';
import { _applyV2RuntimeConfigFixes } from '../../utils/v2ray-config-pipeline.ts';
import { normalizeWgConfig, wireGuardRuleSet } from '../../utils/wireguard-config.ts';
import { captureLogs, resetLogSink } from '../../base/logger.ts';

// The stand-in's servers, handed to the simulated engines the way the home screens hand them:
// each must be accepted and behave as its host name says.

const fixtureDir = join(dirname(fileURLToPath(import.meta.url)), '../../../dev-backend/fixtures/servers');

/**
 * One server entry of a fixture file. `link` holds a share link for V2Ray, config text for
 * WireGuard and a Base64-encoded profile for OpenVPN. Only the WireGuard test reads `address`, and
 * only the OpenVPN test reads the credentials.
 */
interface Fixture {
  name: string;
  link: string;
  address?: string;
  username?: string;
  password?: string;
}

/**
 * Joins the `data` arrays of every JSON file whose name starts with the prefix. It runs while the
 * tests are being collected, since `it.each` needs its rows up front, so an unreadable folder or
 * malformed JSON fails the whole file rather than one test.
 */
function fixtures(prefix: string): Fixture[] {
  return readdirSync(fixtureDir)
    .filter((f) => f.startsWith(prefix) && f.endsWith('.json'))
    .flatMap((f) => (JSON.parse(readFileSync(join(fixtureDir, f), 'utf8')) as { data: Fixture[] }).data);
}

type Behaviour = 'works' | 'refuse' | 'blackhole' | 'drop' | 'silent';

/**
 * Reads the behaviour from the start of the host name: "drop-a.test" gives 'drop', while
 * "a-drop.test" and an empty host give 'works'. The match is case-sensitive.
 */
function expected(host: string): Behaviour {
  return (/^(refuse|blackhole|drop|silent)-/.exec(host)?.[1] as Behaviour | undefined) ?? 'works';
}

/** What an engine showed over a minute after its start. */
interface Seen {
  /**
   * True once any of the one-second samples found the engine connected; the other fields describe
   * the end of the minute.
   */
  everConnected: boolean;
  connected: boolean;
  passing: boolean;
  /**
   * Each engine has its own sign of failure: an 'ERROR' state for V2Ray, the 'noConnection' stage
   * for WireGuard, an 'error' stage for OpenVPN.
   */
  failed: boolean;
  active: boolean;
}

let t: TestPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  t = createTestPlatform();
  captureLogs();
});

afterEach(() => {
  resetLogSink();
  vi.useRealTimers();
});

/**
 * Steps the fake clock through 60 seconds and samples after each one. A connection that came and
 * went between two samples would be missed, so a dropping server has to stay up across at least
 * one sample. The returned state is read afresh at the end, with `everConnected` added from the
 * loop.
 */
async function watchMinute(sample: () => Omit<Seen, 'everConnected'>): Promise<Seen> {
  let everConnected = false;
  for (let s = 0; s < 60; s++) {
    await vi.advanceTimersByTimeAsync(1000);
    everConnected ||= sample().connected;
  }
  return { ...sample(), everConnected };
}

/**
 * Compares only the fields that tell one behaviour from another. A refusing and a blackhole server
 * both never connect, but the first fails and frees the slot while the second is still trying
 * after a minute. A silent server differs from a working one only in passing no traffic.
 */
function check(behaviour: Behaviour, seen: Seen): void {
  switch (behaviour) {
    case 'works':
      expect(seen).toMatchObject({ connected: true, passing: true, failed: false });
      break;
    case 'refuse':
      expect(seen).toMatchObject({ everConnected: false, failed: true, active: false });
      break;
    case 'blackhole':
      expect(seen).toMatchObject({ everConnected: false, failed: false, active: true });
      break;
    case 'drop':
      expect(seen).toMatchObject({ everConnected: true, connected: false, active: false });
      break;
    case 'silent':
      expect(seen).toMatchObject({ connected: true, passing: false });
      break;
  }
}

describe('V2Ray fixture servers, converted and through the pipeline', () => {
  it.each(fixtures('v2ray').map((f) => [f.name, f] as const))('%s', async (_, f) => {
    const config = await _applyV2RuntimeConfigFixes(t.platform.v2ray.convertShareLink(f.link), {
      isNetShieldEnabled: async () => false,
      tokens: { getToken: async () => 'tok', cachedHardwareId: 'hw-0123456789abcdef' },
    });
    // the server's host name, when it has one, was pinned to an address
    const host = t.sim.hostLookup.lookups[0] ?? '';
    // A host name left in the config would mean that the pipeline looked the name up without using
    // the answer.
    if (host !== '') expect(config).not.toContain(`"address":"${host}"`);
    // Every state is kept, so an 'ERROR' followed by another state still counts as a failure.
    const states: string[] = [];
    const core = t.platform.v2ray.create((s) => states.push(s.state));
    await core.initialize();
    expect(await core.requestPermission()).toBe(true);
    await core.start({
      remark: 'DezoVIR',
      config,
      blockedApps: null,
      bypassSubnets: null,
      proxyOnly: false,
      notificationDisconnectButtonName: 'DISCONNECT',
    });
    const seen = await watchMinute(() => ({
      connected: t.sim.v2ray.connected,
      passing: t.sim.v2ray.passingTraffic,
      failed: states.includes('ERROR'),
      active: t.sim.v2ray.active,
    }));
    // When the pipeline looked nothing up, the address the core itself parsed decides the expected
    // behaviour.
    check(expected(host || t.sim.v2ray.serverAddress || ''), seen);
  });
});

describe('WireGuard fixture servers, normalised', () => {
  // Each server runs twice, with NetShield off and on, because the flag changes how the config is
  // normalised and neither form may alter the server's behaviour.
  it.each(
    fixtures('wireguard').flatMap((f) => [false, true].map((netShield) => [f.name, netShield, f] as const)),
  )('%s, NetShield %s', async (_, netShield, f) => {
    const wg = t.platform.wireguard;
    await wg.initialize('DezoVIR');
    await wg.start(f.address ?? '', normalizeWgConfig(f.link, wireGuardRuleSet, netShield), '');
    // Failure is read from the current stage, not from a history, so a refused engine must still
    // rest in 'noConnection' after the minute and count as inactive there.
    const seen = await watchMinute(() => ({
      connected: t.sim.wireguard.connected,
      passing: t.sim.wireguard.passingTraffic,
      failed: t.sim.wireguard.current === 'noConnection',
      active: t.sim.wireguard.active,
    }));
    check(expected(f.address ?? ''), seen);
  });
});

describe('OpenVPN fixture servers, decoded with the lines the home appends', () => {
  it.each(fixtures('openvpn').map((f) => [f.name, f] as const))('%s', async (_, f) => {
    // `atob` yields one character per byte, so the bytes are rebuilt and decoded as UTF-8; without
    // that, non-ASCII text in a profile would be garbled.
    const text = new TextDecoder().decode(Uint8Array.from(atob(f.link), (c) => c.charCodeAt(0)));
    // Takes the host of the first `remote` line: "remote drop-a.test 1194" gives "drop-a.test".
    // Further `remote` lines do not affect the expectation.
    const remote = /^remote\s+(\S+)/m.exec(text)?.[1] ?? '';
    const stages: string[] = [];
    const engine = t.platform.openvpn.create({ onStage: (s) => stages.push(s), onStatus: () => {} });
    await engine.initialize();
    // The added block begins with a line break, so its first option stays on its own line even
    // when the profile does not end with one.
    await engine.connect(
      `${text}\ndhcp-option DNS 1.1.1.1\ndhcp-option DNS 8.8.8.8\n\ndata-ciphers AES-128-GCM:AES-256-GCM:AES-128-CBC:AES-256-CBC\ndata-ciphers-fallback AES-128-CBC\n`,
      `Zoru VPN - ${f.name}`,
      { username: f.username ?? '', password: f.password ?? '', certIsRequired: false, bypassPackages: [] },
    );
    const seen = await watchMinute(() => ({
      connected: t.sim.openvpn.connected,
      passing: t.sim.openvpn.passingTraffic,
      failed: stages.includes('error'),
      active: t.sim.openvpn.active,
    }));
    check(expected(remote), seen);
  });
});
