/*
 * Feeds random, often malformed, configuration texts to the WireGuard and fallback rule sets and
 * checks properties that must hold for each of them. Texts are built from a vocabulary of typical
 * lines mixed with arbitrary strings, with or without carriage returns. keepsOtherLines then
 * decides whether a rewrite touched only what it may, and further properties cover repeated runs
 * and the whole chain. The fallback NetShield rewrite edits text inside lines, so it gets its own
 * weaker checks at the end.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { settings } from '../config/settings.ts';
import { fallbackRuleSet, normalizeWgConfig, wireGuardRuleSet, type WgRuleSet } from './wireguard-config.ts';

const [R1, R2] = settings.publicDnsResolvers;

/**
 * Mixes case, spacing, comments, missing values and unknown sections, so that section and key
 * matching meets both the usual forms and near misses.
 */
const vocabulary = [
  '[Interface]',
  '[interface]',
  '[Interface] # main',
  '[Peer]',
  '[Peer] # backup',
  '[Other]',
  '',
  '# comment',
  'PrivateKey = cHJpdmF0ZQ==',
  'Address = 10.66.66.2/32, fd00::2/128',
  'Address=fd00::2/128',
  'DNS = 9.9.9.9',
  '  dns=9.9.9.9  ',
  'MTU = 1420',
  'MTU = 0',
  'MTU',
  'mtu = x',
  'AllowedIPs = 10.0.0.0/8',
  'AllowedIPs = 0.0.0.0/0',
  'allowedips=::/0',
  'PersistentKeepalive = 0',
  'Endpoint = 198.51.100.4:51820',
];
/**
 * About four lines in five come from the vocabulary, and the rest are arbitrary strings. Half of
 * the lines end in "\r", which stays on the line when the text is split at "\n".
 */
const line = fc
  .tuple(
    fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...vocabulary) }, { weight: 1, arbitrary: fc.string() }),
    fc.boolean(),
  )
  .map(([l, crlf]) => (crlf ? `${l}\r` : l));
const wgText = fc.array(line, { maxLength: 25 }).map((ls) => ls.join('\n'));

/**
 * True when `output` is `input` with lines inserted or replaced, every one of them in `made`,
 * and every other line kept byte for byte in its order.
 */
function keepsOtherLines(input: string, output: string, made: readonly string[]): boolean {
  const a = input.split('\n');
  const b = output.split('\n');
  // Pairs of positions already tried. Meeting one again means it led nowhere, so answering false
  // is right and keeps the search from growing exponentially.
  const seen = new Set<string>();
  const align = (i: number, j: number): boolean => {
    // When the output is used up the input must be too, so a line dropped at the end counts as a
    // loss.
    if (i === b.length) return j === a.length;
    const key = `${i},${j}`;
    if (seen.has(key)) return false;
    seen.add(key);
    if (j < a.length && b[i] === a[j] && align(i + 1, j + 1)) return true;
    if (!made.includes(b[i]!)) return false;
    // A made line is either inserted, using up only an output line, or a replacement, using up one
    // of each. For "MTU = 0" rewritten to "MTU = 1360" the second way succeeds.
    return align(i + 1, j) || (j < a.length && align(i + 1, j + 1));
  };
  return align(0, 0);
}

/**
 * The exact line each routine may write. The match is by whole text, so a written line must not
 * carry over a "\r" from the line it replaces.
 */
const sets: [string, WgRuleSet, { dns: string; mtu: string; allowed: string; shield: string | null }][] = [
  [
    'WireGuard',
    wireGuardRuleSet,
    {
      dns: `DNS = ${R1},${R2}`,
      mtu: 'MTU = 1360',
      allowed: 'AllowedIPs = 0.0.0.0/0,::/0',
      shield: `DNS = ${R1}, ${R2}`,
    },
  ],
  // the fallback NetShield rewrite is a text substitution, checked below
  [
    'fallback',
    fallbackRuleSet,
    { dns: 'DNS = 10.0.0.1', mtu: 'MTU = 1280', allowed: 'AllowedIPs = 0.0.0.0/0, ::/0', shield: null },
  ],
];
const KEEPALIVE = 'PersistentKeepalive = 25';

describe.each(sets)('%s rule set', (_, rules, v) => {
  // The NetShield row comes last, and only for a set with a line to compare; the slice below
  // relies on that.
  const routines: [string, (c: string) => string, string][] = [
    ['_ensureWgDns', rules._ensureWgDns, v.dns],
    ['_ensureWgMtu', rules._ensureWgMtu, v.mtu],
    ['_ensureWgAllowedIps', rules._ensureWgAllowedIps, v.allowed],
    ['_ensureWgPersistentKeepalive', rules._ensureWgPersistentKeepalive, KEEPALIVE],
    ...(v.shield === null
      ? []
      : [
          ['_applyNetShieldToWgConfig', rules._applyNetShieldToWgConfig, v.shield] as [
            string,
            (c: string) => string,
            string,
          ],
        ]),
  ];

  it.each(routines)('%s keeps every line it does not replace, byte for byte', (__, rewrite, made) => {
    fc.assert(fc.property(wgText, (t) => keepsOtherLines(t, rewrite(t), [made])));
  });

  // The slice keeps the four _ensure routines and leaves NetShield out.
  it.each(routines.slice(0, 4))('%s changes nothing the second time', (__, rewrite) => {
    fc.assert(
      fc.property(wgText, (t) => {
        const once = rewrite(t);
        return rewrite(once) === once;
      }),
    );
  });

  it('the whole chain never throws and keeps the other lines', () => {
    const made = [v.dns, v.mtu, v.allowed, KEEPALIVE, ...(v.shield === null ? [] : [v.shield])];
    fc.assert(
      fc.property(wgText, fc.boolean(), (t, shield) => {
        const out = normalizeWgConfig(t, rules, shield);
        // With the fallback rules and NetShield on, only a returned string is asked for, since
        // substituted lines cannot be listed in `made`.
        return (
          typeof out === 'string' && (v.shield === null && shield ? true : keepsOtherLines(t, out, made))
        );
      }),
    );
  });
});

describe('fallback NetShield rewrite', () => {
  // "DNS" at a line's end would let the pattern's blanks run into the next line
  const safeText = fc
    .array(
      line.filter((l) => !/DNS\s*$/.test(l)),
      { maxLength: 25 },
    )
    .map((ls) => ls.join('\n'));

  it('keeps, in order and byte for byte, every line without "DNS" or "[Interface]"', () => {
    fc.assert(
      fc.property(safeText, (t) => {
        // Applied to input and output alike, so lines the rewrite may change or add drop out on
        // both sides and the rest must match in order.
        const untouched = (l: string) => !l.includes('DNS') && !l.includes('[Interface]');
        const before = t.split('\n').filter(untouched);
        const after = fallbackRuleSet._applyNetShieldToWgConfig(t).split('\n').filter(untouched);
        expect(after).toEqual(before);
      }),
    );
  });

  it('writes the gateway as the DNS server wherever it writes', () => {
    fc.assert(
      fc.property(safeText, (t) => {
        const out = fallbackRuleSet._applyNetShieldToWgConfig(t);
        for (const l of out.split('\n'))
          if (/DNS\s*=/.test(l) && !t.split('\n').includes(l))
            expect(l).toMatch(/DNS = \d+\.\d+\.\d+\.1(?![\d.])/);
      }),
    );
  });
});
