/**
 * Session feedback, sent by the app's plain HTTP client (no stamp, no encryption):
 * POST /api/user/feedback {"server_name", "duration_seconds", "data_used_mb", "rating"[, "server_id"][, "reason"]}.
 *
 * The keys must come in that order with their JSON types; an Authorization header, when sent, must
 * carry a token. A wrong request is answered 422 {"success": false, "errors": {field: [messages]}};
 * a good one 200 {"success": true}. Failures and hangs come from /__dev/fault; what was sent from
 * /__dev/requests?path=/api/user/feedback.
 */
import type { DevApp } from '../types.ts';
import { isObject } from '../json.ts';

export const FEEDBACK_PATH = '/api/user/feedback';

const REQUIRED = ['server_name', 'duration_seconds', 'data_used_mb', 'rating'] as const;
const RATINGS = ['good', 'average', 'bad'];
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** The problems of one feedback request, by field (header names lower-cased). */
export function checkFeedback(body: unknown, headers: Record<string, string>): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  const add = (field: string, message: string) => (errors[field] ??= []).push(message);
  if (!(headers['content-type'] ?? '').startsWith('application/json'))
    add('content_type', 'Content-Type must be application/json');
  const auth = headers.authorization;
  if (auth !== undefined && !/^Bearer \S+$/.test(auth))
    add('authorization', 'Authorization must be "Bearer <token>" and is sent only with a token');
  if (!isObject(body)) {
    add('body', 'The body must be a JSON object');
    return errors;
  }
  const keys = Object.keys(body);
  const expected: string[] = [...REQUIRED];
  if ('server_id' in body) expected.push('server_id');
  if ('reason' in body) expected.push('reason');
  if (keys.join(',') !== expected.join(','))
    add('body', `Keys must be ${expected.join(', ')} in this order (got ${keys.join(', ')})`);
  if (typeof body.server_name !== 'string') add('server_name', 'The server name must be a text');
  if (!isInt(body.duration_seconds) || body.duration_seconds < 0)
    add('duration_seconds', 'The duration must be a whole number of seconds');
  if (typeof body.data_used_mb !== 'number' || !(body.data_used_mb >= 0))
    add('data_used_mb', 'The data used must be a number');
  if (typeof body.rating !== 'string' || !RATINGS.includes(body.rating))
    add('rating', 'The rating must be good, average or bad');
  if ('server_id' in body && !isInt(body.server_id)) add('server_id', 'The server id must be a whole number');
  if ('reason' in body && (typeof body.reason !== 'string' || body.reason === ''))
    add('reason', 'The reason must be a text');
  if ('reason' in body && body.rating !== 'bad') add('reason', 'A reason goes only with a bad rating');
  return errors;
}

export function register(app: DevApp): void {
  app.post(
    FEEDBACK_PATH,
    (req) => {
      const errors = checkFeedback(req.json, req.headers);
      if (Object.keys(errors).length > 0) return { status: 422, body: { success: false, errors } };
      return { status: 200, body: { success: true } };
    },
    { signed: false, encrypt: false },
  );
}
