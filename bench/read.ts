// Reading a long track out of the local store: 100,000 position rows through the app's Database to parsed
// records on the page, against the raw scan of the same statement in the same SQLite worker.

import { type BenchEnv, median } from './lib/env';
import { type BenchWindow, waitForBenchStore } from './lib/page';
import type { Timed } from './page/sql-worker';

const ROWS = 100_000;
const TRIP = 4711;
const RUNS = 5;
const SELECT = 'SELECT id, posJsonObj FROM position WHERE trip_id = ? ORDER BY id';

export default async function read(env: BenchEnv): Promise<void> {
  const page = await env.open(env.benchUrl);
  await waitForBenchStore(page);
  const figures = await page.evaluate(
    async ([rows, trip, runs, sql]) => {
      const { db, worker, connection } = (window as unknown as BenchWindow).bench;
      await db.query('DELETE FROM position WHERE trip_id = ?', [trip]);
      await db.query(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows - 1}) ` +
          'INSERT INTO position (trip_id, posJsonObj, synced) SELECT ?, ' +
          "json_object('timestamp', 1766480000000 + i * 1000, 'longitude', 8.2 + i * 0.0000123, " +
          "'latitude', 49.99 + 0.002 * sin(i / 300.0), 'accuracy', 4.5 + (i % 7), 'altitude', 88.1, " +
          "'altitudeAccuracy', null, 'heading', null, 'speed', 8.3), 0 FROM n",
        [trip],
      );
      const viaApp = async () => {
        const started = performance.now();
        const result = await db.query(sql, [trip]);
        const records = result.rows.map((row) => JSON.parse(String(row.posJsonObj)) as { latitude: number });
        const ms = performance.now() - started;
        if (records.length !== rows || typeof records[rows - 1].latitude !== 'number')
          throw new Error(`read ${records.length} records`);
        return ms;
      };
      const raw = async () => {
        const scanned = await worker.request<Timed>({ type: 'scan', db: connection, sql, params: [trip] });
        if (scanned.count !== rows) throw new Error(`scanned ${scanned.count} rows`);
        return scanned.ms;
      };
      await viaApp();
      await raw();
      const app: number[] = [];
      const scan: number[] = [];
      for (let i = 0; i < runs; i++) {
        app.push(await viaApp());
        scan.push(await raw());
      }
      await db.query('DELETE FROM position WHERE trip_id = ?', [trip]);
      return { app, scan };
    },
    [ROWS, TRIP, RUNS, SELECT] as const,
  );
  const app = median(figures.app);
  const scan = median(figures.scan);
  env.check({
    name: `read ${ROWS} positions to parsed records on the page: Database / raw scan in the worker`,
    value: app / scan,
    limit: 3,
    detail: `Database ${Math.round(app)} ms, raw scan ${Math.round(scan)} ms`,
  });
  await page.close();
}
