import { createCipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type Algorithm = 'gcm' | 'cbc';

/**
 * The token of an Authorization value: every "Bearer " removed ("" when absent). HTTP trims header
 * values, so the client's "Bearer " (empty token) arrives as "Bearer": its blank is put back first.
 */
export function bearerToken(authorization: string | undefined): string {
  const value = authorization ?? '';
  return (/(^|\s)Bearer$/.test(value) ? `${value} ` : value).split('Bearer ').join('');
}

export interface SignedParts {
  method: string;
  path: string;
  timestamp: string;
  nonce: string;
  hardwareId: string;
  rawBody: string;
}

/** Hex HMAC-SHA-256 over METHOD|path|timestamp|nonce|hardwareId|rawBody, keyed with the token. */
export function signature(token: string, p: SignedParts): string {
  const text = [p.method, p.path, p.timestamp, p.nonce, p.hardwareId, p.rawBody].join('|');
  return createHmac('sha256', token).update(text, 'utf8').digest('hex');
}

export function signatureMatches(token: string, parts: SignedParts, given: string): boolean {
  const expected = Buffer.from(signature(token, parts), 'utf8');
  const actual = Buffer.from(given.toLowerCase(), 'utf8');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** The answer key: SHA-256 of the token followed by the hardware id. */
export function answerKey(token: string, hardwareId: string): Buffer {
  return createHash('sha256')
    .update(token + hardwareId, 'utf8')
    .digest();
}

/** The encrypted envelope the client decrypts; `breakTag` flips a byte of the GCM tag. */
export function encryptAnswer(
  value: unknown,
  key: Buffer,
  algorithm: Algorithm,
  breakTag = false,
): Record<string, unknown> {
  const plain = Buffer.from(JSON.stringify(value), 'utf8');
  if (algorithm === 'cbc') {
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-256-cbc', key, iv);
    const payload = Buffer.concat([cipher.update(plain), cipher.final()]);
    return {
      encrypted: true,
      algorithm: 'aes-256-cbc',
      iv: iv.toString('base64'),
      payload: payload.toString('base64'),
    };
  }
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const payload = Buffer.concat([cipher.update(plain), cipher.final()]);
  const tag = cipher.getAuthTag();
  if (breakTag) tag[0] = (tag[0] ?? 0) ^ 0xff;
  return {
    encrypted: true,
    algorithm: 'aes-256-gcm',
    iv: iv.toString('base64'),
    payload: payload.toString('base64'),
    tag: tag.toString('base64'),
  };
}
