/*
 * Sends the user's rating of a VPN session to the back end and turns every outcome into a success
 * flag with a message. submitFeedback gets the token, builds headers and body, posts them under a
 * time limit and then reads the status. A refusal takes its message from the response body where
 * there is one, while a failure on the way gives a fixed network message. The token source and the
 * HTTP client can be replaced through the optional dependencies; otherwise they are looked up on
 * each call.
 */
import { settings } from '../config/settings.ts';
import { debugLog } from '../base/logger.ts';
import { withTimeLimit } from '../base/time-limit.ts';
import { AuthController } from '../controller/auth-controller.ts';
import { AUTH_TOKEN_KEY } from '../model/storage-keys.ts';
import { isJsonMap, textForm } from '../model/json-fields.ts';
import type { PlainHttp } from '../platform/http.ts';
import { platform } from '../platform/index.ts';
import { controllers } from '../ui/controller-registry.ts';

const TAG = '[VpnFeedback]';

export const FEEDBACK_PATH = '/api/user/feedback';
/**
 * Used twice per request: as the client's own timeout and as the limit around the whole send.
 */
export const FEEDBACK_TIME_LIMIT_MS = 10_000;

export const FEEDBACK_SUBMITTED = 'Feedback submitted';
export const FEEDBACK_FAILED = 'Unable to submit feedback';
export const FEEDBACK_NETWORK_ERROR = 'Network error while submitting feedback';

export type FeedbackRating = 'good' | 'average' | 'bad';

export interface FeedbackSubmissionResult {
  success: boolean;
  message: string;
}

export interface FeedbackArgs {
  durationSeconds: number;
  /**
   * Sent as given: the type is a plain string, so values outside FeedbackRating are not stopped
   * here.
   */
  rating: string;
  /** Sent only when not empty. */
  reason: string | null;
  /** Sent only when known. */
  serverId: number | null;
  serverName: string;
  dataUsedMb: number;
}

export interface FeedbackDeps {
  http?: () => PlainHttp;
  /** The account token, "" when signed out. */
  token?: () => Promise<string>;
}

/** The registered controller's token, else the encrypted store's value as stored. */
async function _getToken(): Promise<string> {
  if (controllers.isRegistered(AuthController)) {
    const token = await controllers.find(AuthController).getAuthToken();
    // An empty token does not end the search; the stored value is still tried below.
    if (token !== '') return token;
  }
  return (await platform().secureStore.read(AUTH_TOKEN_KEY)) ?? '';
}

/** The message of a refused feedback: the trimmed "message", else the first entry of "errors". */
export function refusalMessage(body: string): string {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return FEEDBACK_FAILED;
  }
  // Valid JSON can still be a list or a bare value, such as [1], which has no fields to read.
  if (!isJsonMap(json)) return FEEDBACK_FAILED;
  if (typeof json.message === 'string' && json.message.trim() !== '') return json.message.trim();
  const errors = json.errors;
  if (isJsonMap(errors)) {
    // Object.keys lists integer-like keys first, in ascending order, so "first" means the first in
    // the text only for other names.
    const keys = Object.keys(errors);
    if (keys.length > 0) {
      const first = errors[keys[0]!];
      // For ["Pick one", "x"] this gives "Pick one". An empty list falls to the next line and
      // becomes "[]". A null entry gives the generic message, and later keys are not tried.
      if (Array.isArray(first) && first.length > 0) return textForm(first[0]);
      if (first !== null && first !== undefined) return textForm(first);
    }
  }
  return FEEDBACK_FAILED;
}

/** The body in the back end's key order; optional keys only when they hold a value. */
export function feedbackBody(args: FeedbackArgs): Record<string, unknown> {
  // JSON.stringify writes the keys in the order they are added here, so moving a line changes the
  // text sent. The duration loses its fraction: 65.9 becomes 65.
  const body: Record<string, unknown> = {
    server_name: args.serverName,
    duration_seconds: Math.trunc(args.durationSeconds),
    data_used_mb: args.dataUsedMb,
    rating: args.rating,
  };
  // Compared with null and not by truthiness, so a server id of 0 is still sent.
  if (args.serverId !== null) body.server_id = args.serverId;
  if (args.reason !== null && args.reason !== '') body.reason = args.reason;
  return body;
}

/** Session feedback to the back end (plain HTTP, no signing). */
export class VpnFeedbackService {
  /** Sends the feedback; never fails. */
  static async submitFeedback(
    args: FeedbackArgs,
    deps: FeedbackDeps = {},
  ): Promise<FeedbackSubmissionResult> {
    try {
      // Inside the try, so a token source that rejects ends in the network error result as well,
      // and no request is made.
      const token = await (deps.token ?? _getToken)();
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token !== '') headers.Authorization = `Bearer ${token}`;
      const http = (deps.http ?? (() => platform().http))();
      // The outer limit holds even when the client does not act on `timeoutMs`; running out of
      // time lands in the catch below.
      const answer = await withTimeLimit(
        http.send({
          method: 'POST',
          url: settings.baseUrl + FEEDBACK_PATH,
          headers,
          body: JSON.stringify(feedbackBody(args)),
          timeoutMs: FEEDBACK_TIME_LIMIT_MS,
        }),
        FEEDBACK_TIME_LIMIT_MS,
      );
      if (answer.status >= 200 && answer.status < 300) return { success: true, message: FEEDBACK_SUBMITTED };
      // Logs the status alone; the body goes to the caller through refusalMessage.
      debugLog(TAG, `feedback refused: ${answer.status}`);
      return { success: false, message: refusalMessage(answer.body) };
    } catch (e) {
      debugLog(TAG, `feedback not sent: ${String(e)}`);
      return { success: false, message: FEEDBACK_NETWORK_ERROR };
    }
  }
}
