import type { Browser, Page } from 'playwright-core';

/** One measured figure; `max` is its target when it has one. */
export interface Figure {
  label: string;
  value: number;
  unit: 'kB' | 'ms' | '%' | 'count';
  max?: number;
  /** Lines printed under the figure (files, single runs). */
  details?: string[];
}

/** What every section gets: one Chromium and one stand-in serving dist/. */
export interface BenchContext {
  browser: Browser;
  /** The stand-in's origin, no trailing slash. */
  url: string;
  devPost(path: string, body?: unknown): Promise<void>;
  /** A page in a fresh context (empty cache and storage), 360x800; `close` ends the context. */
  freshPage(): Promise<{ page: Page; close(): Promise<void> }>;
}

/** A bench section: a module in bench/sections/ exporting these two, listed in bench/run.ts. */
export interface BenchSection {
  title: string;
  run(ctx: BenchContext): Promise<Figure[]>;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of nothing');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function formatFigure(f: Figure): string {
  const value = f.unit === 'kB' || f.unit === '%' ? f.value.toFixed(1) : f.value.toFixed(0);
  const main = `  ${f.label.padEnd(44)} ${value.padStart(8)} ${f.unit}`;
  if (f.max === undefined) return main;
  const verdict = f.value <= f.max ? 'ok' : 'OVER TARGET';
  return `${main}   target <= ${f.max} ${f.unit}   ${verdict}`;
}
