import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startBackend, type TestBackend } from '../../test/e2e/harness';
import { type Browser, launchBrowser, serveFolder } from '../../test/e2e/storage-page/serve';

/** One target of a benchmark: a figure against its limit. */
export interface Target {
  /** What was measured, e.g. "read 100000 positions: app / raw scan". */
  name: string;
  value: number;
  /** The figure passes when it is at most this. */
  limit: number;
  /** How the figure is written, e.g. "×", " ms", " kB". */
  unit?: string;
  digits?: number;
  /** The measurements behind the figure. */
  detail?: string;
}

/** What every benchmark gets: one headless chromium with a fresh persistent profile, and the pages. */
export interface BenchEnv {
  context: BrowserContext;
  /** The built app (dist/), served by the demo backend. */
  appUrl: string;
  backend: TestBackend;
  /** The bench page (bench/page): storage services and a Database on the app's SQLite worker. */
  benchUrl: string;
  /** Opens a fresh tab at the address and waits for its load. */
  open(url: string): Promise<Page>;
  /** Prints one line of figures that have no target. */
  report(line: string): void;
  /** Prints "PASS" or "MISS" with the figure; a miss makes the run fail. */
  check(target: Target): void;
}

export interface Bench {
  close(): Promise<void>;
  env: BenchEnv;
  misses(): string[];
}

const here = fileURLToPath(new URL('.', import.meta.url));

async function buildBenchPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'trasso-bench-page-'));
  await build({
    configFile: false,
    root: join(here, '..', 'page'),
    base: './',
    logLevel: 'warn',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

/** The line of one target. */
export function targetLine(t: Target): string {
  const digits = t.digits ?? 2;
  const unit = t.unit ?? '×';
  const verdict = t.value <= t.limit ? 'PASS' : 'MISS';
  const figure = `${t.value.toFixed(digits)}${unit} (limit ${t.limit}${unit})`;
  return `${verdict} ${t.name}: ${figure}${t.detail ? ` — ${t.detail}` : ''}`;
}

export async function createBenchEnv(): Promise<Bench> {
  const backend = await startBackend();
  let page: Awaited<ReturnType<typeof serveFolder>> | undefined;
  let browser: Browser;
  try {
    page = await serveFolder(await buildBenchPage());
    // `gc()` lets a bench start each timed step without the garbage of the step before it.
    browser = await launchBrowser(['--js-flags=--expose-gc']);
  } catch (error) {
    await backend.close();
    await page?.close();
    throw error;
  }
  const served = page;
  await browser.context.addInitScript('globalThis.__name = (f) => f;');
  const missed: string[] = [];
  const env: BenchEnv = {
    context: browser.context,
    appUrl: backend.url,
    backend,
    benchUrl: served.url,
    async open(url) {
      const tab = await browser.context.newPage();
      await tab.goto(url);
      return tab;
    },
    report: (line) => console.log(`     ${line}`),
    check(target) {
      const line = targetLine(target);
      if (!(target.value <= target.limit)) missed.push(line);
      console.log(line);
    },
  };
  return {
    env,
    misses: () => [...missed],
    async close() {
      await browser.close();
      await backend.close();
      await served.close();
    },
  };
}

/** A ratio as printed in the result lines. */
export function ratio(value: number, base: number): string {
  return (value / base).toFixed(2);
}

export const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
