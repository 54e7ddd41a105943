/**
 * GET /api/user/show-profile: the signed-in account's profile object (401 without a valid token).
 *
 * A profile not set otherwise is made from the account's key: a stable id, the name before the "@",
 * the e-mail address and a fixed join date. POST /__dev/profile {userKey, profile?} sets the profile
 * answered for that account (any JSON value; without `profile`, the made one) and answers
 * {"success": true, "token": a fresh account token for it}. Failures come from /__dev/fault.
 */
import { authenticate, issueToken } from '../tokens.ts';
import type { DevApp } from '../types.ts';

const PREFIX = 'profile.';
export const DEFAULT_JOINED = '2024-03-05T10:20:30.000000Z';

/** A positive id that stays the same for an account key. */
function stableId(userKey: string): number {
  let h = 7;
  for (const ch of userKey) h = (h * 31 + (ch.codePointAt(0) ?? 0)) % 1_000_000;
  return h + 1;
}

export function defaultProfile(userKey: string): Record<string, unknown> {
  const email = userKey.includes('@') ? userKey : `${userKey}@zoru-sim.test`;
  return { id: stableId(userKey), name: email.split('@')[0] ?? '', email, created_at: DEFAULT_JOINED };
}

/** Sets the profile answered for an account (other route modules may call it, e.g. on sign-up). */
export function putProfile(app: DevApp, userKey: string, profile: unknown): void {
  app.state.set(PREFIX + userKey, profile);
}

export function register(app: DevApp): void {
  app.get('/api/user/show-profile', (req) => {
    const auth = authenticate(req);
    if (!auth.ok) return auth.response;
    const key = PREFIX + auth.userKey;
    return { status: 200, body: app.state.has(key) ? app.state.get(key) : defaultProfile(auth.userKey) };
  });

  app.dev('POST', '/__dev/profile', (req) => {
    const json = req.json as { userKey?: unknown; profile?: unknown } | undefined;
    const userKey = json?.userKey;
    if (typeof userKey !== 'string' || userKey === '')
      return { status: 400, body: { success: false, message: 'userKey is required' } };
    putProfile(
      app,
      userKey,
      json !== undefined && 'profile' in json ? json.profile : defaultProfile(userKey),
    );
    return { status: 200, body: { success: true, token: issueToken(userKey) } };
  });
}
