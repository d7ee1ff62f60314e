import type { App } from '../src/app';
import type { WebSql } from '../src/platform/sql/web';
import { waitForStore } from '../test/e2e/harness';
import { type BenchEnv, ratio } from './lib/env';

const ROWS = 10_000;
const INSERT = 'INSERT INTO position (trip_id, posJsonObj) VALUES (?, ?)';

type AppWindow = Window & { trasso?: { app: App } };

/** In the built app, 10,000 position rows one statement each: through Database.executeSql vs directly in the worker. */
export default async function dbInsert(env: BenchEnv): Promise<void> {
  const page = await env.open(env.appUrl);
  await waitForStore(page);
  const times = await page.evaluate(
    async ([rows, sql]) => {
      const { db: database, platform } = (window as AppWindow).trasso!.app;
      const db = database!;
      const service = platform.sql as WebSql;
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
        await service.runDirect('TRASSO_DB_1', sql, params);
        return performance.now() - started;
      };
      // Warm both paths, then measure in the order app, raw, raw, app (so a drift of the disk hits both
      // alike) and keep the better run of each.
      await viaApp(200);
      await direct(200);
      const app = [await viaApp(rows)];
      const raw = [await direct(rows), await direct(rows)];
      app.push(await viaApp(rows));
      return { app: Math.min(...app), raw: Math.min(...raw) };
    },
    [ROWS, INSERT] as const,
  );
  env.report(
    `db insert ${ROWS} rows: app ${Math.round(times.app)} ms, raw ${Math.round(times.raw)} ms, ratio ${ratio(times.app, times.raw)} (target <= 1.3)`,
  );
  await page.close();
}
