// Copies the write-ahead log into the database file without holding up its readers and writers. A passive
// checkpoint copies only what was written when it began, and the log starts over only once it has been copied
// whole: so it is repeated until nothing new came meanwhile. One pass alone, behind steady writes, would let the
// log grow for as long as they keep coming. Plain JavaScript: the writer thread runs without a TypeScript loader.

/** How many passes one checkpoint makes at most, when writes keep coming in between. */
export const MAX_PASSES = 20;

/**
 * Checkpoints until a pass finds the log as the one before it left it; `db` is a better-sqlite3 connection.
 * @param {{ pragma(source: string): unknown }} db
 * @returns {number} the passes made
 */
export function checkpointWhole(db) {
  let frames = -1;
  for (let pass = 1; pass <= MAX_PASSES; pass++) {
    const [{ log }] = /** @type {Array<{ log: number }>} */ (db.pragma('wal_checkpoint(PASSIVE)'));
    if (log === frames) return pass;
    frames = log;
  }
  return MAX_PASSES;
}
