import type { BrowserContext, Page } from 'playwright-core';
import { startBackend } from '../../test/e2e/harness';
import {
  type Browser,
  buildStoragePage,
  launchBrowser,
  serveFolder,
} from '../../test/e2e/storage-page/serve';

/** What every benchmark gets: one headless chromium with a fresh persistent profile, and the pages. */
export interface BenchEnv {
  context: BrowserContext;
  /** The built app (dist/), served as the browser tests serve it. */
  appUrl: string;
  /** A page with the browser storage services and a Database on them (add "?db" for the Database). */
  storageUrl: string;
  /** Opens a fresh tab at the address and waits for its load. */
  open(url: string): Promise<Page>;
  /** Prints one result line. */
  report(line: string): void;
}

export interface Bench {
  name: string;
  close(): Promise<void>;
  env: BenchEnv;
}

export async function createBenchEnv(): Promise<Bench> {
  const app = await startBackend();
  let storage: Awaited<ReturnType<typeof serveFolder>> | undefined;
  let browser: Browser;
  try {
    storage = await serveFolder(await buildStoragePage());
    browser = await launchBrowser();
  } catch (error) {
    await app.close();
    await storage?.close();
    throw error;
  }
  const served = storage;
  await browser.context.addInitScript('globalThis.__name = (f) => f;');
  const env: BenchEnv = {
    context: browser.context,
    appUrl: app.url,
    storageUrl: served.url,
    async open(url) {
      const page = await browser.context.newPage();
      await page.goto(url);
      return page;
    },
    report: (line) => console.log(line),
  };
  return {
    name: 'chromium',
    env,
    async close() {
      await browser.close();
      await app.close();
      await served.close();
    },
  };
}

/** A ratio as printed in the result lines. */
export function ratio(value: number, base: number): string {
  return (value / base).toFixed(2);
}
