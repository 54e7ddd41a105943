/**
 * Server lists: GET /api/{openvpn|v2ray|wireguard}/list/{free|premium}, from fixtures/servers/.
 *
 * Fixture hosts live under zoru-sim.test or documentation addresses (192.0.2.x, 198.51.100.x,
 * 203.0.113.x). The engine simulator reads a server's fate from the first label of its host
 * (share-link host, wg-quick Endpoint, OpenVPN `remote`):
 *   refuse-…     the server refuses the connection at once
 *   blackhole-…  the server never answers
 *   drop-…       connects, then drops after some seconds
 *   silent-…     connects, then the core goes silent (no more status events)
 * Every other host works.
 *
 * POST /__dev/servers {engine, tier, data?, body?, badItem?, generate?, payload?} replaces one list until
 * the next reset: `body` is answered as it is, `data` replaces the fixture's "data" (any JSON value),
 * `generate: N` replaces it by N generated servers (server-generator.ts), `badItem` appends an item whose
 * "id" is the text "7", `payload` appends fixtures/payload-server.json (markup in its name and
 * city). Without any of them the fixture list is served again.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkToken } from '../tokens.ts';
import type { DevApp, DevResponse } from '../types.ts';
import { isObject } from '../json.ts';
import { generateServers } from './server-generator.ts';

export const SERVER_ENGINES = ['openvpn', 'v2ray', 'wireguard'] as const;
export const SERVER_TIERS = ['free', 'premium'] as const;
export type ServerEngine = (typeof SERVER_ENGINES)[number];
export type ServerTier = (typeof SERVER_TIERS)[number];

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'servers');
const STATE_PREFIX = 'servers.';

const isEngine = (v: unknown): v is ServerEngine => SERVER_ENGINES.includes(v as ServerEngine);
const isTier = (v: unknown): v is ServerTier => SERVER_TIERS.includes(v as ServerTier);

const MAX_GENERATED = 100_000;

/** The fixture server whose name and city carry markup, with the engine's other fields. */
export function payloadServer(engine: ServerEngine): Record<string, unknown> {
  const item: unknown = JSON.parse(readFileSync(join(FIXTURES, '..', 'payload-server.json'), 'utf8'));
  if (!isObject(item)) throw new Error('payload fixture is not a JSON object');
  const template = (fixtureList(engine, 'free').data as Record<string, unknown>[])[0] ?? {};
  return { ...template, ...item };
}

/** The fixture body of one list, read fresh so no caller can change another's copy. */
export function fixtureList(engine: ServerEngine, tier: ServerTier): Record<string, unknown> {
  const body: unknown = JSON.parse(readFileSync(join(FIXTURES, `${engine}-${tier}.json`), 'utf8'));
  if (!isObject(body)) throw new Error(`fixture ${engine}-${tier} is not a JSON object`);
  return body;
}

export function register(app: DevApp): void {
  const fixtures = new Map<string, string>();
  for (const engine of SERVER_ENGINES)
    for (const tier of SERVER_TIERS)
      fixtures.set(`${engine}/${tier}`, JSON.stringify(fixtureList(engine, tier)));

  const answerList = (engine: ServerEngine, tier: string): DevResponse => {
    if (!isTier(tier)) return { status: 404, body: { success: false, message: 'Not found' } };
    const key = `${engine}/${tier}`;
    const body: unknown = app.state.has(STATE_PREFIX + key)
      ? app.state.get(STATE_PREFIX + key)
      : JSON.parse(fixtures.get(key) ?? '{}');
    return { status: 200, body };
  };
  for (const engine of SERVER_ENGINES) {
    app.get(`/api/${engine}/list/:tier`, (req): DevResponse => {
      const tier = req.params.tier ?? '';
      // Anyone gets both lists; an expired account token is refused so the client renews it.
      if (tier === 'premium' && checkToken(req.token) === 'expired')
        return { status: 401, body: { success: false, message: 'Token expired' } };
      return answerList(engine, tier);
    });
  }

  app.dev('POST', '/__dev/servers', (req) => {
    const json = req.json;
    if (!isObject(json) || !isEngine(json.engine) || !isTier(json.tier))
      return { status: 400, body: { success: false, message: 'engine and tier are required' } };
    const key = STATE_PREFIX + `${json.engine}/${json.tier}`;
    if (json.badItem !== undefined && typeof json.badItem !== 'boolean')
      return { status: 400, body: { success: false, message: 'badItem must be true or false' } };
    if (json.payload !== undefined && typeof json.payload !== 'boolean')
      return { status: 400, body: { success: false, message: 'payload must be true or false' } };
    const generate = json.generate;
    if (
      generate !== undefined &&
      (typeof generate !== 'number' ||
        !Number.isInteger(generate) ||
        generate < 0 ||
        generate > MAX_GENERATED)
    )
      return { status: 400, body: { success: false, message: `generate must be 0 to ${MAX_GENERATED}` } };
    if ('body' in json) {
      app.state.set(key, json.body);
    } else if ('data' in json || generate !== undefined || json.badItem === true || json.payload === true) {
      const body = fixtureList(json.engine, json.tier);
      if ('data' in json) body.data = json.data;
      else if (generate !== undefined)
        body.data = generateServers(json.engine, json.tier, generate, body.data as Record<string, unknown>[]);
      if (json.badItem === true) {
        const items: unknown[] = Array.isArray(body.data) ? (body.data as unknown[]) : [];
        body.data = [
          ...items,
          { id: '7', name: 'Broken item', link: '', type: 0, country_code: 'DE', city_name: '' },
        ];
      }
      if (json.payload === true) {
        const items: unknown[] = Array.isArray(body.data) ? (body.data as unknown[]) : [];
        body.data = [...items, payloadServer(json.engine)];
      }
      if (Array.isArray(body.data)) body.total = body.data.length;
      app.state.set(key, body);
    } else {
      app.state.delete(key);
    }
    return { status: 200, body: { success: true } };
  });
}
