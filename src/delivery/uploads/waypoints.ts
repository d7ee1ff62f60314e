import type { SqlValue } from '../../platform/sql/contract';
import { maskSecrets, type RequestFailure } from '../../utils/Backend';
import { numberText } from '../../utils/calculations';
import type { Database } from '../../utils/DB';
import { member } from '../../utils/outsideValues';
import { jsonNumber, parseRecord, recordNumber } from '../../utils/positionRecord';
import { classifyJson } from '../outcome';
import { MARK_CHUNK } from './batch';
import {
  inFlight,
  lookupTrip,
  readLogin,
  recordsChanged,
  type SyncContext,
  syncLog,
  uploadFailed,
  uploadSucceeded,
} from './context';
import { REFUSALS_TO_SET_ASIDE, refusalText } from './refusals';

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

/**
 * The marks of one answered batch, in one transaction: the listed positions are acknowledged; the batch's
 * others (the positions from `first` to `last` still unsent) count one refusal, and the third in a row sets
 * them aside with the reply's text. Gives the number set aside now.
 */
export async function markBatch(
  db: Database,
  tripId: number,
  listed: readonly number[],
  first: number,
  last: number,
  reply: unknown,
): Promise<number> {
  const statements: [string, number[] | (string | number)[]][] = [];
  for (let start = 0; start < listed.length; start += MARK_CHUNK) {
    const chunk = listed.slice(start, start + MARK_CHUNK);
    statements.push([
      `UPDATE position SET synced = 1 WHERE id IN (${new Array(chunk.length).fill('?').join(',')})`,
      chunk,
    ]);
  }
  const unlisted = 'trip_id = ? AND id BETWEEN ? AND ? AND synced = 0 AND refused IS NULL';
  statements.push([
    `UPDATE position SET refusals = refusals + 1, refused = CASE WHEN refusals + 1 >= ? THEN ? ELSE NULL END WHERE ${unlisted}`,
    [REFUSALS_TO_SET_ASIDE, refusalText(reply), tripId, first, last],
  ]);
  statements.push([
    'SELECT COUNT(*) AS n FROM position WHERE trip_id = ? AND id BETWEEN ? AND ? AND refused IS NOT NULL AND refusals = ?',
    [tripId, first, last, REFUSALS_TO_SET_ASIDE],
  ]);
  const results = await db.transaction(statements);
  return Number(results[results.length - 1].rows[0]?.n ?? 0);
}

/** A body this long that meets a dropped connection is taken as too large for the way to the backend. */
export const LARGE_BODY_CHARS = 256 * 1024;

/** Whether the failure says the body was too large: 413, or no answer at all to a large body. */
export function bodyTooLarge(failure: RequestFailure, dataChars: number): boolean {
  return failure.status === 413 || (failure.status === 0 && dataChars > LARGE_BODY_CHARS);
}

const SELECT_BATCH =
  'SELECT id, posJsonObj FROM position WHERE trip_id = ? AND synced = 0 AND refused IS NULL AND id > ? ORDER BY id LIMIT ?';

/** The unsent positions after `after`, at most `size`. */
async function readBatch(db: Database, tripId: number, after: number, size: number): Promise<PositionRow[]> {
  const result = await db.query(SELECT_BATCH, [tripId, after, size]);
  return result.rows as unknown as PositionRow[];
}

/**
 * Sends every unsent position of the trip: one batch while the backlog fits the batch size, else several in
 * id order, one after the other within this call. Marks what the backend lists. While a batch is on its
 * way, the next one is read and written and the marks of the one before are stored, so that the wait for
 * the backend is not spent idle.
 */
export function syncWaypoint(s: SyncContext, tripId: number | null): Promise<void> {
  return inFlight(s, 'IN_WAYPOINT_SYNC', async () => {
    if (tripId === null) return;
    const { db } = s.ctx;
    let after = -1;
    let size = s.batch.size;
    let rows = await readBatch(db, tripId, after, size);
    if (rows.length === 0) return;
    const login = await readLogin(s);
    if (!login) return;
    const ids = await lookupTrip(s, tripId);
    if (!ids) return;
    let data = waypointEntriesJson(rows, ids.extJobId, ids.extTripId);
    // The marks of a batch are written while the next one is on its way; true once they went through.
    let marking: Promise<boolean> | null = null;
    const marked = async (): Promise<boolean> => {
      const done = marking ? await marking : true;
      marking = null;
      return done;
    };
    try {
      for (;;) {
        const sending = s.backend.json(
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
        const last = rows.length < size;
        const nextAfter = rows[rows.length - 1].id;
        const ahead = last
          ? null
          : readBatch(db, tripId, nextAfter, size).then((next) => ({
              rows: next,
              data: next.length > 0 ? waypointEntriesJson(next, ids.extJobId, ids.extTripId) : '',
            }));
        // A read ahead that is not used must not fail unheard.
        ahead?.catch(() => undefined);
        const outcome = await sending;
        // Marks of the batch before that could not be written end the run, as they would have before this send.
        if (!(await marked())) return;
        if (!outcome.ok) {
          if (bodyTooLarge(outcome.failure, data.length) && s.batch.halve(rows.length)) {
            syncLog(
              s,
              `Wegpunkte: Stapel auf ${numberText(s.batch.size)} verkleinert`,
              'WARN',
              ids.extTripId,
            );
            // A refused large body goes again at once, smaller; a dropped one waits for the next tick.
            if (outcome.failure.status !== 413) return;
            size = s.batch.size;
            rows = await readBatch(db, tripId, after, size);
            if (rows.length === 0) return;
            data = waypointEntriesJson(rows, ids.extJobId, ids.extTripId);
            continue;
          }
          if (classifyJson(outcome).class === 'refused' && !(await s.session.confirmsRefusal())) return;
          uploadFailed(
            s,
            'Wegpunkt nicht übertragen!',
            'Wegpunkt nicht übertragen',
            outcome.failure,
            ids.extTripId,
          );
          return;
        }
        const verdict = classifyJson(outcome);
        const listed = member(outcome.reply, 'data.result');
        if (verdict.class === 'refused') {
          // A refusal of the session is no failure of the positions: they wait for the log-in.
          if (!(await s.session.confirmsRefusal())) return;
          // As a reply without a list: no alert; each position of the batch counts one refusal.
          syncLog(s, 'Wegpunkte abgelehnt', 'ERROR', ids.extTripId);
          syncLog(s, maskSecrets(outcome.reply), 'ERROR', ids.extTripId);
        } else if (!Array.isArray(listed)) return;
        else uploadSucceeded(s, 'Wegpunkt nicht übertragen!');
        const first = rows[0].id;
        marking = markBatch(
          db,
          tripId,
          acknowledgedIds(Array.isArray(listed) ? listed : []),
          first,
          nextAfter,
          outcome.reply,
        ).then(
          (setAside) => {
            if (setAside > 0) {
              syncLog(
                s,
                `${numberText(setAside)} Wegpunkte zurückgestellt: ${refusalText(outcome.reply)}`,
                'WARN',
                ids.extTripId,
              );
            }
            recordsChanged(s);
            return true;
          },
          (error: unknown) => {
            // Unmarked rows simply go again with the next batch.
            syncLog(s, 'Wegpunkte nicht als übertragen markiert', 'ERROR', ids.extTripId);
            syncLog(s, error, 'ERROR', ids.extTripId);
            return false;
          },
        );
        if (verdict.class === 'refused') return;
        if (!ahead) return;
        const next = await ahead;
        if (next.rows.length === 0) return;
        after = nextAfter;
        rows = next.rows;
        data = next.data;
      }
    } finally {
      // The run ends with the last marks written.
      await marked();
    }
  });
}
