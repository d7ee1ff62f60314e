import type { BenchEnv } from './lib/env';
import { type BenchWindow, waitForBenchStore } from './lib/page';
import type { Timed } from './page/sql-worker';

const ROWS = 10_000;
const INSERT = 'INSERT INTO position (trip_id, posJsonObj) VALUES (?, ?)';

/** 10,000 position rows one statement each: through Database.executeSql vs straight on SQLite in the same worker. */
export default async function dbInsert(env: BenchEnv): Promise<void> {
  const page = await env.open(env.benchUrl);
  await waitForBenchStore(page);
  const times = await page.evaluate(
    async ([rows, sql]) => {
      const { db, worker, connection } = (window as unknown as BenchWindow).bench;
      const record = (i: number) =>
        JSON.stringify({
          timestamp: 1_700_000_000_000 + i * 1000,
          longitude: 13.4 + i / 1e5,
          latitude: 52.5 + i / 1e5,
          accuracy: 5,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed: null,
        });
      const viaApp = (count: number) =>
        new Promise<number>((resolve, reject) => {
          const started = performance.now();
          for (let i = 0; i < count; i++) {
            db.executeSql(
              sql,
              [1, record(i)],
              i === count - 1 ? () => resolve(performance.now() - started) : undefined,
              reject,
            );
          }
        });
      const direct = async (count: number) => {
        const params = Array.from({ length: count }, (_, i) => [1, record(i)]);
        const started = performance.now();
        await worker.request<Timed>({ type: 'direct', db: connection, sql, rows: params });
        return performance.now() - started;
      };
      // Warm both paths, then measure in the order app, raw, raw, app (so a drift of the disk hits both
      // alike) and keep the better run of each.
      await viaApp(200);
      await direct(200);
      const app = [await viaApp(rows)];
      const raw = [await direct(rows), await direct(rows)];
      app.push(await viaApp(rows));
      await db.query('DELETE FROM position');
      return { app: Math.min(...app), raw: Math.min(...raw) };
    },
    [ROWS, INSERT] as const,
  );
  env.check({
    name: `insert ${ROWS} positions one statement each: Database.executeSql / straight in the worker`,
    value: times.app / times.raw,
    limit: 1.3,
    detail: `app ${Math.round(times.app)} ms, raw ${Math.round(times.raw)} ms`,
  });
  await page.close();
}
