/*
 * Checks how a stored link becomes the text given to OpenVPN. The first table covers decoding,
 * where a link that does not decode comes back unchanged; the second group covers the appended
 * lines and the dropped directives. Log capture is undone after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../../config/settings.ts';
import { captureLogs, resetLogSink } from '../../base/logger.ts';
import { buildOpenVpnConfig, decodeConfig } from './open-vpn-config.ts';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Spelled out here instead of built from the module's constants, so a changed cipher line fails
 * the test.
 */
const TAIL = (a: string, b: string) =>
  `\ndhcp-option DNS ${a}\ndhcp-option DNS ${b}\n\n` +
  'data-ciphers AES-128-GCM:AES-256-GCM:AES-128-CBC:AES-256-CBC\ndata-ciphers-fallback AES-128-CBC\n';

afterEach(() => resetLogSink());

describe('decodeConfig', () => {
  // A text whose Base64 holds "+" in the standard alphabet.
  const plain = 'client\nremote h 1194\n';
  // Encodes to YcOpPz4+Pw==, so the URL-safe row really differs from the standard one: its plus
  // becomes a minus.
  const tricky = 'a\u00e9?>>?';
  // Padding must match the body length: YWJj has four characters and needs none, so YWJj= is
  // refused. A body of five characters leaves a remainder of 1, which no Base64 text has.
  it.each([
    ['empty', '', ''],
    ['padded Base64', b64(plain), plain],
    ['Base64 without its padding', b64('client\n').replace(/=+$/, ''), 'client\n'],
    ['URL-safe Base64', b64(tricky).replace(/\+/g, '-').replace(/\//g, '_'), tricky],
    ['standard Base64 with +', b64(tricky), tricky],
    ['Base64 wrapped with CR LF', b64(plain).replace(/(.{8})/g, '$1\r\n'), plain],
    ['a blank inside', `${b64(plain).slice(0, 8)} ${b64(plain).slice(8)}`, 'as stored'],
    ['wrong padding', `${b64('ab')}=`, 'as stored'],
    ['padding where none belongs', 'YWJj=', 'as stored'],
    ['mixed alphabets', 'YWJj+_8A', 'as stored'],
    ['one character too many', `${b64('abc')}Q`, 'as stored'],
    ['not Base64', 'client\ndev tun\nremote h 1194', 'as stored'],
    ['invalid UTF-8', Buffer.from([0xc3, 0x28, 0x41]).toString('base64'), 'as stored'],
  ])('%s', (_name, link, expected) => {
    expect(decodeConfig(link)).toBe(expected === 'as stored' ? link : expected);
  });
});

describe('buildOpenVpnConfig', () => {
  it('appends the DNS and cipher lines with the configured resolvers, byte for byte', () => {
    const [a, b] = settings.publicDnsResolvers;
    expect(buildOpenVpnConfig(b64('client\nremote h 1194'))).toBe(`client\nremote h 1194${TAIL(a, b)}`);
    // An empty link decodes to empty text, so the result is the appended part alone, starting with
    // its line break.
    expect(buildOpenVpnConfig('', ['9.9.9.9', '1.0.0.1'])).toBe(TAIL('9.9.9.9', '1.0.0.1'));
  });

  it('drops the lines that run programs, logging the directive only', () => {
    const logs = captureLogs();
    // Twelve lines are dropped, one per listed directive, whatever their case, indent or "--"
    // prefix. The commented "up" and the one inside <ca> stay, and the last line keeps its
    // carriage return.
    const served = [
      'client',
      'script-security 2',
      '  up /tmp/evil.sh secret-arg',
      '--down "/bin/sh -c x"',
      'Route-Up /x',
      'route-pre-down /x',
      'ipchange /x',
      'tls-verify /x',
      'learn-address /x',
      'client-connect /x',
      'client-disconnect /x',
      'auth-user-pass-verify /x via-env',
      'plugin /lib/x.so',
      '# up /commented',
      'upstream-option kept',
      'remote h 1194',
      '<ca>',
      'up',
      '</ca>',
      'auth-user-pass\r',
    ].join('\n');
    const out = buildOpenVpnConfig(b64(served), ['1.1.1.1', '8.8.8.8']);
    expect(out).toBe(
      `client\n# up /commented\nupstream-option kept\nremote h 1194\n<ca>\nup\n</ca>\nauth-user-pass\r${TAIL(
        '1.1.1.1',
        '8.8.8.8',
      )}`,
    );
    expect(logs).toHaveLength(12);
    expect(logs.join('\n')).not.toMatch(/evil|secret-arg|\/x|\/bin/);
    expect(logs[1]).toBe('[OpenVPN] dropped configuration directive: up');
  });
});
