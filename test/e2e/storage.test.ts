/*
 * Checks the browser's SQL and file services in a real browser, first on the bare storage page and
 * then inside the built app. The first part shares one page: the contract cases run on it as
 * source text, and the database tests later load it again with ?db. The last group starts its own
 * environment with the app and a backend. Several tests build on rows that an earlier one stored,
 * so the order within a group matters. A second tab is opened in both parts to show that the store
 * belongs to one tab at a time.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesCases } from '../contract/files-cases';
import { sqlCases } from '../contract/sql-cases';
import { dbRows, openApp, passSplash, startEnv, type TestEnv } from './harness';
import { type Browser, buildStoragePage, launchBrowser, serveFolder } from './storage-page/serve';

// The storage page holds the browser's sql and files services (and, with ?db, a Database on them).
let server: { url: string; close: () => Promise<void> };
let browser: Browser;
let page: Page;

/** Runs a self-contained case function on the page against one of its services. */
function runOnPage(target: Page, service: 'sql' | 'files', run: (service: never) => Promise<unknown>) {
  // The function travels as source text, so it cannot use imports or variables from this side. The
  // promise it returns is awaited in the page, and its result has to survive serialisation on the
  // way back.
  return target.evaluate(`(${run.toString()})(window.storage.${service})`);
}

async function openStoragePage(target: Page, query = ''): Promise<void> {
  await target.goto(`${server.url}${query}`);
  // The page script sets window.storage as its last statement, so its presence means that the
  // services exist, not that the database is open yet.
  await target.waitForFunction(() => 'storage' in window);
}

/** Waits until the Database has brought the schema to the running version. */
async function databaseReady(target: Page): Promise<void> {
  // A query that fails while the schema is still being made counts as zero rows, so the poll goes
  // on until there is exactly one version row.
  await expect
    .poll(
      () =>
        target.evaluate(() =>
          (window as unknown as StorageWindow).storage
            .db!.query("SELECT meta_value FROM meta WHERE meta_key = 'app_version'", [])
            .then(
              (r) => r.rows.length,
              () => 0,
            ),
        ),
      { timeout: 15_000 },
    )
    .toBe(1);
}

beforeAll(async () => {
  server = await serveFolder(await buildStoragePage());
  browser = await launchBrowser();
  // Helpers the test transform may wrap functions in; the page does not have them.
  await browser.context.addInitScript('globalThis.__name = (f) => f;');
  page = browser.page;
  // An init script takes effect on navigations made after it was added, so the page is opened
  // last.
  await openStoragePage(page);
});

afterAll(async () => {
  // The optional calls matter when the set-up failed half way: a browser or server that was never
  // assigned is skipped, and the first error stays the one reported.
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

/**
 * Mirrors the object that the storage page puts on window. Functions run through evaluate cast to
 * it; the types are erased, so nothing of it has to exist in the page.
 */
type StorageWindow = Window & {
  storage: {
    files: import('../../src/platform/files/contract').FileService;
    sql: import('../../src/platform/sql/web').WebSql;
    db: import('../../src/utils/DB').Database | null;
    app: import('../../src/app').App;
    utils: import('../../src/utils/Utils').Utils | null;
    alerts: string[];
  };
};

/** A 1×1 PNG. */
const PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

describe('files in the browser', () => {
  it('shows a picture through a cached object URL', async () => {
    const result = await page.evaluate(async (png) => {
      const { files } = (window as unknown as StorageWindow).storage;
      await files.writeBytes(
        'pictures',
        'p1.png',
        Uint8Array.from(atob(png), (c) => c.charCodeAt(0)),
      );
      const uri = `${files.folderUri('pictures')}p1.png`;
      const url = await files.displayUrl(uri);
      // Asking twice for the same uri has to give the same object URL; a second URL for the same
      // bytes would make the comparison below false.
      const again = await files.displayUrl(uri);
      const img = document.createElement('img');
      img.src = url;
      // decode rejects if the bytes are not a valid picture, so a natural width of 1 also shows
      // that the file was stored and read back intact.
      await img.decode();
      return { scheme: url.split(':')[0], same: url === again, width: img.naturalWidth };
    }, PIXEL_PNG);
    expect(result).toEqual({ scheme: 'blob', same: true, width: 1 });
  });

  it('opens a PDF in the browser viewer in a new window', async () => {
    await page.evaluate(async () => {
      const { files } = (window as unknown as StorageWindow).storage;
      await files.writeText('external', '1_2_plan.pdf', '%PDF-1.4\n%%EOF\n');
    });
    // The wait for the new page starts before the file is opened; started afterwards, it could
    // miss the event. The download test below pairs its calls for the same reason.
    const [viewer] = await Promise.all([
      browser.context.waitForEvent('page'),
      page.evaluate(() =>
        (window as unknown as StorageWindow).storage.files.open(
          'external',
          '1_2_plan.pdf',
          'application/pdf',
        ),
      ),
    ]);
    expect(viewer.url()).toMatch(/^blob:/);
    await viewer.close();
  });

  it.each([
    ['text/html', 'x.html'],
    ['image/svg+xml', 'x.svg'],
    ['application/xhtml+xml', 'x.xhtml'],
    ['text/xml', 'x.xml'],
    ['', 'x.bin'],
    ['application/x-unknown', 'x.dat'],
  ])('a file of type "%s" is downloaded, never shown as a page of ours', async (mimeType, name) => {
    await page.evaluate(async (n) => {
      const { files } = (window as unknown as StorageWindow).storage;
      // If the browser rendered this content as a page, the script would change a title. The
      // checks below look for both signs: a newly opened page and the title "ran".
      await files.writeText('external', n, '<script>document.title = "ran"</script>');
    }, name);
    const opened: string[] = [];
    const onPage = (p: Page) => opened.push(p.url());
    browser.context.on('page', onPage);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(
        ([n, type]) => (window as unknown as StorageWindow).storage.files.open('external', n, type),
        [name, mimeType] as const,
      ),
    ]);
    // The browser context is shared by the tests, so the listener is removed again; otherwise it
    // would go on collecting pages that later tests open.
    browser.context.off('page', onPage);
    expect(download.suggestedFilename()).toBe(name);
    expect(opened).toEqual([]);
    expect(await page.title()).not.toBe('ran');
  });

  it('shows a text file in the in-app viewer as text and closes it with "Schließen"', async () => {
    await page.evaluate(async () => {
      const { files } = (window as unknown as StorageWindow).storage;
      await files.writeText('data', 'log_7.txt', 'File created <b>not bold</b>\n');
      await files.viewInApp('data', 'log_7.txt');
    });
    const viewer = page.getByRole('dialog', { name: 'log_7.txt' });
    await expect.poll(() => viewer.locator('pre').textContent()).toBe('File created <b>not bold</b>\n');
    // The text contains a b tag. No b element in the dialog means that it was inserted as
    // characters and not parsed as markup.
    expect(await viewer.locator('b').count()).toBe(0);
    await viewer.getByRole('button', { name: 'Schließen' }).click();
    expect(await viewer.count()).toBe(0);
  });
});

describe('local database in the browser', () => {
  it('keeps its rows across a reload and logs "File created" first in the system log', async () => {
    await openStoragePage(page, '?db');
    await databaseReady(page);
    await page.evaluate(async () => {
      const { db, utils } = (window as unknown as StorageWindow).storage;
      await db!.query('INSERT INTO position (trip_id, posJsonObj) VALUES (?, ?)', [7, '{"timestamp":1}']);
      utils!.debug.log(10, 'x', 'INFO', 0);
    });
    // The line is written in the background; a reload before that would cut it off.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as StorageWindow).storage.files.readText('data', 'log_0.txt').catch(() => ''),
        ),
      )
      .toContain('"x"');
    // A reload keeps ?db in the address, so the Database is created again on the same stored data.
    await page.reload();
    await page.waitForFunction(() => 'storage' in window);
    await databaseReady(page);
    const after = await page.evaluate(async () => {
      const { db, files } = (window as unknown as StorageWindow).storage;
      const rows = await db!.query('SELECT trip_id, posJsonObj FROM position', []);
      const version = await db!.query("SELECT meta_value FROM meta WHERE meta_key = 'app_version'", []);
      return { rows: rows.rows, version: version.rows, log: await files.readText('data', 'log_0.txt') };
    });
    expect(after.rows).toEqual([{ trip_id: 7, posJsonObj: '{"timestamp":1}' }]);
    expect(after.version).toEqual([{ meta_value: '1.2.10' }]);
    // Without the s flag the dot stops at a line break, so the whole log has to be a single line
    // that opens with "File created [" and ends with the entry "x" written before the reload.
    expect(after.log).toMatch(/^File created \[.*INFO-P10: "x"\n$/);
  });

  // Runs in the same browser context, so both tabs see the same storage, and relies on the first
  // page still holding the store open since the test before.
  it('a second tab cannot open the store: it is told so and nothing is overwritten', async () => {
    const second = await browser.context.newPage();
    await openStoragePage(second, '?db');
    await expect
      .poll(() => second.evaluate(() => (window as unknown as StorageWindow).storage.alerts), {
        timeout: 15_000,
      })
      .toEqual([expect.stringContaining('anderen Fenster')]);
    // Both outcomes become a string: "ran" if the query went through, the error message if it was
    // rejected. This way the rejection can be compared instead of ending the evaluation.
    const failure = await second.evaluate(() =>
      (window as unknown as StorageWindow).storage.db!.query('SELECT 1 AS one', []).then(
        () => 'ran',
        (e: { message: string }) => e.message,
      ),
    );
    // The browser raises this error when a file's exclusive access handle is already held, here by
    // the first tab.
    expect(failure).toMatch(/NoModificationAllowedError/);
    await second.close();
    const rows = await page.evaluate(async () => {
      const { db } = (window as unknown as StorageWindow).storage;
      await db!.query('INSERT INTO position (trip_id, posJsonObj) VALUES (?, ?)', [8, '{}']);
      return (await db!.query('SELECT trip_id FROM position ORDER BY id', [])).rows;
    });
    // Row 7 comes from the test before and row 8 was inserted after the second tab had failed, so
    // the first tab can still read and write.
    expect(rows).toEqual([{ trip_id: 7 }, { trip_id: 8 }]);
  });
});

describe('the app on the local store', () => {
  let env: TestEnv;

  /** Opens the built app, runs it past the splash and waits until the database is initialised. */
  async function openAppWithStore(target: Page): Promise<void> {
    await openApp(target, env.backend.url);
    await passSplash(target);
    await storeReady(target);
  }

  async function storeReady(target: Page): Promise<void> {
    // A query that fails before the database exists counts as no rows, which keeps the poll going
    // instead of ending it.
    await expect
      .poll(
        () => dbRows(target, "SELECT meta_value FROM meta WHERE meta_key = 'app_version'").catch(() => []),
        {
          timeout: 15_000,
        },
      )
      .toHaveLength(1);
  }

  /** The system log once it holds the text (the file is written in the background). */
  async function systemLogWith(target: Page, text: string): Promise<string> {
    // Kept outside the poll so that the text which satisfied the condition is the one returned,
    // without a second read that might differ.
    let log = '';
    await expect
      .poll(
        async () => {
          log = await target.evaluate(() =>
            window.trasso!.app.platform.files.readText('data', 'log_0.txt').catch(() => ''),
          );
          return log.includes(text);
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    return log;
  }

  beforeAll(async () => {
    env = await startEnv();
  });

  afterAll(async () => {
    await env?.close();
  });

  it('keeps a stored position across a reload; the system log begins with "File created"', async () => {
    // Hides the outer page on purpose: this one belongs to the environment with the built app.
    const { page } = env;
    await openAppWithStore(page);
    await page.evaluate(async () => {
      const { db, utils } = window.trasso!.app;
      await db!.query('INSERT INTO position (trip_id, posJsonObj) VALUES (?, ?)', [3, '{"timestamp":5}']);
      utils!.debug.log(10, 'before reload', 'INFO', 0);
    });
    await systemLogWith(page, 'before reload');

    // The profile's clock already runs (and survives the reload): move it past the splash.
    await page.reload();
    await page.clock.runFor(3100);
    await storeReady(page);
    expect(await dbRows(page, 'SELECT trip_id, posJsonObj FROM position')).toEqual([
      { trip_id: 3, posJsonObj: '{"timestamp":5}' },
    ]);
    await page.evaluate(() => window.trasso!.app.utils!.debug.log(10, 'after reload', 'INFO', 0));
    const log = await systemLogWith(page, 'after reload');
    expect(log).toMatch(/^File created \[/);
    expect(log).toContain('INFO-P10: "after reload"\n');
    expect(log).not.toContain('before reload'); // the system log holds the current run only
  });

  it('a second tab is told that the store is in use elsewhere and overwrites nothing', async () => {
    // The clock belongs to the whole profile and already runs: the second tab only moves it on.
    const second = await env.browser.context.newPage();
    // Opened in the same profile as the first tab, which still holds the store from the test
    // before.
    await second.goto(env.backend.url);
    await second.clock.runFor(3100);
    const alert = second.getByRole('alertdialog');
    await expect.poll(() => alert.textContent(), { timeout: 15_000 }).toContain('anderen Fenster');
    await second.close();

    const { page } = env;
    expect(await dbRows(page, 'SELECT trip_id FROM position')).toEqual([{ trip_id: 3 }]);
    await page.evaluate(() => window.trasso!.app.utils!.debug.log(10, 'still here', 'INFO', 0));
    const log = await systemLogWith(page, 'still here');
    // With the s flag the dot crosses line breaks. The entry from the test before has to be there
    // still, followed by the new one at the very end, so the second tab neither restarted the log
    // nor wrote after it.
    expect(log).toMatch(/^File created \[.*"after reload"\n.*"still here"\n$/s);
  });
});
