/**
 * GET /api/user/chat: the signed-in account's conversation, a list of
 * {id, sender_type ("user" or "admin"), message, created_at}; a new account's starts with the
 * support team's greeting of fixtures/chat.json. POST /api/user/chat {"message"} appends the
 * user's message and answers 200 {success, message, data: the record}; an empty message is
 * refused with 422. Both need a valid account token (401 otherwise).
 *
 * POST /__dev/chat {userKey, messages} replaces a conversation (any JSON value); GET
 * /__dev/chat?userKey=... reads it. Failures come from /__dev/fault like any /api/ path.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { authenticate } from '../tokens.ts';
import type { DevApp } from '../types.ts';

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'chat.json');
const PREFIX = 'chat.';
const REQUIRED = 'The message field is required.';

function conversation(app: DevApp, userKey: string, greeting: unknown): unknown {
  const key = PREFIX + userKey;
  if (!app.state.has(key)) app.state.set(key, [{ id: 1, ...(greeting as object) }]);
  return app.state.get(key);
}

export function register(app: DevApp): void {
  const greeting = (JSON.parse(readFileSync(FIXTURE, 'utf8')) as { greeting: unknown }).greeting;

  app.get('/api/user/chat', (req) => {
    const auth = authenticate(req);
    if (!auth.ok) return auth.response;
    return { status: 200, body: conversation(app, auth.userKey, greeting) };
  });

  app.post('/api/user/chat', (req) => {
    const auth = authenticate(req);
    if (!auth.ok) return auth.response;
    const message = (req.json as { message?: unknown } | undefined)?.message;
    if (typeof message !== 'string' || message.trim() === '')
      return { status: 422, body: { success: false, message: REQUIRED, error: { message: [REQUIRED] } } };
    const current = conversation(app, auth.userKey, greeting);
    const list: unknown[] = Array.isArray(current) ? current : [];
    const record = {
      id: list.length + 1,
      sender_type: 'user',
      message,
      created_at: new Date().toISOString(),
    };
    app.state.set(PREFIX + auth.userKey, [...list, record]);
    return { status: 200, body: { success: true, message: 'Message sent', data: record } };
  });

  app.dev('GET', '/__dev/chat', (req) => {
    const userKey = req.query.get('userKey') ?? '';
    return { status: 200, body: app.state.get(PREFIX + userKey) ?? null };
  });

  app.dev('POST', '/__dev/chat', (req) => {
    const json = req.json as { userKey?: unknown; messages?: unknown } | undefined;
    if (typeof json?.userKey !== 'string' || json.userKey === '' || !('messages' in json))
      return { status: 400, body: { success: false, message: 'userKey and messages are required' } };
    app.state.set(PREFIX + json.userKey, json.messages);
    return { status: 200, body: { success: true } };
  });
}
