// The waypoint writer: a worker thread with its own connection that stores batches of track points, so that
// the inserts of one batch run beside the parsing of the next instead of after it. Plain JavaScript: a worker
// is started by Node itself, without the TypeScript loader of its parent.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** Values per point: trip_id, local_id, job_id, lat, lon, timestamp. */
const FIELDS = 6;
/** Rows per statement: 7 bound values each, under SQLite's limit of 32766. */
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
    const row = '(?, ?, ?, ?, ?, ?, ?)';
    statement = db.prepare(
      `INSERT OR IGNORE INTO waypoints (trip_id, local_id, job_id, lat, lon, timestamp, received_at) VALUES ${Array(rows).fill(row).join(', ')}`,
    );
    inserts.set(rows, statement);
  }
  return statement;
}

const store = db.transaction((values, receivedAt) => {
  const count = values.length / FIELDS;
  for (let from = 0; from < count; from += MAX_ROWS) {
    const rows = Math.min(MAX_ROWS, count - from);
    const bound = new Array(rows * 7);
    for (let i = 0, at = from * FIELDS; i < rows; i++, at += FIELDS) {
      const o = i * 7;
      bound[o] = values[at];
      bound[o + 1] = values[at + 1];
      bound[o + 2] = values[at + 2];
      bound[o + 3] = values[at + 3];
      bound[o + 4] = values[at + 4];
      bound[o + 5] = values[at + 5];
      bound[o + 6] = receivedAt;
    }
    insertOf(rows).run(bound);
  }
});

// The request thread leaves the copying of the log into the database file to this thread, which may wait for
// the disk without holding up requests. A passive checkpoint lets every reader and writer go on meanwhile.
const CHECKPOINT_MS = 1000;
const checkpoints = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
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
