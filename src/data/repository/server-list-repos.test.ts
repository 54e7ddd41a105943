/*
 * Runs one set of cases against the OpenVPN, V2Ray and WireGuard repositories, which share
 * fetchServerLists and differ in their paths. Each test gives the fake backend an answer for the
 * free and the premium path, calls the repository and checks the merged body, the headers sent or
 * the error. The free list decides between success and error, while a premium failure only leaves
 * its items out. Platform, backend and client are rebuilt before each test, so stored tokens do
 * not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openVpnItem, v2rayItem, wireGuardItem, listBody } from '../../model/fixtures/server-items.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/memory/test-platform.ts';
import { captureLogs, resetLogSink } from '../../base/logger.ts';
import type { DioClient } from '../datasource/remote/dio-client.ts';
import {
  FakeBackend,
  fakeBackendClient,
  networkError,
  type Answer,
  type SentRequest,
} from '../datasource/remote/fixtures/fake-backend.ts';
import type { ApiResponse } from '../model/base_model/api-response.ts';
import { OpenVpnRepo } from './open-vpn-repo.ts';
import { V2rayVpnRepo } from './v2ray-vpn-repo.ts';
import { WireGuardVpnRepo } from './wire-guard-vpn-repo.ts';

let t: TestPlatform;
let backend: FakeBackend;
let client: DioClient;

beforeEach(() => {
  captureLogs();
  t = createTestPlatform();
  backend = new FakeBackend();
  client = fakeBackendClient(backend, t.secure);
});

afterEach(() => resetLogSink());

/**
 * The fetch entries are functions because this table is evaluated while the tests are collected,
 * before beforeEach has assigned client and t.
 */
const repos = [
  {
    engine: 'openvpn',
    item: openVpnItem,
    fetch: () => new OpenVpnRepo(client, t.secure).getOpenVpnData(),
  },
  {
    engine: 'v2ray',
    item: v2rayItem,
    fetch: () => new V2rayVpnRepo(client, t.secure).getV2rayVpnData(),
  },
  {
    engine: 'wireguard',
    item: wireGuardItem,
    fetch: () => new WireGuardVpnRepo(client, t.secure).getWireGuardVpnData(),
  },
];

describe.each(repos)('$engine repository', ({ engine, item, fetch }) => {
  const free = `/api/${engine}/list/free`;
  const premium = `/api/${engine}/list/premium`;
  // Id 3 stands in both lists, so the merge case shows that duplicates are kept.
  const freeItems = [item({ id: 1 }), item({ id: 2 }), item({ id: 3 })];
  const premiumItems = [item({ id: 3 }), item({ id: 4, type: 1 })];

  function answer(freeAnswer: Answer | (() => never), premiumAnswer: Answer | (() => never)): void {
    // A path other than the two expected ones gets 401, so a repository with a wrong path cannot
    // receive a list. A function answer is called so that it can throw, which stands for a request
    // that got no response.
    backend.handler = (req: SentRequest) => {
      const a = req.url === free ? freeAnswer : req.url === premium ? premiumAnswer : { status: 401 };
      return typeof a === 'function' ? a() : a;
    };
  }

  const body = (r: ApiResponse) => r.response?.data as Record<string, unknown>;

  it('appends the premium items to the free ones, keeps the free entries and recounts "total"', async () => {
    // Three free and two premium items give total 5, with id 3 present twice. The extra "page"
    // field shows that the other fields of the free body survive the merge.
    answer(
      { status: 200, body: { ...listBody(freeItems), page: 1 } },
      { status: 200, body: listBody(premiumItems) },
    );
    const r = await fetch();
    expect(r.error).toBeUndefined();
    expect(r.response?.status).toBe(200);
    expect(body(r)).toEqual({
      success: true,
      message: 'Servers fetched successfully',
      page: 1,
      data: [...freeItems, ...premiumItems],
      total: 5,
    });
  });

  it('sends the stored token only with the premium request', async () => {
    await t.secure.write('auth_token', 'tok-1');
    answer({ status: 200, body: listBody([]) }, { status: 200, body: listBody([]) });
    await fetch();
    const [f] = backend.requestsTo(free);
    const [p] = backend.requestsTo(premium);
    // The repository passes no Authorization with the free request; "Bearer null" is the client's
    // own header, built while no token was stored at its creation.
    expect(f!.headers.authorization).toBe('Bearer null');
    expect(p!.headers.authorization).toBe('Bearer tok-1');
  });

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('keeps the client’s own Authorization when the token is %s', async (_, token) => {
    // An absent token is read as null and turned into "", so both rows take the branch that adds
    // no Authorization header.
    if (token !== null) await t.secure.write('auth_token', token);
    answer({ status: 200, body: listBody([]) }, { status: 200, body: listBody([]) });
    await fetch();
    expect(backend.requestsTo(premium)[0]!.headers.authorization).toBe('Bearer null');
  });

  // Each row breaks one condition of the merge. The 203 row carries a usable list, yet only status
  // 200 is merged; the last two rows have a good premium list but a free body with nothing to
  // append to.
  it.each<[string, Answer | (() => never), Answer]>([
    ['the premium list fails with 500', { status: 500 }, { status: 200, body: listBody(freeItems) }],
    [
      'the premium list is refused (401, not renewed)',
      { status: 401 },
      { status: 200, body: listBody(freeItems) },
    ],
    ['the premium request has no connection', networkError, { status: 200, body: listBody(freeItems) }],
    [
      'the premium status is not 200',
      { status: 203, body: listBody(premiumItems) },
      { status: 200, body: listBody(freeItems) },
    ],
    [
      'the premium body is not an object',
      { status: 200, body: '<html>' },
      { status: 200, body: listBody(freeItems) },
    ],
    [
      'the premium "data" is not a list',
      { status: 200, body: { data: {} } },
      { status: 200, body: listBody(freeItems) },
    ],
    [
      'the free "data" is absent',
      { status: 200, body: listBody(premiumItems) },
      { status: 200, body: { success: true } },
    ],
    [
      'the free body is not an object',
      { status: 200, body: listBody(premiumItems) },
      { status: 200, body: 'oops' },
    ],
  ])('answers the free response unchanged when %s', async (_, premiumAnswer, freeAnswer) => {
    await t.secure.write('auth_token', 'tok-1');
    answer(freeAnswer, premiumAnswer);
    const r = await fetch();
    // A premium failure must not surface as an error, since the free list alone counts as success.
    expect(r.error).toBeUndefined();
    expect(r.response?.data).toEqual(freeAnswer.body);
  });

  // The message for a lost connection is the empty string, so an error has to be told from success
  // by comparing with undefined and not by truthiness.
  it.each<[string, Answer | (() => never), string]>([
    ['an error status', { status: 500, statusText: 'Internal Server Error' }, 'Internal Server Error'],
    ['no connection', networkError, ''],
  ])('answers the mapped error when the free list fails with %s', async (_, freeAnswer, message) => {
    answer(freeAnswer, { status: 200, body: listBody(premiumItems) });
    const r = await fetch();
    expect(r.response).toBeUndefined();
    expect(r.error).toBe(message);
  });

  it('answers an error when the token cannot be read', async () => {
    // The token is read before either request, inside the same try as the free fetch, so a failing
    // store gives an error even though both lists would have been answered.
    t.secure.failReads = true;
    answer({ status: 200, body: listBody(freeItems) }, { status: 200, body: listBody(premiumItems) });
    const r = await fetch();
    expect(r.response).toBeUndefined();
    expect(r.error).toBe('Unexpected error occurred');
  });
});
