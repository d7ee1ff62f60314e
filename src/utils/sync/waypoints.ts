import type { SqlValue } from '../../platform/sql/contract';
import type { Database } from '../DB';
import { jsonNumber, parseRecord, recordNumber } from '../positionRecord';
import { member } from '../reply';
import { lookupTrip, type SyncContext, syncLog, uploadFailed } from './context';

export interface PositionRow {
  id: number;
  posJsonObj: SqlValue;
}

/** Well below SQLite's bound-parameter limit (32,766), so any backlog can be marked. */
export const MARK_CHUNK = 10_000;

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

/** Marks the positions as sent, in chunks; each ID is bound as an integer. Rejects when a chunk fails. */
export async function markPositions(db: Database, ids: readonly number[]): Promise<void> {
  const chunks: Promise<unknown>[] = [];
  for (let start = 0; start < ids.length; start += MARK_CHUNK) {
    const chunk = ids.slice(start, start + MARK_CHUNK);
    const marks = new Array(chunk.length).fill('?').join(',');
    chunks.push(db.query(`UPDATE position SET synced = 1 WHERE id IN (${marks})`, chunk));
  }
  await Promise.all(chunks);
}

/** Sends every unsent position of the trip as one batch and marks the ones the backend lists. */
export function syncWaypoint(s: SyncContext, tripId: number | null): void {
  const { db } = s.ctx;
  db.query('SELECT id, posJsonObj FROM position WHERE trip_id = ? AND synced = 0 ORDER BY id', [tripId]).then(
    (result) => {
      if (result.rows.length === 0 || tripId === null) return;
      const rows = result.rows as unknown as PositionRow[];
      db.getLoginData((user, token) => {
        lookupTrip(s, tripId, (extJobId, extTripId) => {
          s.flags.IN_WAYPOINT_SYNC = true;
          const data = waypointEntriesJson(rows, extJobId, extTripId);
          void s.backend
            .json(
              'POST',
              s.baseUrl,
              'api/note/addwaypoints',
              [
                ['user', user],
                ['token', token],
                ['data', data],
              ],
              false,
            )
            .then((outcome) => {
              if (!outcome.ok) {
                s.flags.IN_WAYPOINT_SYNC = false;
                uploadFailed(
                  s,
                  'Wegpunkt nicht übertragen!',
                  'Wegpunkt nicht übertragen',
                  outcome.failure,
                  extTripId,
                );
                return;
              }
              const listed = member(outcome.reply, 'data.result');
              if (!Array.isArray(listed)) {
                s.flags.IN_WAYPOINT_SYNC = false;
                return;
              }
              markPositions(db, acknowledgedIds(listed)).then(
                () => {
                  s.flags.IN_WAYPOINT_SYNC = false;
                },
                (error: unknown) => {
                  // Unmarked rows simply go again with the next batch.
                  s.flags.IN_WAYPOINT_SYNC = false;
                  syncLog(s, 'Wegpunkte nicht als übertragen markiert', 'ERROR', extTripId);
                  syncLog(s, error, 'ERROR', extTripId);
                },
              );
            });
        });
      });
    },
    () => undefined,
  );
}
