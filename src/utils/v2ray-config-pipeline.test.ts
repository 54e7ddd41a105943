/*
 * Checks the output and log lines of each V2Ray configuration rewrite on fixed examples, then runs
 * the whole pipeline, mainly on two fixture files. Inputs are built as objects, turned into text
 * and passed to a step; results are compared as text, which also covers key order and spelling, or
 * as parsed objects, which ignore both. The tests share one log variable that is renewed before
 * each of them and scanned for secrets afterwards, so a leak fails the test that caused it.
 * Lookups, the token source and the NetShield switch are passed in as small fakes, except in one
 * test that goes through the platform's lookup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/settings.ts';
import { createTestPlatform } from '../platform/memory/test-platform.ts';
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
  _traceVpn,
  isIPv6Literal,
  pinOutboundEndpoint,
  type HostLookupFn,
  type TunnelTokenSource,
} from './v2ray-config-pipeline.ts';
import typical from './fixtures/v2ray-vless-ws-tls.json?raw';
import vmessTcp from './fixtures/v2ray-vmess-tcp.json?raw';

/**
 * Long, distinctive values, so that the substring search after each test cannot match an ordinary
 * log word by chance.
 */
const TOKEN = 'tok-9f8e7d6c5b4a39281706';
const HW = 'hw-0123456789abcdefghij';
/**
 * Defaults apply to undefined but not to null, so a test passes null to say that something is
 * absent: `tokens(null)` has no token but still has the hardware id.
 */
const tokens = (token: string | null = TOKEN, hardwareId: string | null = HW): TunnelTokenSource => ({
  getToken: () => Promise.resolve(token),
  cachedHardwareId: hardwareId,
});

type Obj = Record<string, unknown>;
/**
 * Writes compact text with keys in insertion order, so an untouched input can be expected back as
 * the same string. Properties set to undefined vanish, which the tests use to leave out `mux` or
 * `streamSettings`.
 */
const text = (o: unknown): string => JSON.stringify(o);
const parsed = (s: string): Obj => JSON.parse(s) as Obj;
/**
 * Parses afresh on each call, so two results share no objects. The `!` only satisfies the type
 * checker; an index past the end still gives undefined.
 */
const outbound = (s: string, i = 0): Obj => (parsed(s).outbounds as Obj[])[i]!;
const stream = (s: string, i = 0): Obj => outbound(s, i).streamSettings as Obj;

let logs: string[];
beforeEach(() => {
  // The array fills up while the test runs, so it has to be read after the step has been awaited.
  logs = captureLogs();
});
afterEach(() => {
  // no line ever carries the token, the hardware id or a configuration
  for (const line of logs) {
    expect(line).not.toContain(TOKEN);
    expect(line).not.toContain(HW);
    expect(line).not.toContain('"outbounds"');
  }
  resetLogSink();
  // Puts the real clock back after the timeout test; it changes nothing for tests that did not
  // replace it.
  vi.useRealTimers();
});

it('_traceVpn writes the V2Ray trace line', () => {
  _traceVpn('core started');
  expect(logs).toEqual(['[V2RayTrace] core started']);
});

describe('endpoint pinning', () => {
  const vnext = (address: unknown): string =>
    text({ outbounds: [{ protocol: 'vless', settings: { vnext: [{ address, port: 443 }] }, tag: 'x' }] });
  // Without a second argument there is no `vnext` key at all. An empty string gives a vnext entry
  // with an empty address, which is the case where the `servers` address is used instead.
  const servers = (address: unknown, vnextAddress?: unknown): string =>
    text({
      outbounds: [
        {
          protocol: 'trojan',
          settings: {
            ...(vnextAddress === undefined ? {} : { vnext: [{ address: vnextAddress }] }),
            servers: [{ address }],
          },
        },
      ],
    });
  const answers =
    (addresses: string[]): HostLookupFn =>
    () =>
      Promise.resolve(addresses);
  // The message is expected again, word for word, in the logged failure line.
  const fails: HostLookupFn = () => Promise.reject(new Error('SocketException: Failed host lookup'));

  it.each([
    ['a vnext host', vnext('de1.example.net'), 'de1.example.net', vnext('203.0.113.7')],
    ['a servers host', servers('tr.example.net'), 'tr.example.net', servers('203.0.113.7')],
    [
      'a servers host when the vnext address is empty',
      servers('tr.example.net', ''),
      'tr.example.net',
      servers('203.0.113.7', ''),
    ],
  ])('%s is pinned to the first IPv4 address, keys in place', async (_, input, host, expected) => {
    // Two addresses are offered to show that the first one is taken, and `vi.fn` records which
    // host was asked for.
    const lookup = vi.fn(answers(['203.0.113.7', '203.0.113.8']));
    expect(await pinOutboundEndpoint(input, lookup)).toBe(expected);
    expect(lookup).toHaveBeenCalledWith(host);
    // Comparing the whole list also rules out extra lines. The second line reports success without
    // giving the address.
    expect(logs).toEqual([
      `[V2RayTrace] Resolving outbound endpoint: ${host}`,
      '[V2RayTrace] Resolved outbound endpoint to IPv4',
    ]);
  });

  // These rows must return before any lookup starts: the address is already a literal, is empty or
  // missing, or the configuration has no usable first outbound.
  it.each([
    ['an IPv4 literal', vnext('198.51.100.4')],
    ['an IPv6 literal', vnext('2001:db8::1')],
    ['an IPv6 literal with an IPv4 tail', vnext('::ffff:198.51.100.4')],
    ['an empty address', vnext('')],
    ['no address', text({ outbounds: [{ settings: { vnext: [{ port: 1 }] } }] })],
    ['a first outbound without settings', text({ outbounds: [{ protocol: 'freedom' }] })],
    ['settings that are not an object', text({ outbounds: [{ settings: 'x' }] })],
    ['no outbounds', text({ inbounds: [] })],
    ['a root that is a list', '[1,2]'],
  ])('%s is not looked up and the text comes back as it was', async (_, input) => {
    // This lookup would answer if it were asked, so the missing call is checked as well as the
    // unchanged text.
    const lookup = vi.fn(answers(['203.0.113.7']));
    expect(await pinOutboundEndpoint(input, lookup)).toBe(input);
    expect(lookup).not.toHaveBeenCalled();
  });

  it('a host whose lookup answers no address stays', async () => {
    // An empty list is a successful lookup with no first address in it. The name has to survive
    // instead of being overwritten with undefined.
    const input = vnext('de1.example.net');
    expect(await pinOutboundEndpoint(input, answers([]))).toBe(input);
  });

  it('a failed lookup of any other host leaves the name in place', async () => {
    const input = vnext('de1.example.net');
    expect(await pinOutboundEndpoint(input, fails)).toBe(input);
    expect(logs).toContain(
      '[V2RayTrace] DNS resolution failed for outbound endpoint: SocketException: Failed host lookup',
    );
  });

  // Both spellings get the same replacement, so the host is compared without regard to case. The
  // log line uses the spelling from the settings, not the one from the configuration.
  it.each([settings.fallbackEndpointHost, settings.fallbackEndpointHost.toUpperCase()])(
    'a failed lookup of the fallback host (%s) writes the fallback address',
    async (host) => {
      expect(await pinOutboundEndpoint(vnext(host), fails)).toBe(vnext(settings.fallbackEndpointIPv4));
      expect(logs.at(-1)).toBe(
        `[V2RayTrace] Fallback outbound endpoint ${settings.fallbackEndpointHost} -> ${settings.fallbackEndpointIPv4}`,
      );
    },
  );

  it('waits at most 4 seconds for the lookup, then counts it as failed', async () => {
    // A fake clock makes the limit testable to the millisecond: at 3999 ms the call is still
    // pending, and one millisecond later it has settled.
    vi.useFakeTimers();
    // This promise does not settle by itself, so the time limit is the one thing that can end the
    // wait.
    const hang: HostLookupFn = () => new Promise(() => {});
    const other = pinOutboundEndpoint(vnext('de1.example.net'), hang);
    // Both calls start before the clock moves, so the same 4000 ms end them both. The ordinary
    // name then stays, while the fallback name is replaced by its fixed address.
    const fallback = pinOutboundEndpoint(vnext(settings.fallbackEndpointHost), hang);
    let settled = false;
    // The state of a promise cannot be read directly, so a callback raises this flag. `void` marks
    // the promise as deliberately not awaited here.
    void other.then(() => (settled = true));
    // The async variant also lets promise callbacks run as time advances, which is needed when
    // awaited code and a timer are mixed.
    await vi.advanceTimersByTimeAsync(3999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await other).toBe(vnext('de1.example.net'));
    expect(await fallback).toBe(vnext(settings.fallbackEndpointIPv4));
    expect(logs).toContain(
      '[V2RayTrace] DNS resolution failed for outbound endpoint: TimeoutException after 4000 ms',
    );
  });

  it('a lookup that throws at once counts as failed', async () => {
    const input = vnext('de1.example.net');
    // No promise comes back from this call, so the failure has to be caught around the call
    // itself.
    const throws: HostLookupFn = () => {
      throw new Error('no resolver');
    };
    expect(await pinOutboundEndpoint(input, throws)).toBe(input);
  });

  it('a text that is not JSON is logged by its position only and comes back as it was', async () => {
    // Offsets count from zero. The text up to and including `[` fills positions 0 to 14, so
    // parsing stops at 15, on the `s` of `secret`. The log gives the position and not the text,
    // because a configuration can hold credentials.
    const input = '{"outbounds": [secret';
    expect(await pinOutboundEndpoint(input, answers(['203.0.113.7']))).toBe(input);
    expect(logs).toEqual(['[V2RayTrace] Error in DNS resolution helper: Unexpected character at offset 15']);
  });

  // The rows mark the limits: eight groups but not nine, one `::` but not two, hexadecimal digits
  // only, and a dotted tail of four numbers. `::1.2.3` fails because its tail has three.
  it.each([
    ['::1', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1::2::3', false],
    ['fe80::1:2.3.4.5', true],
    ['::1.2.3', false],
    ['de1.example.net', false],
    ['g::1', false],
  ])('IPv6 literal %s: %s', (s, expected) => expect(isIPv6Literal(s)).toBe(expected));
});

describe('_ensureProxyTag', () => {
  it.each([
    [
      'no tag: added last',
      { outbounds: [{ protocol: 'vless' }] },
      { outbounds: [{ protocol: 'vless', tag: 'proxy' }] },
    ],
    [
      'another tag: replaced in place',
      { outbounds: [{ tag: 'out', protocol: 'vless' }, { tag: 'direct' }] },
      { outbounds: [{ tag: 'proxy', protocol: 'vless' }, { tag: 'direct' }] },
    ],
  ])('%s', async (_, input, expected) => {
    // Compared as text, so the position of the key counts. The second row also shows that the tag
    // of a later outbound is left as it is.
    expect(await _ensureProxyTag(text(input))).toBe(text(expected));
  });

  // The first row has spaces that JSON.stringify would not write. Getting the same string back
  // shows that the text is not encoded again when nothing has to change.
  it.each([
    ['already "proxy"', '{ "outbounds": [ { "tag": "proxy" } ] }'],
    ['empty outbounds', '{"outbounds":[]}'],
    ['a first outbound that is not an object', '{"outbounds":["proxy"]}'],
    ['not JSON', 'outbounds: []'],
  ])('%s: the input itself', async (_, input) => {
    expect(await _ensureProxyTag(input)).toBe(input);
  });
});

describe('_applyTlsVersionFix', () => {
  // A TLS outbound that needs no change, and a config that needs none as a whole.
  const fixedStream = (over: Obj = {}): Obj => ({
    network: 'tcp',
    security: 'tls',
    tlsSettings: { minVersion: '1.2', maxVersion: '1.2', alpn: ['h2', 'http/1.1'] },
    sockopt: { tcpKeepAlive: true, tcpKeepAliveInterval: 30, tcpKeepAliveIdle: 60 },
    ...over,
  });
  // `over` is spread last, so an overridden key changes its value but keeps its place. Passing
  // `mux: undefined` removes the key from the text.
  const fixedOutbound = (over: Obj = {}): Obj => ({
    tag: 'proxy',
    protocol: 'trojan',
    settings: { servers: [{ address: 'tr.example.net' }], packetEncoding: 'xudp' },
    streamSettings: fixedStream(),
    mux: { enabled: true, concurrency: -1, xudpConcurrency: 8 },
    ...over,
  });
  // Lists the server address of `fixedOutbound`. Without it the step would add a rule of its own,
  // and a configuration meant to need no change would come back different.
  const directRule = { type: 'field', domain: ['tr.example.net'], outboundTag: 'direct' };
  // The freedom outbound and the rule are both present so that the routing part finds its work
  // already done. `rest` comes last and can replace `routing`, as the rows with a malformed one
  // do.
  const config = (first: Obj, rest: Obj = {}): string =>
    text({
      outbounds: [first, { protocol: 'freedom', tag: 'direct' }],
      routing: { rules: [directRule] },
      ...rest,
    });
  // On ws the accepted alpn list is `http/1.1` alone, unlike the pair in `fixedStream`. With the
  // default empty `ws` the heartbeat is still missing, so the step has something to add.
  const wsStream = (ws: Obj = {}, over: Obj = {}): Obj =>
    fixedStream({
      network: 'ws',
      tlsSettings: { minVersion: '1.2', maxVersion: '1.2', alpn: ['http/1.1'] },
      wsSettings: ws,
      ...over,
    });

  it('a configuration that needs nothing comes back byte for byte', async () => {
    const input = config(fixedOutbound());
    expect(await _applyTlsVersionFix(input)).toBe(input);
  });

  it('fixes a bare TLS outbound, adding keys after the existing ones', async () => {
    // `security` is in upper case here. It is recognised as TLS all the same, and its spelling is
    // left alone.
    const input = text({
      outbounds: [
        {
          protocol: 'vless',
          settings: { vnext: [{ address: 'de1.example.net', port: 443 }] },
          streamSettings: { security: 'TLS', network: 'ws', tlsSettings: { serverName: 'de1.example.net' } },
        },
      ],
    });
    // Comparing parsed objects ignores key order, which the next test covers. The server's own
    // name ends up in a direct rule, and a freedom outbound tagged `direct` is appended because
    // that rule needs a target.
    expect(parsed(await _applyTlsVersionFix(input))).toEqual({
      outbounds: [
        {
          protocol: 'vless',
          settings: {
            vnext: [{ address: 'de1.example.net', port: 443, packetEncoding: 'xudp' }],
            packetEncoding: 'xudp',
          },
          streamSettings: {
            security: 'TLS',
            network: 'ws',
            tlsSettings: {
              serverName: 'de1.example.net',
              minVersion: '1.2',
              maxVersion: '1.2',
              alpn: ['http/1.1'],
            },
            wsSettings: { heartbeatPeriod: 30 },
            sockopt: { tcpKeepAlive: true, tcpKeepAliveInterval: 30, tcpKeepAliveIdle: 60 },
          },
          mux: { enabled: true, concurrency: -1, xudpConcurrency: 16, xudpProxyUDP443: 'allow' },
        },
        { protocol: 'freedom', tag: 'direct', settings: { domainStrategy: 'UseIP' } },
      ],
      routing: { rules: [{ type: 'field', domain: ['de1.example.net'], outboundTag: 'direct' }] },
    });
  });

  it('keeps the order of existing keys', async () => {
    const input = text({
      outbounds: [
        fixedOutbound({
          streamSettings: fixedStream({
            tlsSettings: { maxVersion: '1.3', serverName: 's', minVersion: '1.0' },
          }),
        }),
      ],
    });
    const out = await _applyTlsVersionFix(input);
    expect(Object.keys(stream(out))).toEqual(Object.keys(fixedStream()));
    // Both versions end at 1.2, the minimum raised from 1.0 and the maximum lowered from 1.3. An
    // existing version is overwritten, not just filled in when missing.
    expect(stream(out).tlsSettings).toEqual({
      maxVersion: '1.2',
      serverName: 's',
      minVersion: '1.2',
      alpn: ['http/1.1'],
    });
    // `toEqual` does not see key order, so the names are compared as a list: replaced values stay
    // in place and `alpn` goes to the end.
    expect(Object.keys(stream(out).tlsSettings as Obj)).toEqual([
      'maxVersion',
      'serverName',
      'minVersion',
      'alpn',
    ]);
  });

  // Outside ws, `http/1.1` is added if it is missing and the other entries stay; on ws the list
  // shrinks to `http/1.1`. So `h2` alone becomes `h2, http/1.1` on tcp but `http/1.1` on ws. The
  // usual WebSocket upgrade is an HTTP/1.1 request, so h2 must not be negotiated for it.
  it.each<[string, Obj, unknown]>([
    [
      'not ws, one other protocol: http/1.1 appended',
      fixedStream({ tlsSettings: { alpn: ['h2'] } }),
      ['h2', 'http/1.1'],
    ],
    ['not ws, no alpn', fixedStream({ tlsSettings: {} }), ['http/1.1']],
    [
      'not ws, http/1.1 present: kept',
      fixedStream({ tlsSettings: { alpn: ['http/1.1', 'h2'] } }),
      ['http/1.1', 'h2'],
    ],
    [
      'ws, http/1.1 and another: http/1.1 alone',
      wsStream({}, { tlsSettings: { alpn: ['http/1.1', 'h2'] } }),
      ['http/1.1'],
    ],
    ['ws, another protocol: http/1.1 alone', wsStream({}, { tlsSettings: { alpn: ['h2'] } }), ['http/1.1']],
    [
      'ws written in upper case',
      wsStream({}, { network: 'WS', tlsSettings: { alpn: ['h2', 'http/1.1'] } }),
      ['http/1.1'],
    ],
  ])('alpn: %s', async (_, streamSettings, alpn) => {
    const out = await _applyTlsVersionFix(config(fixedOutbound({ streamSettings })));
    expect((stream(out).tlsSettings as Obj).alpn).toEqual(alpn);
  });

  // A positive heartbeat stays, while 0 or a missing one becomes 30. The rows about hosts start
  // with 10, so that only the host rule can change them. The header is copied to `host` and not
  // moved, and it is used only when `host` is missing or empty.
  it.each<[string, Obj, Obj]>([
    ['heartbeat 10 stays', { heartbeatPeriod: 10 }, { heartbeatPeriod: 10 }],
    ['heartbeat 0 becomes 30', { heartbeatPeriod: 0 }, { heartbeatPeriod: 30 }],
    ['no heartbeat: 30', {}, { heartbeatPeriod: 30 }],
    [
      'the Host header fills an empty host',
      { host: '', headers: { Host: 'cdn.example.net' }, heartbeatPeriod: 10 },
      { host: 'cdn.example.net', headers: { Host: 'cdn.example.net' }, heartbeatPeriod: 10 },
    ],
    [
      'a lower-case host header fills a missing host',
      { headers: { host: 'cdn.example.net' }, heartbeatPeriod: 10 },
      { headers: { host: 'cdn.example.net' }, heartbeatPeriod: 10, host: 'cdn.example.net' },
    ],
    [
      'an existing host stays',
      { host: 'a.example.net', headers: { Host: 'b.example.net' }, heartbeatPeriod: 10 },
      { host: 'a.example.net', headers: { Host: 'b.example.net' }, heartbeatPeriod: 10 },
    ],
  ])('WebSocket: %s', async (_, ws, expected) => {
    const out = await _applyTlsVersionFix(config(fixedOutbound({ streamSettings: wsStream(ws) })));
    expect(stream(out).wsSettings).toEqual(expected);
  });

  // Each row has one value wrong and still expects all three fixed values. Interval 15 goes up to
  // 30 and idle 300 comes down to 60, so these are exact values and not lower limits.
  it.each<[string, Obj]>([
    ['interval 15', { tcpKeepAlive: true, tcpKeepAliveInterval: 15, tcpKeepAliveIdle: 60 }],
    ['keep-alive off', { tcpKeepAlive: false, tcpKeepAliveInterval: 30, tcpKeepAliveIdle: 60 }],
    ['idle 300', { tcpKeepAlive: true, tcpKeepAliveInterval: 30, tcpKeepAliveIdle: 300 }],
  ])('socket keep-alive: %s becomes the fixed values', async (_, sockopt) => {
    const out = await _applyTlsVersionFix(
      config(fixedOutbound({ streamSettings: fixedStream({ sockopt }) })),
    );
    expect(stream(out).sockopt).toEqual({
      tcpKeepAlive: true,
      tcpKeepAliveInterval: 30,
      tcpKeepAliveIdle: 60,
    });
  });

  // The block that replaces an unacceptable mux as a whole. An existing block with xudpConcurrency
  // 8 is accepted, as the first row shows, but a replacement writes 16.
  const FIXED_MUX = { enabled: true, concurrency: -1, xudpConcurrency: 16, xudpProxyUDP443: 'allow' };
  it.each<[string, unknown, unknown]>([
    ['on, -1, xudp 8: stays', { enabled: true, concurrency: -1, xudpConcurrency: 8 }, 'same'],
    ['xudp 0: replaced', { enabled: true, concurrency: -1, xudpConcurrency: 0 }, FIXED_MUX],
    ['concurrency 8: replaced', { enabled: true, concurrency: 8, xudpConcurrency: 8 }, FIXED_MUX],
    ['off: replaced', { enabled: false, concurrency: -1, xudpConcurrency: 8 }, FIXED_MUX],
    ['missing: added', undefined, FIXED_MUX],
    ['null: replaced', null, FIXED_MUX],
  ])('mux %s', async (_, mux, expected) => {
    // For the row marked missing, `mux` is undefined and drops out of the text; the null row
    // really writes null. Both must end with the complete block.
    const input = config(fixedOutbound({ mux }));
    const out = await _applyTlsVersionFix(input);
    // 'same' asks for the identical text and not just an equal mux, so the rest of the
    // configuration must not change either.
    if (expected === 'same') expect(out).toBe(input);
    else {
      expect(outbound(out).mux).toEqual(expected);
      expect(Object.keys(outbound(out).mux as Obj)).toEqual(Object.keys(FIXED_MUX));
    }
  });

  it('sets the UDP encoding on settings and on the first vnext server', async () => {
    const out = await _applyTlsVersionFix(
      config(
        fixedOutbound({ settings: { vnext: [{ address: 'tr.example.net' }, { address: 'b.example.net' }] } }),
      ),
    );
    expect(outbound(out).settings).toEqual({
      vnext: [{ address: 'tr.example.net', packetEncoding: 'xudp' }, { address: 'b.example.net' }],
      packetEncoding: 'xudp',
    });
  });

  it('leaves outbounds that are not TLS alone', async () => {
    // This outbound uses ws but has `security` set to none, so it gets no mux, heartbeat or
    // keep-alive. Its address is already listed in `directRule`, which keeps the routing part, not
    // tied to TLS, from changing the text.
    const plain = {
      protocol: 'vmess',
      settings: { vnext: [{ address: 'tr.example.net' }] },
      streamSettings: { network: 'ws', security: 'none' },
    };
    const input = config(plain);
    expect(await _applyTlsVersionFix(input)).toBe(input);
  });

  // The step is all or nothing: one value of an unexpected kind gives back the whole input, even
  // where other fixes were due. The routing rows drop `mux` so that there is a real change to
  // discard. A number spelled 10.0 does not count as whole, and since JSON.stringify would write
  // 10, that row is patched into the text.
  it.each<[string, string]>([
    ['heartbeatPeriod 10.5', config(fixedOutbound({ streamSettings: wsStream({ heartbeatPeriod: 10.5 }) }))],
    [
      'heartbeatPeriod written 10.0',
      config(fixedOutbound({ streamSettings: wsStream() })).replace(
        '"wsSettings":{}',
        '"wsSettings":{"heartbeatPeriod":10.0}',
      ),
    ],
    [
      'heartbeatPeriod as a text',
      config(fixedOutbound({ streamSettings: wsStream({ heartbeatPeriod: '10' }) })),
    ],
    [
      'tcpKeepAliveInterval 1.5',
      config(fixedOutbound({ streamSettings: fixedStream({ sockopt: { tcpKeepAliveInterval: 1.5 } }) })),
    ],
    ['mux concurrency "8"', config(fixedOutbound({ mux: { enabled: false, concurrency: '8' } }))],
    ['streamSettings a text', config(fixedOutbound({ streamSettings: 'tls' }))],
    ['tlsSettings a list', config(fixedOutbound({ streamSettings: fixedStream({ tlsSettings: [] }) }))],
    ['wsSettings a number', config(fixedOutbound({ streamSettings: wsStream(1 as unknown as Obj) }))],
    ['sockopt a list', config(fixedOutbound({ streamSettings: fixedStream({ sockopt: [] }) }))],
    ['alpn a text', config(fixedOutbound({ streamSettings: fixedStream({ tlsSettings: { alpn: 'h2' } }) }))],
    ['settings a text', config(fixedOutbound({ settings: 'x' }))],
    ['mux true', config(fixedOutbound({ mux: true }))],
    ['routing a list', config(fixedOutbound({ mux: undefined }), { routing: [] })],
    ['rules an object', config(fixedOutbound({ mux: undefined }), { routing: { rules: {} } })],
    ['vnext an object', config(fixedOutbound({ settings: { vnext: {} } }))],
  ])('%s: the whole input unchanged', async (_, input) => {
    expect(await _applyTlsVersionFix(input)).toBe(input);
  });

  describe('direct routes', () => {
    const servers = (first: Obj, more: Obj[] = []): Obj[] => [first, ...more];
    // Leaves `routing` out of the input when none is given, so that the step has to create it.
    const out = async (outbounds: Obj[], routing?: Obj): Promise<Obj> =>
      parsed(await _applyTlsVersionFix(text({ outbounds, ...(routing ? { routing } : {}) })));

    it('puts the domain rule first, the address rule second, then the existing rules; names in order, once', async () => {
      // This rule already points to `direct`, but it lists none of the server names, so it does
      // not stop the new rules from being added.
      const existing = { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' };
      const result = await out(
        servers(
          {
            protocol: 'vless',
            settings: { vnext: [{ address: '203.0.113.7' }, { address: 'b.example.net' }] },
            streamSettings: { wsSettings: { host: 'cdn.example.net' } },
          },
          [
            {
              protocol: 'trojan',
              settings: {
                servers: [{ address: '2001:db8::1' }, { address: '203.0.113.7' }, { address: '' }],
              },
            },
            { protocol: 'freedom', tag: 'direct' },
          ],
        ),
        { domainStrategy: 'AsIs', rules: [existing] },
      );
      // The WebSocket host comes before the vnext addresses, and the second outbound follows the
      // first. The IPv4 address appears in both outbounds but is listed once, and the empty
      // address is dropped. Only the IPv4 literal goes into the `ip` rule; the IPv6 literal is
      // expected among the domains.
      expect(result.routing).toEqual({
        domainStrategy: 'AsIs',
        rules: [
          {
            type: 'field',
            domain: ['cdn.example.net', 'b.example.net', '2001:db8::1'],
            outboundTag: 'direct',
          },
          { type: 'field', ip: ['203.0.113.7'], outboundTag: 'direct' },
          existing,
        ],
      });
      // Still three outbounds: the freedom one in the input serves as the target, so none is
      // appended.
      expect(result.outbounds).toHaveLength(3);
    });

    it.each<[string, Obj]>([
      ['"direct" listing the domain', { outboundTag: 'direct', domain: ['tr.example.net'] }],
      ['"freedom" listing the address', { outboundTag: 'freedom', ip: ['203.0.113.7'] }],
    ])('an existing rule %s: no new rule', async (_, rule) => {
      const result = await out(
        servers(
          {
            protocol: 'trojan',
            settings: { servers: [{ address: 'tr.example.net' }, { address: '203.0.113.7' }] },
          },
          [{ protocol: 'freedom', tag: 'x' }],
        ),
        { rules: [rule] },
      );
      expect(result.routing).toEqual({ rules: [rule] });
    });

    it('a rule for another outbound does not count', async () => {
      // This rule has the right domain but sends it to `proxy`, which would route the connection
      // to the server into the tunnel itself. V2Ray takes the first rule that matches, so the new
      // direct rule has to stand in front of it.
      const rule = { outboundTag: 'proxy', domain: ['tr.example.net'] };
      const result = await out(
        servers({ settings: { servers: [{ address: 'tr.example.net' }] } }, [{ tag: 'direct' }]),
        { rules: [rule] },
      );
      expect((result.routing as Obj).rules).toEqual([
        { type: 'field', domain: ['tr.example.net'], outboundTag: 'direct' },
        rule,
      ]);
    });

    // Either the tag or the protocol is enough: a blackhole outbound tagged `direct` counts, and
    // so does a freedom outbound tagged `out`. The freedom outbound is appended only when neither
    // is found.
    it.each<[string, Obj[], boolean]>([
      [
        'no direct or freedom outbound: freedom appended',
        [
          { protocol: 'vless', tag: 'proxy' },
          { protocol: 'blackhole', tag: 'block' },
        ],
        true,
      ],
      ['a "direct" tag', [{ protocol: 'vless' }, { protocol: 'blackhole', tag: 'direct' }], false],
      ['a "freedom" protocol', [{ protocol: 'vless' }, { protocol: 'freedom', tag: 'out' }], false],
    ])('%s', async (_, list, appended) => {
      // Each row needs an endpoint name, because without one no outbound is appended whatever the
      // list holds. The next test shows that case.
      list[0]!.settings = { vnext: [{ address: 'de1.example.net' }] };
      const result = await out(list);
      const outbounds = result.outbounds as Obj[];
      expect(outbounds).toHaveLength(list.length + (appended ? 1 : 0));
      if (appended)
        expect(outbounds.at(-1)).toEqual({
          protocol: 'freedom',
          tag: 'direct',
          settings: { domainStrategy: 'UseIP' },
        });
    });

    it('without any endpoint name: no rule and no freedom outbound', async () => {
      // A vnext entry with a port and no address yields no name. The outbound is not TLS either,
      // so no other fix applies and the text stays the same.
      const input = text({ outbounds: [{ protocol: 'vless', settings: { vnext: [{ port: 1 }] } }] });
      expect(await _applyTlsVersionFix(input)).toBe(input);
    });
  });
});

describe('_applyTcpKeepAliveToV2Config', () => {
  // What counts is whether a key is present, not what it holds: an interval of null or 30 stays,
  // and a missing one becomes 15. `_applyTlsVersionFix` is stricter and replaces an interval that
  // is not 30.
  it.each<[string, Obj, Obj]>([
    [
      'no sockopt',
      { network: 'tcp' },
      { network: 'tcp', sockopt: { tcpKeepAliveInterval: 15, tcpNoDelay: true } },
    ],
    [
      'null stream settings',
      null as unknown as Obj,
      { sockopt: { tcpKeepAliveInterval: 15, tcpNoDelay: true } },
    ],
    [
      'an interval of 30 stays',
      { sockopt: { tcpKeepAliveInterval: 30 } },
      { sockopt: { tcpKeepAliveInterval: 30, tcpNoDelay: true } },
    ],
    [
      'null values stay null',
      { sockopt: { tcpKeepAliveInterval: null, mark: 1 } },
      { sockopt: { tcpKeepAliveInterval: null, mark: 1, tcpNoDelay: true } },
    ],
  ])('%s', (_, streamSettings, expected) => {
    // The second outbound has no `streamSettings` key and must not gain one. A key that is present
    // with the value null is different and gets a new object.
    const out = _applyTcpKeepAliveToV2Config(
      text({ outbounds: [{ streamSettings }, { protocol: 'freedom' }] }),
    );
    expect(parsed(out)).toEqual({ outbounds: [{ streamSettings: expected }, { protocol: 'freedom' }] });
  });

  // `tcpNoDelay: false` and a null interval count as present, so with both keys there the step has
  // nothing to add.
  it.each([
    [
      'both keys present',
      text({
        outbounds: [{ streamSettings: { sockopt: { tcpKeepAliveInterval: null, tcpNoDelay: false } } }],
      }),
    ],
    ['no outbound with stream settings', text({ outbounds: [{ protocol: 'freedom' }] })],
    ['a sockopt that is not an object', text({ outbounds: [{ streamSettings: { sockopt: 1 } }] })],
    ['not JSON', 'nope'],
  ])('%s: the input itself', (_, input) => {
    expect(_applyTcpKeepAliveToV2Config(input)).toBe(input);
  });
});

describe('DNS', () => {
  // Read from the settings, so replacing a resolver there needs no edit here. The stable DNS test
  // expects exactly these two, in this order.
  const [first, second] = settings.publicDnsResolvers;

  it('replaces the servers, keeps the other DNS keys and the rules, and drops socket marks', () => {
    // The first outbound loses its mark, its null interval becomes 15 and it gains `tcpNoDelay`.
    // The second keeps 30 and false. Here a null interval is filled in, whereas
    // `_applyTcpKeepAliveToV2Config` leaves it null.
    const input = text({
      dns: { hosts: { a: 'b' }, servers: ['9.9.9.9'] },
      routing: { domainStrategy: 'IPIfNonMatch', rules: [{ outboundTag: 'direct' }] },
      outbounds: [
        { streamSettings: { sockopt: { mark: 255, tcpKeepAliveInterval: null } } },
        { streamSettings: { sockopt: { tcpKeepAliveInterval: 30, tcpNoDelay: false } } },
        { protocol: 'freedom' },
      ],
    });
    // Compared as text: `hosts` stays ahead of `servers`, the strategy is appended behind them,
    // and `routing` keeps its rules while its own strategy is overwritten.
    expect(_applyDnsToV2Config(input, ['10.0.0.53'])).toBe(
      text({
        dns: { hosts: { a: 'b' }, servers: ['10.0.0.53'], queryStrategy: 'UseIP' },
        routing: { domainStrategy: 'AsIs', rules: [{ outboundTag: 'direct' }] },
        outbounds: [
          { streamSettings: { sockopt: { tcpKeepAliveInterval: 15, tcpNoDelay: true } } },
          { streamSettings: { sockopt: { tcpKeepAliveInterval: 30, tcpNoDelay: false } } },
          { protocol: 'freedom' },
        ],
      }),
    );
  });

  // Missing sections are appended, `dns` before `routing`. A section of the wrong kind is replaced
  // where it stands, so in the second row `routing` stays first.
  it.each([
    [
      'no dns and routing',
      '{}',
      text({ dns: { servers: ['x'], queryStrategy: 'UseIP' }, routing: { domainStrategy: 'AsIs' } }),
    ],
    [
      'dns and routing that are not objects',
      text({ routing: 'r', dns: [1] }),
      text({ routing: { domainStrategy: 'AsIs' }, dns: { servers: ['x'], queryStrategy: 'UseIP' } }),
    ],
    [
      'a pretty-printed text is re-encoded',
      '{ "dns": {\n "servers": ["x"],\n "queryStrategy": "UseIP" } }',
      text({ dns: { servers: ['x'], queryStrategy: 'UseIP' }, routing: { domainStrategy: 'AsIs' } }),
    ],
  ])('%s', (_, input, expected) => {
    expect(_applyDnsToV2Config(input, ['x'])).toBe(expected);
  });

  // In the last row `dns` and `routing` could have been written, but the malformed
  // `streamSettings` makes the step give up as a whole and not return a half-changed
  // configuration.
  it.each(['[]', 'not json', text({ outbounds: [{ streamSettings: 's' }] })])(
    '%s comes back as it was',
    (input) => {
      expect(_applyDnsToV2Config(input, ['x'])).toBe(input);
    },
  );

  it('stable DNS uses both public resolvers, NetShield the first alone', () => {
    expect((parsed(_applyStableDnsToV2Config('{}')).dns as Obj).servers).toEqual([first, second]);
    expect((parsed(_applyNetShieldToStableDnsConfig('{}')).dns as Obj).servers).toEqual([first]);
  });
});

describe('_applyTunnelTokenHeader', () => {
  // Passing undefined leaves `streamSettings` out of the text. `more` places further outbounds
  // behind the first, which is the one the token is meant for.
  const ws = (streamSettings: unknown, more: Obj[] = []): string =>
    text({ outbounds: [{ protocol: 'vless', streamSettings }, ...more] });

  // The expected headers are written in the expected order. Existing headers keep their place,
  // stale values are overwritten where they stand, and new ones go to the end, the token before
  // the hardware id.
  it.each<[string, Obj, Obj]>([
    [
      'TLS WebSocket with headers',
      { network: 'ws', security: 'tls', wsSettings: { headers: { Host: 'h' }, path: '/' } },
      { Host: 'h', 'X-Zoru-Token': TOKEN, 'X-Hardware-Id': HW },
    ],
    [
      'plain WebSocket without headers',
      { network: 'ws', wsSettings: { path: '/' } },
      { 'X-Zoru-Token': TOKEN, 'X-Hardware-Id': HW },
    ],
    [
      'headers that are not an object',
      { network: 'ws', wsSettings: { headers: 'x' } },
      { 'X-Zoru-Token': TOKEN, 'X-Hardware-Id': HW },
    ],
    [
      'stale token headers',
      {
        network: 'ws',
        wsSettings: { headers: { 'X-Hardware-Id': 'old', 'X-Zoru-Token': 'old', Host: 'h' } },
      },
      { 'X-Hardware-Id': HW, 'X-Zoru-Token': TOKEN, Host: 'h' },
    ],
  ])('%s: the first outbound carries the token', async (_, streamSettings, headers) => {
    // This outbound runs over ws as well and would qualify by its shape, so finding it unchanged
    // shows that position decides and not transport.
    const second = { protocol: 'vless', streamSettings: { network: 'ws', wsSettings: {} } };
    const out = await _applyTunnelTokenHeader(ws(streamSettings, [second]), tokens());
    const got = (stream(out).wsSettings as Obj).headers as Obj;
    expect(got).toEqual(headers);
    // The header order is compared separately because `toEqual` accepts any order.
    expect(Object.keys(got)).toEqual(Object.keys(headers));
    expect(outbound(out, 1)).toEqual(second);
    expect(logs).toEqual(['[V2RayTrace] Tunnel token attached to WebSocket handshake']);
  });

  // These are ordinary states and not errors, so nothing is logged. Token and hardware id are
  // needed together; one without the other is not sent. The transport name must be exactly `ws`
  // here, while `_applyTlsVersionFix` also accepts `WS`.
  it.each<[string, string, TunnelTokenSource]>([
    ['no token', ws({ network: 'ws', wsSettings: {} }), tokens(null)],
    ['an empty token', ws({ network: 'ws', wsSettings: {} }), tokens('')],
    ['no cached hardware id', ws({ network: 'ws', wsSettings: {} }), tokens(TOKEN, null)],
    ['transport "WS" (not exactly ws)', ws({ network: 'WS', wsSettings: {} }), tokens()],
    ['transport grpc', ws({ network: 'grpc', grpcSettings: {} }), tokens()],
    ['stream settings missing', ws(undefined), tokens()],
    ['a root that is not an object', '"ws"', tokens()],
    [
      'only a later outbound on ws',
      ws({ network: 'tcp' }, [{ streamSettings: { network: 'ws', wsSettings: {} } }]),
      tokens(),
    ],
  ])('%s: the input itself', async (_, input, source) => {
    expect(await _applyTunnelTokenHeader(input, source)).toBe(input);
    expect(logs).toEqual([]);
  });

  // A ws outbound without `wsSettings` is reported, unlike the silent cases above. The second text
  // is 13 characters long, so offset 13 is the position just behind its end.
  it.each([
    ['a missing wsSettings', ws({ network: 'ws' }), 'wsSettings is not an object'],
    ['not JSON', '{"outbounds":', 'Unexpected end of text at offset 13'],
  ])('%s is logged and skipped', async (_, input, why) => {
    expect(await _applyTunnelTokenHeader(input, tokens())).toBe(input);
    expect(logs).toEqual([`[V2RayTrace] Tunnel token injection skipped: ${why}`]);
  });

  it('a token source that fails is logged and skipped', async () => {
    const input = ws({ network: 'ws', wsSettings: {} });
    // A token that cannot be fetched must not fail the rewrite: the error message is logged and
    // the configuration comes back without the headers.
    const broken: TunnelTokenSource = {
      getToken: () => Promise.reject(new Error('boom')),
      cachedHardwareId: HW,
    };
    expect(await _applyTunnelTokenHeader(input, broken)).toBe(input);
    expect(logs).toEqual(['[V2RayTrace] Tunnel token injection skipped: boom']);
  });
});

describe('_applyV2RuntimeConfigFixes', () => {
  // Builds a new set of fakes on each call, with a token and a hardware id present. Tests spread
  // the result and override single entries, so their own keys have to come after the spread.
  const deps = (netShield: boolean, lookup: HostLookupFn = () => Promise.resolve(['203.0.113.7'])) => ({
    lookupIPv4: lookup,
    isNetShieldEnabled: () => Promise.resolve(netShield),
    tokens: tokens(),
  });

  it('runs every step on a typical configuration', async () => {
    const out = parsed(await _applyV2RuntimeConfigFixes(typical, deps(false)));
    const proxy = (out.outbounds as Obj[])[0]!;
    const ss = proxy.streamSettings as Obj;
    expect(proxy.tag).toBe('proxy');
    expect(((proxy.settings as Obj).vnext as Obj[])[0]!.address).toBe('203.0.113.7');
    expect(ss.tlsSettings).toEqual({
      serverName: 'de1.nodes.example.net',
      allowInsecure: false,
      fingerprint: 'chrome',
      minVersion: '1.2',
      maxVersion: '1.2',
      alpn: ['http/1.1'],
    });
    expect(ss.wsSettings).toEqual({
      path: '/ws?ed=2048',
      headers: { Host: 'de1.nodes.example.net', 'X-Zoru-Token': TOKEN, 'X-Hardware-Id': HW },
      host: 'de1.nodes.example.net',
      heartbeatPeriod: 30,
    });
    // The interval ends at 30 because the TLS fix replaces a 15, while the steps that write 15
    // leave an existing interval alone.
    expect(ss.sockopt).toEqual({
      tcpKeepAlive: true,
      tcpKeepAliveInterval: 30,
      tcpKeepAliveIdle: 60,
      tcpNoDelay: true,
    });
    expect(out.dns).toEqual({
      servers: [...settings.publicDnsResolvers],
      hosts: { 'domain:googleapis.cn': 'googleapis.com' },
      queryStrategy: 'UseIP',
    });
    expect((out.routing as Obj).domainStrategy).toBe('AsIs');
    // The address rule holds the looked-up address, so pinning has to run before the routes are
    // built. The name still gets its own rule because it remains in the WebSocket host, one of the
    // places names are collected from.
    expect(((out.routing as Obj).rules as Obj[]).slice(0, 2)).toEqual([
      { type: 'field', domain: ['de1.nodes.example.net'], outboundTag: 'direct' },
      { type: 'field', ip: ['203.0.113.7'], outboundTag: 'direct' },
    ]);
    expect(out.outbounds).toHaveLength(3);
    // For names like these a parsed object lists its keys in text order, so this checks the
    // top-level order of the rewritten text.
    expect(Object.keys(out)).toEqual(['log', 'inbounds', 'outbounds', 'dns', 'policy', 'routing']);
  });

  it.each([
    [true, [settings.publicDnsResolvers[0]]],
    [false, [...settings.publicDnsResolvers]],
  ])('NetShield %s: DNS servers %j', async (on, servers) => {
    const out = parsed(await _applyV2RuntimeConfigFixes(vmessTcp, deps(on)));
    expect((out.dns as Obj).servers).toEqual(servers);
  });

  it('a NetShield switch that cannot be read counts as off', async () => {
    const out = await _applyV2RuntimeConfigFixes(typical, {
      ...deps(true),
      // Placed after the spread, this rejection takes the place of the `true` from `deps`. The
      // pipeline must carry on with both resolvers instead of failing with the switch.
      isNetShieldEnabled: () => Promise.reject(new Error('x')),
    });
    expect((parsed(out).dns as Obj).servers).toEqual([...settings.publicDnsResolvers]);
  });

  it('keeps integer-like keys and number spellings where the configuration has them', async () => {
    // A plain JSON.parse and JSON.stringify round trip would change all three details: key 8 would
    // move behind key 0, 3.50 would become 3.5 and 1e2 would become 100. That is why the result is
    // searched as text and not parsed.
    const input =
      '{"policy":{"levels":{"8":{"handshake":4},"0":{"connIdle":3.50}}},"outbounds":[{"protocol":"freedom","mark":1e2}]}';
    const out = await _applyV2RuntimeConfigFixes(input, deps(false));
    expect(out).toContain('"policy":{"levels":{"8":{"handshake":4},"0":{"connIdle":3.50}}}');
    expect(out).toContain('"mark":1e2');
  });

  it("uses the platform's IPv4 lookup when given none", async () => {
    // This platform is not passed to the pipeline, so creating it has to be enough to make it the
    // one in use. It must exist before the pipeline runs.
    const tp = createTestPlatform();
    tp.sim.hostLookup.hosts.set('de1.nodes.example.net', ['198.18.7.9']);
    // The explicit undefined after the spread removes the fake lookup that `deps` supplies and so
    // selects the platform's own.
    const out = parsed(await _applyV2RuntimeConfigFixes(typical, { ...deps(false), lookupIPv4: undefined }));
    expect((((out.outbounds as Obj[])[0]!.settings as Obj).vnext as Obj[])[0]!.address).toBe('198.18.7.9');
    // One entry means that the whole pipeline asks for the name exactly once.
    expect(tp.sim.hostLookup.lookups).toEqual(['de1.nodes.example.net']);
  });

  it('a text that is not JSON comes through unchanged', async () => {
    // Each step gives back a text it cannot parse, so the chain does too, even with NetShield on
    // and a token available.
    const input = 'vless://5f0c7f8e@de1.example.net:443';
    expect(await _applyV2RuntimeConfigFixes(input, deps(true))).toBe(input);
  });
});
