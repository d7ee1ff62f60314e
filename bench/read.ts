// Reading a long track out of the local store to parsed records on the page: 100,000 and 400,000 position
// rows through the app's read of a whole track, against the fastest known way to deliver the same records
// parsed to the page, in the same page and worker.

import { type BenchEnv, median } from './lib/env';
import { type BenchWindow, waitForBenchStore } from './lib/page';
import type { Timed } from './page/sql-worker';

const SIZES = [100_000, 400_000];
const TRIP = 4711;
// A multiple of the five steps below: each takes every place in their order equally often.
const RUNS = 10;
const FROM = 'FROM position WHERE trip_id = ?';

/** The ways to deliver the records to the page: the fastest of those with `baseline` is the baseline. */
const WAYS: { name: string; sql: string; baseline: boolean; each?: boolean; bracketed?: boolean }[] = [
  {
    name: 'one group_concat string copied once out of the engine in brackets, moved, decoded and parsed once',
    sql: `SELECT group_concat(posJsonObj, ',') AS t FROM (SELECT posJsonObj ${FROM} ORDER BY id)`,
    baseline: true,
    bracketed: true,
  },
  {
    name: 'one group_concat string over the ordered rows, one JSON.parse',
    sql: `SELECT '[' || group_concat(posJsonObj, ',') || ']' AS t FROM (SELECT posJsonObj ${FROM} ORDER BY id)`,
    baseline: true,
  },
  {
    name: 'one group_concat string ordered in the aggregate, one JSON.parse',
    sql: `SELECT '[' || group_concat(posJsonObj, ',' ORDER BY id) || ']' AS t ${FROM}`,
    baseline: true,
  },
  {
    name: "a row per record, a JSON.parse each (the app's former read)",
    sql: `SELECT id, posJsonObj ${FROM} ORDER BY id`,
    baseline: false,
    each: true,
  },
];

interface Figures {
  app: number[];
  ways: number[][];
  scan: number[];
}

async function measure(env: BenchEnv, rows: number): Promise<void> {
  const page = await env.open(env.benchUrl);
  await waitForBenchStore(page);
  const figures: Figures = await page.evaluate(
    async ([rows, trip, runs, ways]) => {
      const { db, worker, connection, readTrackRecords } = (window as unknown as BenchWindow).bench;
      await db.query('DELETE FROM position WHERE trip_id = ?', [trip]);
      await db.query(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows - 1}) ` +
          'INSERT INTO position (trip_id, posJsonObj, synced) SELECT ?, ' +
          "json_object('timestamp', 1766480000000 + i * 1000, 'longitude', 8.2 + i * 0.0000123, " +
          "'latitude', 49.99 + 0.002 * sin(i / 300.0), 'accuracy', 4.5 + (i % 7), 'altitude', 88.1, " +
          "'altitudeAccuracy', null, 'heading', null, 'speed', 8.3), 0 FROM n",
        [trip],
      );
      const checked = (records: unknown[]) => {
        const last = records[rows - 1] as { latitude?: unknown } | undefined;
        if (records.length !== rows || typeof last?.latitude !== 'number')
          throw new Error(`read ${records.length} records`);
      };
      // Each step ends once the page has run a task after it. A large parse leaves a collection due, and the
      // engine runs it at the next call or task: a bare JSON.parse returns before it (and the check after the
      // timer would pay it), a parse inside any function pays it before returning. Ending both at the next
      // task puts it in each step alike.
      const channel = new MessageChannel();
      const nextTask = () =>
        new Promise<void>((resolve) => {
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        });
      const viaApp = async () => {
        const started = performance.now();
        const records = await readTrackRecords(db, trip);
        await nextTask();
        const ms = performance.now() - started;
        checked(records);
        return ms;
      };
      const decoder = new TextDecoder();
      const bracketed = async (sql: string) => {
        const request = { type: 'bracketed' as const, db: connection, sql, params: [trip] };
        const { bytes } = await worker.request<{ bytes: Uint8Array }>(request);
        return JSON.parse(decoder.decode(bytes)) as unknown[];
      };
      const way = async (k: number) => {
        const started = performance.now();
        let records: unknown[];
        if (ways[k].bracketed) records = await bracketed(ways[k].sql);
        else {
          const { rows: result } = await db.query(ways[k].sql, [trip]);
          records = ways[k].each
            ? result.map((row) => JSON.parse(String(row.posJsonObj)))
            : JSON.parse(String(result[0].t));
        }
        await nextTask();
        const ms = performance.now() - started;
        checked(records);
        return ms;
      };
      const raw = async () => {
        const sql = `SELECT id, posJsonObj FROM position WHERE trip_id = ? ORDER BY id`;
        const scanned = await worker.request<Timed>({ type: 'scan', db: connection, sql, params: [trip] });
        if (scanned.count !== rows) throw new Error(`scanned ${scanned.count} rows`);
        return scanned.ms;
      };
      // Each step starts on collected heaps, page and worker: else the step after the read that leaves the
      // most garbage (a record and a text per row) pays for collecting it.
      const collected = async () => {
        (globalThis as { gc?: () => void }).gc?.();
        await worker.request<Timed>({ type: 'gc' });
      };
      await viaApp();
      for (let k = 0; k < ways.length; k++) await way(k);
      const figures = { app: [] as number[], ways: ways.map(() => [] as number[]), scan: [] as number[] };
      // Each run in another order as well.
      const steps = [
        async () => figures.app.push(await viaApp()),
        ...ways.map((_w, k) => async () => figures.ways[k].push(await way(k))),
      ];
      for (let i = 0; i < runs; i++) {
        for (let j = 0; j < steps.length; j++) {
          await collected();
          await steps[(i + j) % steps.length]();
        }
        await collected();
        figures.scan.push(await raw());
      }
      await db.query('DELETE FROM position WHERE trip_id = ?', [trip]);
      return figures;
    },
    [rows, TRIP, RUNS, WAYS] as const,
  );
  await page.close();
  const app = median(figures.app);
  const times = figures.ways.map(median);
  let fastest = -1;
  for (const [k, way] of WAYS.entries())
    if (way.baseline && (fastest < 0 || times[k] < times[fastest])) fastest = k;
  env.check({
    name: `read ${rows} positions to parsed records on the page: the app's track read / the fastest delivery`,
    value: app / times[fastest],
    limit: 1.2,
    detail: `app ${Math.round(app)} ms, baseline ${Math.round(times[fastest])} ms (${WAYS[fastest].name})`,
  });
  for (const [k, way] of WAYS.entries())
    if (k !== fastest) env.report(`${way.name}: ${Math.round(times[k])} ms (no target)`);
  env.report(
    `raw scan in the worker, every value decoded, nothing delivered: ${Math.round(median(figures.scan))} ms (no target)`,
  );
}

export default async function read(env: BenchEnv): Promise<void> {
  for (const rows of SIZES) await measure(env, rows);
}
