import { settings } from '../config/settings.ts';
import type { PlainHttp, PlainResponse } from '../platform/http.ts';
import { platform } from '../platform/index.ts';
import type { OpenVpnStatus } from '../platform/openvpn.ts';
import { V2RAY_GET_TRAFFIC_STATS, type V2RayStatus } from '../platform/v2ray-core.ts';
import { sl } from '../ui/service-locator.ts';
import { DisconnectTrackingGuard } from './disconnect-tracking-guard.ts';
import { debugLog } from '../base/logger.ts';
import { PreferencesStore } from './preferences-store.ts';
import { SecurityManager } from '../data/security/security-manager.ts';
import { SERVER_ID_KEY } from './selected-server-store.ts';

const TAG = '[SessionTracking]';

export type TrackedEngine = 'v2ray' | 'wireguard' | 'openvpn';

export const TRACK_CONNECTION_PATH = '/api/track-connection';
export const SESSION_HEARTBEAT_PATH = '/api/session-heartbeat';
export const TRACK_DISCONNECTION_PATH = '/api/track-disconnection';

export const HEARTBEAT_INTERVAL_MS = 60_000;
/** Estimated traffic of a connected second when an engine gives no counters. */
export const ESTIMATED_BYTES_PER_SECOND = 153_600;

const SESSION_ID_RANDOM_BOUND = 2_147_483_647;

import {
  OVPN_SESSION_ID_KEY,
  USER_ID_KEY,
  V2_SESSION_ID_KEY,
  WG_SESSION_ID_KEY,
} from '../model/storage-keys.ts';
export { USER_ID_KEY };
import { USER_EMAIL_KEY } from '../model/storage-keys.ts';
export { USER_EMAIL_KEY };
export const V2_LAST_UPLOAD_KEY = 'v2_last_upload';
export const V2_LAST_DOWNLOAD_KEY = 'v2_last_download';
export const OVPN_LAST_UPLOAD_KEY = 'ovpn_last_upload';
export const OVPN_LAST_DOWNLOAD_KEY = 'ovpn_last_download';

/** Which headers a report carries: Content-Type only, plus User-Agent, plus X-Hardware-Id. */
type HeaderSet = 'json' | 'jsonAndAgent' | 'full';

/** Where a report's byte counts come from. */
type ByteSource =
  /** No counts in the body. */
  | 'none'
  /** The V2Ray traffic totals. */
  | 'totals'
  /** The V2Ray traffic totals; when both are 0, the estimate from the Safe Time elapsed time. */
  | 'totalsOrEstimate'
  /** The estimate from the connected-at time. */
  | 'estimate'
  /** The OpenVPN status record's counters; when both are 0, the estimate from the connected-at time. */
  | 'countersOrEstimate'
  /** `ovpn_last_upload` and `ovpn_last_download`. */
  | 'storedCounts';

interface ReportRule {
  headers: HeaderSet;
  /** How long the report waits for its answer; undefined: no limit. */
  timeoutMs?: number;
  bytes: ByteSource;
}

export interface EngineTracking {
  serverType: string;
  sessionIdKey: string;
  connection: ReportRule;
  heartbeat: ReportRule;
  disconnection: ReportRule;
  /** Any answer to the connection report (re)starts the heartbeat. */
  connectionAnswerStartsHeartbeat: boolean;
  /** An answer to the disconnection report cancels the heartbeat. */
  disconnectionAnswerStopsHeartbeat: boolean;
  /** Prefix of the log line for a heartbeat answer other than 200; null: the answer is not examined. */
  heartbeatFailedLog: string | null;
  heartbeatErrorLog: string;
  /** Log lines of failed connection and disconnection reports; null: not the engine's own line. */
  connectionErrorLog: string | null;
  disconnectionErrorLog: string | null;
  /** Logged when the connection report is skipped for want of `server_id`. */
  skippedLog: string | null;
}

/** The reports of each engine: headers, time-outs, byte counts and log lines. */
export const ENGINE_TRACKING: Readonly<Record<TrackedEngine, EngineTracking>> = {
  v2ray: {
    serverType: 'v2ray',
    sessionIdKey: V2_SESSION_ID_KEY,
    connection: { headers: 'full', timeoutMs: 8000, bytes: 'totals' },
    heartbeat: { headers: 'full', bytes: 'totalsOrEstimate' },
    disconnection: { headers: 'full', timeoutMs: 8000, bytes: 'totals' },
    connectionAnswerStartsHeartbeat: true,
    disconnectionAnswerStopsHeartbeat: true,
    heartbeatFailedLog: null,
    heartbeatErrorLog: '❌ Session heartbeat error: ',
    connectionErrorLog: '❌ Error tracking connection: ',
    disconnectionErrorLog: '❌ Error tracking disconnection: ',
    skippedLog: '⚠️ Connection tracking skipped: no server_id',
  },
  wireguard: {
    serverType: 'wireguard',
    sessionIdKey: WG_SESSION_ID_KEY,
    connection: { headers: 'json', bytes: 'none' },
    heartbeat: { headers: 'jsonAndAgent', bytes: 'estimate' },
    disconnection: { headers: 'json', timeoutMs: 8000, bytes: 'estimate' },
    connectionAnswerStartsHeartbeat: false,
    disconnectionAnswerStopsHeartbeat: false,
    heartbeatFailedLog: '❌ [WireGuard] Heartbeat failed (',
    heartbeatErrorLog: '❌ [WireGuard] Session heartbeat error: ',
    connectionErrorLog: null,
    disconnectionErrorLog: null,
    skippedLog: null,
  },
  openvpn: {
    serverType: 'openvpn',
    sessionIdKey: OVPN_SESSION_ID_KEY,
    connection: { headers: 'json', bytes: 'none' },
    heartbeat: { headers: 'jsonAndAgent', bytes: 'countersOrEstimate' },
    disconnection: { headers: 'json', timeoutMs: 8000, bytes: 'storedCounts' },
    connectionAnswerStartsHeartbeat: false,
    disconnectionAnswerStopsHeartbeat: false,
    heartbeatFailedLog: '❌ [OpenVPN] Heartbeat failed (',
    heartbeatErrorLog: '❌ [OpenVPN] Session heartbeat error: ',
    connectionErrorLog: null,
    disconnectionErrorLog: null,
    skippedLog: null,
  },
};

export interface TrafficEstimate {
  /** Whole seconds of connected time. */
  seconds: number;
  total: number;
  bytesSent: number;
  bytesReceived: number;
  /** total / 1048576, not truncated. */
  megabytes: number;
}

/** 153600 bytes per whole second, one third sent and two thirds received. */
export function estimateTraffic(elapsedMs: number): TrafficEstimate {
  const seconds = Math.trunc(Math.max(0, elapsedMs) / 1000);
  const total = seconds * ESTIMATED_BYTES_PER_SECOND;
  return {
    seconds,
    total,
    bytesSent: Math.trunc(total / 3),
    bytesReceived: Math.trunc((total * 2) / 3),
    megabytes: total / 1_048_576,
  };
}

/** An engine's counter as an integer: decimal digits alone (no sign, blank or exponent), else 0. */
export function parseCounter(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : 0;
  if (typeof value !== 'string' || !/^\d+$/.test(value)) return 0;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : 0;
}

export interface TrafficTotals {
  upload: number;
  download: number;
}

interface HostBase {
  /** The home screen is shown. */
  isShown(): boolean;
}

export interface V2RayTrackingHost extends HostBase {
  readonly engine: 'v2ray';
  /** The status record the screen shows. */
  status(): V2RayStatus | null;
  /** Adopts a native CONNECTED state; true when the screen did. */
  syncConnectedIfNativeConnected(reason: string): Promise<boolean>;
  /** What the Safe Time ticker counted of this session. */
  safeTimeElapsedMs(): number;
  /** The session is connected and neither the user nor a forced stop ended it. */
  isSessionLive(): boolean;
}

export interface WireGuardTrackingHost extends HostBase {
  readonly engine: 'wireguard';
  /** The screen's status is connected. */
  isConnected(): boolean;
  /** When the tunnel was first seen connected; null when not held. */
  connectedAt(): number | null;
}

export interface OpenVpnTrackingHost extends HostBase {
  readonly engine: 'openvpn';
  /** The engine's stage is connected. */
  isConnected(): boolean;
  connectedAt(): number | null;
  /** The engine's latest status record. */
  latestStatus(): OpenVpnStatus | null;
}

export type SessionTrackingHost = V2RayTrackingHost | WireGuardTrackingHost | OpenVpnTrackingHost;

export interface SessionTrackerDeps {
  prefs?: () => PreferencesStore;
  http?: () => PlainHttp;
  hardwareId?: () => Promise<string>;
}

function describe(e: unknown): string {
  return String(e);
}

/** "<epoch ms>_<random below 2147483647>". */
export function makeSessionId(now: number, random: (length: number) => Uint8Array): string {
  const bytes = random(4);
  const word =
    (((bytes[0] ?? 0) << 24) | ((bytes[1] ?? 0) << 16) | ((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0)) >>> 0;
  return `${now}_${Math.floor((word / 2 ** 32) * SESSION_ID_RANDOM_BOUND)}`;
}

/**
 * One home screen's session reports: the connection report, the 60-second heartbeat and
 * the disconnection report, with the session id and the byte counts of its engine.
 */
export class SessionTracker {
  readonly rules: EngineTracking;
  /** The once-per-connection latch of the disconnection report. */
  readonly disconnectGuard = new DisconnectTrackingGuard();
  /** The current session's id; null until resolved. */
  sessionId: string | null = null;
  /** V2Ray: the highest upload and download totals of this session. */
  rememberedUpload = 0;
  rememberedDownload = 0;

  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /** Counts connection reports, so late answers can tell whether a new connection began. */
  private connectionEpoch = 0;
  private heartbeatGeneration = 0;
  private disposed = false;
  private readonly prefs: () => PreferencesStore;
  private readonly http: () => PlainHttp;
  private readonly hardwareId: () => Promise<string>;

  constructor(
    readonly host: SessionTrackingHost,
    deps: SessionTrackerDeps = {},
  ) {
    this.rules = ENGINE_TRACKING[host.engine];
    this.prefs = deps.prefs ?? (() => sl.get(PreferencesStore));
    this.http = deps.http ?? (() => platform().http);
    this.hardwareId = deps.hardwareId ?? (() => SecurityManager.instance.getHardwareId());
  }

  get heartbeatRunning(): boolean {
    return this.heartbeatTimer !== null;
  }

  /** Sent when the tunnel goes from not connected to connected. */
  async trackConnection(): Promise<void> {
    await this.reportConnection();
  }

  /** The connection report; 'unanswered' when it went out and no answer came back (no network, time-out). */
  async reportConnection(): Promise<'answered' | 'unanswered' | 'skipped'> {
    const epoch = ++this.connectionEpoch;
    const rules = this.rules;
    try {
      const prefs = this.prefs();
      const serverId = prefs.getInt(SERVER_ID_KEY);
      if (serverId === null) {
        if (rules.skippedLog !== null) debugLog('', rules.skippedLog);
        return 'skipped';
      }
      const { id } = await this.resolveSessionId(prefs);
      const body: Record<string, unknown> = {
        server_id: serverId,
        server_type: rules.serverType,
        session_id: id,
      };
      await this.addBytes(body, rules.connection.bytes);
      await this.post(TRACK_CONNECTION_PATH, body, rules.connection);
      if (rules.connectionAnswerStartsHeartbeat && this.stillLive(epoch)) this.startHeartbeatTimer();
      return 'answered';
    } catch (e) {
      this.logFailure(rules.connectionErrorLog, 'connection report failed: ', e);
      return 'unanswered';
    }
  }

  /** Sent once per connection, whichever path ends it. */
  async trackDisconnection(): Promise<void> {
    if (!this.disconnectGuard.tryStart()) return;
    const rules = this.rules;
    const epoch = this.connectionEpoch;
    const generation = this.heartbeatGeneration;
    try {
      const prefs = this.prefs();
      const serverId = prefs.getInt(SERVER_ID_KEY);
      if (serverId === null) return;
      const reported = this.knownSessionId(prefs);
      const body: Record<string, unknown> = {
        server_id: serverId,
        server_type: rules.serverType,
        session_id: reported,
      };
      await this.addBytes(body, rules.disconnection.bytes);
      await this.post(TRACK_DISCONNECTION_PATH, body, rules.disconnection);
      // A late answer must not end a session that began (or was found live) after this report.
      const unchanged = epoch === this.connectionEpoch && generation === this.heartbeatGeneration;
      if (unchanged && this.knownSessionId(prefs) === reported) {
        this.sessionId = null;
        await prefs.remove(rules.sessionIdKey);
        if (this.host.engine === 'openvpn') {
          await prefs.remove(OVPN_LAST_UPLOAD_KEY);
          await prefs.remove(OVPN_LAST_DOWNLOAD_KEY);
        }
      }
      if (rules.disconnectionAnswerStopsHeartbeat && unchanged) this.stopSessionHeartbeat();
    } catch (e) {
      this.logFailure(rules.disconnectionErrorLog, 'disconnection report failed: ', e);
    }
  }

  /** Cancels a running heartbeat, starts a new 60-second one and sends one heartbeat at once. */
  startSessionHeartbeat(): void {
    if (this.disposed) return;
    this.startHeartbeatTimer();
  }

  stopSessionHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  async sendSessionHeartbeat(): Promise<void> {
    const rules = this.rules;
    const host = this.host;
    try {
      if (!host.isShown()) return;
      if (host.engine === 'v2ray') {
        if ((host.status()?.state ?? '').toUpperCase() !== 'CONNECTED') {
          if (!(await host.syncConnectedIfNativeConnected('heartbeat'))) return;
        }
      } else if (!host.isConnected()) return;

      const prefs = this.prefs();
      let bytes = await this.bytesOf(rules.heartbeat.bytes);
      if (host.engine === 'openvpn') {
        if (bytes.upload > 0) await prefs.setInt(OVPN_LAST_UPLOAD_KEY, bytes.upload);
        if (bytes.download > 0) await prefs.setInt(OVPN_LAST_DOWNLOAD_KEY, bytes.download);
      }
      const serverId = prefs.getInt(SERVER_ID_KEY);
      if (serverId === null) return;
      const { id, made } = await this.resolveSessionId(prefs);
      // A new session never reports what the previous one counted.
      if (made && host.engine === 'v2ray') bytes = await this.bytesOf(rules.heartbeat.bytes);
      const body = {
        server_id: serverId,
        server_type: rules.serverType,
        session_id: id,
        user_id: prefs.getInt(USER_ID_KEY) ?? 0,
        user_email: prefs.getString(USER_EMAIL_KEY) ?? 'anonymous',
        bytes_sent: bytes.upload,
        bytes_received: bytes.download,
      };
      const answer = await this.post(SESSION_HEARTBEAT_PATH, body, rules.heartbeat);
      if (rules.heartbeatFailedLog !== null && answer.status !== 200)
        debugLog('', `${rules.heartbeatFailedLog}${answer.status}): ${answer.body}`);
    } catch (e) {
      debugLog('', `${rules.heartbeatErrorLog}${describe(e)}`);
    }
  }

  /** V2Ray: the session's upload and download totals (bytes), never lower than seen before. */
  async resolveTrafficTotals(): Promise<TrafficTotals> {
    const host = this.host;
    if (host.engine === 'v2ray') {
      const status = host.status();
      if (status) this.rememberTrafficTotals(status.download, status.upload);
    }
    try {
      const answer = await platform().v2ray.channel.invokeMethod(V2RAY_GET_TRAFFIC_STATS);
      if (Array.isArray(answer) && answer.length >= 2)
        this.rememberTrafficTotals(parseCounter(answer[1]), parseCounter(answer[0]));
    } catch (e) {
      debugLog(TAG, `traffic stats unavailable: ${describe(e)}`);
    }
    if (this.rememberedUpload === 0 && this.rememberedDownload === 0) {
      try {
        const prefs = this.prefs();
        const upload = prefs.getInt(V2_LAST_UPLOAD_KEY) ?? 0;
        const download = prefs.getInt(V2_LAST_DOWNLOAD_KEY) ?? 0;
        if (upload > 0 || download > 0) {
          this.rememberedUpload = upload;
          this.rememberedDownload = download;
        }
      } catch (e) {
        debugLog(TAG, `last totals unreadable: ${describe(e)}`);
      }
    }
    return { upload: this.rememberedUpload, download: this.rememberedDownload };
  }

  /** Raises the remembered totals (and their preferences) to higher values only. */
  rememberTrafficTotals(download: number, upload: number): void {
    if (upload > this.rememberedUpload) {
      this.rememberedUpload = upload;
      this.writeInBackground(V2_LAST_UPLOAD_KEY, upload);
    }
    if (download > this.rememberedDownload) {
      this.rememberedDownload = download;
      this.writeInBackground(V2_LAST_DOWNLOAD_KEY, download);
    }
  }

  /** WireGuard: the session's figures, estimated from the connected-at time. */
  async captureWgSessionSummary(): Promise<
    Pick<TrafficEstimate, 'bytesSent' | 'bytesReceived' | 'megabytes'>
  > {
    const { bytesSent, bytesReceived, megabytes } = estimateTraffic(this.connectedElapsedMs());
    return { bytesSent, bytesReceived, megabytes };
  }

  /** Stops the heartbeat for good; late answers start nothing. */
  dispose(): void {
    this.disposed = true;
    this.stopSessionHeartbeat();
  }

  private startHeartbeatTimer(): void {
    this.stopSessionHeartbeat();
    this.heartbeatGeneration++;
    this.heartbeatTimer = setInterval(() => void this.sendSessionHeartbeat(), HEARTBEAT_INTERVAL_MS);
    void this.sendSessionHeartbeat();
  }

  /** The connection of `epoch` is still the current one, still connected and not stopped. */
  private stillLive(epoch: number): boolean {
    if (this.disposed || epoch !== this.connectionEpoch) return false;
    return this.host.engine === 'v2ray' ? this.host.isSessionLive() : this.host.isConnected();
  }

  /** Held id, else stored id, else a new one; the id is held before the first wait, so one connection gets one id. */
  private async resolveSessionId(prefs: PreferencesStore): Promise<{ id: string; made: boolean }> {
    const known = this.knownSessionId(prefs);
    if (known !== null) {
      this.sessionId = known;
      return { id: known, made: false };
    }
    const id = makeSessionId(Date.now(), platform().random);
    this.sessionId = id;
    // The store's removals take effect at the call, so the order below is the order of the effects.
    const writes = [prefs.setString(this.rules.sessionIdKey, id)];
    if (this.host.engine === 'v2ray') {
      // A new session starts its totals from 0.
      this.rememberedUpload = 0;
      this.rememberedDownload = 0;
      writes.push(prefs.remove(V2_LAST_UPLOAD_KEY), prefs.remove(V2_LAST_DOWNLOAD_KEY));
    } else if (this.host.engine === 'openvpn') {
      writes.push(prefs.remove(OVPN_LAST_UPLOAD_KEY), prefs.remove(OVPN_LAST_DOWNLOAD_KEY));
    }
    await Promise.all(writes);
    return { id, made: true };
  }

  private knownSessionId(prefs: PreferencesStore): string | null {
    if (this.sessionId) return this.sessionId;
    const stored = prefs.getString(this.rules.sessionIdKey);
    return stored ? stored : null;
  }

  private connectedElapsedMs(): number {
    const host = this.host;
    if (host.engine === 'v2ray') return host.safeTimeElapsedMs();
    const at = host.connectedAt();
    return at === null ? 0 : Date.now() - at;
  }

  private async bytesOf(source: ByteSource): Promise<TrafficTotals> {
    const host = this.host;
    const estimate = (): TrafficTotals => {
      const e = estimateTraffic(this.connectedElapsedMs());
      return { upload: e.bytesSent, download: e.bytesReceived };
    };
    switch (source) {
      case 'none':
        return { upload: 0, download: 0 };
      case 'totals':
        return this.resolveTrafficTotals();
      case 'totalsOrEstimate': {
        const totals = await this.resolveTrafficTotals();
        return totals.upload === 0 && totals.download === 0 ? estimate() : totals;
      }
      case 'estimate':
        return estimate();
      case 'countersOrEstimate': {
        const status = host.engine === 'openvpn' ? host.latestStatus() : null;
        const counters = { upload: parseCounter(status?.byteOut), download: parseCounter(status?.byteIn) };
        return counters.upload === 0 && counters.download === 0 ? estimate() : counters;
      }
      case 'storedCounts': {
        const prefs = this.prefs();
        return {
          upload: prefs.getInt(OVPN_LAST_UPLOAD_KEY) ?? 0,
          download: prefs.getInt(OVPN_LAST_DOWNLOAD_KEY) ?? 0,
        };
      }
    }
  }

  private async addBytes(body: Record<string, unknown>, source: ByteSource): Promise<void> {
    if (source === 'none') return;
    const bytes = await this.bytesOf(source);
    body.bytes_sent = bytes.upload;
    body.bytes_received = bytes.download;
  }

  private async post(path: string, body: Record<string, unknown>, rule: ReportRule): Promise<PlainResponse> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (rule.headers !== 'json') headers['User-Agent'] = settings.plainCallUserAgent;
    if (rule.headers === 'full') headers['X-Hardware-Id'] = await this.hardwareId();
    return this.http().send({
      method: 'POST',
      url: `${settings.baseUrl}${path}`,
      headers,
      body: JSON.stringify(body),
      ...(rule.timeoutMs === undefined ? {} : { timeoutMs: rule.timeoutMs }),
    });
  }

  private writeInBackground(key: string, value: number): void {
    try {
      this.prefs()
        .setInt(key, value)
        .catch((e: unknown) => debugLog(TAG, `${key} not stored: ${describe(e)}`));
    } catch (e) {
      debugLog(TAG, `${key} not stored: ${describe(e)}`);
    }
  }

  private logFailure(engineLine: string | null, fallback: string, e: unknown): void {
    if (engineLine !== null) debugLog('', `${engineLine}${describe(e)}`);
    else debugLog(TAG, `${this.rules.serverType} ${fallback}${describe(e)}`);
  }
}
