import { type BenchEnv, median } from './lib/env';
import { type BenchWindow, waitForBenchStore } from './lib/page';
import type { Timed } from './page/sql-worker';

const ROWS = 10_000;
const INSERT = 'INSERT INTO position (trip_id, posJsonObj) VALUES (?, ?)';
const TURNS = 20;

/** 10,000 position rows one statement each: through Database.executeSql vs straight on SQLite in the same worker. */
export default async function dbInsert(env: BenchEnv): Promise<void> {
  const page = await env.open(env.benchUrl);
  await waitForBenchStore(page);
  const times = await page.evaluate(
    async ([rows, sql, turns]) => {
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
      // Each timed step starts on a copied-back log with the store's quiet-time checkpoint behind it, so that
      // no step pays for the log of the one before.
      const quiet = async <T>(step: () => Promise<T>) => {
        await db.query('PRAGMA wal_checkpoint(PASSIVE)');
        await new Promise((resolve) => setTimeout(resolve, 300));
        return step();
      };
      // Warm both paths, then measure in short turns, each side first in every other turn: the disk's pace
      // drifts over seconds on a shared machine, and long runs one after the other let a slow spell fall on
      // one side only. Each turn gives a ratio; the figure is their median.
      await viaApp(200);
      await direct(200);
      const app: number[] = [];
      const raw: number[] = [];
      const count = rows / turns;
      for (let turn = 0; turn < turns; turn++) {
        if (turn % 2 === 0) {
          app.push(await quiet(() => viaApp(count)));
          raw.push(await quiet(() => direct(count)));
        } else {
          raw.push(await quiet(() => direct(count)));
          app.push(await quiet(() => viaApp(count)));
        }
      }
      await db.query('DELETE FROM position');
      return { app, raw };
    },
    [ROWS, INSERT, TURNS] as const,
  );
  const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
  const ratios = times.app.map((app, turn) => app / times.raw[turn]);
  env.check({
    name: `insert ${ROWS} positions one statement each: Database.executeSql / straight in the worker`,
    value: median(ratios),
    limit: 1.3,
    detail:
      `median of ${TURNS} turns of ${ROWS / TURNS} rows each side; app ${Math.round(sum(times.app))} ms, ` +
      `raw ${Math.round(sum(times.raw))} ms in all`,
  });
  await page.close();
}
