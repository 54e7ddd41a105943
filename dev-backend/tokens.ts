import { randomBytes } from 'node:crypto';
import type { DevRequest, DevResponse } from './types.ts';

export type TokenCheck = 'valid' | 'expired' | 'unknown';

export const DEFAULT_TOKEN_TTL_MS = 24 * 60 * 60 * 1000;

interface TokenEntry {
  userKey: string;
  expiresAt: number;
}

// One store per process, shared by every route module.
const tokens = new Map<string, TokenEntry>();

/** Makes a new account token for a user, valid for ttlMs. */
export function issueToken(userKey: string, ttlMs = DEFAULT_TOKEN_TTL_MS): string {
  const token = randomBytes(24).toString('hex');
  tokens.set(token, { userKey, expiresAt: Date.now() + ttlMs });
  return token;
}

export function checkToken(token: string): TokenCheck {
  const entry = tokens.get(token);
  if (!entry) return 'unknown';
  return Date.now() < entry.expiresAt ? 'valid' : 'expired';
}

/** The user a known token (expired or not) was issued to. */
export function tokenUser(token: string): string | undefined {
  return tokens.get(token)?.userKey;
}

export function expireToken(token: string): void {
  const entry = tokens.get(token);
  if (entry) entry.expiresAt = Number.NEGATIVE_INFINITY;
}

export function expireAllTokens(): void {
  for (const entry of tokens.values()) entry.expiresAt = Number.NEGATIVE_INFINITY;
}

/** Forgets every token (logout of everyone). */
export function clearTokens(): void {
  tokens.clear();
}

export type AuthResult = { ok: true; userKey: string } | { ok: false; response: DevResponse };

/** For protected routes: the request's user, or the 401 answer (expired tokens too, so the client refreshes). */
export function authenticate(req: Pick<DevRequest, 'token'>): AuthResult {
  const state = checkToken(req.token);
  const userKey = tokenUser(req.token);
  if (state === 'valid' && userKey !== undefined) return { ok: true, userKey };
  const message = state === 'expired' ? 'Token expired' : 'Unauthenticated';
  return { ok: false, response: { status: 401, body: { success: false, message } } };
}
