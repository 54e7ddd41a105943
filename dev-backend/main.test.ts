// @vitest-environment node
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it, onTestFinished } from 'vitest';

it('prints its address, serves on it and stops cleanly on SIGTERM', async () => {
  const main = fileURLToPath(new URL('./main.ts', import.meta.url));
  // Port 0 lets the system pick a free port, so a server already on the default 8787 cannot clash
  // with this run.
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  onTestFinished(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  // Registered before the first await, because an exit that fires with no listener would leave the
  // final `await exited` hanging.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const line = await new Promise<string>((done, fail) => {
    let out = '';
    // A chunk may hold part of a line, so the text is gathered until a newline shows up.
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) done(out.split('\n')[0] ?? '');
    });
    // Once the line has arrived this rejection has no effect, so the later SIGTERM exit does not
    // fail the test.
    child.on('exit', () => fail(new Error(`exited early: ${out}`)));
  });
  try {
    expect(line).toMatch(/^Zoru VPN dev back end: http:\/\/127\.0\.0\.1:\d+\/$/);
    const url = line.slice(line.indexOf('http'));
    expect(await (await fetch(new URL('/__geo/', url))).json()).toEqual({ country: 'DE' });
  } finally {
    child.kill('SIGTERM');
  }
  expect(await exited).toBe(0);
});
