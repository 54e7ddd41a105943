/*
 * Runs `AuthRepo` against a fake back end and an in-memory encrypted store, through a real client
 * type. The tests check the path and exact body of each POST, how failures come back as a mapped
 * error instead of a rejection, and how the token moves between the store and the client's bearer
 * header. Everything is rebuilt before each test, so a stored token, a failing store or a swapped
 * hardware id does not carry over.
 */
import { beforeEach, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../platform/memory/test-platform.ts';
import type { DioClient } from '../datasource/remote/dio-client.ts';
import { FakeBackend, fakeBackendClient } from '../datasource/remote/fixtures/fake-backend.ts';
import { AUTH_TOKEN_KEY, AuthRepo } from './auth-repo.ts';

let t: TestPlatform;
let backend: FakeBackend;
let client: DioClient;
let hardwareId: () => Promise<string>;
let repo: AuthRepo;

beforeEach(() => {
  t = createTestPlatform();
  backend = new FakeBackend();
  // The client gets a different id from the repository's 'hw-body', so a body carrying the wrong
  // one fails the comparison.
  client = fakeBackendClient(backend, t.secure, 'hw-stamp');
  hardwareId = async () => 'hw-body';
  // The wrapper looks up `hardwareId` at call time, which lets a test replace it after the
  // repository is built.
  repo = new AuthRepo(client, t.secure, () => hardwareId());
});

it.each([
  {
    call: (r: AuthRepo) => r.login('android-1', 'a@b.c', 'pw'),
    path: '/api/auth/user/login',
    body: { email: 'a@b.c', password: 'pw', device_id: 'android-1', hardware_id: 'hw-body' },
  },
  {
    call: (r: AuthRepo) => r.register('a@b.c', 'Ann', 'pw'),
    path: '/api/auth/user/register',
    body: { name: 'Ann', email: 'a@b.c', password: 'pw' },
  },
  {
    call: (r: AuthRepo) => r.loginWithGoogle('', 'a@b.c', 'id-token', 'Ann B'),
    path: '/api/auth/user/google-login',
    body: {
      google_id_token: 'id-token',
      email: 'a@b.c',
      name: 'Ann B',
      device_id: '',
      hardware_id: 'hw-body',
    },
  },
  {
    call: (r: AuthRepo) => r.forgetPassword('a@b.c'),
    path: '/api/auth/forgot-password',
    body: { email: 'a@b.c' },
  },
  {
    // The confirmation is the first argument and the password the third; two different values
    // expose a swap.
    call: (r: AuthRepo) => r.resetPassword('new-pw-2', 'a@b.c', 'new-pw-1', '123456'),
    path: '/api/auth/reset-password',
    body: { token: '123456', email: 'a@b.c', password: 'new-pw-1', password_confirmation: 'new-pw-2' },
  },
])('POSTs $path with its keys in order', async ({ call, path, body }) => {
  backend.handler = () => ({ status: 200, body: { ok: true } });
  const result = await call(repo);
  expect(result.response?.data).toEqual({ ok: true });
  const [request] = backend.requestsTo(path);
  expect(request?.method).toBe('POST');
  // Compares the sent text, so key order counts, not just the values.
  expect(request?.body).toBe(JSON.stringify(body));
});

// A non-empty status text is the error; an empty one gives way to a message with the code. With no
// token stored, the refresh gives up and the 401 itself is mapped.
it.each([
  { status: 500, statusText: 'Server Error', error: 'Server Error' },
  { status: 401, statusText: '', error: 'Failed to load data - status code: 401' },
])('answers the mapped error, no response, for a $status', async ({ status, statusText, error }) => {
  backend.handler = () => ({ status, statusText, body: { success: false } });
  const result = await repo.forgetPassword('a@b.c');
  expect([result.response, result.error]).toEqual([undefined, error]);
});

it('answers an error without sending when the hardware id fails', async () => {
  hardwareId = () => Promise.reject(new Error('no id'));
  const result = await repo.login('', 'a@b.c', 'pw');
  expect([result.response, result.error, backend.sent.length]).toEqual([
    undefined,
    'Unexpected error occurred',
    0,
  ]);
});

it('keeps the token as it is in the encrypted store, and sets it as the bearer header first', async () => {
  // With nothing stored, the token reads as an empty string, not null.
  expect(await repo.getUserToken()).toBe('');
  await repo.saveUserToken('tok-123');
  expect(t.secure.data.get(AUTH_TOKEN_KEY)).toBe('tok-123');
  expect(client.token).toBe('tok-123');
  expect(await repo.getUserToken()).toBe('tok-123');
  await repo.removeUserToken();
  expect([t.secure.data.has(AUTH_TOKEN_KEY), await repo.getUserToken()]).toEqual([false, '']);
});

it('sets the bearer header even when the store write fails', async () => {
  // The write rejects, yet the client already holds 'tok': the header is set before the store is
  // written.
  t.secure.failWrites = true;
  await expect(repo.saveUserToken('tok')).rejects.toThrow();
  expect(client.token).toBe('tok');
});
