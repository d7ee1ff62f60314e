// Ten hours of fixes at 1 Hz through the recording, in headless chromium against the built app.
// The browser's geolocation is replaced by a source the bench drives; everything else is the real app.
import type { BenchEnv } from './lib/env';

const FIXES = 36_000;
const BATCH = 500;
/** Batches compared at the start (after the first, which warms up) and at the end. */
const WINDOW = 12;

export interface TrackingFigures {
  fixes: number;
  storedRows: number;
  /** Median handling time per fix (synchronous part) in the start and the end window, in microseconds. */
  handlingStartUs: number;
  handlingEndUs: number;
  handlingRatio: number;
  /** The same including the wait until the batch's rows are committed. */
  storedStartUs: number;
  storedEndUs: number;
  storedRatio: number;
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
  // A drive of 5 m a second on a large loop; every fix is stored.
  window.__benchFeed = (from, count) => {
    const started = performance.now();
    for (let i = from; i < from + count; i++) {
      // 5 m along a circle of 0.1° (about 11.1 km) of latitude.
      const angle = (i * 5) / 11132;
      const position = {
        timestamp: T0 + i * 1000,
        coords: {
          latitude: 50 + 0.1 * Math.sin(angle),
          longitude: 8.27 + (0.1 / Math.cos((50 * Math.PI) / 180)) * (1 - Math.cos(angle)),
          accuracy: 4 + (i % 7),
          altitude: 90, altitudeAccuracy: 8, heading: null, speed: 5,
        },
      };
      for (const success of watchers.values()) success(position);
    }
    return performance.now() - started;
  };
})();`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function benchTracking(env: BenchEnv): Promise<TrackingFigures> {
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
    // A trip the backend has confirmed, recorded by the real controller.
    await page.evaluate(() => {
      const app = window.trasso!.app;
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
    const drain = () =>
      page.evaluate(() => window.trasso!.app.db!.query('SELECT count(*) AS n FROM position', []));

    // Screen writes during one batch handled in a single task: the refresh timer cannot run in between.
    const before = await counts();
    await page.evaluate(
      (n) => (window as unknown as { __benchFeed: (a: number, b: number) => number }).__benchFeed(0, n),
      BATCH,
    );
    const after = await counts();
    const writesDuringBatch = after.time - before.time + (after.other - before.other);
    await drain();

    const heapBefore = await heap();
    const started = Date.now();
    const timeWritesStart = (await counts()).time;
    const handling: number[] = [];
    const stored: number[] = [];
    for (let from = BATCH; from < FIXES; from += BATCH) {
      const t0 = Date.now();
      const ms = await page.evaluate(
        ([a, b]) =>
          (window as unknown as { __benchFeed: (a: number, b: number) => number }).__benchFeed(a, b),
        [from, Math.min(BATCH, FIXES - from)] as const,
      );
      await drain();
      handling.push((ms * 1000) / BATCH);
      stored.push(((Date.now() - t0) * 1000) / BATCH);
    }
    const seconds = (Date.now() - started) / 1000;
    const refreshes = (await counts()).time - timeWritesStart;
    const heapAfter = await heap();
    const rows = await drain();
    const head = (list: number[]) => median(list.slice(1, 1 + WINDOW));
    const tail = (list: number[]) => median(list.slice(-WINDOW));
    const figures: TrackingFigures = {
      fixes: FIXES,
      storedRows: Number(rows.rows[0].n),
      handlingStartUs: head(handling),
      handlingEndUs: tail(handling),
      handlingRatio: tail(handling) / head(handling),
      storedStartUs: head(stored),
      storedEndUs: tail(stored),
      storedRatio: tail(stored) / head(stored),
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

/** The lines `npm run bench` prints for the recording. */
export function trackingReport(f: TrackingFigures): string[] {
  const us = (n: number) => `${n.toFixed(1)} µs`;
  return [
    `recording: ${f.fixes} fixes, ${f.storedRows} position rows in ${f.seconds.toFixed(0)} s`,
    `  per-fix handling, end / start: ${f.handlingRatio.toFixed(2)} (${us(f.handlingEndUs)} / ${us(f.handlingStartUs)}; limit 1.2)`,
    `  per-fix incl. commit, end / start: ${f.storedRatio.toFixed(2)} (${us(f.storedEndUs)} / ${us(f.storedStartUs)})`,
    `  JS heap after minus before: ${f.heapGrowthMb.toFixed(1)} MB (limit 20 MB)`,
    `  screen refreshes: ${f.refreshes} in ${f.seconds.toFixed(0)} s; writes while ${BATCH} fixes were handled: ${f.writesDuringBatch}`,
  ];
}

export default async function run(env: BenchEnv): Promise<void> {
  const f = await benchTracking(env);
  for (const line of trackingReport(f)) env.report(line);
  env.check({
    name: `recording ${f.fixes} fixes: per-fix handling at the end / at the start`,
    value: f.handlingRatio,
    limit: 1.2,
  });
  env.check({ name: 'recording: JS heap growth', value: f.heapGrowthMb, limit: 20, unit: ' MB', digits: 1 });
  // Timed refresh: a batch of fixes handled in one task writes nothing to the screen.
  env.check({
    name: 'recording: screen writes within a batch of fixes',
    value: f.writesDuringBatch,
    limit: 0,
    unit: '',
    digits: 0,
  });
}
