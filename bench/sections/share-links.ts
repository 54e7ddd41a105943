/*
 * Times the conversion of share links into configurations, first for a batch of ordinary links and
 * then for single oversized ones. The batch repeats sample and fixture links up to a fixed count.
 * The oversized links are timed one by one, and the slowest median becomes the figure, so one bad
 * pattern can't hide behind quick ones.
 */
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
const HOSTILE_BYTES = 100_000;
const HOSTILE_MAX_MS = 10;

const fixtureDir = join(dirname(fileURLToPath(import.meta.url)), '../../dev-backend/fixtures/servers');

/** The stand-in's V2Ray links and the sample table, repeated to 1,000. */
function links(): string[] {
  const base: string[] = [...Object.values(SAMPLE_LINKS)];
  // Picked by file name, so a new v2ray fixture file joins the batch by itself and changes the mix
  // being measured.
  for (const file of readdirSync(fixtureDir).filter((f) => f.startsWith('v2ray') && f.endsWith('.json'))) {
    const body = JSON.parse(readFileSync(join(fixtureDir, file), 'utf8')) as { data: { link: string }[] };
    base.push(...body.data.map((s) => s.link));
  }
  // Wraps around: with 30 base links, the 31st entry is the first link again.
  return Array.from({ length: LINKS }, (_, i) => base[i % base.length]!);
}

/** Links of 100 kB built to make a backtracking pattern take quadratic time. */
function hostileLinks(): [string, string][] {
  const fill = (prefix: string, unit: string, tail: string): string =>
    prefix + unit.repeat(Math.ceil((HOSTILE_BYTES - prefix.length - tail.length) / unit.length)) + tail;
  return [
    ['vmess, "=" run then a letter', fill('vmess://', '=', 'a')],
    ['ss, "=" run then a letter', fill('ss://', '=', 'a')],
    ['ss user info, "=" run', fill('ss://', '=', 'a@h.example.net:1')],
    ['vmess, blanks then a letter', fill('vmess://', ' \t', 'a')],
    ['vless, dotted host', fill('vless://b831381d-6324-4d53-ad4f-8cda48b30811@', 'a.', 'a:443')],
  ];
}

/** The slowest of the hostile links, each the median of its runs. */
function hostileFigure(): Figure {
  const rows = hostileLinks().map(([name, link]) => {
    const times: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // The time is taken whether the conversion returns or throws, since a slow refusal matters
      // as much as a slow success.
      const start = performance.now();
      try {
        convertShareLink(link);
      } catch {
        // refused, as it should be
      }
      times.push(performance.now() - start);
    }
    return { name, ms: median(times) };
  });
  const worst = Math.max(...rows.map((r) => r.ms));
  return {
    label: `one ${HOSTILE_BYTES / 1000} kB hostile link (slowest, median)`,
    value: worst,
    unit: 'ms',
    max: HOSTILE_MAX_MS,
    details: rows.map((r) => `  ${r.name}: ${r.ms.toFixed(2)} ms`),
  };
}

export async function run(): Promise<Figure[]> {
  const all = links();
  // An untimed pass to warm up the converter. Nothing catches errors here, so an ordinary link
  // that throws fails the section.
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
    hostileFigure(),
  ];
}
