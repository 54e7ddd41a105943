import { debugLog } from '../../base/logger.ts';
import type { OpenVpnStatus } from '../../platform/openvpn.ts';
import { sl } from '../../ui/service-locator.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import { SERVER_ID_KEY } from '../../utils/selected-server-store.ts';
import { estimateTraffic, parseCounter, type TrafficTotals } from '../../utils/session-tracking.ts';
import { _traceVpn } from '../../utils/v2ray/trace-vpn.ts';
import type { HomeEngine, HomeHost, SessionStats } from './home-host.ts';

const TAG = '[DisconnectSummary]';
const BYTES_PER_MEGABYTE = 1_048_576;

/** Preferences: user-ended sessions so far, shared by the three homes. */
export const DISCONNECT_SUMMARY_COUNT_KEY = 'vpn_disconnect_summary_count';
/** The sheet shows on every this-many-th user-ended session. */
const SUMMARY_EVERY = 3;

/** One session's figures as the summary sheet shows them. */
export class DisconnectSessionStats implements SessionStats {
  readonly megabytes: number;
  constructor(
    readonly bytesSent: number,
    readonly bytesReceived: number,
  ) {
    this.megabytes = (bytesSent + bytesReceived) / BYTES_PER_MEGABYTE;
  }

  /** 150 KiB per whole second of `elapsedMs`, one third sent and two thirds received. */
  static estimated(elapsedMs: number): DisconnectSessionStats {
    const e = estimateTraffic(elapsedMs);
    return new DisconnectSessionStats(e.bytesSent, e.bytesReceived);
  }
}

function sinceMs(connectedAt: number | null, now: number): number {
  return connectedAt === null ? 0 : Math.max(0, now - connectedAt);
}

/**
 * V2Ray: the traffic totals, or the estimate on the Safe Time when both are 0. The Safe Time is
 * read before the first wait: the forced stop started beside the capture resets its ticker.
 */
export async function captureV2SessionSummary(
  safeTimeMs: () => number,
  resolveTrafficTotals: () => Promise<TrafficTotals>,
): Promise<DisconnectSessionStats> {
  const elapsed = safeTimeMs();
  const totals = await resolveTrafficTotals();
  const upload = totals.upload || 0;
  const download = totals.download || 0;
  const stats =
    upload === 0 && download === 0
      ? DisconnectSessionStats.estimated(elapsed)
      : new DisconnectSessionStats(upload, download);
  _traceVpn(`captured final traffic stats: upload=${stats.bytesSent}, download=${stats.bytesReceived}`);
  return stats;
}

/** OpenVPN: the last status record's counters, or the estimate on the connected time when both are 0. */
export function captureOvpnSessionSummary(
  latestStatus: OpenVpnStatus | null,
  connectedAt: number | null,
  now: number,
): DisconnectSessionStats {
  const sent = parseCounter(latestStatus?.byteOut);
  const received = parseCounter(latestStatus?.byteIn);
  if (sent === 0 && received === 0) return DisconnectSessionStats.estimated(sinceMs(connectedAt, now));
  return new DisconnectSessionStats(sent, received);
}

/** WireGuard: always the estimate on the connected time. */
export function captureWgSessionSummary(connectedAt: number | null, now: number): DisconnectSessionStats {
  return DisconnectSessionStats.estimated(sinceMs(connectedAt, now));
}

/** The stored `server_id`, or null. */
export function _getCurrentServerId(prefs: PreferencesStore = sl.get(PreferencesStore)): number | null {
  return prefs.getInt(SERVER_ID_KEY);
}

/** What the sheet is opened with. */
export interface SummarySheetArgs {
  countryCode: string;
  sessionLengthMs: number;
  serverId: number | null;
  serverName: string;
  stats: SessionStats | null;
}

export interface SummaryDeps {
  prefs?: () => PreferencesStore;
  /** Opens the sheet and settles when it closes. */
  showSheet: (args: SummarySheetArgs) => Promise<unknown>;
}

function trace(engine: HomeEngine, message: string): void {
  if (engine === 'v2ray') _traceVpn(message);
  else debugLog(TAG, message);
}

/** Counts one user-ended session; true when the sheet is due (also when the counter fails). */
async function countSession(engine: HomeEngine, prefs: () => PreferencesStore): Promise<boolean> {
  try {
    const store = prefs();
    const stored = store.get(DISCONNECT_SUMMARY_COUNT_KEY);
    if (stored !== null && !(typeof stored === 'number' && Number.isInteger(stored)))
      throw new Error(`${DISCONNECT_SUMMARY_COUNT_KEY} is not a whole number`);
    const value = (stored ?? 0) + 1;
    await store.setInt(DISCONNECT_SUMMARY_COUNT_KEY, value);
    trace(engine, `Disconnect count: ${value}`);
    if (value % SUMMARY_EVERY !== 0) {
      trace(engine, `Skipping disconnect summary for count=${value} (shows on 3, 6, 9...)`);
      return false;
    }
    return true;
  } catch (e) {
    trace(engine, `Error checking disconnect summary count: ${String(e)}`);
    return true;
  }
}

/**
 * The summary hook of the end-of-session road: counts the session and, on every third one, opens
 * the sheet and waits until it closes. Skipped when the home is no longer shown.
 */
export async function showDisconnectSummary(
  host: HomeHost,
  sessionLengthMs: number,
  stats: SessionStats | null,
  deps: SummaryDeps,
): Promise<void> {
  if (!host.isShown()) return;
  const prefs = deps.prefs ?? (() => sl.get(PreferencesStore));
  if (!(await countSession(host.engine, prefs))) return;
  let serverId: number | null = null;
  try {
    serverId = _getCurrentServerId(prefs());
  } catch (e) {
    debugLog(TAG, `server id not read: ${String(e)}`);
  }
  if (!host.isShown()) return;
  const server = host.endSession.summaryServer();
  await deps.showSheet({
    countryCode: server.countryCode,
    sessionLengthMs,
    serverId,
    serverName: server.name,
    stats,
  });
}
