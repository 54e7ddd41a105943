import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { median, type Figure } from '../context.ts';
import { convertShareLink } from '../../src/platform/share-link/v2ray-share-link.ts';
import { SAMPLE_LINKS } from '../../src/platform/share-link/fixtures/share-links.ts';

export const title = 'Share-link conversion';

const LINKS = 1000;
const RUNS = 15;
const MAX_MS = 50;

const fixtureDir = join(dirname(fileURLToPath(import.meta.url)), '../../dev-backend/fixtures/servers');

/** The stand-in's V2Ray links and the sample table, repeated to 1,000. */
function links(): string[] {
  const base: string[] = [...Object.values(SAMPLE_LINKS)];
  for (const file of readdirSync(fixtureDir).filter((f) => f.startsWith('v2ray') && f.endsWith('.json'))) {
    const body = JSON.parse(readFileSync(join(fixtureDir, file), 'utf8')) as { data: { link: string }[] };
    base.push(...body.data.map((s) => s.link));
  }
  return Array.from({ length: LINKS }, (_, i) => base[i % base.length]!);
}

export async function run(): Promise<Figure[]> {
  const all = links();
  for (const l of all) convertShareLink(l);
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const start = performance.now();
    for (const l of all) convertShareLink(l);
    times.push(performance.now() - start);
  }
  return [
    {
      label: `${LINKS} share links to configurations (median)`,
      value: median(times),
      unit: 'ms',
      max: MAX_MS,
      details: [`  runs: ${times.map((t) => t.toFixed(1)).join(' ')}`],
    },
  ];
}
