import { settings } from '../config/settings.ts';
import { platform } from '../platform/index.ts';
import { SecurityManager } from '../data/security/security-manager.ts';
import { _traceVpn } from './v2ray/trace-vpn.ts';
import { describeError } from '../base/describe-error.ts';
import { withTimeLimit } from '../base/time-limit.ts';

const TOKEN_PATH = '/api/tunnel/token';
const WAIT_MS = 3000;
const REQUEST_MS = 3000;
const FRESH_MARGIN_MS = 300_000;
const DEFAULT_LIFETIME_S = 900;
const MIN_HARDWARE_ID = 16;
const MAX_HARDWARE_ID = 512;

/**
 * The tunnel token for the WebSocket handshake: fetched from the back end, reused while more
 * than five minutes of it remain, one fetch shared by concurrent callers.
 */
export class TunnelTokenService {
  private static _cachedToken: string | null = null;
  private static _cachedHardwareId: string | null = null;
  private static _expiresAt: number | null = null;
  private static _inFlight: Promise<string | null> | null = null;

  private constructor() {}

  /** The hardware id the cached token was fetched with. */
  static get cachedHardwareId(): string | null {
    return TunnelTokenService._cachedHardwareId;
  }

  /** The token, or null when no usable one can be had; never rejects. */
  static async getToken(): Promise<string | null> {
    const self = TunnelTokenService;
    if (self._isFresh()) return self._cachedToken;
    const shared = self._inFlight;
    if (shared) return self._waitFor(shared);
    const fetch = self._fetch();
    self._inFlight = fetch;
    try {
      return await self._waitFor(fetch);
    } finally {
      if (self._inFlight === fetch) self._inFlight = null;
    }
  }

  /** Tests: forget everything, as after a restart. */
  static resetForTests(): void {
    const self = TunnelTokenService;
    self._cachedToken = null;
    self._cachedHardwareId = null;
    self._expiresAt = null;
    self._inFlight = null;
  }

  // A fetch that outlives the wait keeps running and still caches what it gets.
  private static async _waitFor(fetch: Promise<string | null>): Promise<string | null> {
    try {
      return await withTimeLimit(fetch, WAIT_MS);
    } catch {
      return TunnelTokenService._unexpiredCachedToken();
    }
  }

  private static async _fetch(): Promise<string | null> {
    const self = TunnelTokenService;
    try {
      const hardwareId = await SecurityManager.instance.getHardwareId();
      if (hardwareId.length < MIN_HARDWARE_ID || hardwareId.length > MAX_HARDWARE_ID) {
        _traceVpn(`Tunnel token not requested: hardware id of ${hardwareId.length} characters`);
        return self._unexpiredCachedToken();
      }
      return await self._fetchPlainToken(hardwareId);
    } catch (e) {
      _traceVpn(
        `Tunnel token request failed: ${e instanceof SyntaxError ? 'answer is not JSON' : describeError(e)}`,
      );
      return self._unexpiredCachedToken();
    }
  }

  private static async _fetchPlainToken(hardwareId: string): Promise<string | null> {
    const self = TunnelTokenService;
    const res = await platform().http.send({
      method: 'GET',
      url: settings.baseUrl + TOKEN_PATH,
      headers: self._headers(hardwareId),
      timeoutMs: REQUEST_MS,
    });
    if (res.status !== 200) {
      _traceVpn(`Tunnel token request answered ${res.status}`);
      return self._unexpiredCachedToken();
    }
    return self._storeToken(res.body, hardwareId);
  }

  /** Caches the answer's token; throws SyntaxError for a body that is not JSON. */
  private static _storeToken(body: string, hardwareId: string): string | null {
    const self = TunnelTokenService;
    const data: unknown = JSON.parse(body);
    if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
      const fields = data as Record<string, unknown>;
      const token = tokenText(fields.token);
      const lifetime = lifetimeSeconds(fields.expires_in);
      if (token !== '') {
        self._cachedToken = token;
        self._cachedHardwareId = hardwareId;
        self._expiresAt = Date.now() + lifetime * 1000;
        return token;
      }
    }
    _traceVpn('Tunnel token answer has no token');
    return self._unexpiredCachedToken();
  }

  private static _headers(hardwareId: string): Record<string, string> {
    return {
      Accept: 'application/json',
      'User-Agent': settings.plainCallUserAgent,
      'X-Hardware-Id': hardwareId,
    };
  }

  private static _unexpiredCachedToken(): string | null {
    const self = TunnelTokenService;
    return self._expiresAt !== null && Date.now() < self._expiresAt ? self._cachedToken : null;
  }

  private static _isFresh(): boolean {
    const self = TunnelTokenService;
    return (
      self._cachedToken !== null && self._expiresAt !== null && Date.now() < self._expiresAt - FRESH_MARGIN_MS
    );
  }
}

// A missing or null token is empty, never the word "null".
function tokenText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** Whole seconds from a number or a text of digits; 900 otherwise. */
function lifetimeSeconds(v: unknown): number {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^[+-]?\d+$/.test(text)) return DEFAULT_LIFETIME_S;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : DEFAULT_LIFETIME_S;
}
