/*
 * Drives the chat and help-center controllers, and the chat repository by itself, through a client
 * whose requests end in a fake backend. Before each test new logs, platform, backend and client
 * are made. A test then sets its answers with routes, calls a controller or repository, and reads
 * the held data, the recorded requests or the captured log lines. The controllers differ after a
 * failed load: chat data is dropped, while help-center results stay.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DioClient } from '../data/datasource/remote/dio-client.ts';
import {
  FakeBackend,
  fakeBackendClient,
  networkError,
  type Answer,
  type SentRequest,
} from '../data/datasource/remote/fixtures/fake-backend.ts';
import { ChatRepo } from '../data/repository/chat-repo.ts';
import { HelpCenterRepo } from '../data/repository/help-center-repo.ts';
import { createTestPlatform, type TestPlatform } from '../platform/memory/test-platform.ts';
import { captureLogs, resetLogSink } from '../base/logger.ts';
import { ChatController } from './chat-controller.ts';
import { HelpCenterController } from './help-center-controller.ts';

const CHAT = '/api/user/chat';
const HELP = '/api/helpcenter/search';
const MESSAGES = [{ id: 1, sender_type: 'admin', message: 'Hello!', created_at: '2024-03-05T10:20:30Z' }];

let t: TestPlatform;
let backend: FakeBackend;
let client: DioClient;
let logs: string[];

beforeEach(async () => {
  logs = captureLogs();
  t = createTestPlatform();
  backend = new FakeBackend();
  client = fakeBackendClient(backend, t.secure);
  // The client's default token and the stored account token differ on purpose, so the
  // Authorization header of a sent request tells which of the two was used.
  client.updateHeader('default-token');
  await t.secure.write('auth_token', 'account-token');
});
// Pairs with captureLogs in beforeEach, so that no capture outlives its test.
afterEach(() => resetLogSink());

/**
 * A route given as a function can only throw, as its return type never says; this is how a request
 * that gets no answer is played.
 */
type Route = Answer | (() => never);
function routes(table: Record<string, Route>): void {
  // Replaces the whole handler, so a second call drops the routes of the first. Keys are the
  // method, a blank and the URL, such as "GET /api/user/chat".
  backend.handler = (req: SentRequest) => {
    // A request without an entry gets a 404 and not a thrown error, so a missing route shows up as
    // a failed load.
    const a = table[`${req.method} ${req.url}`] ?? { status: 404 };
    return typeof a === 'function' ? a() : a;
  };
}

/** The flags each notification saw, as [loading, sending]. */
function flagsSeen(c: ChatController): [boolean, boolean][] {
  const seen: [boolean, boolean][] = [];
  // Copies both flags at the moment of the notification; subscribe before the call under test, or
  // its first change is missed.
  c.subscribe(() => seen.push([c.isLoading, c.isSending]));
  return seen;
}

describe('ChatRepo', () => {
  it('sends the account token and the message as JSON', async () => {
    routes({
      [`POST ${CHAT}`]: { status: 200, body: { success: true } },
      [`GET ${CHAT}`]: { status: 200, body: [] },
    });
    const repo = new ChatRepo(client, t.secure);
    await repo.sendChat('Hi "there"');
    await repo.getChatData();
    // Requests are recorded in the order sent, so the POST comes first.
    const [post, get] = backend.sent;
    expect(post?.headers.authorization).toBe('Bearer account-token');
    expect(post?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(post?.body as string)).toEqual({ message: 'Hi "there"' });
    expect(get?.headers.authorization).toBe('Bearer account-token');
  });
});

describe('ChatController.getChatData', () => {
  it('holds the chat data and logs it', async () => {
    routes({ [`GET ${CHAT}`]: { status: 200, body: MESSAGES } });
    const c = new ChatController(new ChatRepo(client, t.secure));
    const seen = flagsSeen(c);
    await c.getChatData();
    expect(c.chatData).toEqual(MESSAGES);
    // The first notification comes with loading on, the second after it is off again; sending
    // stays untouched by a load.
    expect(seen).toEqual([
      [true, false],
      [false, false],
    ]);
    // Other log lines may stand between these, and their order is not checked.
    expect(logs).toEqual(
      expect.arrayContaining([
        'Chat data loaded successfully',
        'Chat data type: List',
        'Chat data length: 1',
        `Chat data content: ${JSON.stringify(MESSAGES)}`,
      ]),
    );
  });

  it('logs "Not a list" for a map', async () => {
    routes({ [`GET ${CHAT}`]: { status: 200, body: { data: MESSAGES } } });
    const c = new ChatController(new ChatRepo(client, t.secure));
    await c.getChatData();
    expect(logs).toContain('Chat data length: Not a list');
  });

  // The last column is the status text in the log line. Answers of 200 without content and the 201
  // print their number; the 401 and the missing answer print null.
  it.each<[string, Route, string]>([
    ['an empty body', { status: 200, body: '' }, '200'],
    ['a null body', { status: 200, body: null }, '200'],
    ['a 201', { status: 201, body: MESSAGES }, '201'],
    ['a 401', { status: 401 }, 'null'],
    ['no answer', networkError, 'null'],
  ])('forgets the chat data after %s', async (_name, failure, status) => {
    // The first load fills the data, so the null found after the second load proves it was cleared
    // and not just never set.
    routes({ [`GET ${CHAT}`]: { status: 200, body: MESSAGES } });
    const c = new ChatController(new ChatRepo(client, t.secure));
    await c.getChatData();
    routes({ [`GET ${CHAT}`]: failure });
    await c.getChatData();
    expect(c.chatData).toBeNull();
    expect(c.isLoading).toBe(false);
    expect(logs).toContain(`Failed to load chat data. Status: ${status}`);
  });
});

describe('ChatController.sendChat', () => {
  it('reloads the chat after a 200', async () => {
    routes({
      [`POST ${CHAT}`]: { status: 200, body: { success: true } },
      [`GET ${CHAT}`]: { status: 200, body: MESSAGES },
    });
    const c = new ChatController(new ChatRepo(client, t.secure));
    const seen = flagsSeen(c);
    expect(await c.sendChat('Hi')).toBe(true);
    expect(c.chatData).toEqual(MESSAGES);
    // Sending goes on; the reload then turns loading on with sending already off; the reload ends;
    // a last notification follows with the flags unchanged.
    expect(seen).toEqual([
      [false, true],
      [true, false],
      [false, false],
      [false, false],
    ]);
    expect(logs).toContain('Message sent successfully, chat data refreshed');
  });

  // The last column is what sendChat returns. A 201 returns true and still skips the reload, which
  // needs exactly a 200.
  it.each<[string, Route, string, boolean]>([
    ['a 201', { status: 201, body: { success: true } }, '201', true],
    [
      'a 422',
      { status: 422, body: { success: false, message: 'The message field is required.' } },
      'null',
      false,
    ],
    ['no answer', networkError, 'null', false],
  ])('does not reload the chat after %s', async (_name, failure, status, accepted) => {
    // The GET route would answer with messages, so a reload would show both in the request list
    // and in chatData.
    routes({ [`POST ${CHAT}`]: failure, [`GET ${CHAT}`]: { status: 200, body: MESSAGES } });
    const c = new ChatController(new ChatRepo(client, t.secure));
    expect(await c.sendChat('Hi')).toBe(accepted);
    expect(backend.requestsTo(CHAT).map((r) => r.method)).toEqual(['POST']);
    expect(c.chatData).toBeNull();
    expect(c.isSending).toBe(false);
    expect(logs).toContain(`Failed to send message. Status: ${status}`);
  });
});

describe('HelpCenterController.getHelpCenterData', () => {
  const RESULTS = [{ question: 'Is it free?', answer: 'Yes.' }];

  it('asks with only the JSON content type of its own and takes the results', async () => {
    routes({ [`GET ${HELP}`]: { status: 200, body: { success: true, results: RESULTS } } });
    const c = new HelpCenterController(new HelpCenterRepo(client));
    const seen: boolean[] = [];
    c.subscribe(() => seen.push(c.isLoading));
    await c.getHelpCenterData();
    expect(c.results).toEqual(RESULTS);
    expect(seen).toEqual([true, false]);
    const sent = backend.requestsTo(HELP)[0]!;
    expect(sent.headers['content-type']).toBe('application/json');
    // This is the client's default token: the request adds no Authorization of its own, unlike the
    // chat calls, which send the stored account token.
    expect(sent.headers.authorization).toBe('Bearer default-token');
  });

  // A 200 with an object is a good answer even without the results key, so it replaces the earlier
  // results with null instead of keeping them.
  it('takes none when the answer has no results', async () => {
    routes({ [`GET ${HELP}`]: { status: 200, body: { success: true, results: RESULTS } } });
    const c = new HelpCenterController(new HelpCenterRepo(client));
    await c.getHelpCenterData();
    routes({ [`GET ${HELP}`]: { status: 200, body: { success: true } } });
    await c.getHelpCenterData();
    expect(c.results).toBeNull();
  });

  // The 201 row carries an empty list, which would replace the earlier results if that status were
  // accepted.
  it.each<[string, Route]>([
    ['a 500', { status: 500 }],
    ['no answer', networkError],
    ['an empty body', { status: 200, body: '' }],
    ['a body that is not an object', { status: 200, body: [{ question: 'q' }] }],
    ['a 201', { status: 201, body: { results: [] } }],
  ])('keeps the results after %s', async (_name, failure) => {
    routes({ [`GET ${HELP}`]: { status: 200, body: { results: RESULTS } } });
    const c = new HelpCenterController(new HelpCenterRepo(client));
    await c.getHelpCenterData();
    routes({ [`GET ${HELP}`]: failure });
    await c.getHelpCenterData();
    expect(c.results).toEqual(RESULTS);
    expect(c.isLoading).toBe(false);
    expect(logs.some((l) => l.startsWith('Failed to load help center data'))).toBe(true);
  });
});
