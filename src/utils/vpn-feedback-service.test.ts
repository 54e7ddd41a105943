/*
 * Checks what VpnFeedbackService sends and how it words each outcome, with a scripted HTTP client
 * in place of the network. Every test starts from a new test platform, whose client submitFeedback
 * finds by itself because no `http` dependency is passed. The first group covers the body, the
 * headers, the token's source and the time limit; the second feeds refused answers to
 * refusalMessage, and one through the whole call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/settings.ts';
import { ScriptedHttp, json } from '../platform/memory/scripted-http.ts';
import { createTestPlatform, type TestPlatform } from '../platform/memory/test-platform.ts';
import type { PlainResponse } from '../platform/http.ts';
import {
  FEEDBACK_FAILED,
  FEEDBACK_NETWORK_ERROR,
  VpnFeedbackService,
  refusalMessage,
  type FeedbackArgs,
} from './vpn-feedback-service.ts';

/**
 * A complete submission with every optional value present; tests spread it and override what they
 * need.
 */
const ARGS: FeedbackArgs = {
  durationSeconds: 65,
  rating: 'bad',
  reason: 'Low Speed',
  serverId: 7,
  serverName: 'Frankfurt',
  dataUsedMb: 1.5,
};

let t: TestPlatform;
let http: ScriptedHttp;
beforeEach(() => {
  t = createTestPlatform();
  http = t.http;
});
afterEach(() => {
  // Undoes the fake clock of the time limit test even when that test fails halfway.
  vi.useRealTimers();
});

/**
 * Scripts the feedback endpoint. A fixed response is wrapped in a function; a function is passed
 * on as it is, so it can fail or stay pending.
 */
const answer = (response: PlainResponse | (() => PlainResponse | Promise<PlainResponse>)) =>
  http.on(
    settings.baseUrl + '/api/user/feedback',
    typeof response === 'function' ? response : () => response,
  );

describe('the feedback request', () => {
  it('posts the body in key order with the token as bearer', async () => {
    answer(json(200, { success: true }));
    const result = await VpnFeedbackService.submitFeedback(ARGS, { token: async () => 'tok-1' });
    expect(result).toEqual({ success: true, message: 'Feedback submitted' });
    const [req] = http.requests;
    expect(req?.url).toBe(`${settings.baseUrl}/api/user/feedback`);
    expect(req?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    // Compared as raw text, because comparing parsed objects would not notice a changed key order.
    expect(req?.body).toBe(
      '{"server_name":"Frankfurt","duration_seconds":65,"data_used_mb":1.5,"rating":"bad","server_id":7,"reason":"Low Speed"}',
    );
  });

  it('leaves out the server id, an empty reason and the header without a token', async () => {
    answer(json(201, {}));
    await VpnFeedbackService.submitFeedback(
      { ...ARGS, rating: 'good', reason: '', serverId: null },
      { token: async () => '' },
    );
    // The parsed keys keep the order of the text, so this checks both which keys are sent and
    // their order.
    const [req] = http.requests;
    expect(Object.keys(JSON.parse(req?.body ?? '{}') as object)).toEqual([
      'server_name',
      'duration_seconds',
      'data_used_mb',
      'rating',
    ]);
    expect(req?.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('reads the stored token as it is when no account controller is registered', async () => {
    answer(json(200, {}));
    await t.secure.write('auth_token', 'stored-token');
    // No dependencies are given, so the token comes from the service's own lookup, which falls
    // back to the secure store.
    await VpnFeedbackService.submitFeedback(ARGS);
    expect(http.requests[0]?.headers?.Authorization).toBe('Bearer stored-token');
  });

  it.each([
    ['no connection', () => ScriptedHttp.fail()],
    ['a failing token', null],
  ])('%s: the network error', async (_name, script) => {
    // In the row without a script the token rejects before a request is made, so there is nothing
    // to answer.
    if (script) answer(script);
    const result = await VpnFeedbackService.submitFeedback(ARGS, {
      token: script ? async () => '' : () => Promise.reject(new Error('store locked')),
    });
    expect(result).toEqual({ success: false, message: FEEDBACK_NETWORK_ERROR });
  });

  it('waits at most 10 seconds', async () => {
    vi.useFakeTimers();
    // A request that never settles: only the service's own limit can end the call.
    answer(() => new Promise<PlainResponse>(() => undefined));
    let result: unknown;
    // Left running instead of awaited, since the promise settles only when the fake clock moves.
    // `result` stays undefined until then, which shows that nothing is answered at 9,999 ms.
    void VpnFeedbackService.submitFeedback(ARGS, { token: async () => '' }).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ success: false, message: FEEDBACK_NETWORK_ERROR });
  });
});

describe('the message of a refusal', () => {
  // An empty list has no first message, so the list itself is written as "[]". A null entry has no
  // text form worth showing and gives the generic message.
  it.each([
    ['a message, trimmed', { message: '  Too many requests \n' }, 'Too many requests'],
    ['a blank message: the errors', { message: '  ', errors: { rating: ['Pick one'] } }, 'Pick one'],
    ['a script payload, as text', { message: '<script>alert(1)</script>' }, '<script>alert(1)</script>'],
    ['the first field’s first message', { errors: { rating: ['Pick one', 'x'], reason: ['y'] } }, 'Pick one'],
    ['an empty list', { errors: { rating: [] } }, '[]'],
    ['an object', { errors: { rating: { code: 4 } } }, '{"code":4}'],
    ['a number', { errors: { rating: 4 } }, '4'],
    ['a null entry', { errors: { rating: null } }, FEEDBACK_FAILED],
    ['no errors', { errors: {} }, FEEDBACK_FAILED],
    ['a list body', [1], FEEDBACK_FAILED],
  ])('%s', (_name, body, message) => {
    expect(refusalMessage(JSON.stringify(body))).toBe(message);
  });

  it('an HTML 500 answer: the generic message', async () => {
    // The body is not JSON, so parsing fails and the page's markup does not reach the user.
    answer({ status: 500, headers: { 'content-type': 'text/html' }, body: '<html><body>Oops</body></html>' });
    expect(await VpnFeedbackService.submitFeedback(ARGS, { token: async () => '' })).toEqual({
      success: false,
      message: FEEDBACK_FAILED,
    });
  });
});
