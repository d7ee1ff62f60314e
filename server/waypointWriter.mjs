// The waypoint writer: a worker thread with its own connection that stores batches of track points, so that
// the inserts of one batch run beside the parsing of the next instead of after it. Plain JavaScript: a worker
// is started by Node itself, without the TypeScript loader of its parent.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { checkpointWhole } from './walCheckpoint.mjs';

/** Values per point: trip_id, local_id, job_id, lat, lon, timestamp. */
const FIELDS = 6;
/** Rows per statement: 6 bound values each and the time once, under SQLite's limit of 32766. */
const MAX_ROWS = 4000;

const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');

const inserts = new Map();
function insertOf(rows) {
  let statement = inserts.get(rows);
  if (!statement) {
    // Batch sizes are few in practice but not bounded: keep the cache small.
    if (inserts.size >= 16) inserts.clear();
    const row = '(?, ?, ?, ?, ?, ?, @receivedAt)';
    statement = db.prepare(
      `INSERT OR IGNORE INTO waypoints (trip_id, local_id, job_id, lat, lon, timestamp, received_at) VALUES ${Array(rows).fill(row).join(', ')}`,
    );
    inserts.set(rows, statement);
  }
  return statement;
}

const store = db.transaction((values, receivedAt) => {
  const count = values.length / FIELDS;
  const time = { receivedAt };
  for (let from = 0; from < count; from += MAX_ROWS) {
    const rows = Math.min(MAX_ROWS, count - from);
    insertOf(rows).run(Array.from(values.subarray(from * FIELDS, (from + rows) * FIELDS)), time);
  }
});

// The request thread leaves the copying of the log into the database file to this thread, which may wait for
// the disk without holding up requests. Every few seconds rather than every second: a page written again before
// the next checkpoint is copied once, which spares most of that work at a large fleet. Twice the devices' 5 s
// period, so that each trip's last page is written twice for each copy of it.
const CHECKPOINT_MS = 10_000;
const checkpoints = setInterval(() => {
  try {
    checkpointWhole(db);
  } catch {
    // busy or closing: the next one catches up
  }
}, CHECKPOINT_MS);

parentPort.on('message', ({ id, values, receivedAt }) => {
  try {
    store(values, receivedAt);
    parentPort.postMessage({ id });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
parentPort.on('close', () => {
  clearInterval(checkpoints);
  db.close();
});
