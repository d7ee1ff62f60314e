// The trip review of a long trip (36,000 and 200,000 positions, each with 200 pictures and 200 notes) against
// the fastest known way to draw the same line on the same page: the track read as one string, parsed once,
// handed to bare Leaflet.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { waitForStore } from '../test/e2e/harness';
import { type BenchEnv, median } from './lib/env';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

const PICTURES = 200;
const NOTES = 200;
const TRIP = 9001;
const SETTLE_MS = 3000;
/** The pause before each timed run, after the collection of the garbage before it. */
const IDLE_MS = 300;

interface Size {
  positions: number;
  runs: number;
  /** The review's time limit in ms. */
  limitMs: number;
  /** The peak of the page's JS heap during a review, in MB, where it has a limit. */
  heapLimitMb?: number;
}

const ALL_SIZES: Size[] = [
  { positions: 36_000, runs: 11, limitMs: 100 },
  { positions: 200_000, runs: 7, limitMs: 450, heapLimitMb: 120 },
];
/** REVIEW_SIZES=36000 runs only the sizes named (comma-separated), for a quick look at one of them. */
const only = process.env.REVIEW_SIZES?.split(',').map(Number);
const SIZES = only ? ALL_SIZES.filter((size) => only.includes(size.positions)) : ALL_SIZES;

/** Runs in the page: seeds the trip through the app's own database with three statements. */
export const seed = (positions: number) => `(async () => {
  const { app } = window.trasso;
  // The app's 5000 ms upload loop would read the store in the middle of a measurement.
  app.synchronisator?.stopSynchronisation();
  const q = (sql, params = []) => app.db.query(sql, params);
  for (;;) {
    const r = await q("SELECT meta_value FROM meta WHERE meta_key = 'app_version'").catch(() => ({ rows: [] }));
    if (r.rows.length > 0) break;
    await new Promise((done) => setTimeout(done, 50));
  }
  for (const table of ['position', 'image', 'note']) await q('DELETE FROM ' + table + ' WHERE trip_id = ?', [${TRIP}]);
  const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/p4n5WQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
  await app.platform.files.writeBytes('pictures', 'bench.png', png);
  const uri = app.platform.files.folderUri('pictures') + 'bench.png';
  await q("WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${positions - 1}) " +
    "INSERT INTO position (trip_id, posJsonObj, synced) SELECT ${TRIP}, json_object('timestamp', 1766480000000 + i * 1000, " +
    "'longitude', 13.4 + i * 0.00001, 'latitude', 52.5 + 0.002 * sin(i / 300.0), 'accuracy', 5, 'altitude', null, " +
    "'altitudeAccuracy', null, 'heading', null, 'speed', null), 1 FROM n");
  const created = (k) => "'Wed Dec 23 2026 1' || (" + k + " / 3600) || ':' || printf('%02d', (" + k + " / 60) % 60) || ':' || printf('%02d', " + k + " % 60) || ' GMT+0100 (Mitteleuropäische Normalzeit)'";
  // Pictures and notes carry the fix they were made at, spread along the track.
  const at = (k) => "json_object('timestamp', 1766480000000 + " + k + " * 1000, 'longitude', 13.4 + " + k + " * 0.00001, " +
    "'latitude', 52.5 + 0.002 * sin(" + k + " / 300.0), 'accuracy', 5, 'altitude', null, 'altitudeAccuracy', null, 'heading', null, 'speed', null)";
  const every = Math.floor(${positions} / (${PICTURES} + ${NOTES}));
  await q("WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${PICTURES - 1}) " +
    "INSERT INTO image (trip_id, posJsonObj, uri, created, synced) SELECT ${TRIP}, " + at('i * 2 * ' + every) + ", ?, " + created('i * 2') + ", 1 FROM n", [uri]);
  await q("WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${NOTES - 1}) " +
    "INSERT INTO note (trip_id, note, posJsonObj, created, synced) SELECT ${TRIP}, 'Notiz ' || i, " + at('(i * 2 + 1) * ' + every) + ", " + created('i * 2 + 1') + ", 1 FROM n");
})()`;

/**
 * Runs in the page: one review, timed until the line is drawn, the start and the end stand with their
 * windows open, every picture and note has its marker and the timeline holds every box. The DOM is watched
 * for the change that completes it, so the time does not wait for a frame.
 */
export const REVIEW = `(async () => {
  const { app } = window.trasso;
  const boxes = 1 + 2 * (${PICTURES} + ${NOTES}) + 2;
  const timeline = document.getElementById('job-review-timeline');
  timeline.replaceChildren();
  app.data.currentTrip = ${TRIP};
  // Each marker on its own, or counted in the group that holds it while it would overlap others.
  const placed = () => [...document.querySelectorAll('.map-dialog .map-symbol, .map-dialog .map-group')]
    .reduce((n, icon) => n + (icon.classList.contains('map-group') ? Number(icon.textContent) : 1), 0);
  const done = () => {
    const line = document.querySelector('.map-dialog .leaflet-overlay-pane path');
    return Boolean(line && line.getAttribute('d')) && timeline.children.length === boxes &&
      document.querySelectorAll('.map-dialog .leaflet-popup').length === 2 && placed() === ${PICTURES + NOTES};
  };
  let watch;
  const finished = new Promise((resolve) => {
    watch = new MutationObserver(() => { if (done()) resolve(performance.now()); });
    watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['d'] });
  });
  const start = performance.now();
  app.pages.jobReview.showMap();
  const end = done() ? performance.now() : await finished;
  watch.disconnect();
  return end - start;
})()`;

/** A way of reading the track on the page, to the [lat, lng] pairs bare Leaflet takes. */
interface Read {
  name: string;
  /** A page expression: an async function giving the points. */
  select: string;
}

const POSITIONS = `FROM position WHERE trip_id = ${TRIP}`;
/**
 * The one-string reads: the fastest of them is the baseline. The text may be parsed in the store's worker,
 * with only the numbers crossing to the page, as the review reads it.
 */
const ONE_STRING: Read[] = [
  {
    name: 'coordinates as one group_concat string, one JSON.parse',
    select: `async () => {
      const { rows } = await app.db.query("SELECT '[' || group_concat((posJsonObj -> '$.latitude') || ',' || (posJsonObj -> '$.longitude'), ',' ORDER BY id) || ']' AS t ${POSITIONS}");
      const flat = JSON.parse(rows[0].t);
      const points = new Array(flat.length / 2);
      for (let i = 0, k = 0; k < flat.length; i++, k += 2) points[i] = [flat[k], flat[k + 1]];
      return points;
    }`,
  },
  {
    name: 'whole records as one group_concat string over the ordered rows, one JSON.parse',
    select: `async () => {
      const { rows } = await app.db.query("SELECT '[' || group_concat(posJsonObj, ',') || ']' AS t FROM (SELECT posJsonObj ${POSITIONS} ORDER BY id)");
      return JSON.parse(rows[0].t).map((p) => [p.latitude, p.longitude]);
    }`,
  },
  {
    name: 'whole records as one group_concat string ordered in the aggregate, one JSON.parse',
    select: `async () => {
      const { rows } = await app.db.query("SELECT '[' || group_concat(posJsonObj, ',' ORDER BY id) || ']' AS t ${POSITIONS}");
      return JSON.parse(rows[0].t).map((p) => [p.latitude, p.longitude]);
    }`,
  },
  {
    name: "one group_concat string parsed in the worker, only the numbers to the page (the review's read)",
    select: `async () => {
      const n = await app.db.recordNumbers("SELECT posJsonObj ${POSITIONS} ORDER BY id", [], ['latitude', 'longitude']);
      const points = new Array(n.length / 2);
      for (let i = 0, k = 0; k < n.length; i++, k += 2) points[i] = [n[k], n[k + 1]];
      return points;
    }`,
  },
];
/** No target: what the app's way and the old ways of reading cost. */
const OTHERS: Read[] = [
  {
    name: "json_extract per row (the review's former select)",
    select: `async () => (await app.db.query("SELECT json_extract(posJsonObj, '$.latitude') AS lat, json_extract(posJsonObj, '$.longitude') AS lng ${POSITIONS} AND json_valid(posJsonObj) ORDER BY id")).rows
      .map((r) => [r.lat, r.lng])`,
  },
  {
    name: 'whole records row by row, parsed on the page',
    select: `async () => (await app.db.query("SELECT id, posJsonObj ${POSITIONS} ORDER BY id")).rows
      .map((r) => { const p = JSON.parse(r.posJsonObj); return [p.latitude, p.longitude]; })`,
  },
];

/**
 * Runs in the page: bare Leaflet (the same version, its own build) draws the line on a same-sized map; with
 * `read`, the time also holds reading the track through the app's Database with `select`.
 */
const bare = (read: boolean, select: string) => `(async () => {
  const { app } = window.trasso;
  const holder = document.createElement('div');
  holder.style.cssText = 'position:fixed;inset:0;visibility:hidden';
  document.body.append(holder);
  const select = ${select};
  let points = ${read} ? null : await select();
  const start = performance.now();
  if (!points) points = await select();
  const map = L.map(holder).setView(points[0], 17);
  L.polyline(points, { color: '#4C4CFF', weight: 10 }).addTo(map);
  const took = performance.now() - start;
  map.remove();
  holder.remove();
  return took;
})()`;

interface TraceEvent {
  name: string;
  ph: string;
  tid: number;
  args?: { name?: string; usedHeapSizeBefore?: number; data?: { jsHeapSizeUsed?: number } };
}

/**
 * The peak of the page's JS heap (its main thread) while `work` runs, in MB: the heap the collector found
 * before each collection, from a trace. Samples between tasks would miss what a long task makes and drops.
 */
async function peakHeap<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => events.push(...(value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,v8,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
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
  let peak = usedSize;
  for (const event of events) {
    if (!mains.has(event.tid)) continue;
    const before = event.args?.usedHeapSizeBefore ?? event.args?.data?.jsHeapSizeUsed ?? 0;
    if (before > peak) peak = before;
  }
  const after = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  return { result, peakMb: Math.max(peak, after) / 1024 / 1024 };
}

/** Heap runs of the review and of its baseline, apart from the timed runs: the trace slows what it watches. */
const HEAP_RUNS = 3;

/**
 * Each timed run starts alike: the garbage of the runs before collected and the page idle, so that no
 * side pays for what the other left behind.
 */
async function timed(page: Page, cdp: CDPSession, expression: string): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(IDLE_MS);
  return (await page.evaluate(expression)) as number;
}

async function measure(env: BenchEnv, page: Page, cdp: CDPSession, size: Size): Promise<void> {
  await page.evaluate(seed(size.positions));
  // The first review of a trip warms the page; measure warm runs, alternating with bare Leaflet.
  await page.evaluate(REVIEW);
  await page.waitForTimeout(SETTLE_MS);
  const reviewMs: number[] = [];
  const lineMs: number[] = [];
  const reads = [...ONE_STRING, ...OTHERS];
  const readMs: number[][] = reads.map(() => []);
  for (let i = 0; i < size.runs; i++) {
    reviewMs.push(await timed(page, cdp, REVIEW));
    // The review's flight to the start (2.5 s) and the previous map's removal end before the baselines run.
    await page.waitForTimeout(SETTLE_MS);
    lineMs.push(await timed(page, cdp, bare(false, ONE_STRING[0].select)));
    for (const [k, read] of reads.entries()) readMs[k].push(await timed(page, cdp, bare(true, read.select)));
  }
  const app = median(reviewMs);
  const times = readMs.map(median);
  const fastest = times.slice(0, ONE_STRING.length).reduce((best, ms, k) => (ms < times[best] ? k : best), 0);
  const base = times[fastest];
  const reviewHeap: number[] = [];
  const baseHeap: number[] = [];
  for (let i = 0; i < HEAP_RUNS; i++) {
    reviewHeap.push((await peakHeap(cdp, () => page.evaluate(REVIEW))).peakMb);
    await page.waitForTimeout(SETTLE_MS);
    baseHeap.push((await peakHeap(cdp, () => page.evaluate(bare(true, reads[fastest].select)))).peakMb);
  }
  const what = `review of ${size.positions} positions, ${PICTURES} pictures, ${NOTES} notes`;
  env.check({
    name: `${what}: review / one string parsed once + bare Leaflet drawing the line`,
    value: app / base,
    limit: 1.2,
    detail: `review ${Math.round(app)} ms, baseline ${Math.round(base)} ms (${reads[fastest].name})`,
  });
  env.check({ name: `${what}: review time`, value: app, limit: size.limitMs, unit: ' ms', digits: 0 });
  const heap = median(reviewHeap);
  const heapLine = `review ${Math.round(heap)} MB, baseline ${Math.round(median(baseHeap))} MB`;
  if (size.heapLimitMb !== undefined)
    env.check({
      name: `${what}: peak JS heap of the page during the review`,
      value: heap,
      limit: size.heapLimitMb,
      unit: ' MB',
      digits: 0,
      detail: heapLine,
    });
  else env.report(`peak JS heap: ${heapLine} (no target)`);
  for (const [k, read] of reads.entries()) {
    if (k !== fastest) env.report(`${read.name} + bare Leaflet: ${Math.round(times[k])} ms (no target)`);
  }
  env.report(`bare Leaflet on points already parsed: ${Math.round(median(lineMs))} ms (no target)`);
  await page.evaluate(
    `Promise.all(['position', 'image', 'note'].map((t) => window.trasso.app.db.query('DELETE FROM ' + t + ' WHERE trip_id = ?', [${TRIP}])))`,
  );
}

/** The review of a long trip, timed from showMap, against the fastest bare reading and drawing of its line. */
export default async function review(env: BenchEnv): Promise<void> {
  const page = await env.open(env.appUrl);
  // No tiles in the measurement: the line and the boxes are what is timed.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  await waitForStore(page);
  await page.addScriptTag({ path: join(root, 'node_modules/leaflet/dist/leaflet.js') });
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const size of SIZES) await measure(env, page, cdp, size);
  } finally {
    await cdp.detach();
    await page.close();
  }
}
