/*
 * Checks the profile repository and the profile controller together, over a fake back end and an
 * in-memory platform that are rebuilt before each test. A test sets the reply first, then builds a
 * controller, then looks at its fields and at the stored preferences. Building a controller
 * already starts an unawaited restore of the cached profile, and a fetch writes its cache copy
 * without waiting, so tests that look at either one let pending work finish first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeBackend,
  fakeBackendClient,
  networkError,
  type Answer,
} from '../data/datasource/remote/fixtures/fake-backend.ts';
import { ProfileRepo } from '../data/repository/profile-repo.ts';
import { createTestPlatform, type TestPlatform } from '../platform/memory/test-platform.ts';
import { captureLogs, resetLogSink } from '../base/logger.ts';
import { PreferencesStore } from '../utils/preferences-store.ts';
import {
  AUTO_CONNECT_KEY,
  CACHED_PROFILE_KEY,
  ProfileController,
  USER_EMAIL_KEY,
  USER_ID_KEY,
} from './profile-controller.ts';

const PROFILE = '/api/user/show-profile';

let t: TestPlatform;
let backend: FakeBackend;
let repo: ProfileRepo;
let prefs: PreferencesStore;

beforeEach(async () => {
  captureLogs();
  t = createTestPlatform();
  backend = new FakeBackend();
  const client = fakeBackendClient(backend, t.secure);
  // A token that differs from the one stored later, so the bearer test can tell which of the two
  // was sent.
  client.updateHeader('default-token');
  repo = new ProfileRepo(client, t.secure);
  prefs = await PreferencesStore.open(t.prefs);
});
afterEach(() => resetLogSink());

/**
 * Passes the test's own preferences, since the controller would otherwise look them up in the
 * service locator. Each call also starts the restore, so the token and cache must be in place
 * before it.
 */
const make = () => new ProfileController(repo, () => prefs);
/**
 * Sets the reply for the requests that follow, until the next call. A function such as
 * networkError runs on each request and never returns a value, which stands for a request that
 * fails.
 */
const answer = (a: Answer | (() => never)) => {
  backend.handler = () => (typeof a === 'function' ? a() : a);
};
/** Lets the construction steps and unawaited writes finish. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('ProfileRepo', () => {
  it('sends the stored token as the bearer, over the client default', async () => {
    await t.secure.write('auth_token', 'account-token');
    answer({ status: 200, body: { id: 1 } });
    const r = await repo.getProfileData();
    expect(r.response?.data).toEqual({ id: 1 });
    const sent = backend.requestsTo(PROFILE)[0]!;
    expect(sent.method).toBe('GET');
    expect(sent.headers.authorization).toBe('Bearer account-token');
    expect(sent.headers['content-type']).toBe('application/json');
  });

  it('answers the mapped error when the request fails', async () => {
    answer(networkError);
    const r = await repo.getProfileData();
    expect(r.response).toBeUndefined();
    expect(r.error).toBe('');
  });

  // Blank text counts as no token, just like a missing entry.
  it.each([
    [null, false],
    ['', false],
    ['   ', false],
    ['tok', true],
  ])('hasAuthToken with %j is %s', async (token, want) => {
    // The null case writes nothing, so it covers an absent key, while '' covers a key that is
    // present but empty.
    if (token !== null) await t.secure.write('auth_token', token);
    expect(await repo.hasAuthToken()).toBe(want);
  });

  it('hasAuthToken is false when the store cannot be read', async () => {
    // The rejected read has to come back as false, because the controller takes that answer as its
    // permission to restore the cached profile.
    t.secure.read = () => Promise.reject(new Error('locked'));
    expect(await repo.hasAuthToken()).toBe(false);
  });
});

describe('ProfileController.getProfileData', () => {
  // Each row gives a body and what should be stored, null meaning that nothing is written. A null
  // id falls through to user_id, so { id: null, user_id: 7 } stores 7. An id of 0 or -3 parses but
  // is not above 0, so it is dropped while the e-mail is still kept. ' 9 ' is trimmed to 9; '4x2'
  // and 4.5 are not whole decimal numbers and give no id.
  it.each<{ name: string; body: unknown; id: number | null; email: string | null }>([
    { name: 'id and e-mail', body: { id: 12, email: 'a@b.test' }, id: 12, email: 'a@b.test' },
    { name: 'id 0: only the e-mail', body: { id: 0, email: 'a@b.test' }, id: null, email: 'a@b.test' },
    {
      name: 'a negative id: only the e-mail',
      body: { id: -3, email: 'x@y.test' },
      id: null,
      email: 'x@y.test',
    },
    { name: 'id as the text 42', body: { id: '42' }, id: 42, email: null },
    { name: 'id null, user_id 7', body: { id: null, user_id: 7 }, id: 7, email: null },
    { name: 'no id, user_id as text', body: { user_id: ' 9 ' }, id: 9, email: null },
    { name: 'an unparsable id', body: { id: '4x2', email: 'q@r.test' }, id: null, email: 'q@r.test' },
    { name: 'a fractional id', body: { id: 4.5 }, id: null, email: null },
    { name: 'the e-mail trimmed', body: { id: 3, email: '  me@zoru.test \n' }, id: 3, email: 'me@zoru.test' },
    { name: 'a blank e-mail', body: { id: 3, email: '   ' }, id: 3, email: null },
  ])('stores the identity: $name', async ({ body, id, email }) => {
    answer({ status: 200, body });
    const c = make();
    // The identity is awaited inside the fetch, so it can be read straight away without settle().
    expect(await c.getProfileData()).toBe(200);
    expect(prefs.getInt(USER_ID_KEY)).toBe(id);
    expect(prefs.getString(USER_EMAIL_KEY)).toBe(email);
    expect(c.profileData).toEqual(body);
  });

  it('holds and caches the profile, and clears the loading flag', async () => {
    answer({ status: 200, body: { id: 5, name: 'Ana' } });
    const c = make();
    const seen: boolean[] = [];
    c.subscribe(() => seen.push(c.isLoading));
    await c.getProfileData();
    // The cache copy is written after the fetch has returned, so the check on it has to wait.
    await settle();
    expect(seen).toEqual([true, false]);
    expect(prefs.getString(CACHED_PROFILE_KEY)).toBe('{"id":5,"name":"Ana"}');
  });

  it('holds a profile that is not a JSON object, without caching it or storing an identity', async () => {
    answer({ status: 200, body: [{ id: 5 }] });
    const c = make();
    expect(await c.getProfileData()).toBe(200);
    await settle();
    expect(c.profileData).toEqual([{ id: 5 }]);
    expect(prefs.getString(CACHED_PROFILE_KEY)).toBeNull();
    expect(prefs.getInt(USER_ID_KEY)).toBeNull();
  });

  // The number is the answer expected from the second fetch. Failed requests and error statuses
  // reach the controller without a response and give 0; a 201 or an empty 200 does arrive, so its
  // status is returned although its body is not taken.
  it.each<[string, Answer | (() => never), number]>([
    ['a 401', { status: 401, body: { message: 'Unauthenticated' } }, 0],
    ['a 500', { status: 500 }, 0],
    ['no answer', networkError, 0],
    ['a 201', { status: 201, body: { id: 8 } }, 201],
    ['a 200 without a body', { status: 200, body: '' }, 200],
  ])('keeps the held profile after %s and answers %i', async (_name, failure, status) => {
    // A good fetch comes first, so there is a profile that the second one could wrongly replace.
    answer({ status: 200, body: { id: 1, email: 'keep@me.test' } });
    const c = make();
    await c.getProfileData();
    answer(failure);
    expect(await c.getProfileData()).toBe(status);
    expect(c.profileData).toEqual({ id: 1, email: 'keep@me.test' });
    expect(c.isLoading).toBe(false);
  });
});

describe('ProfileController at construction', () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('reads auto_connect_enabled %s as %s', async (stored, want) => {
    if (stored !== null) await prefs.setBool(AUTO_CONNECT_KEY, stored);
    expect(make().autoConnectEnabled).toBe(want);
  });

  it('restores the cached profile when an account token is stored', async () => {
    await t.secure.write('auth_token', 'tok');
    await prefs.setString(CACHED_PROFILE_KEY, '{"id":3,"name":"Cached"}');
    const c = make();
    let notified = 0;
    // Subscribing after construction is early enough: the restore waits for the token check before
    // it notifies.
    c.subscribe(() => notified++);
    await settle();
    expect(c.profileData).toEqual({ id: 3, name: 'Cached' });
    expect(notified).toBe(1);
  });

  // Each row stops the restore at a different point: the token check, the test for a JSON object,
  // the parse that throws, or the empty text. All of them leave the profile null.
  it.each<[string, string | null, string]>([
    ['no token is stored', null, '{"id":3}'],
    ['the token is blank', ' ', '{"id":3}'],
    ['the cache is not a JSON object', 'tok', '[1,2]'],
    ['the cache is not JSON', 'tok', '{"id":'],
    ['the cache is empty', 'tok', ''],
  ])('does not restore the cache when %s', async (_name, token, cached) => {
    if (token !== null) await t.secure.write('auth_token', token);
    await prefs.setString(CACHED_PROFILE_KEY, cached);
    const c = make();
    await settle();
    expect(c.profileData).toBeNull();
  });

  it('does not replace a profile that a fetch already set', async () => {
    await t.secure.write('auth_token', 'tok');
    await prefs.setString(CACHED_PROFILE_KEY, '{"id":3,"name":"Cached"}');
    let release!: () => void;
    const tokenRead = new Promise<void>((r) => (release = r));
    const read = t.secure.read.bind(t.secure);
    let first = true;
    // the construction's token check waits until the fetch has ended
    t.secure.read = async (key) => {
      // Holds back the first read alone. The fetch reads the same store for its bearer token, so
      // blocking every read would leave it waiting for a release that comes only after it.
      if (first) {
        first = false;
        await tokenRead;
      }
      return read(key);
    };
    // not an object, so the fetch leaves the cached copy as it was
    answer({ status: 200, body: ['fresh'] });
    const c = make();
    await c.getProfileData();
    // Lets the restore go on once ['fresh'] is held. It then finds a profile that is not null and
    // stops; without that check the cached id 3 would take its place.
    release();
    await settle();
    expect(c.profileData).toEqual(['fresh']);
  });
});

describe('ProfileController.clearProfileData', () => {
  it('forgets the profile and its cached copy', async () => {
    answer({ status: 200, body: { id: 5 } });
    const c = make();
    await c.getProfileData();
    // Lets the cache write land before clearing, so the key that is missing at the end was really
    // removed.
    await settle();
    c.clearProfileData();
    await settle();
    expect(c.profileData).toBeNull();
    expect(prefs.containsKey(CACHED_PROFILE_KEY)).toBe(false);
  });
});
