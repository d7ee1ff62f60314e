import type { Database } from '../../utils/DB';
import type { QueuedTrip } from './tripEnd';

/** The kinds the loop uploads record by record (the trip end goes once a trip has none of them left). */
export type RecordKind = 'tripStart' | 'position' | 'image' | 'note' | 'checklist';

export interface Work {
  /** The queued trips whose end is not set aside, oldest first. */
  queue: QueuedTrip[];
  /** Per trip, the kinds of which records wait (stored and not set aside). */
  waiting: Map<number, Set<RecordKind>>;
  /**
   * Trips whose end may not go yet although nothing of them waits: a record set aside (until "Ohne diese
   * beenden"), a start not yet answered, or a checklist asked for and not saved.
   */
  held: Set<number>;
  /**
   * Trips with waiting records that are neither live nor queued and can be sent (their trip and job rows
   * exist), oldest first.
   */
  others: number[];
  /** Trips whose start is not yet answered: nothing else of them can go. */
  unstarted: Set<number>;
}

// Positions wait in a trip that has unsent ones, unless all of those are set aside (read from the index of
// unsent positions and the small one of set-aside positions, never row by row). The trips with unsent
// positions are found by one step through that index per trip, not by a pass over every unsent position:
// a backlog of 200,000 positions would otherwise cost each tick a walk over 200,000 entries.
const WAITING = `
  WITH RECURSIVE unsent_trips(trip_id) AS (
    SELECT (SELECT trip_id FROM position WHERE synced = 0 ORDER BY trip_id LIMIT 1)
    UNION ALL
    SELECT (SELECT p.trip_id FROM position p WHERE p.synced = 0 AND p.trip_id > t.trip_id ORDER BY p.trip_id LIMIT 1)
      FROM unsent_trips t WHERE t.trip_id IS NOT NULL
  )
  SELECT DISTINCT w.trip_id AS trip_id, w.kind AS kind,
    EXISTS (SELECT 1 FROM trip JOIN job ON job.id = trip.job_id WHERE trip.id = w.trip_id) AS known
  FROM (
    SELECT trip_id, 'tripStart' AS kind FROM trip_start WHERE synced = 0 AND refused IS NULL
    UNION SELECT u.trip_id, 'position' FROM unsent_trips u
      WHERE u.trip_id IS NOT NULL
        AND (NOT EXISTS (SELECT 1 FROM position s WHERE s.trip_id = u.trip_id AND s.synced = 0 AND s.refused IS NOT NULL)
          OR EXISTS (SELECT 1 FROM position w WHERE w.trip_id = u.trip_id AND w.synced = 0 AND w.refused IS NULL))
    UNION SELECT trip_id, 'image' FROM image WHERE synced = 0 AND refused IS NULL
    UNION SELECT trip_id, 'note' FROM note WHERE synced = 0 AND refused IS NULL
    UNION SELECT trip_id, 'checklist' FROM checklist WHERE synced = 0 AND refused IS NULL
  ) w WHERE w.trip_id IS NOT NULL ORDER BY w.trip_id`;

/** Trips whose start has not been answered (set aside or not): nothing else of them can go yet. */
const UNSTARTED = 'SELECT trip_id FROM trip_start WHERE synced = 0';

/** Set-aside records that hold back their trip's end, unless the inspector released it. */
const HELD = `
  SELECT DISTINCT h.trip_id AS trip_id FROM (
    SELECT trip_id FROM position WHERE synced = 0 AND refused IS NOT NULL
    UNION SELECT trip_id FROM image WHERE synced = 0 AND refused IS NOT NULL
    UNION SELECT trip_id FROM note WHERE synced = 0 AND refused IS NOT NULL
    UNION SELECT trip_id FROM checklist WHERE synced = 0 AND refused IS NOT NULL
  ) h WHERE h.trip_id IS NOT NULL
    AND NOT EXISTS (SELECT 1 FROM trip_ended e WHERE e.trip_id = h.trip_id AND e.without_set_aside = 1)
  UNION SELECT n.trip_id FROM checklist_need n WHERE n.needed = 1
    AND NOT EXISTS (SELECT 1 FROM checklist c WHERE c.trip_id = n.trip_id)`;

/** What waits to be delivered, read from the store alone: no screen state but the live trip is needed. */
export async function waitingWork(db: Database, live: number | null): Promise<Work> {
  // Issued at once: the store answers them one after the other, without a wait between.
  const [queueRows, rows, unstarted, heldRows] = await Promise.all([
    db.query(
      "SELECT job_id, trip_id FROM trip_ended WHERE trip_id IS NOT NULL AND trip_id != '' AND refused IS NULL ORDER BY id",
    ),
    db.query(WAITING),
    db.query(UNSTARTED),
    db.query(HELD),
  ]);
  const queue: QueuedTrip[] = [];
  const queued = new Set<number>();
  for (const row of queueRows.rows) {
    const tripId = Number(row.trip_id);
    if (queued.has(tripId)) continue;
    queued.add(tripId);
    queue.push({ jobId: Number(row.job_id), tripId });
  }
  const notStarted = new Set(unstarted.rows.map((row) => Number(row.trip_id)));
  const held = new Set([...heldRows.rows.map((row) => Number(row.trip_id)), ...notStarted]);
  const waiting = new Map<number, Set<RecordKind>>();
  const others: number[] = [];
  for (const row of rows.rows) {
    const tripId = Number(row.trip_id);
    const kind = row.kind as RecordKind;
    // Until its start is answered a trip has no backend ID: its records wait for it.
    if (notStarted.has(tripId) && kind !== 'tripStart') continue;
    let kinds = waiting.get(tripId);
    if (!kinds) {
      kinds = new Set();
      waiting.set(tripId, kinds);
      if (tripId !== live && !queued.has(tripId) && Number(row.known) === 1) others.push(tripId);
    }
    kinds.add(kind);
  }
  return { queue, waiting, held, others, unstarted: notStarted };
}
