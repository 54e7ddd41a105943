/*
 * Checks the share-link conversion at two levels: shareLinkOutbound must build the right proxy
 * outbound for a link, and convertShareLink must place that same outbound first in a full
 * configuration, returned as JSON text. The tables run vmess, vless, trojan and Shadowsocks links
 * through both, taken from the shared samples or built in place around one fixed user id. Refused
 * links must throw ShareLinkError with a message that tells the reason. The log sink is the state
 * the tests share, so it is put back after each one. Nothing here starts a core; the outcome is
 * compared as data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { convertShareLink, shareLinkOutbound } from './v2ray-share-link.ts';
import { ShareLinkError } from '../v2ray-core.ts';
import { captureLogs, resetLogSink } from '../../base/logger.ts';
import { SAMPLE_LINKS, vmessLink } from './fixtures/share-links.ts';

/**
 * The expected outbounds below compare against this id, so it must stay equal to the one inside
 * the vmess and vless sample links.
 */
const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

/**
 * Lists just the fields the tests read. Parsed JSON is cast to it without a check, so a wrong
 * shape shows up in the expectations, not here.
 */
interface FullConfig {
  inbounds: { protocol: string; listen: string; port: number }[];
  outbounds: { tag: string; protocol: string }[];
  dns: { servers: string[] };
  routing: { rules: unknown };
}

// Tests that capture logs do not undo it themselves; doing it here also covers those that fail
// halfway.
afterEach(() => resetLogSink());

describe('convertShareLink', () => {
  // Runs once per sample, with the sample's key as the title, so a link added to the samples is
  // covered here without further work.
  it.each(Object.entries(SAMPLE_LINKS))(
    '%s gives the full configuration around its proxy outbound',
    (_, link) => {
      const config = JSON.parse(convertShareLink(link)) as FullConfig;
      // An array comparison also fixes the order of the sections, which survives the trip through
      // JSON text.
      expect(Object.keys(config)).toEqual(['log', 'inbounds', 'outbounds', 'dns', 'routing']);
      // Reduced to three fields, so other inbound settings can change without touching this test.
      // The order counts: SOCKS comes first, and the tests against the real core take the first
      // inbound as their SOCKS entry.
      expect(config.inbounds.map((i) => [i.protocol, i.listen, i.port])).toEqual([
        ['socks', '127.0.0.1', 10808],
        ['http', '127.0.0.1', 10809],
      ]);
      // The proxy is cut off because its protocol differs from link to link; the other two are the
      // same for every sample.
      expect(config.outbounds.map((o) => [o.tag, o.protocol]).slice(1)).toEqual([
        ['direct', 'freedom'],
        ['block', 'blackhole'],
      ]);
      // Ties the two functions together: the detailed outbound tables below call only
      // shareLinkOutbound, and this line makes their results hold for the full configuration too.
      // toEqual disregards undefined fields, so one that JSON drops does not count as a
      // difference.
      expect(config.outbounds[0]).toEqual(shareLinkOutbound(link));
      expect(config.outbounds[0]!.tag).toBe('proxy');
      // Only asks that some server is named; which ones is left open.
      expect(config.dns.servers.length).toBeGreaterThan(0);
      expect(Array.isArray(config.routing.rules)).toBe(true);
    },
  );

  // Each row holds a title, a link and the outbound it must give. Rows written as plain objects
  // fix the whole outbound; those with objectContaining leave out parts such as tag and protocol,
  // but what they do list is compared in full. Some rules show across the rows: text numbers
  // become real numbers, a stream with security "none" has no tlsSettings, and a TLS stream always
  // has a server name and allowInsecure false. The HTTP header of a tcp stream takes its path and
  // Host as lists, while WebSocket settings take plain strings.
  it.each([
    [
      'vmess ws tls (text numbers, alpn, fp)',
      SAMPLE_LINKS.vmessWsTls,
      {
        tag: 'proxy',
        protocol: 'vmess',
        settings: {
          vnext: [
            {
              address: 'nl1.example.net',
              port: 443,
              users: [{ id: ID, alterId: 0, security: 'auto', level: 8 }],
            },
          ],
        },
        streamSettings: {
          network: 'ws',
          security: 'tls',
          tlsSettings: {
            serverName: 'nl1.example.net',
            allowInsecure: false,
            alpn: ['h2', 'http/1.1'],
            fingerprint: 'chrome',
          },
          wsSettings: { path: '/vmws?ed=2048', headers: { Host: 'cdn.example.net' } },
        },
      },
    ],
    [
      'vmess with JSON numbers and no tls',
      SAMPLE_LINKS.vmessNumbers,
      {
        tag: 'proxy',
        protocol: 'vmess',
        settings: {
          vnext: [
            {
              address: '203.0.113.25',
              port: 8080,
              users: [{ id: ID, alterId: 0, security: 'auto', level: 8 }],
            },
          ],
        },
        streamSettings: { network: 'tcp', security: 'none' },
      },
    ],
    [
      'vmess with an IPv6 address without brackets',
      SAMPLE_LINKS.vmessIPv6,
      expect.objectContaining({
        settings: {
          vnext: [
            {
              address: '2001:db8::25',
              port: 443,
              users: [{ id: ID, alterId: 0, security: 'auto', level: 8 }],
            },
          ],
        },
        streamSettings: expect.objectContaining({
          tlsSettings: { serverName: '2001:db8::25', allowInsecure: false },
        }) as unknown,
      }),
    ],
    [
      'vmess tcp with http header',
      SAMPLE_LINKS.vmessTcpHttp,
      expect.objectContaining({
        streamSettings: {
          network: 'tcp',
          security: 'none',
          tcpSettings: {
            header: { type: 'http', request: { path: ['/'], headers: { Host: ['www.example.net'] } } },
          },
        },
      }),
    ],
    [
      'vmess grpc multi',
      SAMPLE_LINKS.vmessGrpc,
      expect.objectContaining({
        streamSettings: {
          network: 'grpc',
          security: 'tls',
          tlsSettings: { serverName: 'grpc.example.net', allowInsecure: false },
          grpcSettings: { serviceName: 'svc', multiMode: true },
        },
      }),
    ],
    [
      'vmess URI form',
      SAMPLE_LINKS.vmessUri,
      {
        tag: 'proxy',
        protocol: 'vmess',
        settings: {
          vnext: [
            {
              address: 'uri.example.net',
              port: 443,
              users: [{ id: ID, alterId: 0, security: 'auto', level: 8 }],
            },
          ],
        },
        streamSettings: {
          network: 'ws',
          security: 'tls',
          tlsSettings: { serverName: 'uri.example.net', allowInsecure: false },
          wsSettings: { path: '/u', headers: { Host: 'uri.example.net' } },
        },
      },
    ],
    [
      'vless ws tls, encoded path with query',
      SAMPLE_LINKS.vlessWsTls,
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [
            { address: 'de1.example.net', port: 443, users: [{ id: ID, encryption: 'none', level: 8 }] },
          ],
        },
        streamSettings: {
          network: 'ws',
          security: 'tls',
          tlsSettings: { serverName: 'de1.example.net', allowInsecure: false },
          wsSettings: { path: '/vlws?ed=2048', headers: { Host: 'de1.example.net' } },
        },
      },
    ],
    [
      'vless tcp to an IPv6 literal',
      SAMPLE_LINKS.vlessTcp,
      expect.objectContaining({
        settings: {
          vnext: [{ address: '2001:db8::7', port: 8443, users: [{ id: ID, encryption: 'none', level: 8 }] }],
        },
        streamSettings: { network: 'tcp', security: 'none' },
      }),
    ],
    [
      'vless grpc gun: server name falls back to the address',
      SAMPLE_LINKS.vlessGrpc,
      expect.objectContaining({
        streamSettings: {
          network: 'grpc',
          security: 'tls',
          tlsSettings: { serverName: 'sg1.example.net', allowInsecure: false },
          grpcSettings: { serviceName: 'zoru-grpc', multiMode: false },
        },
      }),
    ],
    [
      'trojan defaults to tls; password percent-decoded',
      SAMPLE_LINKS.trojanTls,
      {
        tag: 'proxy',
        protocol: 'trojan',
        settings: { servers: [{ address: 'fr1.example.net', port: 443, password: 'p@ss#word', level: 8 }] },
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { serverName: 'fr1.example.net', allowInsecure: false },
        },
      },
    ],
    [
      'trojan ws: server name from the Host header when no sni',
      SAMPLE_LINKS.trojanWs,
      expect.objectContaining({
        streamSettings: {
          network: 'ws',
          security: 'tls',
          tlsSettings: { serverName: 'fr2.example.net', allowInsecure: false },
          wsSettings: { path: '/trws', headers: { Host: 'fr2.example.net' } },
        },
      }),
    ],
    [
      'ss SIP002 with Base64 user info',
      SAMPLE_LINKS.ssBase64,
      {
        tag: 'proxy',
        protocol: 'shadowsocks',
        settings: {
          servers: [
            {
              address: 'us1.example.net',
              port: 8388,
              method: 'chacha20-ietf-poly1305',
              password: 'FE80hGFZc+Fd',
              level: 8,
            },
          ],
        },
        streamSettings: { network: 'tcp', security: 'none' },
      },
    ],
    [
      'ss SIP002 with plain user info',
      SAMPLE_LINKS.ssPlain,
      expect.objectContaining({
        settings: {
          servers: [
            {
              address: 'ca1.example.net',
              port: 8389,
              method: 'aes-256-gcm',
              password: 'sim+dBHo/c1d',
              level: 8,
            },
          ],
        },
      }),
    ],
    [
      'ss legacy all-Base64',
      SAMPLE_LINKS.ssLegacy,
      expect.objectContaining({
        settings: {
          servers: [
            {
              address: '198.51.100.47',
              port: 8388,
              method: 'aes-128-gcm',
              password: 'b8d069f591801f8c',
              level: 8,
            },
          ],
        },
      }),
    ],
  ])('%s', (_, link, outbound) => {
    // toEqual fails on an extra field as well as on a lacking one, so a new setting in the
    // outbound means updating the plain-object rows above. The matchers inside the rows are
    // honoured at their own depth.
    expect(shareLinkOutbound(link)).toEqual(outbound);
  });

  // The path must come out as the server expects it. In the first row the value itself holds "?"
  // and "=", so the query may be cut only at the first "=" of each parameter: "path=/ws?ed=2048"
  // gives "/ws?ed=2048". In the second, "%2Fa+b" must give "/a+b"; the form decoding of
  // URLSearchParams would turn the plus into a blank. A link with no path gets "/".
  it.each([
    [
      'path with a raw query',
      `vless://${ID}@h.example.net:443?type=ws&path=/ws?ed=2048&security=tls`,
      '/ws?ed=2048',
    ],
    ['path with a plus sign', `vless://${ID}@h.example.net:443?type=ws&path=%2Fa+b`, '/a+b'],
    ['empty path', `vless://${ID}@h.example.net:443?type=ws`, '/'],
    [
      'vmess path',
      vmessLink({ add: 'h.example.net', port: 443, id: ID, net: 'ws', path: '/x?ed=4096' }),
      '/x?ed=4096',
    ],
  ])('keeps the WebSocket path exactly: %s', (_, link, path) => {
    // Looks at the path alone, so these rows do not depend on the Host header or TLS settings,
    // which have their own tables.
    expect(shareLinkOutbound(link)).toMatchObject({ streamSettings: { wsSettings: { path } } });
  });

  // The rule for the Host header: a host given by the link wins; otherwise the server's name is
  // used; an IP address gives no header at all. The name has to be written down here because the
  // later pipeline can replace the server address with a looked-up IP, after which a front that
  // routes by name could no longer tell which server is meant. An empty host in a vmess link
  // counts as not given.
  it.each([
    [
      'vless over ws and tls to a name',
      `vless://${ID}@bare.example.test:8457?security=tls&type=ws&path=%2Fbare`,
      { Host: 'bare.example.test' },
    ],
    [
      'vmess with an empty host to a name',
      vmessLink({ add: 'vm.example.test', port: 80, id: ID, net: 'ws', host: '', path: '/vm' }),
      { Host: 'vm.example.test' },
    ],
    [
      'a host given by the link',
      `vless://${ID}@bare.example.test:443?type=ws&host=cdn.example.net`,
      { Host: 'cdn.example.net' },
    ],
    ['an IPv4 address', `vless://${ID}@203.0.113.9:443?type=ws`, undefined],
    ['an IPv6 address', vmessLink({ add: '2001:db8::9', port: 443, id: ID, net: 'ws' }), undefined],
  ])('WebSocket Host header: %s', (_, link, headers) => {
    // The outbound's stream settings are loosely typed, so the cast names just the part read here.
    const ws = (shareLinkOutbound(link).streamSettings as { wsSettings: { headers?: unknown } }).wsSettings;
    // For the two address rows the expected value is undefined, which means no headers object, not
    // an empty one.
    expect(ws.headers).toEqual(headers);
  });

  // The request comes in three shapes: "1", "true" and a JSON boolean, under two parameter names.
  // The link is still converted, with the check left on, instead of being refused. The trojan row
  // names no security and still gets tlsSettings, since trojan links default to TLS.
  it.each([
    ['vless allowInsecure=1', `vless://${ID}@h.example.net:443?security=tls&allowInsecure=1`],
    ['trojan insecure=true', 'trojan://pw@h.example.net:443?insecure=true'],
    [
      'vmess allowInsecure true',
      vmessLink({ add: 'h.example.net', port: 443, id: ID, tls: 'tls', allowInsecure: true }),
    ],
  ])('ignores and logs a request to skip certificate checks: %s', (_, link) => {
    // Has to start before the conversion, which writes its log line while it runs.
    const logs = captureLogs();
    const outbound = shareLinkOutbound(link);
    expect(outbound).toMatchObject({
      streamSettings: { tlsSettings: { serverName: 'h.example.net', allowInsecure: false } },
    });
    // One line per conversion; a second would mean the flag is handled in two places.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('certificate check');
    // The line may tell what was ignored but not for which server, so the names of a user's
    // servers stay out of the logs.
    expect(logs[0]).not.toContain('h.example.net');
  });

  it('no allowInsecure flag logs nothing', () => {
    const logs = captureLogs();
    // The parameter is present but says no. Its value must be read, since going by its presence
    // alone would log a line here.
    shareLinkOutbound(`vless://${ID}@h.example.net:443?security=tls&allowInsecure=0`);
    expect(logs).toEqual([]);
  });

  // Each row breaks one thing and keeps the rest valid, so the message proves which check refused
  // it; host "h" and port 1 are fine by themselves. Ports 0 and 65536 sit just outside the valid
  // range of 1 to 65535. The host rows are spread from short pairs into title, link and message. A
  // label of 64 letters is one over the DNS limit of 63, and its message is matched only by its
  // beginning. "a%00b" is reported undecoded, while a real NUL in a vmess address appears escaped
  // in the message.
  it.each([
    ['empty text', '   ', 'empty share link'],
    ['no scheme', 'example.net:443', 'no scheme'],
    ['unknown scheme', 'socks://u@h:1', 'scheme "socks" is not supported'],
    ['http link', 'http://proxy.example.net:8080', 'scheme "http" is not supported'],
    ['vmess not Base64 nor URI', 'vmess://%%%', 'vmess link: body is neither Base64 JSON nor user@host:port'],
    ['vmess Base64 not JSON', `vmess://${btoa('hello world')}`, 'vmess link: Base64 body is not valid JSON'],
    ['vmess JSON array', `vmess://${btoa('[1,2]')}`, 'vmess link: Base64 body is not a JSON object'],
    ['vmess without address', vmessLink({ port: 443, id: ID }), 'vmess link: missing server address'],
    [
      'vmess with an address that is neither host nor IPv6',
      vmessLink({ add: 'h:x', port: 443, id: ID }),
      'vmess link: server address "h:x" is not valid',
    ],
    [
      'vmess port not a number',
      vmessLink({ add: 'h', port: 'x', id: ID }),
      'vmess link: port "x" is not a number',
    ],
    [
      'vmess port too high',
      vmessLink({ add: 'h', port: 70000, id: ID }),
      'vmess link: port 70000 is out of range',
    ],
    ['vmess bad id', vmessLink({ add: 'h', port: 1, id: 'nope' }), 'vmess link: user id is not a UUID'],
    [
      'vmess v1',
      vmessLink({ v: '1', add: 'h', port: 1, id: ID }),
      'vmess link: version "1" is not supported',
    ],
    [
      'vmess h2',
      vmessLink({ add: 'h', port: 1, id: ID, net: 'h2' }),
      'vmess link: transport "h2" is not supported',
    ],
    [
      'vmess reality',
      vmessLink({ add: 'h', port: 1, id: ID, tls: 'reality' }),
      'security "reality" is not supported',
    ],
    [
      'vmess cipher',
      vmessLink({ add: 'h', port: 1, id: ID, scy: 'rc4' }),
      'vmess link: cipher "rc4" is not supported',
    ],
    ['vless without id', 'vless://@h.example.net:443', 'vless link: missing user id'],
    ['vless without port', `vless://${ID}@h.example.net`, 'vless link: missing port'],
    ['vless without host', `vless://${ID}@:443`, 'vless link: missing server address'],
    [
      'vless reality',
      `vless://${ID}@h:443?security=reality`,
      'vless link: security "reality" is not supported',
    ],
    [
      'vless encryption',
      `vless://${ID}@h:443?encryption=aes`,
      'vless link: encryption "aes" is not supported',
    ],
    ['vless kcp', `vless://${ID}@h:443?type=kcp`, 'vless link: transport "kcp" is not supported'],
    ['vless grpc without service', `vless://${ID}@h:443?type=grpc`, 'gRPC transport without a service name'],
    ['vless bad IPv6', `vless://${ID}@[zz::1]:443`, 'vless link: server address "[zz::1]" is not valid'],
    ['trojan without password', 'trojan://@h.example.net:443', 'trojan link: missing password'],
    ['ss unknown method', `ss://${btoa('rc4-md5:pw')}@h:1`, 'ss link: method "rc4-md5" is not supported'],
    [
      'ss 2022 method',
      'ss://2022-blake3-aes-128-gcm:a2V5@h:1',
      'method "2022-blake3-aes-128-gcm" is not supported',
    ],
    ['ss user info garbage', 'ss://!!!@h:1', 'ss link: user info is neither Base64 nor method:password'],
    [
      'ss legacy without host',
      `ss://${btoa('aes-128-gcm:pw')}`,
      'ss link: decoded body has no server address',
    ],
    ['ss legacy not Base64', 'ss://***', 'ss link: body is not Base64'],
    ...[
      ['[:]', 'server address "[:]" is not valid'],
      ['..', 'server address ".." is not valid'],
      ['a..b', 'server address "a..b" is not valid'],
      ['a%00b', 'server address "a%00b" is not valid'],
      ['a%20b', 'server address "a%20b" is not valid'],
      ['-a.example', 'server address "-a.example" is not valid'],
      ['203.0.113.256', 'server address "203.0.113.256" is not valid'],
      [`${'a'.repeat(64)}.example`, 'server address "aaaa'],
      ['[1::2::3]', 'server address "[1::2::3]" is not valid'],
    ].map(([host, message]) => [`vless to ${host}`, `vless://${ID}@${host}:443`, `vless link: ${message}`]),
    [
      'vmess address with a NUL',
      vmessLink({ add: 'a\u0000b', port: 443, id: ID }),
      'vmess link: server address "a\\u0000b" is not valid',
    ],
    [
      'vmess address with a blank',
      vmessLink({ add: 'a b', port: 443, id: ID }),
      'vmess link: server address "a b" is not valid',
    ],
    ['vless port 0', `vless://${ID}@h.example.net:0`, 'vless link: port 0 is out of range'],
    ['trojan port 65536', 'trojan://pw@h.example.net:65536', 'trojan link: port 65536 is out of range'],
    ['vmess port 0', vmessLink({ add: 'h', port: 0, id: ID }), 'vmess link: port 0 is out of range'],
    [
      'vmess alterId 65536',
      vmessLink({ add: 'h', port: 1, id: ID, aid: 65536 }),
      'vmess link: alterId "65536" is out of range',
    ],
    [
      'vmess alterId of 30 digits',
      vmessLink({ add: 'h', port: 1, id: ID, aid: '9'.repeat(30) }),
      'vmess link: alterId',
    ],
    ['ss without password', `ss://${btoa('aes-128-gcm:')}@h:1`, 'ss link: missing password'],
    ['ss method none without password', 'ss://none:@h:1', 'ss link: missing password'],
    ['ss legacy plain without password', `ss://${btoa('plain:@h:1')}`, 'ss link: missing password'],
    [
      'ss plugin',
      `ss://${btoa('aes-128-gcm:pw')}@h:1?plugin=obfs-local%3Bobfs%3Dhttp`,
      'plugin "obfs-local" is not supported',
    ],
  ])('refuses %s with a clear error', (_, link, message) => {
    // The class matters as much as the text: a TypeError from deep in the parser with a fitting
    // message would still fail here. It is also the one error class that the property test accepts
    // as a refusal.
    expect(() => convertShareLink(link)).toThrow(ShareLinkError);
    // A string given to toThrow matches as a part of the message, which is why some rows leave out
    // the "vmess link:" prefix or stop early, as the one with 30 digits does.
    expect(() => convertShareLink(link)).toThrow(message);
  });

  // Pasted links often carry blanks at the ends, and URI schemes do not depend on case.
  it('trims the link and accepts an upper-case scheme', () => {
    // With no query at all, the link also shows that transport and security are optional for
    // vless; only the protocol is compared.
    expect(shareLinkOutbound(`  VLESS://${ID}@h.example.net:443  `)).toMatchObject({ protocol: 'vless' });
  });
});
