// Ten hours of fixes at 1 Hz through the recording, in headless chromium against the built app.
// The browser's geolocation is replaced by a source the bench drives; everything else is the real app.
import type { CDPSession } from 'playwright-core';
import { type BenchEnv, median } from './lib/env';
import { type BenchWindow, waitForBenchStore } from './lib/page';
import type { Timed } from './page/sql-worker';

const FIXES = 36_000;
const BATCH = 250;
/**
 * Batches compared at the start (after the first, which warms up) and at the end: a third of the drive
 * each, so that the machine's other work falls on many batches.
 */
const WINDOW = 48;
/** Whole drives, each on a fresh page: their figures must agree within `AGREEMENT`. */
const RUNS = 3;
const AGREEMENT = 0.1;
/**
 * Rows of the raw insert after each batch, on the bench page's own store: the per-fix commit's baseline,
 * measured beside it all through the drive.
 */
const RAW_ROWS = 25;

export interface TrackingFigures {
  fixes: number;
  storedRows: number;
  /**
   * Handling time per fix in the start and the end window (lower decile), in µs: the main thread's own
   * time in the task that hands the batch of fixes to the app, so that other processes do not count.
   */
  handlingStartUs: number;
  handlingEndUs: number;
  handlingRatio: number;
  /**
   * The batch's handling by the page's clock over a fixed piece of work timed just before and after it
   * (median of each window): the machine's pace cancels out, so that what is left is the app's own.
   */
  pacedStart: number;
  pacedEnd: number;
  pacedRatio: number;
  /** The same as the page's clock sees it, the machine's other work included. */
  handlingWallStartUs: number;
  handlingWallEndUs: number;
  /** The same including the wait until the batch's rows are committed. */
  storedStartUs: number;
  storedEndUs: number;
  storedRatio: number;
  /** The raw insert of the same row per row, in the end window, in µs. */
  rawEndUs: number;
  heapGrowthMb: number;
  seconds: number;
  refreshes: number;
  /** Screen writes while a batch of fixes was handled with the clock standing still: 0 when refresh is timed. */
  writesDuringBatch: number;
}

/** The page-side fake of the browser's position service. */
const FAKE_GEOLOCATION = `(() => {
  const watchers = new Map();
  let next = 1;
  const geolocation = {
    watchPosition(success) { const id = next++; watchers.set(id, success); return id; },
    clearWatch(id) { watchers.delete(id); },
    getCurrentPosition() {},
  };
  Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => geolocation, configurable: true });
  const T0 = Date.UTC(2026, 5, 1, 6, 0, 0);
  const YARDSTICK_ROUNDS = 4;
  // A drive of 5 m a second on a large loop; every fix is stored.
  const fix = (i) => {
    // 5 m along a circle of 0.1° (about 11.1 km) of latitude.
    const angle = (i * 5) / 11132;
    return {
      timestamp: T0 + i * 1000,
      coords: {
        latitude: 50 + 0.1 * Math.sin(angle),
        longitude: 8.27 + (0.1 / Math.cos((50 * Math.PI) / 180)) * (1 - Math.cos(angle)),
        accuracy: 4 + (i % 7),
        altitude: 90, altitudeAccuracy: 8, heading: null, speed: 5,
      },
    };
  };
  // A fixed piece of work of the kinds a fix costs (a record's text, a log line with its date): the
  // machine's pace just before and after a batch, the same at every point of the drive (nothing of it is
  // kept, and nothing goes to the console, whose cost drifts). Some milliseconds long, so that the page's
  // coarse clock does not blur it.
  const kept = [];
  const yardstick = (count) => {
    const started = performance.now();
    for (let i = 0; i < count * YARDSTICK_ROUNDS; i++) {
      const { timestamp, coords } = fix(i % count);
      const record = JSON.stringify({ timestamp, ...coords });
      kept[i % 64] = ' [' + new Date(timestamp).toString() + '] INFO-P4: ' + JSON.parse(record).latitude.toFixed(6);
    }
    return performance.now() - started;
  };
  window.__benchYardstick = yardstick;
  window.__benchFeed = (from, count) => {
    const started = performance.now();
    for (let i = from; i < from + count; i++) {
      const position = fix(i);
      for (const success of watchers.values()) success(position);
    }
    return performance.now() - started;
  };
})();`;

/**
 * The lower decile: the machine's other work only ever adds time to a batch (and comes in spells that
 * slow many batches at once), so the quicker batches of a window tell its own cost; a cost that grows
 * with the drive shifts them as well.
 */
function lowerDecile(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 10)];
}

interface TraceEvent {
  name: string;
  ph: string;
  tid: number;
  tdur?: number;
  args?: { name?: string };
}

/** The page main thread's own time (not the clock's) in the longest task while `work` runs, in ms. */
async function threadTime<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; cpuMs: number }> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => events.push(...(value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: 'toplevel', transferMode: 'ReportEvents' });
  let result: T;
  try {
    result = await work();
  } finally {
    const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  // The main threads of the renderers (an idle one may stand by beside the page's).
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => e.tid),
  );
  let longest = 0;
  for (const e of events)
    if (mains.has(e.tid) && e.ph === 'X' && (e.tdur ?? 0) > longest) longest = e.tdur ?? 0;
  return { result, cpuMs: longest / 1000 };
}

/** Inserts the same row straight on SQLite a number of times; gives the time per row in µs. */
export type RawInsert = (record: string, rows: number) => Promise<number>;

/** One drive of `FIXES` fixes on a fresh page, with `raw` timed after every batch. */
export async function benchTracking(env: BenchEnv, raw: RawInsert): Promise<TrackingFigures> {
  const page = await env.context.newPage();
  try {
    await page.addInitScript(FAKE_GEOLOCATION);
    await page.goto(env.appUrl);
    // The store is ready once its first start has written the running version.
    const versionRows = () =>
      page.evaluate(() =>
        window.trasso?.app.db
          ? window.trasso.app.db.query("SELECT meta_value FROM meta WHERE meta_key = 'app_version'", []).then(
              (result) => result.rows.length,
              () => 0,
            )
          : 0,
      );
    for (let tries = 0; (await versionRows()) === 0; tries++) {
      if (tries > 150) throw new Error('the local store did not start');
      await page.waitForTimeout(200);
    }
    // A trip the backend has confirmed, recorded by the real controller; each drive records it afresh.
    await page.evaluate(async () => {
      const app = window.trasso!.app;
      await app.db!.query('DELETE FROM position WHERE trip_id = 1', []);
      Object.assign(app.data, { currentJob: 1, currentJobExtId: 1, currentTrip: 1, currentTripExtId: 1 });
      app.pages.jobTracker!.start();
      // Count what the display writes: the refresh touches the time every second.
      const counts = { time: 0, other: 0 };
      const watch = (id: string, key: 'time' | 'other') =>
        new MutationObserver((records) => {
          counts[key] += records.length;
        }).observe(document.getElementById(id)!, { childList: true, characterData: true, subtree: true });
      watch('job-tracker-time', 'time');
      for (const id of ['job-tracker-distance', 'job-tracker-image-count', 'job-tracker-note-count']) {
        watch(id, 'other');
      }
      (window as unknown as { __counts: typeof counts }).__counts = counts;
    });
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const counts = () =>
      page.evaluate(() => ({
        ...(window as unknown as { __counts: { time: number; other: number } }).__counts,
      }));
    // Waits until the fixes fed so far are stored: the row IDs count up by one from those there before.
    const firstId = await page.evaluate(async () =>
      Number((await window.trasso!.app.db!.query('SELECT max(id) AS m FROM position', [])).rows[0].m ?? 0),
    );
    let fed = 0;
    const drain = () =>
      page.evaluate(async (last) => {
        for (;;) {
          const { rows } = await window.trasso!.app.db!.query('SELECT max(id) AS m FROM position', []);
          if (Number(rows[0].m ?? 0) >= last) return;
          await new Promise((done) => setTimeout(done, 1));
        }
      }, firstId + fed);

    // Screen writes during one batch handled in a single task: the refresh timer cannot run in between.
    const before = await counts();
    await page.evaluate(
      (n) => (window as unknown as { __benchFeed: (a: number, b: number) => number }).__benchFeed(0, n),
      BATCH,
    );
    fed += BATCH;
    const after = await counts();
    const writesDuringBatch = after.time - before.time + (after.other - before.other);
    await drain();
    const record = await page.evaluate(async () =>
      String(
        (await window.trasso!.app.db!.query('SELECT posJsonObj FROM position ORDER BY id DESC LIMIT 1', []))
          .rows[0].posJsonObj,
      ),
    );

    const heapBefore = await heap();
    const started = Date.now();
    const timeWritesStart = (await counts()).time;
    const handling: number[] = [];
    const stored: number[] = [];
    const handlingWall: number[] = [];
    const rawUs: number[] = [];
    const paced: number[] = [];
    const yardstick = (count: number) =>
      page.evaluate(
        (n) => (window as unknown as { __benchYardstick: (n: number) => number }).__benchYardstick(n),
        count,
      );
    for (let from = BATCH; from < FIXES; from += BATCH) {
      const t0 = Date.now();
      const count = Math.min(BATCH, FIXES - from);
      const before = await yardstick(count);
      const { result: ms, cpuMs } = await threadTime(cdp, () =>
        page.evaluate(
          ([a, b]) =>
            (window as unknown as { __benchFeed: (a: number, b: number) => number }).__benchFeed(a, b),
          [from, count] as const,
        ),
      );
      const after = await yardstick(count);
      fed += count;
      await drain();
      paced.push((2 * ms) / (before + after));
      handling.push((cpuMs * 1000) / count);
      handlingWall.push((ms * 1000) / count);
      stored.push(((Date.now() - t0) * 1000) / count);
      // Beside each batch, so that both see the machine as it is then.
      rawUs.push(await raw(record, RAW_ROWS));
    }
    const seconds = (Date.now() - started) / 1000;
    const refreshes = (await counts()).time - timeWritesStart;
    const heapAfter = await heap();
    await drain();
    const rows = await page.evaluate(() =>
      window.trasso!.app.db!.query('SELECT count(*) AS n FROM position WHERE trip_id = 1', []),
    );
    const head = (list: number[]) => lowerDecile(list.slice(1, 1 + WINDOW));
    const tail = (list: number[]) => lowerDecile(list.slice(-WINDOW));
    // A ratio to the pace beside it: the machine's spells fall on both sides of it.
    const pacedHead = median(paced.slice(1, 1 + WINDOW));
    const pacedTail = median(paced.slice(-WINDOW));
    const figures: TrackingFigures = {
      fixes: FIXES,
      storedRows: Number(rows.rows[0].n),
      handlingStartUs: head(handling),
      handlingEndUs: tail(handling),
      handlingRatio: tail(handling) / head(handling),
      pacedStart: pacedHead,
      pacedEnd: pacedTail,
      pacedRatio: pacedTail / pacedHead,
      handlingWallStartUs: head(handlingWall),
      handlingWallEndUs: tail(handlingWall),
      storedStartUs: head(stored),
      storedEndUs: tail(stored),
      storedRatio: tail(stored) / head(stored),
      rawEndUs: tail(rawUs),
      heapGrowthMb: (heapAfter - heapBefore) / 1024 / 1024,
      seconds,
      refreshes,
      writesDuringBatch,
    };
    return figures;
  } finally {
    await page.close();
  }
}

/**
 * The same row inserted straight on SQLite in the bench page's worker (its own store on OPFS), one
 * statement and commit each as the recording does: the per-fix commit's baseline. The page stays open
 * through the drives, so that each burst is timed beside a batch of the app's.
 */
async function rawInserter(env: BenchEnv): Promise<{ insert: RawInsert; close: () => Promise<void> }> {
  const page = await env.open(env.benchUrl);
  await waitForBenchStore(page);
  const insert: RawInsert = (record, count) =>
    page.evaluate(
      async ([json, n]) => {
        const { worker, connection } = (window as unknown as BenchWindow).bench;
        const sql = 'INSERT INTO position (trip_id, posJsonObj) VALUES (?, ?)';
        const rows = Array.from({ length: n }, () => [1, json]);
        const timed = await worker.request<Timed>({ type: 'direct', db: connection, sql, rows });
        return (timed.ms * 1000) / timed.count;
      },
      [record, count] as const,
    );
  // Warm-up.
  await insert('{}', 200);
  return { insert, close: () => page.close() };
}

/** The lines `npm run bench` prints for the recording. */
export function trackingReport(f: TrackingFigures): string[] {
  const us = (n: number) => `${n.toFixed(1)} µs`;
  return [
    `recording: ${f.fixes} fixes, ${f.storedRows} position rows in ${f.seconds.toFixed(0)} s`,
    `  per-fix handling over the pace beside it, end / start: ${f.pacedRatio.toFixed(2)} (${f.pacedEnd.toFixed(3)} / ${f.pacedStart.toFixed(3)}; limit 1.2)`,
    `  per-fix handling (main thread's own time), end / start: ${f.handlingRatio.toFixed(2)} (${us(f.handlingEndUs)} / ${us(f.handlingStartUs)}; no target)`,
    `  per-fix handling by the page's clock, end / start: ${(f.handlingWallEndUs / f.handlingWallStartUs).toFixed(2)} (${us(f.handlingWallEndUs)} / ${us(f.handlingWallStartUs)}; no target)`,
    `  per-fix incl. commit, end / start: ${f.storedRatio.toFixed(2)} (${us(f.storedEndUs)} / ${us(f.storedStartUs)})`,
    `  JS heap after minus before: ${f.heapGrowthMb.toFixed(1)} MB (limit 20 MB)`,
    `  screen refreshes: ${f.refreshes} in ${f.seconds.toFixed(0)} s; writes while ${BATCH} fixes were handled: ${f.writesDuringBatch}`,
  ];
}

/** How far the figures lie apart: the largest over the smallest, less one. */
export function spread(values: readonly number[]): number {
  return Math.max(...values) / Math.min(...values) - 1;
}

export default async function run(env: BenchEnv): Promise<void> {
  const raw = await rawInserter(env);
  const runs: TrackingFigures[] = [];
  try {
    for (let k = 0; k < RUNS; k++) {
      const f = await benchTracking(env, raw.insert);
      runs.push(f);
      env.report(`run ${k + 1} of ${RUNS}:`);
      for (const line of trackingReport(f)) env.report(line);
      env.report(
        `  per-fix commit at the end ${f.storedEndUs.toFixed(0)} µs beside a raw insert of the same row ` +
          `${f.rawEndUs.toFixed(0)} µs, timed after each batch (one statement and commit each, straight on SQLite): ` +
          `${(f.storedEndUs / f.rawEndUs).toFixed(2)}× (no target)`,
      );
    }
  } finally {
    await raw.close();
  }
  const list = (pick: (f: TrackingFigures) => number, digits: number) =>
    runs.map((f) => pick(f).toFixed(digits)).join(', ');
  const agreement = Math.max(spread(runs.map((f) => f.pacedStart)), spread(runs.map((f) => f.pacedEnd)));
  env.check({
    name: `recording: per-fix handling over the pace beside it, how far the ${RUNS} runs lie apart (largest / smallest - 1)`,
    value: agreement * 100,
    limit: AGREEMENT * 100,
    unit: ' %',
    digits: 1,
    detail: `at the start ${list((f) => f.pacedStart, 3)}, at the end ${list((f) => f.pacedEnd, 3)}`,
  });
  env.report(
    `per-fix handling, main thread's own time, of the ${RUNS} runs (no target): at the start ` +
      `${list((f) => f.handlingStartUs, 1)} µs, at the end ${list((f) => f.handlingEndUs, 1)} µs`,
  );
  env.check({
    name: `recording ${FIXES} fixes: per-fix handling at the end / at the start, over the pace beside it (median of ${RUNS} runs)`,
    value: median(runs.map((f) => f.pacedRatio)),
    limit: 1.2,
    detail: `runs ${list((f) => f.pacedRatio, 2)}`,
  });
  env.check({
    name: 'recording: JS heap growth (largest of the runs)',
    value: Math.max(...runs.map((f) => f.heapGrowthMb)),
    limit: 20,
    unit: ' MB',
    digits: 1,
  });
  // Timed refresh: a batch of fixes handled in one task writes nothing to the screen.
  env.check({
    name: 'recording: screen writes within a batch of fixes',
    value: Math.max(...runs.map((f) => f.writesDuringBatch)),
    limit: 0,
    unit: '',
    digits: 0,
  });
}
