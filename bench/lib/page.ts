import type { Page } from 'playwright-core';
import type { App } from '../../src/app';
import type { WorkerClient } from '../../src/platform/worker/client';
import type { Database } from '../../src/utils/DB';
import type { readTrackRecords } from '../../src/utils/trackRecords';
import type { BenchSqlRequest } from '../page/sql-worker';

/** What the bench page puts on `window.bench`. */
export interface BenchPage {
  app: App;
  db: Database;
  worker: WorkerClient<BenchSqlRequest>;
  connection: number;
  /** The app's read of a whole track. */
  readTrackRecords: typeof readTrackRecords;
}

export type BenchWindow = Window & { bench: BenchPage };

/** Waits until the page's Database has set itself up (its first start stores the running version). */
export async function waitForBenchStore(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { bench?: unknown }).bench !== undefined);
  await page.waitForFunction(
    async () =>
      (window as unknown as BenchWindow).bench.db
        .query("SELECT meta_value FROM meta WHERE meta_key = 'app_version'")
        .then(
          (r) => r.rows.length > 0,
          () => false,
        ),
    undefined,
    { polling: 100, timeout: 30_000 },
  );
}
