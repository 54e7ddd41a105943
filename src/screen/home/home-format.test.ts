/*
 * Checks the duration and flag helpers against fixed tables, then the fallback each engine's look
 * carries. Every case is a plain call with no shared state.
 */
import { describe, expect, it } from 'vitest';
import { HOME_LOOKS, _formatDuration, _getFlagEmoji } from './home-format.ts';

const HOUR = 3_600_000;

describe('_formatDuration', () => {
  // Row two is 3,909,999 ms, floored to 3,909 s: 65 whole minutes make 1 hour and 5 minutes, with
  // 9 seconds left.
  it.each([
    [0, '00:00:00'],
    [HOUR + 5 * 60_000 + 9_000 + 999, '01:05:09'],
    [59_999, '00:00:59'],
    [100 * HOUR, '100:00:00'],
  ])('%d ms is %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });
});

describe('_getFlagEmoji', () => {
  it.each([
    ['gb', '🌍', '🇬🇧'],
    ['GB', '🌍', '🇬🇧'],
    ['gbr', '🌍', '🌍'],
    ['', '🌍', '🌍'],
    ['gbr', '', ''],
    ['', '', ''],
    // no letter check: each character moves by the same offset
    ['1!', '🌍', String.fromCodePoint(0x31 + 127397, 0x21 + 127397)],
  ])('%j with fallback %j', (code, fallback, flag) => {
    expect(_getFlagEmoji(code, fallback)).toBe(flag);
  });

  it('falls back to the globe on V2Ray and OpenVPN and to nothing on WireGuard', () => {
    expect([HOME_LOOKS.v2ray, HOME_LOOKS.wireguard, HOME_LOOKS.openvpn].map((l) => l.flagFallback)).toEqual([
      '🌍',
      '',
      '🌍',
    ]);
  });
});
