// The trip review of a long trip (36,000 positions, 200 pictures, 200 notes) against bare Leaflet drawing
// the same line on the same page.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SELECT_TRACK } from '../src/utils/tripTrack';
import { waitForStore } from '../test/e2e/harness';
import { type BenchEnv, median } from './lib/env';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

const POSITIONS = 36_000;
const PICTURES = 200;
const NOTES = 200;
const TRIP = 9001;
const RUNS = 9;
const SETTLE_MS = 3000;

/** Runs in the page: seeds the trip through the app's own database with three statements. */
const SEED = `(async () => {
  const { app } = window.trasso;
  // The app's 5000 ms upload loop would read the store in the middle of a measurement.
  app.synchronisator?.stopSynchronisation();
  const q = (sql, params = []) => app.db.query(sql, params);
  for (;;) {
    const r = await q("SELECT meta_value FROM meta WHERE meta_key = 'app_version'").catch(() => ({ rows: [] }));
    if (r.rows.length > 0) break;
    await new Promise((done) => setTimeout(done, 50));
  }
  const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/p4n5WQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
  await app.platform.files.writeBytes('pictures', 'bench.png', png);
  const uri = app.platform.files.folderUri('pictures') + 'bench.png';
  await q("WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${POSITIONS - 1}) " +
    "INSERT INTO position (trip_id, posJsonObj, synced) SELECT ${TRIP}, json_object('timestamp', 1766480000000 + i * 1000, " +
    "'longitude', 13.4 + i * 0.00001, 'latitude', 52.5 + 0.002 * sin(i / 300.0), 'accuracy', 5, 'altitude', null, " +
    "'altitudeAccuracy', null, 'heading', null, 'speed', null), 1 FROM n");
  const created = (k) => "'Wed Dec 23 2026 1' || (" + k + " / 3600) || ':' || printf('%02d', (" + k + " / 60) % 60) || ':' || printf('%02d', " + k + " % 60) || ' GMT+0100 (Mitteleuropäische Normalzeit)'";
  // Pictures and notes carry the fix they were made at, spread along the track.
  const at = (k) => "json_object('timestamp', 1766480000000 + " + k + " * 1000, 'longitude', 13.4 + " + k + " * 0.00001, " +
    "'latitude', 52.5 + 0.002 * sin(" + k + " / 300.0), 'accuracy', 5, 'altitude', null, 'altitudeAccuracy', null, 'heading', null, 'speed', null)";
  const every = Math.floor(${POSITIONS} / (${PICTURES} + ${NOTES}));
  await q("WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${PICTURES - 1}) " +
    "INSERT INTO image (trip_id, posJsonObj, uri, created, synced) SELECT ${TRIP}, " + at('i * 2 * ' + every) + ", ?, " + created('i * 2') + ", 1 FROM n", [uri]);
  await q("WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${NOTES - 1}) " +
    "INSERT INTO note (trip_id, note, posJsonObj, created, synced) SELECT ${TRIP}, 'Notiz ' || i, " + at('(i * 2 + 1) * ' + every) + ", " + created('i * 2 + 1') + ", 1 FROM n");
})()`;

/**
 * Runs in the page: one review, timed until the line is drawn, every picture and note has its marker and the timeline
 * holds every box. The DOM is
 * watched for the change that completes it, so the time does not wait for a frame.
 */
const REVIEW = `(async () => {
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
      placed() === ${PICTURES + NOTES};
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

/** The review's own select of the track, as rows of coordinates. */
const REVIEW_SELECT = `async () => (await app.db.query(${JSON.stringify(SELECT_TRACK)}, [${TRIP}])).rows
  .map((r) => [r.lat, r.lng])`;
/** The whole records, parsed on the page: no target, it shows what the review's select costs or saves. */
const RECORDS_SELECT = `async () => (await app.db.query('SELECT id, posJsonObj FROM position WHERE trip_id = ? ORDER BY id ASC', [${TRIP}])).rows
  .map((r) => { const p = JSON.parse(r.posJsonObj); return [p.latitude, p.longitude]; })`;

/**
 * Runs in the page: bare Leaflet (the same version, its own build) draws the same line on a same-sized map;
 * with \`read\`, the time also holds reading the track through the app's Database with \`select\`.
 */
const bare = (read: boolean, select = REVIEW_SELECT) => `(async () => {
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

/** The review of a long trip, timed from showMap, against bare Leaflet drawing the same line. */
export default async function review(env: BenchEnv): Promise<void> {
  const page = await env.open(env.appUrl);
  // No tiles in the measurement: the line and the boxes are what is timed.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  await waitForStore(page);
  await page.evaluate(SEED);
  await page.addScriptTag({ path: join(root, 'node_modules/leaflet/dist/leaflet.js') });
  // The first review fetches Leaflet itself; measure warm runs, alternating with bare Leaflet.
  await page.evaluate(REVIEW);
  const reviewMs: number[] = [];
  const lineMs: number[] = [];
  const readLineMs: number[] = [];
  const recordsLineMs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    reviewMs.push((await page.evaluate(REVIEW)) as number);
    // The review's flight to the start (2.5 s) and the previous map's removal end before the baseline runs.
    await page.waitForTimeout(SETTLE_MS);
    lineMs.push((await page.evaluate(bare(false))) as number);
    readLineMs.push((await page.evaluate(bare(true))) as number);
    recordsLineMs.push((await page.evaluate(bare(true, RECORDS_SELECT))) as number);
  }
  const app = median(reviewMs);
  const line = median(lineMs);
  const readLine = median(readLineMs);
  const what = `review of ${POSITIONS} positions, ${PICTURES} pictures, ${NOTES} notes`;
  env.check({
    name: `${what}: review / the same select + bare Leaflet drawing the line`,
    value: app / readLine,
    limit: 1.3,
    detail: `review ${Math.round(app)} ms, select + bare Leaflet ${Math.round(readLine)} ms`,
  });
  env.check({ name: `${what}: review time`, value: app, limit: 250, unit: ' ms', digits: 0 });
  env.report(`bare Leaflet on points already parsed: ${Math.round(line)} ms (no target)`);
  env.report(
    `whole records parsed on the page + bare Leaflet: ${Math.round(median(recordsLineMs))} ms (no target)`,
  );
  await page.close();
}
