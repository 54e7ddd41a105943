/*
 * Checks the ordered JSON reader and writer mainly against JSON.parse, using generated texts.
 * JSON.parse decides which texts are valid and which values they hold, while round trips check
 * what it would lose: the order of integer-like keys and the spelling of numbers. A few fixed
 * cases pin down repeated keys, error messages and textOf.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeJson, JsonNumber, parseJson, textOf } from './ordered-json.ts';

const acceptedByJsonParse = (t: string): boolean => {
  try {
    JSON.parse(t);
    return true;
  } catch {
    return false;
  }
};

// Compact JSON texts whose objects may list integer-like keys in any order.
const numberText = fc.oneof(
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
  fc.constantFrom('1e3', '10.0', '-0', '12345678901234567890', '2.5E-7'),
);
/**
 * Plain objects move integer-like keys to the front and treat "__proto__" specially, so these keys
 * expose an implementation built on them.
 */
const keyText = fc.oneof(fc.string(), fc.constantFrom('0', '1', '10', '42', '__proto__', 'constructor'));
/**
 * Texts are joined by hand, since building objects first would already reorder keys. Keys are
 * unique per object because a repeated one is merged and could not round-trip.
 */
const { text: compactJson } = fc.letrec<{ text: string }>((tie) => ({
  text: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom('null', 'true', 'false'),
    numberText,
    fc.string().map((s) => JSON.stringify(s)),
    fc.array(tie('text'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    fc
      .uniqueArray(fc.tuple(keyText, tie('text')), { maxLength: 4, selector: ([k]) => k })
      .map((entries) => `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  ),
}));

describe('parseJson and encodeJson', () => {
  it('accept exactly the texts JSON.parse accepts', () => {
    const texts = fc.oneof(
      fc.string(),
      fc.json(),
      compactJson.chain((t) => fc.nat(t.length).map((n) => t.slice(0, n) + t.slice(n + 1))),
      fc.constantFrom(
        '01',
        '1.',
        '.5',
        '+1',
        '"\u0001"',
        '"\\x"',
        '[1,]',
        '{"a":1,}',
        ' \u00a01',
        'nul',
        '"\\u12"',
      ),
    );
    fc.assert(
      fc.property(texts, (t) => {
        let ours = true;
        try {
          parseJson(t);
        } catch {
          ours = false;
        }
        expect(ours).toBe(acceptedByJsonParse(t));
      }),
    );
  });

  it('give back a compact text unchanged: key order, integer-like keys and number spellings kept', () => {
    fc.assert(
      fc.property(compactJson, (t) => {
        expect(encodeJson(parseJson(t))).toBe(t);
      }),
    );
  });

  it('read the same values as JSON.parse', () => {
    fc.assert(
      fc.property(fc.json(), (t) => {
        expect(JSON.parse(encodeJson(parseJson(t)))).toEqual(JSON.parse(t));
      }),
    );
  });

  it('keep a repeated key in its first place with its last value, as JSON.parse does', () => {
    expect(encodeJson(parseJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  it('report only the offset of a syntax error, never the text', () => {
    // The anchored pattern leaves no room for quoted input. Offset 16 is the "n" of nope: the
    // quoted key fills 1 to 13, the colon is at 14 and the space at 15.
    expect(() => parseJson('{"secret-uuid": nope}')).toThrow(/^Unexpected character at offset 16$/);
  });
});

describe('textOf', () => {
  // "1.20" must keep its final zero, which a conversion to a plain number would lose.
  it.each<[string, Parameters<typeof textOf>[0], string]>([
    ['missing', undefined, ''],
    ['null', null, ''],
    ['a text', 'tls', 'tls'],
    ['a parsed number as written', new JsonNumber('1.20'), '1.20'],
    ['a number', 30, '30'],
    ['a truth value', true, 'true'],
  ])('%s', (_, value, expected) => expect(textOf(value)).toBe(expected));
});
