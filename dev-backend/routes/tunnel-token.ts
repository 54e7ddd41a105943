import { randomBytes } from 'node:crypto';
import type { DevApp, DevRequest } from '../types.ts';

const CONFIG = 'tunnelToken.config';
const ISSUED = 'tunnelToken.issued';
const CLIENT_AGENT = 'DezoVIR/1.2.9 (Android)';
const DEFAULT_EXPIRES_IN = 900;

interface TokenAnswer {
  /** Answered as is (any JSON value); undefined leaves the key out. */
  expiresIn: unknown;
  /** A fixed token (null answers "token": null); undefined: a fresh one per request. */
  token: string | null | undefined;
}

export interface IssuedToken {
  token: string | null;
  hardwareId: string;
  at: number;
}

function answerConfig(app: DevApp): TokenAnswer {
  const stored = app.state.get(CONFIG) as TokenAnswer | undefined;
  return stored ?? { expiresIn: DEFAULT_EXPIRES_IN, token: undefined };
}

function issued(app: DevApp): IssuedToken[] {
  let list = app.state.get(ISSUED) as IssuedToken[] | undefined;
  if (!list) {
    list = [];
    app.state.set(ISSUED, list);
  }
  return list;
}

/** What is wrong with the request's headers, or undefined. */
function headerRefusal(req: DevRequest): { status: number; message: string } | undefined {
  const accept = req.headers.accept ?? '';
  if (!accept.includes('application/json'))
    return { status: 406, message: 'Accept must allow application/json' };
  const agent = req.headers['user-agent'] ?? '';
  // a browser page cannot set User-Agent; the simulated device's requests carry the browser's own
  if (agent !== CLIENT_AGENT && !agent.startsWith('Mozilla/'))
    return { status: 400, message: 'Unexpected User-Agent' };
  const hardwareId = req.headers['x-hardware-id'] ?? '';
  if (hardwareId.length < 16 || hardwareId.length > 512)
    return { status: 400, message: 'Missing or invalid hardware id' };
  return undefined;
}

/**
 * GET /api/tunnel/token: a token for the WebSocket handshake (plain call: no stamp, no encryption).
 * POST /__dev/tunnel-token {expires_in?, token?} shapes the answers; GET /__dev/tunnel-token lists
 * the tokens issued. Failures come from /__dev/fault like any /api/ path.
 */
export function register(app: DevApp): void {
  app.get(
    '/api/tunnel/token',
    (req) => {
      const refusal = headerRefusal(req);
      if (refusal) return { status: refusal.status, body: { success: false, message: refusal.message } };
      const shape = answerConfig(app);
      const token = shape.token === undefined ? randomBytes(24).toString('hex') : shape.token;
      issued(app).push({ token, hardwareId: req.headers['x-hardware-id'] ?? '', at: Date.now() });
      const body: Record<string, unknown> = { token };
      if (shape.expiresIn !== undefined) body.expires_in = shape.expiresIn;
      return { status: 200, body };
    },
    { signed: false, encrypt: false },
  );

  app.dev('POST', '/__dev/tunnel-token', (req) => {
    const json = req.json;
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      return { status: 400, body: { success: false, message: 'a JSON object is required' } };
    const fields = json as Record<string, unknown>;
    const next = { ...answerConfig(app) };
    if ('expires_in' in fields) next.expiresIn = fields.expires_in;
    if ('omit_expires_in' in fields && fields.omit_expires_in === true) next.expiresIn = undefined;
    if ('token' in fields) {
      const token = fields.token;
      if (token !== null && typeof token !== 'string')
        return { status: 400, body: { success: false, message: 'token must be a text or null' } };
      next.token = token;
    }
    if (fields.fresh_tokens === true) next.token = undefined;
    app.state.set(CONFIG, next);
    return { status: 200, body: { success: true } };
  });

  app.dev('GET', '/__dev/tunnel-token', () => ({ status: 200, body: { issued: issued(app) } }));
}
