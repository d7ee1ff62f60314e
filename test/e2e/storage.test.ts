import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesCases } from '../contract/files-cases';
import { sqlCases } from '../contract/sql-cases';
import { type Browser, buildStoragePage, launchBrowser, serveFolder } from './storage-page/serve';

// The storage page holds the browser's sql and files services (and, with ?db, a Database on them).
let server: { url: string; close: () => Promise<void> };
let browser: Browser;
let page: Page;

/** Runs a self-contained case function on the page against one of its services. */
function runOnPage(target: Page, service: 'sql' | 'files', run: (service: never) => Promise<unknown>) {
  return target.evaluate(`(${run.toString()})(window.storage.${service})`);
}

async function openStoragePage(target: Page, query = ''): Promise<void> {
  await target.goto(`${server.url}${query}`);
  await target.waitForFunction(() => 'storage' in window);
}

beforeAll(async () => {
  server = await serveFolder(await buildStoragePage());
  browser = await launchBrowser();
  // Helpers the test transform may wrap functions in; the page does not have them.
  await browser.context.addInitScript('globalThis.__name = (f) => f;');
  page = browser.page;
  await openStoragePage(page);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('sql contract (browser: SQLite worker on the OPFS pool)', () => {
  it.each(sqlCases)('$name', async ({ run, expected }) => {
    expect(await runOnPage(page, 'sql', run)).toEqual(expected);
  });
});

describe('files contract (browser: OPFS worker)', () => {
  it.each(filesCases)('$name', async ({ run, expected }) => {
    expect(await runOnPage(page, 'files', run)).toEqual(expected);
  });
});
