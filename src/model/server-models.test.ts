/*
 * Runs one set of reading and writing tests over the three server models, then tests the list
 * reader with the V2Ray model. Each entry of `engines` supplies a fixture, a reader and the JSON
 * keys grouped by kind, and the shared tests loop over those groups. `fieldOf` links a JSON key to
 * the property that holds it. A new model field therefore needs its key in the entry and, if the
 * key is new, in `fieldOf` too.
 */
import { describe, expect, it } from 'vitest';
import { openVpnItem, v2rayItem, wireGuardItem } from './fixtures/server-items.ts';
import type { JsonMap } from './json-fields.ts';
import { OpenVpnServerModel } from './open-vpn-server-model.ts';
import { readServerList } from './server-list.ts';
import { V2rayVpnModel } from './v2ray-vpn-model.ts';
import { WGVpnServerModel } from './wg-vpn-server-model.ts';

/**
 * Names just the members the tests touch directly; the others are reached by key through `field`.
 */
interface AnyRecord {
  readonly link: string;
  readonly isPremium: boolean;
  toJson(): JsonMap;
}

interface Engine {
  label: string;
  item: (o?: Record<string, unknown>) => Record<string, unknown>;
  fromJson: (json: JsonMap) => AnyRecord;
  texts: string[];
  ints: string[];
  flags: string[];
  toJsonKeys: string[];
}

const engines: Engine[] = [
  {
    label: 'OpenVpnServerModel',
    item: openVpnItem,
    fromJson: OpenVpnServerModel.fromJson,
    texts: ['name', 'link', 'country_code', 'city_name', 'username', 'password'],
    ints: ['id'],
    flags: ['type'],
    toJsonKeys: ['id', 'name', 'config', 'isPremium', 'country_code', 'city_name', 'username', 'password'],
  },
  {
    label: 'V2rayVpnModel',
    item: v2rayItem,
    fromJson: V2rayVpnModel.fromJson,
    texts: ['name', 'link', 'country_code', 'city_name'],
    ints: ['id', 'active_users', 'load_percentage'],
    flags: ['type', 'is_full'],
    toJsonKeys: [
      'id',
      'name',
      'config',
      'isPremium',
      'country_code',
      'city_name',
      'active_users',
      'load_percentage',
      'is_full',
    ],
  },
  {
    label: 'WGVpnServerModel',
    item: wireGuardItem,
    fromJson: WGVpnServerModel.fromJson,
    texts: ['name', 'address', 'link', 'country_code', 'city_name'],
    ints: ['id'],
    flags: ['type'],
    toJsonKeys: ['id', 'name', 'address', 'config', 'isPremium', 'country_code', 'city_name'],
  },
];

/**
 * A key left out here makes `field` read a property called "undefined", so the comparison fails
 * instead of passing unnoticed.
 */
const fieldOf: Record<string, string> = {
  id: 'id',
  name: 'name',
  address: 'address',
  link: 'link',
  country_code: 'countryCode',
  city_name: 'cityName',
  username: 'username',
  password: 'password',
  active_users: 'activeUsers',
  load_percentage: 'loadPercentage',
  type: 'isPremium',
  is_full: 'isFull',
};

/** The record's value for a JSON key. */
const field = (record: AnyRecord, key: string): unknown =>
  (record as unknown as Record<string, unknown>)[fieldOf[key]!];

describe.each(engines)('$label.fromJson', (e) => {
  it('reads every field of a full item', () => {
    const item = e.item({ type: 1 });
    const record = e.fromJson(item);
    for (const key of [...e.texts, ...e.ints]) expect(field(record, key)).toBe(item[key]);
    expect(record.isPremium).toBe(true);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('gives "", 0 and false for every key %s', (_, value) => {
    const item: JsonMap = {};
    // For the absent case nothing is assigned and the item stays {}; for the null case each key is
    // present and holds null.
    for (const key of [...e.texts, ...e.ints, ...e.flags]) if (value !== undefined) item[key] = value;
    const record = e.fromJson(item);
    for (const key of e.texts) expect(field(record, key)).toBe('');
    for (const key of e.ints) expect(field(record, key)).toBe(0);
    for (const key of e.flags) expect(field(record, key)).toBe(false);
  });

  it.each([
    [1, true],
    [1.0, true],
    ['1', false],
    [true, false],
    [2, false],
    [0, false],
  ])('reads a flag of %j as %s', (value, expected) => {
    // One flag is changed at a time on an otherwise full item, so V2rayVpnModel is checked for
    // `type` and for `is_full` separately.
    for (const key of e.flags) expect(field(e.fromJson(e.item({ [key]: value })), key)).toBe(expected);
  });

  // 1e300 and 2 ** 53 are whole numbers but not safe integers, so a plain Number.isInteger check
  // would let them through. The row [[7]] passes the list [7] as the value.
  it.each([['7'], [7.5], [true], [[7]], [1e300], [-1e300], [2 ** 53], [Infinity]])(
    'fails on %j where an integer belongs',
    (value) => {
      for (const key of e.ints) expect(() => e.fromJson(e.item({ [key]: value }))).toThrow(`"${key}"`);
    },
  );

  it('fails on an id the JSON reader had to round, and reads the largest exact one', () => {
    // 9007199254740993 is 2^53 + 1, which a double cannot hold; JSON.parse gives 9007199254740992.
    // That is one above Number.MAX_SAFE_INTEGER, so the reader refuses it, while 9007199254740991
    // reads exactly.
    const rounded = JSON.parse('{"v": 9007199254740993}') as { v: number };
    for (const key of e.ints) {
      expect(() => e.fromJson(e.item({ [key]: rounded.v }))).toThrow(`"${key}" must be an integer`);
      expect(field(e.fromJson(e.item({ [key]: Number.MAX_SAFE_INTEGER })), key)).toBe(
        Number.MAX_SAFE_INTEGER,
      );
    }
  });

  it.each([[5], [true], [{}]])('fails on %j where a text belongs', (value) => {
    for (const key of e.texts) expect(() => e.fromJson(e.item({ [key]: value }))).toThrow(`"${key}"`);
  });

  // Pins the key order as well as the names, since Object.keys follows insertion order for such
  // keys.
  it('writes the toJson keys in order, which do not read back the link or the premium flag', () => {
    const record = e.fromJson(e.item({ type: 1 }));
    const map = record.toJson();
    expect(Object.keys(map)).toEqual(e.toJsonKeys);
    expect(map.config).toBe(record.link);
    expect(map.isPremium).toBe(true);
    // The map holds `config` and `isPremium`, but the reader asks for `link` and `type`; both are
    // absent, hence "" and false below.
    const again = e.fromJson(map);
    expect(again.link).toBe('');
    expect(again.isPremium).toBe(false);
  });
});

it('never puts a value that failed into the error message', () => {
  // The pattern is anchored at both ends, so the whole message is fixed: 12345678 appears only as
  // its kind, "an integer".
  expect(() => OpenVpnServerModel.fromJson(openVpnItem({ password: 12345678 }))).toThrow(
    /^"password" must be a text, got an integer$/,
  );
});

describe('readServerList', () => {
  const read = (body: unknown) => readServerList(body, V2rayVpnModel.fromJson);

  it.each([
    ['absent', {}],
    ['null', { data: null }],
  ])('reads "data" %s as an empty list', (_, body) => {
    expect(read(body)).toEqual([]);
  });

  // Item numbers count from 0: in the last two rows item 0 is good and item 1 is at fault, yet no
  // partial list comes back. The expected texts are matched as parts of the message.
  it.each([
    ['a body that is not an object', '<html>', 'the body is not a JSON object'],
    ['"data" that is not a list', { data: { id: 1 } }, '"data" is not a list'],
    ['an item that is not an object', { data: [v2rayItem(), 3] }, 'item 1 is not a JSON object'],
    ['one bad item', { data: [v2rayItem(), v2rayItem({ id: '7' })] }, 'item 1: "id"'],
  ])('fails the whole list on %s', (_, body, message) => {
    expect(() => read(body)).toThrow(message);
  });

  it('keeps the items in order', () => {
    // The ids run 2, 1 so that a reader that sorted by id would fail.
    expect(read({ data: [v2rayItem({ id: 2 }), v2rayItem({ id: 1 })] }).map((s) => s.id)).toEqual([2, 1]);
  });
});
