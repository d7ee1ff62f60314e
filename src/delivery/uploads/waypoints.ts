import type { SqlValue } from '../../platform/sql/contract';
import { type JsonOutcome, maskSecrets, type RequestFailure } from '../../utils/Backend';
import { numberText } from '../../utils/calculations';
import type { Database } from '../../utils/DB';
import { member } from '../../utils/outsideValues';
import { jsonNumber, parseRecord, recordNumber } from '../../utils/positionRecord';
import { classifyJson } from '../outcome';
import { MARK_CHUNK } from './batch';
import {
  inFlight,
  type Login,
  lookupTrip,
  readLogin,
  recordsChanged,
  type SyncContext,
  syncLog,
  type TripIds,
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
 * Batches on their way at once: each is marked as its reply comes, in whatever order they come. Four keep
 * the backend busy while the store reads the next batch and writes the marks of the last.
 */
export const BATCHES_IN_FLIGHT = 4;

/** One batch: its rows (a run of unsent positions in id order), its body and the ids it spans. */
interface Batch {
  rows: PositionRow[];
  data: string;
  first: number;
  last: number;
}

/** How a batch's reply leaves the run: on, ended, or to go again from its first row at a smaller size. */
type Settled = 'on' | 'end' | 'smaller';

/**
 * Sends every unsent position of the trip: one batch while the backlog fits the batch size, else several in
 * id order, up to `BATCHES_IN_FLIGHT` of them on their way at once within this call. Each batch is marked as
 * its reply comes (the batches span disjoint ids, so their marks are exact in any order); a failure sends
 * no further batch and the run ends once those under way are answered. A body refused as too large goes
 * again from its first row, halved, once the others are answered.
 */
export function syncWaypoint(s: SyncContext, tripId: number | null): Promise<void> {
  return inFlight(s, 'IN_WAYPOINT_SYNC', async () => {
    if (tripId === null) return;
    const { db } = s.ctx;
    let rows = await readBatch(db, tripId, -1, s.batch.size);
    if (rows.length === 0) return;
    const login = await readLogin(s);
    if (!login) return;
    const ids = await lookupTrip(s, tripId);
    if (!ids) return;
    for (;;) {
      const again = await sendAll(s, tripId, login, ids, rows);
      if (again === null) return;
      rows = await readBatch(db, tripId, again, s.batch.size);
      if (rows.length === 0) return;
    }
  });
}

/**
 * One pass over the backlog at the batch size of its start, `firstRows` read already. Gives the id after
 * which the backlog goes again (a body refused as too large), or null when the run ends.
 */
async function sendAll(
  s: SyncContext,
  tripId: number,
  login: Login,
  ids: TripIds,
  firstRows: PositionRow[],
): Promise<number | null> {
  const { db } = s.ctx;
  const size = s.batch.size;
  let waiting: PositionRow[] | null = firstRows;
  let after = -1;
  let exhausted = false;
  let ended = false;
  let smallerFrom: number | null = null;
  const stopped = () => ended || smallerFrom !== null;
  // The batches are read one after the other; each body is written while the store reads the next batch.
  let reading: Promise<unknown> = Promise.resolve();
  const readNext = async (): Promise<PositionRow[] | null> => {
    if (stopped() || exhausted) return null;
    const rows = waiting ?? (await readBatch(db, tripId, after, size));
    waiting = null;
    if (rows.length < size) exhausted = true;
    if (rows.length === 0 || stopped()) return null;
    after = rows[rows.length - 1].id;
    return rows;
  };
  const nextBatch = async (): Promise<Batch | null> => {
    const next = reading.then(readNext);
    reading = next.catch(() => undefined);
    const rows = await next;
    if (!rows) return null;
    const data = waypointEntriesJson(rows, ids.extJobId, ids.extTripId);
    return { rows, data, first: rows[0].id, last: rows[rows.length - 1].id };
  };
  const lane = async (): Promise<void> => {
    for (;;) {
      const batch = await nextBatch();
      if (!batch) return;
      const outcome = await s.backend.json(
        'POST',
        s.baseUrl,
        'api/note/addwaypoints',
        [
          ['user', login.user],
          ['token', login.token],
          ['data', batch.data],
        ],
        false,
      );
      const settled = await settle(s, tripId, ids, batch, outcome);
      if (settled === 'smaller') smallerFrom = Math.min(smallerFrom ?? batch.first, batch.first);
      if (settled === 'end') ended = true;
      if (settled !== 'on') return;
    }
  };
  const lanes = Array.from({ length: BATCHES_IN_FLIGHT }, lane);
  const done = await Promise.allSettled(lanes);
  // A read that failed ends the run as it did before any batch went.
  if (done.some((lane) => lane.status === 'rejected')) return null;
  return ended || smallerFrom === null ? null : smallerFrom - 1;
}

/** What the reply to one batch does: its marks, its log lines and alerts, and whether the run goes on. */
async function settle(
  s: SyncContext,
  tripId: number,
  ids: TripIds,
  batch: Batch,
  outcome: JsonOutcome,
): Promise<Settled> {
  if (!outcome.ok) {
    const tooLarge = bodyTooLarge(outcome.failure, batch.data.length);
    // A batch larger than the size now was sent before another one under way beside it halved the size.
    const halvedBefore = tooLarge && batch.rows.length > s.batch.size;
    const halvedNow = tooLarge && !halvedBefore && s.batch.halve(batch.rows.length);
    if (halvedBefore || halvedNow) {
      if (halvedNow)
        syncLog(s, `Wegpunkte: Stapel auf ${numberText(s.batch.size)} verkleinert`, 'WARN', ids.extTripId);
      // A refused large body goes again at once, smaller; a dropped one waits for the next tick.
      return outcome.failure.status === 413 ? 'smaller' : 'end';
    }
    if (classifyJson(outcome).class === 'refused' && !(await s.session.confirmsRefusal())) return 'end';
    uploadFailed(
      s,
      'Wegpunkt nicht übertragen!',
      'Wegpunkt nicht übertragen',
      outcome.failure,
      ids.extTripId,
    );
    return 'end';
  }
  const verdict = classifyJson(outcome);
  const listed = member(outcome.reply, 'data.result');
  if (verdict.class === 'refused') {
    // A refusal of the session is no failure of the positions: they wait for the log-in.
    if (!(await s.session.confirmsRefusal())) return 'end';
    // As a reply without a list: no alert; each position of the batch counts one refusal.
    syncLog(s, 'Wegpunkte abgelehnt', 'ERROR', ids.extTripId);
    syncLog(s, maskSecrets(outcome.reply), 'ERROR', ids.extTripId);
  } else if (!Array.isArray(listed)) return 'end';
  else uploadSucceeded(s, 'Wegpunkt nicht übertragen!');
  const acknowledged = acknowledgedIds(Array.isArray(listed) ? listed : []);
  try {
    const setAside = await markBatch(s.ctx.db, tripId, acknowledged, batch.first, batch.last, outcome.reply);
    if (setAside > 0) {
      syncLog(
        s,
        `${numberText(setAside)} Wegpunkte zurückgestellt: ${refusalText(outcome.reply)}`,
        'WARN',
        ids.extTripId,
      );
    }
    recordsChanged(s);
  } catch (error) {
    // Unmarked rows simply go again with the next run.
    syncLog(s, 'Wegpunkte nicht als übertragen markiert', 'ERROR', ids.extTripId);
    syncLog(s, error, 'ERROR', ids.extTripId);
    return 'end';
  }
  return verdict.class === 'refused' ? 'end' : 'on';
}
