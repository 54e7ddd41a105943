/*
 * Times the runtime fixes applied to one stored V2Ray configuration, run over and over in this
 * process. The dependencies are stubs that resolve at once, and a warm-up comes before the timed
 * runs so that start-up and compilation costs stay out of the samples. The median is held against
 * the limit, while p90 and the maximum are only printed.
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { median, type Figure } from '../context.ts';
import { _applyV2RuntimeConfigFixes, type V2ConfigFixDeps } from '../../src/utils/v2ray-config-pipeline.ts';
import { captureLogs, resetLogSink } from '../../src/base/logger.ts';

export const title = 'V2Ray configuration pipeline';

const WARM_UP = 200;
const RUNS = 2000;
const MAX_MS = 1;

/**
 * Read once at load, so file access is in none of the samples.
 */
const typical = readFileSync(
  new URL('../../src/utils/fixtures/v2ray-vless-ws-tls.json', import.meta.url),
  'utf8',
);

// Lookup, NetShield switch and token answered at once: only the pipeline's own work is timed.
const deps: V2ConfigFixDeps = {
  lookupIPv4: () => Promise.resolve(['203.0.113.7']),
  isNetShieldEnabled: () => Promise.resolve(false),
  tokens: {
    getToken: () => Promise.resolve('bench-token-0123456789'),
    cachedHardwareId: 'bench-hardware-id-0123',
  },
};

export async function run(): Promise<Figure[]> {
  captureLogs();
  const times: number[] = [];
  try {
    for (let i = 0; i < WARM_UP; i++) await _applyV2RuntimeConfigFixes(typical, deps);
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      await _applyV2RuntimeConfigFixes(typical, deps);
      times.push(performance.now() - start);
    }
  } finally {
    resetLogSink();
  }
  const sorted = [...times].sort((a, b) => a - b);
  // Picks a sample by rank, without interpolation: of 2000 sorted times, 0.9 takes index 1800,
  // while 1 would give index 2000 and is held to 1999, the largest.
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const us = (ms: number): string => `${(ms * 1000).toFixed(0)} µs`;
  return [
    {
      label: 'one typical configuration (median)',
      value: median(times),
      unit: 'ms',
      max: MAX_MS,
      details: [`  ${RUNS} runs: median ${us(median(times))}, p90 ${us(at(0.9))}, max ${us(at(1))}`],
    },
  ];
}
