import type { SqlValue } from '../../platform/sql/contract';
import type { RequestFailure } from '../Backend';
import type { Database } from '../DB';
import { jsonNumber, parseRecord, recordNumber } from '../positionRecord';
import { member } from '../reply';
import { MARK_CHUNK } from './batch';
import {
  inFlight,
  lookupTrip,
  readLogin,
  type SyncContext,
  syncLog,
  uploadFailed,
  uploadSucceeded,
} from './context';

export { MARK_CHUNK } from './batch';

export interface PositionRow {
  id: number;
  posJsonObj: SqlValue;
}

/** The batch as the backend reads it: compact JSON, members in this order, numbers as number text. */
export function waypointEntriesJson(
  rows: readonly PositionRow[],
  extJobId: number,
  extTripId: number,
): string {
  const job = jsonNumber(extJobId);
  const trip = jsonNumber(extTripId);
  const parts: string[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const record = parseRecord(row.posJsonObj);
    parts[i] =
      `{"jobId":${job},"tripId":${trip},"lon":${jsonNumber(recordNumber(record, 'longitude'))},` +
      `"lat":${jsonNumber(recordNumber(record, 'latitude'))},"localId":${jsonNumber(row.id)},` +
      `"timestamp":${jsonNumber(recordNumber(record, 'timestamp'))}}`;
  }
  return `[${parts.join(',')}]`;
}

/** The listed IDs that are whole numbers; anything else cannot name a row. */
export function acknowledgedIds(list: readonly unknown[]): number[] {
  const ids: number[] = [];
  for (const value of list) {
    const id = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    if (typeof id === 'number' && Number.isSafeInteger(id)) ids.push(id);
  }
  return ids;
}

/** Marks the positions as sent: one statement for any batch, each ID bound as an integer. */
export async function markPositions(db: Database, ids: readonly number[]): Promise<void> {
  // Only a reply listing more IDs than any batch holds needs more than one statement.
  for (let start = 0; start < ids.length; start += MARK_CHUNK) {
    const chunk = ids.slice(start, start + MARK_CHUNK);
    const marks = new Array(chunk.length).fill('?').join(',');
    await db.query(`UPDATE position SET synced = 1 WHERE id IN (${marks})`, chunk);
  }
}

/** A body this long that meets a dropped connection is taken as too large for the way to the backend. */
export const LARGE_BODY_CHARS = 256 * 1024;

/** Whether the failure says the body was too large: 413, or no answer at all to a large body. */
export function bodyTooLarge(failure: RequestFailure, dataChars: number): boolean {
  return failure.status === 413 || (failure.status === 0 && dataChars > LARGE_BODY_CHARS);
}

/**
 * Sends every unsent position of the trip: one batch while the backlog fits the batch size, else several in
 * id order, one after the other within this call. Marks what the backend lists.
 */
export function syncWaypoint(s: SyncContext, tripId: number | null): Promise<void> {
  return inFlight(s, 'IN_WAYPOINT_SYNC', async () => {
    if (tripId === null) return;
    const { db } = s.ctx;
    let after = -1;
    let ids: { extJobId: number; extTripId: number } | null = null;
    let login: { user: string; token: string } | null = null;
    for (;;) {
      const size = s.batch.size;
      const result = await db.query(
        'SELECT id, posJsonObj FROM position WHERE trip_id = ? AND synced = 0 AND id > ? ORDER BY id LIMIT ?',
        [tripId, after, size],
      );
      if (result.rows.length === 0) return;
      const rows = result.rows as unknown as PositionRow[];
      login ??= await readLogin(s);
      if (!login) return;
      ids ??= await lookupTrip(s, tripId);
      if (!ids) return;
      const data = waypointEntriesJson(rows, ids.extJobId, ids.extTripId);
      const outcome = await s.backend.json(
        'POST',
        s.baseUrl,
        'api/note/addwaypoints',
        [
          ['user', login.user],
          ['token', login.token],
          ['data', data],
        ],
        false,
      );
      if (!outcome.ok) {
        const tooLarge = bodyTooLarge(outcome.failure, data.length) && rows.length > s.batch.floor;
        if (tooLarge && s.batch.halve()) {
          syncLog(s, `Wegpunkte: Stapel auf ${s.batch.size} verkleinert`, 'WARN', ids.extTripId);
          // A refused large body goes again at once, smaller; a dropped one waits for the next tick.
          if (outcome.failure.status === 413) continue;
          return;
        }
        uploadFailed(
          s,
          'Wegpunkt nicht übertragen!',
          'Wegpunkt nicht übertragen',
          outcome.failure,
          ids.extTripId,
        );
        return;
      }
      const listed = member(outcome.reply, 'data.result');
      if (!Array.isArray(listed)) return;
      uploadSucceeded(s, 'Wegpunkt nicht übertragen!');
      try {
        await markPositions(db, acknowledgedIds(listed));
      } catch (error) {
        // Unmarked rows simply go again with the next batch.
        syncLog(s, 'Wegpunkte nicht als übertragen markiert', 'ERROR', ids.extTripId);
        syncLog(s, error, 'ERROR', ids.extTripId);
        return;
      }
      if (rows.length < size) return;
      after = rows[rows.length - 1].id;
    }
  });
}
