import type { Database } from '../../utils/DB';
import type { QueuedTrip } from './tripEnd';

export type RecordKind = 'position' | 'image' | 'note' | 'checklist';

export interface Work {
  /** The oldest queued trip whose end is not set aside. */
  head: QueuedTrip | null;
  /** Per trip, the kinds of which records wait (unsent and not set aside). */
  waiting: Map<number, Set<RecordKind>>;
  /**
   * Trips with waiting records that are neither live nor queued and can be sent (their trip and job rows
   * exist), oldest first.
   */
  others: number[];
}

const WAITING = `
  SELECT DISTINCT w.trip_id AS trip_id, w.kind AS kind,
    EXISTS (SELECT 1 FROM trip JOIN job ON job.id = trip.job_id WHERE trip.id = w.trip_id) AS known
  FROM (
    SELECT trip_id, 'position' AS kind FROM position WHERE synced = 0
    UNION SELECT trip_id, 'image' FROM image WHERE synced = 0 AND refused IS NULL
    UNION SELECT trip_id, 'note' FROM note WHERE synced = 0 AND refused IS NULL
    UNION SELECT trip_id, 'checklist' FROM checklist WHERE synced = 0 AND refused IS NULL
  ) w WHERE w.trip_id IS NOT NULL ORDER BY w.trip_id`;

/** What waits to be delivered, read from the store alone: no screen state but the live trip is needed. */
export async function waitingWork(db: Database, live: number | null): Promise<Work> {
  const queue = await db.query(
    "SELECT job_id, trip_id FROM trip_ended WHERE trip_id IS NOT NULL AND trip_id != '' AND refused IS NULL ORDER BY id",
  );
  const queued = new Set(queue.rows.map((row) => Number(row.trip_id)));
  const first = queue.rows[0];
  const head = first ? { jobId: Number(first.job_id), tripId: Number(first.trip_id) } : null;
  const rows = await db.query(WAITING);
  const waiting = new Map<number, Set<RecordKind>>();
  const others: number[] = [];
  for (const row of rows.rows) {
    const tripId = Number(row.trip_id);
    let kinds = waiting.get(tripId);
    if (!kinds) {
      kinds = new Set();
      waiting.set(tripId, kinds);
      if (tripId !== live && !queued.has(tripId) && Number(row.known) === 1) others.push(tripId);
    }
    kinds.add(row.kind as RecordKind);
  }
  return { head, waiting, others };
}
