/** A static page holding one heading: the bench's floor for a first paint from this server. */
import type { DevApp } from '../types.ts';

export const BENCH_STATIC_PATH = '/__bench/static';

const PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Static</title></head>' +
  '<body><h1>Zoru VPN</h1></body></html>';

export function register(app: DevApp): void {
  app.get(BENCH_STATIC_PATH, () => ({ status: 200, raw: PAGE, contentType: 'text/html; charset=utf-8' }));
}
