// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatController } from '../../src/controller/chat-controller.ts';
import { HelpCenterController } from '../../src/controller/help-center-controller.ts';
import { ProfileController } from '../../src/controller/profile-controller.ts';
import type { DioClient } from '../../src/data/datasource/remote/dio-client.ts';
import { ChatRepo } from '../../src/data/repository/chat-repo.ts';
import { HelpCenterRepo } from '../../src/data/repository/help-center-repo.ts';
import { ProfileRepo } from '../../src/data/repository/profile-repo.ts';
import { createTestPlatform, type TestPlatform } from '../../src/platform/memory/test-platform.ts';
import { captureLogs, resetLogSink } from '../../src/base/logger.ts';
import { PreferencesStore } from '../../src/utils/preferences-store.ts';
import { TranslationService } from '../../src/utils/translation-service.ts';
import { collectTrTexts, missingTexts } from '../language-texts.ts';
import { devPost, setUpDevBackend, standInClient } from '../test-client.ts';
import { expireToken } from '../tokens.ts';
import { DEFAULT_JOINED } from './profile.ts';
import { readLanguageFixture } from './languages.ts';

/**
 * Runs the app's own controllers, repositories and translation service against the dev backend
 * over HTTP, so a test covers both what a route answers and what the app makes of it. A test first
 * arranges the backend through `/__dev/` posts, then calls a controller or service and reads its
 * public state or the stored preferences. The platform, client and preferences are rebuilt before
 * each test. signIn writes to the same `t.secure` that the client and repositories hold, so an
 * account can also be added after they are built.
 */
const backend = setUpDevBackend();
/**
 * These three are assigned in beforeEach and hold nothing while the describe bodies run, so read
 * them only inside a test or a callback that runs during one.
 */
let t: TestPlatform;
let client: DioClient;
let prefs: PreferencesStore;

beforeEach(async () => {
  captureLogs();
  t = createTestPlatform();
  client = standInClient(backend.url, t.secure, 'hw-support-routes-0123456789');
  prefs = await PreferencesStore.open(t.prefs);
  // Vitest runs a function returned from beforeEach as the cleanup of that test, also when the
  // test failed, so captured logging does not leak into the next one.
  return () => resetLogSink();
});

/** An account known to the stand-in, its token stored as the app stores it. */
async function signIn(userKey: string, profile?: unknown): Promise<string> {
  const res = await devPost(
    backend.url,
    '/__dev/profile',
    profile === undefined ? { userKey } : { userKey, profile },
  );
  const { token } = (await res.json()) as { token: string };
  // The chat test builds its controller before this write and still loads afterwards, so the token
  // has to be looked up per request and not once at construction.
  await t.secure.write('auth_token', token);
  return token;
}

/**
 * `extra` is spread last, so a caller can override the default status 500 or narrow the fault, as
 * `{ method: 'GET' }` does in the chat test.
 */
const fault = (path: string, extra: Record<string, unknown> = {}) =>
  devPost(backend.url, '/__dev/fault', { path, status: 500, ...extra });

describe('GET /api/languages', () => {
  it('serves English, French and a right-to-left Arabic that the app loads', async () => {
    const s = new TranslationService(client, prefs);
    await s.loadTranslations();
    expect(s.languages.map((l) => [l.code, l.isRTL])).toEqual(
      expect.arrayContaining([
        ['en', false],
        ['fr', false],
        ['ar', true],
      ]),
    );
    await s.changeLanguage('fr');
    expect(s.translate('Loading...')).toBe('Chargement...');
  });

  it('has every text the app passes through _tr in every table', () => {
    // Comparing an object instead of a count makes a failure print the entries that missingTexts
    // found.
    expect(Object.fromEntries(missingTexts(readLanguageFixture(), collectTrTexts().keys()))).toEqual({});
  });

  it('serves a list a test gives, then the fixture again after a reset', async () => {
    // The json text has no braces, ends in a comma and uses the key `__proto__`, which a plain
    // assignment on an object would not store as an entry. The language must still be registered,
    // under "od", which matches the first two letters of "Odd" in lower case.
    const odd = { name: 'Odd', status: 1, json: '"__proto__": "x",' };
    expect((await devPost(backend.url, '/__dev/languages', { list: [odd] })).status).toBe(200);
    const s = new TranslationService(client, prefs);
    await s.loadTranslations();
    expect([...s.translations.keys()]).toEqual(['od']);
    await devPost(backend.url, '/__dev/reset');
    // The reset changes the backend alone; the service keeps the posted list until it loads again.
    await s.loadTranslations();
    expect(s.languages.length).toBeGreaterThanOrEqual(3);
  });
});

describe('GET /api/user/show-profile', () => {
  it('answers the made profile of the account and the app stores its identity', async () => {
    await signIn('ana@zoru-sim.test');
    const c = new ProfileController(new ProfileRepo(client, t.secure), () => prefs);
    expect(await c.getProfileData()).toBe(200);
    expect(c.profileData).toEqual({
      id: expect.any(Number) as number,
      name: 'ana',
      email: 'ana@zoru-sim.test',
      created_at: DEFAULT_JOINED,
    });
    expect(prefs.getString('user_email')).toBe('ana@zoru-sim.test');
    expect(prefs.getInt('user_id')).toBeGreaterThan(0);
  });

  it('answers a profile a test sets', async () => {
    // The id goes out as the text "42" and must be readable from the preferences as the integer
    // 42.
    await signIn('bo@zoru-sim.test', { id: '42', email: ' bo@zoru-sim.test ' });
    const c = new ProfileController(new ProfileRepo(client, t.secure), () => prefs);
    await c.getProfileData();
    expect(prefs.getInt('user_id')).toBe(42);
  });

  it.each([
    ['no account token', async () => {}],
    [
      'an expired token that cannot be renewed',
      async () => {
        // The token expired here is the one signIn just stored. The refresh route renews expired
        // tokens that it knows, so without the 401 fault on it the profile could still load.
        expireToken(await signIn('cy@zoru-sim.test'));
        await devPost(backend.url, '/__dev/fault', { path: '/api/auth/refresh', status: 401 });
      },
    ],
    ['a fault', () => signIn('di@zoru-sim.test').then(() => fault('/api/user/show-profile'))],
  ])('fails with %s', async (_name, prepare) => {
    await prepare();
    const c = new ProfileController(new ProfileRepo(client, t.secure), () => prefs);
    // The result is 0 and not the backend's status: the fault case answers 500 and ends as 0 too.
    expect(await c.getProfileData()).toBe(0);
    expect(c.profileData).toBeNull();
  });
});

describe('/api/user/chat', () => {
  it('starts with the greeting, takes a message and answers it in the conversation', async () => {
    await signIn('ed@zoru-sim.test');
    const c = new ChatController(new ChatRepo(client, t.secure));
    await c.getChatData();
    expect(c.chatData).toEqual([
      expect.objectContaining({ sender_type: 'admin', message: 'Hello! How can we help you today?' }),
    ]);
    await c.sendChat('My connection drops');
    // The greeting is the first entry, so the new message has id 2. No getChatData follows
    // sendChat, so the controller must have updated its own list.
    expect(c.chatData).toEqual([
      expect.objectContaining({ sender_type: 'admin' }),
      expect.objectContaining({ id: 2, sender_type: 'user', message: 'My connection drops' }),
    ]);
  });

  it('refuses an empty message with 422 and keeps the conversation', async () => {
    await signIn('fa@zoru-sim.test');
    const repo = new ChatRepo(client, t.secure);
    // Two spaces count as an empty message. The repository does not throw on the refusal; it
    // returns a result whose response is undefined.
    const refused = await repo.sendChat('  ');
    expect(refused.response).toBeUndefined();
    const c = new ChatController(repo);
    await c.getChatData();
    expect(c.chatData).toHaveLength(1);
  });

  it('serves a conversation a test sets, and fails without a token or with a fault', async () => {
    await devPost(backend.url, '/__dev/chat', { userKey: 'go@zoru-sim.test', messages: [] });
    const c = new ChatController(new ChatRepo(client, t.secure));
    await c.getChatData();
    expect(c.chatData).toBeNull(); // no token yet
    await signIn('go@zoru-sim.test');
    await c.getChatData();
    // An empty list and null differ: [] is a loaded conversation with no messages, served without
    // the greeting, while null means that loading failed.
    expect(c.chatData).toEqual([]);
    await fault('/api/user/chat', { method: 'GET' });
    await c.getChatData();
    expect(c.chatData).toBeNull();
  });
});

describe('GET /api/helpcenter/search', () => {
  it('answers the questions without an account, a body a test sets, and keeps results on a fault', async () => {
    const c = new HelpCenterController(new HelpCenterRepo(client));
    await c.getHelpCenterData();
    const results = c.results as { question: string; answer: string }[];
    expect(results.length).toBeGreaterThan(0);
    // `every` is true for an empty list, so the length check before it is needed.
    expect(results.every((r) => r.question !== '' && r.answer !== '')).toBe(true);

    await devPost(backend.url, '/__dev/helpcenter', { body: { results: [{ question: 'Q', answer: 'A' }] } });
    await c.getHelpCenterData();
    expect(c.results).toEqual([{ question: 'Q', answer: 'A' }]);

    // A failed search keeps the earlier results, unlike the chat, where a failed load sets the
    // data back to null.
    await fault('/api/helpcenter/search');
    await c.getHelpCenterData();
    expect(c.results).toEqual([{ question: 'Q', answer: 'A' }]);
  });
});
