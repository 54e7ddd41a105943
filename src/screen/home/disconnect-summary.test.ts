/*
 * Runs the three captures on plain values, then showDisconnectSummary against an in-memory
 * preferences store, a scripted home and a sheet stub that records its arguments. The capture
 * tests share no state. In the second group the stored count is what links one ended session to
 * the next, so a test either ends sessions in a row or presets the count to 2 to make the next one
 * due.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../base/logger.ts';
import { MemoryPreferencesBackend } from '../../platform/memory/memory-preferences.ts';
import type { OpenVpnStatus } from '../../platform/openvpn.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import {
  DISCONNECT_SUMMARY_COUNT_KEY,
  captureOvpnSessionSummary,
  captureV2SessionSummary,
  captureWgSessionSummary,
  showDisconnectSummary,
  type SummarySheetArgs,
} from './disconnect-summary.ts';
import { ScriptedHomeHost } from './fixtures/scripted-home-host.ts';

/**
 * Takes received before sent, while the assertions list sent first. The captures read just these
 * two counters; the other fields fill out the record.
 */
const status = (byteIn: string | undefined, byteOut: string | undefined): OpenVpnStatus =>
  ({
    connectedOn: 1,
    duration: '00:00:10',
    byteIn,
    byteOut,
    packetsIn: '0',
    packetsOut: '0',
  }) as OpenVpnStatus;

describe('the captures', () => {
  it('V2Ray: both totals 0 and 10 s of Safe Time give the estimate, 1.5 MB in all', async () => {
    const logs = captureLogs();
    const stats = await captureV2SessionSummary(
      () => 10_000,
      async () => ({ upload: 0, download: 0 }),
    );
    // 150 KiB times 10 s is 1,536,000 bytes: a third sent, two thirds received, and 1,536,000 /
    // 1,048,576 = 1.46484375.
    expect([stats.bytesSent, stats.bytesReceived, stats.megabytes]).toEqual([512_000, 1_024_000, 1.46484375]);
    expect(logs).toContain('[V2RayTrace] captured final traffic stats: upload=512000, download=1024000');
  });

  it('V2Ray: reads the Safe Time before waiting for the totals', async () => {
    // Read after the wait, this would be 0 and the estimate would come out as 0 bytes.
    let safeTime = 10_000;
    const stats = await captureV2SessionSummary(
      () => safeTime,
      async () => {
        safeTime = 0; // the forced stop resets the ticker meanwhile
        await Promise.resolve();
        return { upload: 0, download: 0 };
      },
    );
    expect(stats.bytesSent + stats.bytesReceived).toBe(10 * 153_600);
  });

  it('V2Ray: real totals are kept as they are', async () => {
    // One nonzero total is enough to rule out the estimate, so the zero download stays 0 despite
    // 10 s of Safe Time.
    const stats = await captureV2SessionSummary(
      () => 10_000,
      async () => ({ upload: 300, download: 0 }),
    );
    expect([stats.bytesSent, stats.bytesReceived]).toEqual([300, 0]);
  });

  it.each([
    ['counters', status('12', '7'), [7, 12]],
    ['one counter', status('12', ''), [0, 12]],
    ['empty counters: the estimate', status('', ''), [1_024_000, 2_048_000]],
    ['unreadable counters: the estimate', status('x', 'x'), [1_024_000, 2_048_000]],
    ['absent counters: the estimate', status(undefined, undefined), [1_024_000, 2_048_000]],
    ['no status record: the estimate', null, [1_024_000, 2_048_000]],
  ])('OpenVPN: %s', (_name, record, expected) => {
    // 21,500 - 1,000 leaves 20,500 ms, which counts as 20 whole seconds: 3,072,000 bytes, split
    // 1,024,000 to 2,048,000.
    const stats = captureOvpnSessionSummary(record, 1_000, 21_500);
    expect([stats.bytesSent, stats.bytesReceived]).toEqual(expected);
  });

  it('OpenVPN and WireGuard without a connected-at time: zero', () => {
    expect(captureOvpnSessionSummary(null, null, 5_000).megabytes).toBe(0);
    expect(captureWgSessionSummary(null, 5_000).megabytes).toBe(0);
  });

  it('WireGuard: always the estimate', () => {
    // A connected-at time of 0 is a real time, unlike null. 3,999 ms is cut to 3 seconds, 460,800
    // bytes in all.
    const stats = captureWgSessionSummary(0, 3_999);
    expect([stats.bytesSent, stats.bytesReceived]).toEqual([153_600, 307_200]);
  });
});

describe('every third session', () => {
  let backend: MemoryPreferencesBackend;
  let prefs: PreferencesStore;
  let sheets: SummarySheetArgs[];
  // Looks up the array on each call, so this one stub fills the fresh list of the running test.
  const showSheet = vi.fn(async (args: SummarySheetArgs) => void sheets.push(args));

  beforeEach(async () => {
    backend = new MemoryPreferencesBackend();
    prefs = await PreferencesStore.open(backend);
    sheets = [];
  });

  const end = (host: ScriptedHomeHost, store: () => PreferencesStore = () => prefs) =>
    showDisconnectSummary(host, 65_000, null, { prefs: store, showSheet });

  it('shows on the 3rd and 6th session, counted across the engines', async () => {
    const shownAt: number[] = [];
    const engines = ['v2ray', 'v2ray', 'wireguard', 'openvpn', 'wireguard', 'v2ray'] as const;
    // A new host per session leaves the preferences as the sole carrier of the count.
    for (const [i, engine] of engines.entries()) {
      const before = sheets.length;
      await end(new ScriptedHomeHost(engine));
      if (sheets.length > before) shownAt.push(i + 1);
    }
    expect(shownAt).toEqual([3, 6]);
    expect(prefs.getInt(DISCONNECT_SUMMARY_COUNT_KEY)).toBe(6);
  });

  it('hands the sheet the stored server id, the home’s server and the length', async () => {
    await prefs.setInt(DISCONNECT_SUMMARY_COUNT_KEY, 2);
    await prefs.setInt('server_id', 41);
    await showDisconnectSummary(new ScriptedHomeHost('wireguard'), 9_000, null, {
      prefs: () => prefs,
      showSheet,
    });
    expect(sheets).toEqual([
      { countryCode: 'de', sessionLengthMs: 9_000, serverId: 41, serverName: 'Frankfurt', stats: null },
    ]);
  });

  // Sessions 1 and 2 would normally be skipped, so two sheets prove that a counter error counts as
  // due. The text value throws before the write and stays stored, so the second session fails
  // again.
  it.each([
    ['a text under the key', async () => void (await prefs.setString(DISCONNECT_SUMMARY_COUNT_KEY, '2'))],
    [
      'a failing write',
      async () => {
        vi.spyOn(backend, 'set').mockRejectedValue(new Error('disk full'));
      },
    ],
  ])('%s shows the sheet every time', async (_name, arrange) => {
    await arrange();
    const logs = captureLogs();
    await end(new ScriptedHomeHost('v2ray'));
    await end(new ScriptedHomeHost('v2ray'));
    expect(sheets).toHaveLength(2);
    expect(logs.some((l) => l.startsWith('[V2RayTrace] Error checking disconnect summary count: '))).toBe(
      true,
    );
  });

  it('a store that cannot be opened shows the sheet', async () => {
    // The getter throws twice: once inside the count, which then reports the sheet as due, and
    // once for the server id, which stays null.
    await end(new ScriptedHomeHost('openvpn'), () => {
      throw new Error('no preferences');
    });
    expect(sheets).toHaveLength(1);
  });

  it('V2Ray logs the count and the skip', async () => {
    const logs = captureLogs();
    await end(new ScriptedHomeHost('v2ray'));
    expect(logs).toEqual([
      '[V2RayTrace] Disconnect count: 1',
      '[V2RayTrace] Skipping disconnect summary for count=1 (shows on 3, 6, 9...)',
    ]);
  });

  it('a home no longer shown counts nothing and shows nothing', async () => {
    const host = new ScriptedHomeHost('wireguard');
    host.shown = false;
    // With 2 stored, a counted session would open the sheet, so both values show that the return
    // comes before the count.
    await prefs.setInt(DISCONNECT_SUMMARY_COUNT_KEY, 2);
    await end(host);
    expect([sheets.length, prefs.getInt(DISCONNECT_SUMMARY_COUNT_KEY)]).toEqual([0, 2]);
  });
});
