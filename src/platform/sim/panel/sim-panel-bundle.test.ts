// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../../../..');
const VITE = join(ROOT, 'node_modules/vite/bin/vite.js');
const run = promisify(execFile);
const made: string[] = [];

afterAll(async () => {
  for (const dir of made) await rm(dir, { recursive: true, force: true });
});

/** Builds the app for a target into a fresh folder; answers each emitted file's name and text. */
async function build(target: 'sim' | 'android'): Promise<Map<string, string>> {
  const out = await mkdtemp(join(tmpdir(), `zoru-${target}-`));
  made.push(out);
  const env = { ...process.env, VITE_TARGET: target === 'android' ? 'android' : '' };
  await run(process.execPath, [VITE, 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    env,
  });
  const files = new Map<string, string>();
  for (const name of await readdir(join(out, 'assets'))) {
    if (/\.(js|css)$/.test(name)) files.set(name, await readFile(join(out, 'assets', name), 'utf8'));
  }
  return files;
}

// the panel's own test id and class: in its chunk in the browser build, nowhere in the Android one
const MARKS = ['sim_panel_tab', 'sim-panel-open'];
const holding = (files: Map<string, string>) =>
  [...files].filter(([name, text]) => name.includes('sim-panel') || MARKS.some((m) => text.includes(m)));

describe('the simulated device’s panel in the bundles', () => {
  it('is a chunk of its own in the browser build and absent from the Android build', async () => {
    // one after the other: Vite refuses a second build of the project while one runs
    const sim = await build('sim');
    const android = await build('android');
    const inSim = holding(sim).map(([name]) => name);
    expect(inSim.length).toBeGreaterThan(0);
    expect(inSim.every((name) => name.startsWith('sim-panel-'))).toBe(true);
    expect(holding(android).map(([name]) => name)).toEqual([]);
  }, 180_000);
});
