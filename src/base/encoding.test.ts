/*
 * Pins the strict Base64 reader: complete groups of four, correct padding, the standard alphabet,
 * and texts of many megabytes.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './encoding.ts';

describe('strict Base64', () => {
  it.each([
    ['', []],
    ['QQ==', [65]],
    ['QUI=', [65, 66]],
    ['QUJD', [65, 66, 67]],
  ])('reads %j', (text, bytes) => {
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });

  // QQ, QQ= and QUJD= break the multiple-of-four rule; the others have four characters and fail
  // the pattern.
  it.each(['QQ', 'QQ=', 'Q===', '====', 'QU=I', 'QUJD=', 'QU-D', 'QU D'])('refuses %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow('Invalid base64');
  });

  it('reads a text of several megabytes', () => {
    // 9,000,000 bytes encode to 12,000,000 characters, above the ten million asserted below.
    const bytes = new Uint8Array(9_000_000).map((_, i) => i % 251);
    const text = bytesToBase64(bytes);
    expect(text.length).toBeGreaterThan(10_000_000);
    const back = base64ToBytes(text);
    expect(back.length).toBe(bytes.length);
    expect(back.every((b, i) => b === bytes[i])).toBe(true);
  });
});
