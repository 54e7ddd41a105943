import type { DevRequest } from './types.ts';
import { signatureMatches } from './wire-crypto.ts';

/** How far X-Timestamp may be from now, either way. */
export const STAMP_WINDOW_MS = 5 * 60 * 1000;

const NONCE = /^[0-9a-f]{16}$/;
const TIMESTAMP = /^\d{1,16}$/;

/** Nonces seen within the window, by their request's timestamp. */
export class NonceBook {
  private readonly seen = new Map<string, number>();

  has(nonce: string): boolean {
    return this.seen.has(nonce);
  }

  add(nonce: string, timestamp: number, now: number): void {
    for (const [n, t] of this.seen) if (t < now - STAMP_WINDOW_MS) this.seen.delete(n);
    this.seen.set(nonce, timestamp);
  }

  clear(): void {
    this.seen.clear();
  }
}

/**
 * Checks the stamp (X-Timestamp, X-Nonce, X-Hardware-Id) and, for POST/PUT with a token, X-Signature.
 * Answers the refusal message, or undefined when the request passes (its nonce is then taken).
 */
export function checkStamp(req: DevRequest, nonces: NonceBook, now: number): string | undefined {
  const timestamp = req.headers['x-timestamp'] ?? '';
  const nonce = req.headers['x-nonce'] ?? '';
  const hardwareId = req.headers['x-hardware-id'] ?? '';
  if (!TIMESTAMP.test(timestamp)) return 'Missing or invalid timestamp';
  const at = Number(timestamp);
  if (Math.abs(now - at) > STAMP_WINDOW_MS) return 'Request expired';
  if (!NONCE.test(nonce)) return 'Missing or invalid nonce';
  if (nonces.has(nonce)) return 'Nonce already used';
  if (hardwareId === '') return 'Missing hardware id';
  if ((req.method === 'POST' || req.method === 'PUT') && req.token !== '') {
    const parts = { method: req.method, path: req.path, timestamp, nonce, hardwareId, rawBody: req.rawBody };
    if (!signatureMatches(req.token, parts, req.headers['x-signature'] ?? '')) return 'Invalid signature';
  }
  nonces.add(nonce, at, now);
  return undefined;
}
