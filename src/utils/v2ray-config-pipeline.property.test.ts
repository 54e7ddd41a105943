/*
 * Feeds random V2Ray-like configurations to the rewrite steps and checks four promises: nothing
 * throws, JSON stays JSON, text that is not JSON comes back unchanged, and surviving keys keep
 * their order. `steps` puts each step and the whole pipeline behind one text-to-text signature, so
 * all properties draw on the same list. The generators build upwards from odd values through
 * servers and outbounds to a complete configuration, which is then serialised. Each run also draws
 * a lookup behaviour and a NetShield flag, which `steps` binds into the functions.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs, resetLogSink } from '../base/logger.ts';
import {
  _applyDnsToV2Config,
  _applyNetShieldToStableDnsConfig,
  _applyStableDnsToV2Config,
  _applyTcpKeepAliveToV2Config,
  _applyTlsVersionFix,
  _applyTunnelTokenHeader,
  _applyV2RuntimeConfigFixes,
  _ensureProxyTag,
  pinOutboundEndpoint,
  type HostLookupFn,
  type TunnelTokenSource,
} from './v2ray-config-pipeline.ts';

type Lookup = 'answers' | 'none' | 'fails' | 'throws';
/**
 * Four ways a lookup can end. `fails` and `throws` are separate because a synchronous throw
 * happens before there is a promise, so a handler attached to the returned promise would not see
 * it.
 */
const lookups: Record<Lookup, HostLookupFn> = {
  answers: () => Promise.resolve(['203.0.113.7']),
  none: () => Promise.resolve([]),
  fails: () => Promise.reject(new Error('lookup failed')),
  throws: () => {
    throw new Error('no resolver');
  },
};
const tokens: TunnelTokenSource = {
  getToken: () => Promise.resolve('tok'),
  cachedHardwareId: 'hw-0123456789abcdef',
};

/** Every step and the whole pipeline, as text → text. */
const steps = (lookup: Lookup, netShield: boolean): [string, (c: string) => string | Promise<string>][] => [
  ['endpoint pinning', (c) => pinOutboundEndpoint(c, lookups[lookup])],
  ['_ensureProxyTag', _ensureProxyTag],
  ['_applyTlsVersionFix', _applyTlsVersionFix],
  ['_applyTcpKeepAliveToV2Config', _applyTcpKeepAliveToV2Config],
  ['_applyStableDnsToV2Config', _applyStableDnsToV2Config],
  ['_applyNetShieldToStableDnsConfig', _applyNetShieldToStableDnsConfig],
  ['_applyDnsToV2Config', (c) => _applyDnsToV2Config(c, ['1.1.1.1'])],
  ['_applyTunnelTokenHeader', (c) => _applyTunnelTokenHeader(c, tokens)],
  [
    '_applyV2RuntimeConfigFixes',
    (c) =>
      _applyV2RuntimeConfigFixes(c, {
        lookupIPv4: lookups[lookup],
        isNetShieldEnabled: () => Promise.resolve(netShield),
        tokens,
      }),
  ],
];

// Configurations shaped like V2Ray's, with every part sometimes missing, null or of the wrong kind.
const odd = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -2, max: 70 }),
  fc.double(),
  fc.string(),
  fc.jsonValue({ maxDepth: 2 }),
);
/**
 * Weights of 4 to 1 give a listed word four times out of five, so a field is usually plausible
 * enough to reach the deeper parts of a rewrite.
 */
const word = (...words: string[]) =>
  fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...words) }, { weight: 1, arbitrary: odd });
/**
 * JSON has one number type, so a field meant to be whole can arrive as 10.5. `fc.double()` in
 * `odd` can also give NaN or Infinity, which JSON.stringify writes as null.
 */
const int = fc.oneof(fc.constantFrom(0, -1, 8, 15, 16, 30, 60, 10.5), odd);
const textList = fc.oneof(fc.array(word('http/1.1', 'h2', 'de1.example.net', '203.0.113.7')), odd);
/**
 * With `requiredKeys: []` each key may be absent, and one time in six the whole object gives way
 * to an odd value. Nested uses make that choice anew at each level.
 */
const obj = <T>(shape: { [K in keyof T]: fc.Arbitrary<T[K]> }) =>
  fc.oneof({ weight: 5, arbitrary: fc.record(shape, { requiredKeys: [] }) }, { weight: 1, arbitrary: odd });
const address = word('de1.example.net', 'EDGE.ZORUVPN.APP', '203.0.113.7', '2001:db8::1', '');
const server = obj({ address, port: int, packetEncoding: word('xudp', 'packet') });
const streamSettings = obj({
  network: word('ws', 'WS', 'tcp', 'grpc'),
  security: word('tls', 'TLS', 'none', 'reality'),
  tlsSettings: obj({
    minVersion: word('1.2', '1.3'),
    maxVersion: word('1.2', '1.3'),
    alpn: textList,
    serverName: address,
  }),
  wsSettings: obj({
    host: address,
    path: word('/ws?ed=2048'),
    heartbeatPeriod: int,
    headers: obj({ Host: address, host: address }),
  }),
  sockopt: obj({
    tcpKeepAlive: odd,
    tcpKeepAliveInterval: int,
    tcpKeepAliveIdle: int,
    tcpNoDelay: odd,
    mark: int,
  }),
});
const outbound = obj({
  protocol: word('vless', 'vmess', 'trojan', 'shadowsocks', 'freedom', 'blackhole'),
  tag: word('proxy', 'direct', 'block', 'out'),
  settings: obj({
    vnext: fc.oneof(fc.array(server, { maxLength: 3 }), odd),
    servers: fc.oneof(fc.array(server, { maxLength: 3 }), odd),
    packetEncoding: word('xudp'),
  }),
  streamSettings,
  mux: obj({ enabled: odd, concurrency: int, xudpConcurrency: int }),
});
const rule = obj({
  type: word('field'),
  outboundTag: word('direct', 'freedom', 'proxy'),
  domain: textList,
  ip: textList,
});
/**
 * The root is a plain record and not an `obj`, so it is an object even when it has no keys. Other
 * roots, such as lists or bare numbers, come from `fc.json()` in `anyJsonText`.
 */
const config = fc.record(
  {
    inbounds: fc.jsonValue({ maxDepth: 2 }),
    outbounds: fc.oneof(
      { weight: 6, arbitrary: fc.array(outbound, { maxLength: 4 }) },
      { weight: 1, arbitrary: odd },
    ),
    routing: obj({
      domainStrategy: word('AsIs', 'IPIfNonMatch'),
      rules: fc.oneof(fc.array(rule, { maxLength: 3 }), odd),
    }),
    dns: obj({
      servers: textList,
      queryStrategy: word('UseIPv4'),
      hosts: fc.dictionary(fc.string(), fc.string(), { maxKeys: 2 }),
    }),
  },
  { requiredKeys: [] },
);
const configText = fc
  .tuple(config, fc.boolean())
  .map(([c, pretty]) => JSON.stringify(c, null, pretty ? 2 : undefined));
const anyJsonText = fc.oneof(configText, fc.json());
const lookup = fc.constantFrom<Lookup>('answers', 'none', 'fails', 'throws');

/**
 * Scalars and null count as JSON here. `notJson` needs this filter because cutting one character
 * can leave valid text, as when 16 becomes 6.
 */
const isJson = (t: string): boolean => {
  try {
    JSON.parse(t);
    return true;
  } catch {
    return false;
  }
};

// Texts that are not JSON: random ones, and configurations with one character cut out or cut short.
const notJson = fc
  .oneof(
    fc.string(),
    configText.chain((t) => fc.nat(t.length - 1).map((n) => t.slice(0, n) + t.slice(n + 1))),
    configText.chain((t) => fc.nat(t.length - 1).map((n) => t.slice(0, n))),
  )
  .filter((t) => !isJson(t));

beforeAll(() => {
  captureLogs();
});
afterAll(() => {
  resetLogSink();
});

describe('the V2Ray rewrites', () => {
  it('never throw, and valid JSON stays valid JSON', async () => {
    // The await matters: with an async property `fc.assert` returns a promise, and a failure would
    // otherwise come after the test had ended.
    await fc.assert(
      fc.asyncProperty(anyJsonText, lookup, fc.boolean(), async (text, how, netShield) => {
        // Each step gets the original text, not the output of the step before it. A throw rejects
        // the property, so it needs no expectation of its own.
        for (const [name, step] of steps(how, netShield)) {
          const out = await step(text);
          expect(typeof out, name).toBe('string');
          expect(isJson(out), `${name} gave invalid JSON`).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('never throw in any composition, and valid JSON stays valid JSON', async () => {
    // Built for its length alone; the list that runs is made inside the property from the drawn
    // lookup and flag.
    const all = steps('answers', false);
    // Two to six indexes with repeats allowed, so a step may follow itself. `fc.nat` includes its
    // upper bound, hence the minus one.
    const chain = fc.array(fc.nat(all.length - 1), { minLength: 2, maxLength: 6 });
    await fc.assert(
      fc.asyncProperty(anyJsonText, lookup, fc.boolean(), chain, async (text, how, netShield, order) => {
        const list = steps(how, netShield);
        let out = text;
        for (const i of order) {
          const [name, step] = list[i]!;
          out = await step(out);
          // Checked after each link, so the message shows the complete order and the step that
          // broke the text.
          expect(isJson(out), `${order.map((k) => list[k]![0]).join(' > ')}: ${name}`).toBe(true);
        }
      }),
      { numRuns: 200 },
    );
  });

  it('pass a text that is not JSON through unchanged, each step and the pipeline', async () => {
    await fc.assert(
      fc.asyncProperty(notJson, lookup, fc.boolean(), async (text, how, netShield) => {
        for (const [name, step] of steps(how, netShield)) expect(await step(text), name).toBe(text);
      }),
      { numRuns: 300 },
    );
  });

  it('keep every key of the input in its order (added keys come after)', async () => {
    // Walks input and output side by side: the input keys an output object still has come in
    // the input's order.
    const keysKeepOrder = (a: unknown, b: unknown): boolean => {
      // lists grow at the end (outbounds) or the front (rules)
      if (Array.isArray(a) && Array.isArray(b))
        return [0, b.length - a.length].some((shift) => a.every((v, i) => keysKeepOrder(v, b[i + shift])));
      // A scalar, a null or a change of kind passes, because a step may replace a value and there
      // are then no two key lists to compare.
      if (!a || !b || typeof a !== 'object' || typeof b !== 'object' || Array.isArray(a) || Array.isArray(b))
        return true;
      // Both sides are cut down to the shared keys, so removed and added keys do not disturb the
      // comparison: input a, b, c against output a, c, d leaves a, c on both sides.
      const ka = Object.keys(a).filter((k) => k in b);
      const kb = Object.keys(b).filter((k) => ka.includes(k));
      // Joining with a NUL keeps keys that contain commas or spaces from running together into
      // equal strings.
      if (ka.join('\u0000') !== kb.join('\u0000')) return false;
      return ka.every((k) =>
        keysKeepOrder((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
      );
    };
    await fc.assert(
      fc.asyncProperty(configText, lookup, fc.boolean(), async (text, how, netShield) => {
        for (const [name, step] of steps(how, netShield)) {
          expect(keysKeepOrder(JSON.parse(text), JSON.parse(await step(text))), name).toBe(true);
        }
      }),
      { numRuns: 200 },
    );
  });
});
