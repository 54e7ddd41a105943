// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  authenticate,
  checkToken,
  clearTokens,
  expireAllTokens,
  expireToken,
  issueToken,
  tokenUser,
} from './tokens.ts';

beforeEach(() => {
  // The store is one map per process, so entries would otherwise carry over between tests. Fake
  // timers hold Date.now() still, which the expiry checks depend on.
  clearTokens();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('token store', () => {
  it('keeps a token valid for its lifetime, then expired but known', () => {
    const token = issueToken('u1', 1000);
    expect([checkToken(token), tokenUser(token)]).toEqual(['valid', 'u1']);
    vi.advanceTimersByTime(999);
    expect(checkToken(token)).toBe('valid');
    // At exactly 1000 ms the comparison is 1000 < 1000, so the token has expired; at 999 it was
    // still valid.
    vi.advanceTimersByTime(1);
    expect([checkToken(token), tokenUser(token)]).toEqual(['expired', 'u1']);
  });

  it('issues distinct tokens and expires them one by one or all at once', () => {
    const [a, b, c] = [issueToken('u1'), issueToken('u1'), issueToken('u2')];
    expect(new Set([a, b, c]).size).toBe(3);
    expireToken(a);
    expect([a, b, c].map(checkToken)).toEqual(['expired', 'valid', 'valid']);
    expireAllTokens();
    expect([a, b, c].map(checkToken)).toEqual(['expired', 'expired', 'expired']);
    // Expiring keeps the entries, while clearing drops them, hence "unknown" from here on.
    clearTokens();
    expect([a, b, c].map(checkToken)).toEqual(['unknown', 'unknown', 'unknown']);
  });

  const refused = (message: string) => ({
    ok: false,
    response: { status: 401, body: { success: false, message } },
  });
  // Tokens are made by functions because the table is built before beforeEach runs, and
  // clearTokens would wipe tokens issued that early. A lifetime of 0 is expired at once, even with
  // the clock standing still.
  it.each([
    ['a valid token', () => issueToken('u1'), { ok: true, userKey: 'u1' }],
    ['an expired token', () => issueToken('u1', 0), refused('Token expired')],
    ['an unknown token', () => 'nope', refused('Unauthenticated')],
    ['the unset-token word', () => 'null', refused('Unauthenticated')],
    ['no token', () => '', refused('Unauthenticated')],
  ])('authenticates %s', (_name, make, want) => {
    expect(authenticate({ token: make() })).toEqual(want);
  });
});
