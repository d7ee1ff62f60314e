// Which of a trip's records are older than the loop's latest round, and up to which fix all have arrived.
import type { Database } from './DB';

/** The highest row ID of each record table of a trip at one moment (0 where it has none). */
export interface RecordMarks {
  position: number;
  image: number;
  note: number;
  checklist: number;
}

/** The trip's highest row IDs now: what is stored up to this moment. */
export async function recordMarks(db: Database, tripId: number): Promise<RecordMarks> {
  const result = await db.query(
    `SELECT
      (SELECT COALESCE(MAX(id), 0) FROM position WHERE trip_id = ?) AS position,
      (SELECT COALESCE(MAX(id), 0) FROM image WHERE trip_id = ?) AS image,
      (SELECT COALESCE(MAX(id), 0) FROM note WHERE trip_id = ?) AS note,
      (SELECT COALESCE(MAX(id), 0) FROM checklist WHERE trip_id = ?) AS checklist`,
    [tripId, tripId, tripId, tripId],
  );
  const row = result.rows[0] ?? {};
  return {
    position: Number(row.position ?? 0),
    image: Number(row.image ?? 0),
    note: Number(row.note ?? 0),
    checklist: Number(row.checklist ?? 0),
  };
}

/** Whether any record stored up to the marks still waits (unsent and not set aside). */
export async function waitsSince(db: Database, tripId: number, marks: RecordMarks): Promise<boolean> {
  const result = await db.query(
    `SELECT
      EXISTS (SELECT 1 FROM position WHERE trip_id = ? AND synced = 0 AND id <= ?)
      OR EXISTS (SELECT 1 FROM image WHERE trip_id = ? AND synced = 0 AND refused IS NULL AND id <= ?)
      OR EXISTS (SELECT 1 FROM note WHERE trip_id = ? AND synced = 0 AND refused IS NULL AND id <= ?)
      OR EXISTS (SELECT 1 FROM checklist WHERE trip_id = ? AND synced = 0 AND refused IS NULL AND id <= ?)
      AS waits`,
    [tripId, marks.position, tripId, marks.image, tripId, marks.note, tripId, marks.checklist],
  );
  return Number(result.rows[0]?.waits ?? 0) === 1;
}

/**
 * The time of the newest fix up to which every fix of the trip has arrived (positions go in ID order), in
 * ms since the epoch; null when none has arrived yet or the fix has no time.
 */
export async function deliveredUntilMs(db: Database, tripId: number): Promise<number | null> {
  const result = await db.query(
    `SELECT json_extract(posJsonObj, '$.timestamp') AS ts FROM position
      WHERE trip_id = ? AND synced = 1
        AND id < COALESCE((SELECT MIN(id) FROM position WHERE trip_id = ? AND synced = 0), 9223372036854775807)
      ORDER BY id DESC LIMIT 1`,
    [tripId, tripId],
  );
  const ts = Number(result.rows[0]?.ts);
  return result.rows.length > 0 && Number.isFinite(ts) ? ts : null;
}
