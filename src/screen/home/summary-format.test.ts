/*
 * Pins the summary sheet's texts for country, duration and data used, one table per formatter,
 * with rows placed at the edges where the wording, unit or rounding changes.
 */
import { describe, expect, it } from 'vitest';
import { DisconnectSessionStats } from './disconnect-summary.ts';
import {
  _buildDataUsedText,
  _countryDisplayName,
  _formatBytes,
  summaryDurationText,
} from './summary-format.ts';

describe('the sheet texts', () => {
  it.each([
    [' gb ', 'Frankfurt', 'United Kingdom'],
    ['ZA', 'Frankfurt', 'ZA'],
    ['za', 'Frankfurt', 'ZA'],
    ['', 'Frankfurt', 'Frankfurt'],
    [null, 'Frankfurt', 'Frankfurt'],
    ['  ', 'Frankfurt', 'Frankfurt'],
  ])('country %j with server %j: %s', (code, server, name) => {
    expect(_countryDisplayName(code, server)).toBe(name);
  });

  // Seconds are floored, so 59,999 ms stays at 59s, and from an hour on they are dropped.
  it.each([
    [0, 'No data available'],
    [45_000, '45s'],
    [59_999, '59s'],
    [12 * 60_000 + 3_000, '12m 3s'],
    [2 * 3_600_000 + 5 * 60_000 + 40_000, '2h 5m'],
  ])('duration %d ms: %s', (ms, text) => {
    expect(summaryDurationText(ms)).toBe(text);
  });

  // One decimal is kept below 100, and TB is the last unit, so 2048 TB is not divided further.
  it.each([
    [0, '0 B'],
    [1, '1.0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [150 * 1_048_576, '150 MB'],
    [99.4 * 1_048_576, '99.4 MB'],
    [3 * 1024 ** 4, '3.0 TB'],
    [2048 * 1024 ** 4, '2048 TB'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });

  // 512,000 + 1,024,000 bytes are 1.46 MB, shown as 1.5; megabytes count only when the bytes are
  // zero.
  it.each([
    ['no stats', null, '0 B'],
    ['counted bytes', new DisconnectSessionStats(512_000, 1_024_000), '1.5 MB'],
    ['megabytes only', { bytesSent: 0, bytesReceived: 0, megabytes: 2.26 }, '2.3 MB'],
    ['many megabytes only', { bytesSent: 0, bytesReceived: 0, megabytes: 120.4 }, '120 MB'],
    ['nothing', new DisconnectSessionStats(0, 0), '0 B'],
  ])('data used with %s', (_name, stats, text) => {
    expect(_buildDataUsedText(stats)).toBe(text);
  });
});
