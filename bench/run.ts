/*
 * Runs the bench sections in turn against one Chromium and one local backend serving the built
 * app, and prints their figures. The context made in main is shared, so state that a section
 * leaves in the backend is still there for the next one. A section that throws is counted and the
 * others still run. The exit code is 1 when a section threw or the setup failed; a figure over its
 * target changes the printed verdict but not the exit code.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevBackend } from '../dev-backend/server.ts';
import { assertBuilt, launchChromium } from '../e2e/browser.ts';
import { formatFigure, type BenchContext, type BenchSection } from './context.ts';
import * as firstLoad from './sections/first-load.ts';
import * as shareLinks from './sections/share-links.ts';
import * as servers from './sections/servers.ts';
import * as v2rayPipeline from './sections/v2ray-pipeline.ts';
import * as startRoads from './sections/start-roads.ts';
import * as support from './sections/support.ts';
import * as openVpnSession from './sections/openvpn-session.ts';
import * as wireguardSession from './sections/wireguard-session.ts';
import * as v2raySession from './sections/v2ray-session.ts';
import * as locationScreens from './sections/location-screens.ts';
import * as soak from './sections/soak.ts';
import { describeError } from '../src/base/describe-error.ts';

// Each section is a module of bench/sections/ exporting `title` and `run`; add new ones here.
const sections: BenchSection[] = [
  firstLoad,
  shareLinks,
  servers,
  v2rayPipeline,
  startRoads,
  support,
  openVpnSession,
  wireguardSession,
  v2raySession,
  locationScreens,
  soak,
];

/**
 * Resolved from this module's own location, two levels up, so the bench finds dist/ whatever the
 * working directory is.
 */
const distDir = join(dirname(dirname(fileURLToPath(import.meta.url))), 'dist');

async function main(): Promise<number> {
  assertBuilt(distDir);
  const browser = await launchChromium();
  const backend = await startDevBackend({ port: 0, host: '127.0.0.1', distDir, quiet: true });
  // The origin has no trailing slash, which is what lets sections append paths that start with
  // "/".
  const url = new URL(backend.url).origin;
  const ctx: BenchContext = {
    browser,
    url,
    async devPost(path, body) {
      const res = await fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      });
      // fetch resolves for error statuses too; without this check a refused reset would let a
      // section measure the wrong state.
      if (!res.ok) throw new Error(`POST ${path} answered ${res.status}`);
    },
    async freshPage() {
      const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
      const page = await context.newPage();
      return { page, close: () => context.close() };
    },
  };

  let failed = 0;
  try {
    for (const section of sections) {
      console.log(`\n== ${section.title} ==`);
      try {
        // Nothing is printed until the whole section resolves, so one that throws halfway shows no
        // figures.
        for (const figure of await section.run(ctx)) {
          console.log(formatFigure(figure));
          for (const line of figure.details ?? []) console.log(line);
        }
      } catch (e) {
        failed++;
        console.log(`  failed: ${describeError(e)}`);
      }
    }
  } finally {
    await browser.close();
    await backend.close();
  }
  return failed === 0 ? 0 : 1;
}

// Sections run app code in this process (simulated engines, tickers); what they leave scheduled
// must not keep the bench from ending once every figure is printed.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(describeError(e));
    process.exit(1);
  },
);
