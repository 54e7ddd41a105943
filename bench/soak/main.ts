/*
 * Command line of the soak: it reads the options, starts one browser and one local backend, and
 * runs the chosen engines one after another against them. Each engine's result is turned into
 * figures and printed, and every figure above its maximum is counted. An engine that throws adds
 * one to that count and the next engine still runs. The process ends with 0 when nothing was
 * counted and 1 otherwise, including when the set-up itself fails.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startDevBackend } from '../../dev-backend/server.ts';
import { assertBuilt, launchChromium } from '../../e2e/browser.ts';
import { formatFigure } from '../context.ts';
import { describeError } from '../../src/base/describe-error.ts';
import { ENGINE_DRIVERS } from './drivers.ts';
import { soakFigures } from './soak-figures.ts';
import { FULL_SOAK, soakEngine } from './soak-run.ts';

const USAGE = `npm run soak -- [--cycles N] [--hours H] [--minutes M] [--engine NAME]...
  --cycles   connect / session / End Session cycles per engine (default ${FULL_SOAK.cycles})
  --hours    page-clock hours of the long session per engine, 0 for none (default ${FULL_SOAK.longHours})
  --minutes  page-clock minutes of a plain cycle's session (default ${FULL_SOAK.sessionMinutes})
  --engine   only these engines (${ENGINE_DRIVERS.map((d) => d.engine).join(', ')})`;

function wholeNumber(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  // `Number` gives NaN for text such as "abc", which is no integer, so it is refused along with
  // "2.5" and "-1"; "1e3" passes as 1000.
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`--${name} takes a whole number, not "${text}"\n${USAGE}`);
  return n;
}

/**
 * Three steps up from this module: its folder, `bench`, then the root that holds `dist`.
 */
const distDir = join(dirname(dirname(dirname(fileURLToPath(import.meta.url)))), 'dist');

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      cycles: { type: 'string' },
      hours: { type: 'string' },
      minutes: { type: 'string' },
      engine: { type: 'string', multiple: true },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const options = {
    cycles: wholeNumber(values.cycles, FULL_SOAK.cycles, 'cycles'),
    longHours: wholeNumber(values.hours, FULL_SOAK.longHours, 'hours'),
    sessionMinutes: wholeNumber(values.minutes, FULL_SOAK.sessionMinutes, 'minutes'),
    heapFrom: 0,
  };
  // the first heap measure after the first protocol change; earlier for a shortened run
  options.heapFrom = Math.min(FULL_SOAK.heapFrom, Math.max(1, Math.floor(options.cycles / 2)));
  const wanted = values.engine ?? ENGINE_DRIVERS.map((d) => d.engine);
  const drivers = ENGINE_DRIVERS.filter((d) => wanted.includes(d.engine));
  // The filter takes each driver at most once, so a count that differs means an unknown name. A
  // name given twice is refused as well: two wanted, one found.
  if (drivers.length !== wanted.length) throw new Error(`unknown engine in ${wanted.join(', ')}\n${USAGE}`);

  // Comes before the launches, so a failure here leaves no browser or backend to close.
  assertBuilt(distDir);
  const browser = await launchChromium();
  // Port 0 lets the system pick a free one, so the address has to be read back from the backend.
  const backend = await startDevBackend({ port: 0, host: '127.0.0.1', distDir, quiet: true });
  // `origin` has no trailing slash, as the soak expects when it appends its paths.
  const url = new URL(backend.url).origin;
  let over = 0;
  try {
    for (const d of drivers) {
      console.log(`\n== Soak: ${d.engine}, ${options.cycles} cycles, ${options.longHours} h session ==`);
      try {
        for (const f of soakFigures(await soakEngine({ browser, url }, d, options))) {
          console.log(formatFigure(f));
          for (const line of f.details ?? []) console.log(line);
          // A value equal to its maximum passes, and a figure without one is only printed.
          if (f.max !== undefined && f.value > f.max) over++;
        }
      } catch (e) {
        over++;
        console.log(`  failed: ${describeError(e)}`);
      }
    }
  } finally {
    await browser.close();
    await backend.close();
  }
  return over === 0 ? 0 : 1;
}

main().then(
  (code) => {
    // Sets the code without forcing an exit, so pending output can still be written.
    process.exitCode = code;
  },
  (e: unknown) => {
    console.error(describeError(e));
    process.exitCode = 1;
  },
);
