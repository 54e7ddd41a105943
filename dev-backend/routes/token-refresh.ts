import { checkToken, clearTokens, expireAllTokens, issueToken, tokenUser } from '../tokens.ts';
import type { DevApp } from '../types.ts';

/** POST /api/auth/refresh: a new token for any known account token, expired or not. */
export function register(app: DevApp): void {
  app.post(
    '/api/auth/refresh',
    (req) => {
      const userKey = tokenUser(req.token);
      if (checkToken(req.token) === 'unknown' || userKey === undefined) {
        return { status: 401, body: { success: false, message: 'Unauthenticated' } };
      }
      return { status: 200, body: { token: issueToken(userKey) } };
    },
    // The client sends this on a bare engine: no stamp, no signature, no decryption.
    { signed: false, encrypt: false },
  );
  app.dev('POST', '/__dev/tokens/expire-all', () => {
    expireAllTokens();
    return { status: 200, body: { success: true } };
  });
  app.onReset(clearTokens);
}
