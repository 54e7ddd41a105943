/**
 * Session reports, sent by the app's plain HTTP client (no stamp, no encryption):
 * POST /api/track-connection, /api/session-heartbeat and /api/track-disconnection.
 *
 * Each body must hold exactly its report's fields, in order and of the right JSON types,
 * with the headers of its engine; a report that does not is answered 422 with the problems.
 * GET /__dev/tracking[?kind=connection|heartbeat|disconnection][&engine=v2ray|wireguard|openvpn]
 * lists every report received, oldest first, with its problems (faulted ones too, since it
 * reads the request log). Failures and hangs come from /__dev/fault.
 */
import type { DevApp, DevRequest, ReceivedRequest } from '../types.ts';
import { isObject } from '../json.ts';

export const TRACKING_USER_AGENT = 'DezoVIR/1.2.9 (Android)';

export type ReportKind = 'connection' | 'heartbeat' | 'disconnection';
export type Engine = 'v2ray' | 'wireguard' | 'openvpn';

const PATHS: Record<ReportKind, string> = {
  connection: '/api/track-connection',
  heartbeat: '/api/session-heartbeat',
  disconnection: '/api/track-disconnection',
};

const ENGINES: readonly Engine[] = ['v2ray', 'wireguard', 'openvpn'];

const BYTES = ['bytes_sent', 'bytes_received'] as const;
const BASE = ['server_id', 'server_type', 'session_id'] as const;

function fieldsOf(kind: ReportKind, engine: Engine): readonly string[] {
  if (kind === 'heartbeat') return [...BASE, 'user_id', 'user_email', ...BYTES];
  if (kind === 'connection' && engine !== 'v2ray') return BASE;
  return [...BASE, ...BYTES];
}

/** Which headers an engine's report carries: V2Ray all three; the others Content-Type, and User-Agent on heartbeats. */
function headerRule(kind: ReportKind, engine: Engine): { agent: boolean; hardwareId: boolean } {
  if (engine === 'v2ray') return { agent: true, hardwareId: true };
  return { agent: kind === 'heartbeat', hardwareId: false };
}

// Browsers send their own User-Agent whatever a page asks for; only the app's own value is checked.
const isBrowserAgent = (agent: string): boolean => agent.startsWith('Mozilla/');

const SESSION_ID = /^\d+_\d+$/;

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export interface CheckedReport {
  kind: ReportKind;
  engine: Engine | null;
  body: unknown;
  headers: Record<string, string>;
  problems: string[];
}

/** Checks one report's body and headers (header names lower-cased). */
export function checkReport(kind: ReportKind, body: unknown, headers: Record<string, string>): CheckedReport {
  const problems: string[] = [];
  if (!isObject(body)) return { kind, engine: null, body, headers, problems: ['body is not a JSON object'] };
  const type = body.server_type;
  const engine = ENGINES.find((e) => e === type) ?? null;
  if (engine === null) problems.push('server_type must be "v2ray", "wireguard" or "openvpn"');
  const expected = fieldsOf(kind, engine ?? 'v2ray');
  const got = Object.keys(body);
  if (got.join(',') !== expected.join(','))
    problems.push(`fields must be ${expected.join(', ')} (got ${got.join(', ')})`);

  for (const key of ['server_id', 'user_id', ...BYTES]) {
    if (key in body && !isInt(body[key])) problems.push(`${key} must be an integer`);
  }
  for (const key of BYTES) {
    if (isInt(body[key]) && body[key] < 0) problems.push(`${key} must not be negative`);
  }
  const sessionId = body.session_id;
  const nullAllowed = kind === 'disconnection';
  if (!(sessionId === null && nullAllowed) && !(typeof sessionId === 'string' && SESSION_ID.test(sessionId)))
    problems.push(`session_id must be a text "<ms>_<number>"${nullAllowed ? ' or null' : ''}`);
  if ('user_email' in body && typeof body.user_email !== 'string') problems.push('user_email must be a text');

  if (!(headers['content-type'] ?? '').startsWith('application/json'))
    problems.push('Content-Type must be application/json');
  if (engine !== null) {
    const rule = headerRule(kind, engine);
    const agent = headers['user-agent'] ?? '';
    const appAgent = agent !== '' && !isBrowserAgent(agent);
    if (rule.agent && appAgent && agent !== TRACKING_USER_AGENT)
      problems.push(`User-Agent must be "${TRACKING_USER_AGENT}"`);
    if (rule.agent && agent === '') problems.push('User-Agent is missing');
    if (!rule.agent && agent === TRACKING_USER_AGENT) problems.push('User-Agent must not be sent');
    const hardwareId = headers['x-hardware-id'];
    if (rule.hardwareId && (hardwareId === undefined || hardwareId === ''))
      problems.push('X-Hardware-Id is missing');
    if (!rule.hardwareId && hardwareId !== undefined) problems.push('X-Hardware-Id must not be sent');
  }
  return { kind, engine, body, headers, problems };
}

export interface ListedReport extends CheckedReport {
  at: number;
  path: string;
}

function listed(kind: ReportKind, r: ReceivedRequest): ListedReport {
  return { at: r.at, path: r.path, ...checkReport(kind, parse(r.body), r.headers) };
}

const MESSAGES: Record<ReportKind, string> = {
  connection: 'Connection tracked',
  heartbeat: 'Heartbeat received',
  disconnection: 'Disconnection tracked',
};

export function register(app: DevApp): void {
  for (const kind of Object.keys(PATHS) as ReportKind[]) {
    app.post(
      PATHS[kind],
      (req: DevRequest) => {
        const report = checkReport(kind, req.json, req.headers);
        if (report.problems.length > 0)
          return {
            status: 422,
            body: { success: false, message: 'Invalid report', errors: report.problems },
          };
        return { status: 200, body: { success: true, message: MESSAGES[kind] } };
      },
      { signed: false, encrypt: false },
    );
  }

  app.dev('GET', '/__dev/tracking', (req) => {
    const kind = req.query.get('kind');
    const engine = req.query.get('engine');
    const out: ListedReport[] = [];
    for (const r of app.received) {
      if (r.method !== 'POST') continue;
      const k = (Object.keys(PATHS) as ReportKind[]).find((x) => PATHS[x] === r.path);
      if (k === undefined || (kind !== null && kind !== k)) continue;
      const report = listed(k, r);
      if (engine !== null && report.engine !== engine) continue;
      out.push(report);
    }
    return { status: 200, body: out };
  });
}
