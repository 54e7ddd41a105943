// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { executableOnPath } from '../test-support/executable.ts';
import { fallbackRuleSet, normalizeWgConfig, wireGuardRuleSet } from './wireguard-config.ts';

const fixtureDir = join(dirname(fileURLToPath(import.meta.url)), '../../dev-backend/fixtures/servers');

const wgQuick = executableOnPath('wg-quick');
const mustRun = process.env.CI === 'true';

function servers(): { name: string; link: string }[] {
  return readdirSync(fixtureDir)
    .filter((f) => f.startsWith('wireguard') && f.endsWith('.json'))
    .flatMap(
      (f) =>
        (JSON.parse(readFileSync(join(fixtureDir, f), 'utf8')) as { data: { name: string; link: string }[] })
          .data,
    );
}

function strip(text: string): Promise<{ code: number; out: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'wg-'));
  const file = join(dir, 'wg0.conf');
  writeFileSync(file, text, { mode: 0o600 });
  return new Promise((resolve) => {
    execFile(wgQuick ?? 'wg-quick', ['strip', file], { timeout: 10_000 }, (err, stdout, stderr) => {
      rmSync(dir, { recursive: true, force: true });
      resolve({ code: err ? 1 : 0, out: `${stdout}${stderr}` });
    });
  });
}

// Debian's wireguard-tools reads what the normaliser writes for every fixture server.
describe.runIf(wgQuick !== null || mustRun)('wg-quick reads the normalised texts', () => {
  const cases = servers().flatMap((s) =>
    [
      { rules: 'WireGuard', set: wireGuardRuleSet },
      { rules: 'fallback', set: fallbackRuleSet },
    ].flatMap((r) => [true, false].map((netShield) => ({ ...s, ...r, netShield }))),
  );

  it.each(cases)('$name with the $rules rules, NetShield $netShield', async ({ link, set, netShield }) => {
    if (wgQuick === null) throw new Error('wg-quick is not installed (apt-get install wireguard-tools)');
    const result = await strip(normalizeWgConfig(link, set, netShield));
    expect(result.out).toContain('PrivateKey');
    expect(result.out).toContain('[Peer]');
    expect(result.code).toBe(0);
  });
});
