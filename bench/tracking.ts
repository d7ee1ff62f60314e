// Ten hours of fixes at 1 Hz through the recording, in headless chromium against the built app.
// The browser's geolocation is replaced by a source the bench drives; everything else is the real app.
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
   * The batch's handling by the page's clock over a fixed piece of work that took turns with it, a few
   * fixes at a time, in the same task (the middle of each window, see `middleMean`): the machine's pace
   * cancels out, so that what is left is the app's own.
   */
  pacedStart: number;
  pacedEnd: number;
  pacedRatio: number;
  /** The handling alone by the page's clock per fix (lower decile), the machine's other work included. */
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
  // Rounds of the fixed work per fix: about as long as a fix's handling.
  const YARDSTICK_ROUNDS = 40;
  // Fixes per turn: a fraction of a millisecond.
  const TURN = 5;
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
  // A fixed piece of work of the kinds a fix costs (a record's text, a log line with its date), the same
  // at every point of the drive: nothing of it is kept and nothing goes to the console, whose cost drifts.
  const kept = [];
  let round = 0;
  const yardstick = (count) => {
    for (let k = 0; k < count * YARDSTICK_ROUNDS; k++, round++) {
      const { timestamp, coords } = fix(round % 250);
      const record = JSON.stringify({ timestamp, ...coords });
      kept[round % 64] = ' [' + new Date(timestamp).toString() + '] INFO-P4: ' + JSON.parse(record).latitude.toFixed(6);
    }
  };
  const deliver = (from, count) => {
    for (let i = from; i < from + count; i++) {
      const position = fix(i);
      for (const success of watchers.values()) success(position);
    }
  };
  window.__benchFeed = (from, count) => {
    const started = performance.now();
    deliver(from, count);
    return performance.now() - started;
  };
  // A batch in one task, in turns of a few fixes and a few fixes' worth of the fixed work, each turn
  // timed: the two take turns within a millisecond, so that both see the machine alike (a core shared with
  // another process, a slower clock), which can change from one millisecond to the next.
  window.__benchPaced = (from, count) => {
    let handling = 0;
    let pace = 0;
    let t = performance.now();
    for (let i = from; i < from + count; i += TURN) {
      const n = Math.min(TURN, from + count - i);
      yardstick(n);
      const between = performance.now();
      pace += between - t;
      deliver(i, n);
      t = performance.now();
      handling += t - between;
    }
    return { handling, pace };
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

/**
 * The mean of the middle three fifths: one batch's figure lies a tenth or so from the next one's,
 * independently of it, with a few far off; this mean rests on more of the batches than the median and
 * on none of the far ones.
 */
function middleMean(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const cut = Math.floor(sorted.length / 5);
  const middle = sorted.slice(cut, sorted.length - cut);
  return middle.reduce((sum, v) => sum + v, 0) / middle.length;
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

    // The page's start-up work settles and the heap is collected before every drive alike.
    await page.waitForTimeout(2000);
    const heapBefore = await heap();
    const started = Date.now();
    const timeWritesStart = (await counts()).time;
    const stored: number[] = [];
    const handlingWall: number[] = [];
    const rawUs: number[] = [];
    const paced: number[] = [];
    for (let from = BATCH; from < FIXES; from += BATCH) {
      const t0 = Date.now();
      const count = Math.min(BATCH, FIXES - from);
      const { handling, pace } = await page.evaluate(
        ([a, b]) =>
          (
            window as unknown as {
              __benchPaced: (a: number, b: number) => { handling: number; pace: number };
            }
          ).__benchPaced(a, b),
        [from, count] as const,
      );
      fed += count;
      await drain();
      paced.push(handling / pace);
      handlingWall.push((handling * 1000) / count);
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
    // Each batch over the fixed work that took turns with it.
    const pacedHead = middleMean(paced.slice(1, 1 + WINDOW));
    const pacedTail = middleMean(paced.slice(-WINDOW));
    const figures: TrackingFigures = {
      fixes: FIXES,
      storedRows: Number(rows.rows[0].n),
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
    `  per-fix handling over the fixed work taking turns with it (mean of the middle 3/5 of ${WINDOW} batches), end / start: ${f.pacedRatio.toFixed(2)} (${f.pacedEnd.toFixed(3)} / ${f.pacedStart.toFixed(3)}; limit 1.2)`,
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
    name: `recording: per-fix handling over the fixed work taking turns with it, how far the ${RUNS} runs lie apart (largest / smallest - 1)`,
    value: agreement * 100,
    limit: AGREEMENT * 100,
    unit: ' %',
    digits: 1,
    detail: `at the start ${list((f) => f.pacedStart, 3)}, at the end ${list((f) => f.pacedEnd, 3)}`,
  });
  env.check({
    name: `recording ${FIXES} fixes: per-fix handling at the end / at the start, over the fixed work taking turns with it (median of ${RUNS} runs)`,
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
