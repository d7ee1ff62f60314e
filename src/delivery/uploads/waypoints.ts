import { EncodedFormText, type JsonOutcome, maskSecrets, type RequestFailure } from '../../utils/Backend';
import { numberText } from '../../utils/calculations';
import type { Database } from '../../utils/DB';
import { member } from '../../utils/outsideValues';
import { jsonNumber } from '../../utils/positionRecord';
import { classifyJson } from '../outcome';
import { MARK_CHUNK } from './batch';
import {
  type AskedTrip,
  askTrip,
  inFlight,
  type Login,
  readLogin,
  recordsChanged,
  type SyncContext,
  syncLog,
  type TripIds,
  uploadFailed,
  uploadSucceeded,
} from './context';
import { markPositions, PositionMarks } from './positionMarks';
import { REFUSALS_TO_SET_ASIDE, refusalText } from './refusals';

export { MARK_CHUNK } from './batch';

/** The members of a stored position a batch sends, after the row's id. */
const SENT_MEMBERS = ['longitude', 'latitude', 'timestamp'] as const;
/** Numbers a row of a batch takes: its id, then `SENT_MEMBERS`. */
const ROW_WIDTH = 1 + SENT_MEMBERS.length;

/** Unsent positions as read for a batch: per row its id, longitude, latitude and timestamp (NaN: none). */
export class PositionRows {
  constructor(readonly numbers: Float64Array) {}

  get length(): number {
    return this.numbers.length / ROW_WIDTH;
  }

  id(row: number): number {
    return this.numbers[row * ROW_WIDTH];
  }

  ids(): number[] {
    const ids: number[] = new Array(this.length);
    for (let row = 0; row < ids.length; row++) ids[row] = this.id(row);
    return ids;
  }
}

/** Form encoding of number text: it holds no character to escape but the "+" of an exponent. */
function encodedNumberText(text: string): string {
  return text.includes('+') ? text.replace('+', '%2B') : text;
}

/** The JSON of a batch row without its six numbers. */
const ROW_JSON_CHARS = '{"jobId":,"tripId":,"lon":,"lat":,"localId":,"timestamp":}'.length;

/**
 * The batch as the backend reads it, compact JSON with members in this order and numbers as number text,
 * written straight in its form encoding (what `encodeComponent` makes of that JSON). `jsonChars`: the
 * length of the JSON itself.
 */
export function waypointEntries(
  rows: PositionRows,
  extJobId: number,
  extTripId: number,
): { encoded: string; jsonChars: number } {
  const job = jsonNumber(extJobId);
  const trip = jsonNumber(extTripId);
  const head = `%7B%22jobId%22%3A${encodedNumberText(job)}%2C%22tripId%22%3A${encodedNumberText(trip)}%2C%22lon%22%3A`;
  const numbers = rows.numbers;
  const parts: string[] = new Array(rows.length);
  let jsonChars =
    2 + Math.max(0, parts.length - 1) + parts.length * (ROW_JSON_CHARS + job.length + trip.length);
  for (let row = 0, at = 0; row < parts.length; row++, at += ROW_WIDTH) {
    const lon = jsonNumber(numbers[at + 1]);
    const lat = jsonNumber(numbers[at + 2]);
    const id = jsonNumber(numbers[at]);
    const time = jsonNumber(numbers[at + 3]);
    jsonChars += lon.length + lat.length + id.length + time.length;
    parts[row] =
      `${head}${encodedNumberText(lon)}%2C%22lat%22%3A${encodedNumberText(lat)}` +
      `%2C%22localId%22%3A${encodedNumberText(id)}%2C%22timestamp%22%3A${encodedNumberText(time)}%7D`;
  }
  return { encoded: `%5B${parts.join('%2C')}%5D`, jsonChars };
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

function inSameOrder(sent: readonly number[], listed: readonly number[]): boolean {
  if (sent.length !== listed.length) return false;
  for (let at = 0; at < sent.length; at++) if (sent[at] !== listed[at]) return false;
  return true;
}

/** The sent IDs the reply does not list. */
function unlistedOf(sent: readonly number[], listed: readonly number[]): number[] {
  // The backend lists a batch as it was sent: then no set of the IDs is needed to see that all are there.
  if (inSameOrder(sent, listed)) return [];
  const acknowledged = new Set(listed);
  return sent.filter((id) => !acknowledged.has(id));
}

/**
 * The marks of one answered batch. The listed positions are acknowledged, one statement for any batch, as
 * long as every sent one is listed. Otherwise, in one transaction, the sent ones not listed count one
 * refusal each, and the third in a row sets them aside with the reply's text. Gives the number set aside now.
 */
export async function markBatch(
  db: Database,
  sent: readonly number[],
  listed: readonly number[],
  reply: unknown,
): Promise<number> {
  const unlisted = unlistedOf(sent, listed);
  if (unlisted.length === 0) {
    await markPositions(db, listed);
    return 0;
  }
  const marks = (ids: readonly number[]) => new Array(ids.length).fill('?').join(',');
  const statements: [string, (string | number)[]][] = [];
  for (let start = 0; start < listed.length; start += MARK_CHUNK) {
    const chunk = listed.slice(start, start + MARK_CHUNK);
    statements.push([`UPDATE position SET synced = 1 WHERE id IN (${marks(chunk)})`, chunk]);
  }
  // A batch stays below the bound parameters of one statement (MARK_CHUNK).
  statements.push([
    `UPDATE position SET refusals = refusals + 1, refused = CASE WHEN refusals + 1 >= ? THEN ? ELSE NULL END WHERE id IN (${marks(unlisted)}) AND synced = 0 AND refused IS NULL`,
    [REFUSALS_TO_SET_ASIDE, refusalText(reply), ...unlisted],
  ]);
  statements.push([
    `SELECT COUNT(*) AS n FROM position WHERE id IN (${marks(unlisted)}) AND refused IS NOT NULL AND refusals = ?`,
    [...unlisted, REFUSALS_TO_SET_ASIDE],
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

/** The unsent positions after `after`, at most `size`: only their numbers cross from the store. */
async function readBatch(db: Database, tripId: number, after: number, size: number): Promise<PositionRows> {
  return new PositionRows(await db.keyedRecordNumbers(SELECT_BATCH, [tripId, after, size], SENT_MEMBERS));
}

/**
 * Batches on their way at once: each is marked as its reply comes, in whatever order they come. Six keep
 * the backend busy while the store reads the next batches and writes the marks of the last ones.
 */
export const BATCHES_IN_FLIGHT = 6;

/** One batch: its rows (a run of unsent positions in id order), its body and the ids it spans. */
interface Batch {
  rows: PositionRows;
  /** The `data` parameter, form-encoded. */
  data: EncodedFormText;
  /** The length of its JSON. */
  dataChars: number;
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
export function syncWaypoint(s: SyncContext, tripId: number | null, ahead?: FirstBatch): Promise<void> {
  return inFlight(s, 'IN_WAYPOINT_SYNC', async () => {
    if (tripId === null) return;
    const { db } = s.ctx;
    const first = ahead?.tripId === tripId && ahead.size === s.batch.size ? ahead : readFirstBatch(s, tripId);
    const firstRows = await first.rows;
    if (firstRows.length === 0) return;
    const loggedIn = await first.login;
    if (!loggedIn) return;
    const ids = await first.tripIds.told();
    if (!ids) return;
    let batch = await first.batch;
    for (;;) {
      const again = await sendAll(s, tripId, loggedIn, ids, batch ?? batchOf(firstRows, ids));
      if (again === null) return;
      const rows = await readBatch(db, tripId, again, s.batch.size);
      if (rows.length === 0) return;
      batch = batchOf(rows, ids);
    }
  });
}

/**
 * The start of a trip's run: the log-in, the trip's IDs and its first batch, asked for together (the store
 * answers them one after the other, without a round trip of the page between them), and the batch's body
 * written once they are in. A tick asks for it for the live trip before it looks at what waits: the store
 * reads it while the page weighs the look, and the look still decides whether anything goes.
 */
export interface FirstBatch {
  tripId: number;
  /** The batch size it was read at. */
  size: number;
  login: Promise<Login | null>;
  tripIds: AskedTrip;
  rows: Promise<PositionRows>;
  /** The first batch with its body; null when there is none or the trip's IDs are missing. */
  batch: Promise<Batch | null>;
}

export function readFirstBatch(s: SyncContext, tripId: number): FirstBatch {
  const login = readLogin(s);
  const tripIds = askTrip(s, tripId);
  const size = s.batch.size;
  const rows = readBatch(s.ctx.db, tripId, -1, size);
  const batch = Promise.all([rows, tripIds.known]).then(([read, ids]) =>
    read.length > 0 && ids ? batchOf(read, ids) : null,
  );
  // Taken by the run, or dropped with the tick that asked for it: a failure is told to the run alone.
  batch.catch(() => undefined);
  return { tripId, size, login, tripIds, rows, batch };
}

function batchOf(rows: PositionRows, ids: TripIds): Batch {
  const { encoded, jsonChars } = waypointEntries(rows, ids.extJobId, ids.extTripId);
  return {
    rows,
    data: new EncodedFormText(encoded),
    dataChars: jsonChars,
    first: rows.id(0),
    last: rows.id(rows.length - 1),
  };
}

/**
 * One pass over the backlog at the batch size of its start, `firstBatch` read and written already. Gives the
 * id after which the backlog goes again (a body refused as too large), or null when the run ends.
 */
async function sendAll(
  s: SyncContext,
  tripId: number,
  login: Login,
  ids: TripIds,
  firstBatch: Batch,
): Promise<number | null> {
  const { db } = s.ctx;
  const size = s.batch.size;
  let waiting: Batch | null = firstBatch;
  let after = -1;
  let exhausted = false;
  let ended = false;
  let smallerFrom: number | null = null;
  const stopped = () => ended || smallerFrom !== null;
  // The batches are read one after the other; each body is written while the store reads the next batch.
  let reading: Promise<unknown> = Promise.resolve();
  const readNext = async (): Promise<PositionRows | Batch | null> => {
    if (stopped() || exhausted) return null;
    const read = waiting ?? (await readBatch(db, tripId, after, size));
    waiting = null;
    const rows = read instanceof PositionRows ? read : read.rows;
    if (rows.length < size) exhausted = true;
    if (rows.length === 0 || stopped()) return null;
    after = rows.id(rows.length - 1);
    return read;
  };
  const nextBatch = async (): Promise<Batch | null> => {
    const next = reading.then(readNext);
    reading = next.catch(() => undefined);
    const read = await next;
    if (!read) return null;
    return read instanceof PositionRows ? batchOf(read, ids) : read;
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
      const { settled, marked } = await settle(s, ids, batch, outcome, marks);
      if (marked)
        marking.push(
          marked.then((after) => {
            if (after === 'end') ended = true;
          }),
        );
      if (settled === 'smaller') smallerFrom = Math.min(smallerFrom ?? batch.first, batch.first);
      if (settled === 'end') ended = true;
      if (settled !== 'on') return;
    }
  };
  const marks = new PositionMarks(db);
  const marking: Promise<void>[] = [];
  const lanes = Array.from({ length: BATCHES_IN_FLIGHT }, lane);
  const done = await Promise.allSettled(lanes);
  // The run is over once every acknowledged batch is marked: a run after it reads the marks.
  await Promise.all(marking);
  // A read that failed ends the run as it did before any batch went.
  if (done.some((lane) => lane.status === 'rejected')) return null;
  return ended || smallerFrom === null ? null : smallerFrom - 1;
}

/**
 * What the reply to one batch does: its marks, its log lines and alerts, and whether the run goes on. A batch
 * whose every position the reply lists goes on at once; its mark is written beside the next batches
 * (`marked`: how the run goes on once it is).
 */
async function settle(
  s: SyncContext,
  ids: TripIds,
  batch: Batch,
  outcome: JsonOutcome,
  marks: PositionMarks,
): Promise<{ settled: Settled; marked?: Promise<Settled> }> {
  const settled = await reply(s, ids, batch, outcome, marks);
  return typeof settled === 'string' ? { settled } : { settled: 'on', marked: settled.marked };
}

async function reply(
  s: SyncContext,
  ids: TripIds,
  batch: Batch,
  outcome: JsonOutcome,
  marks: PositionMarks,
): Promise<Settled | { marked: Promise<Settled> }> {
  if (!outcome.ok) {
    const tooLarge = bodyTooLarge(outcome.failure, batch.dataChars);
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
  const sent = batch.rows.ids();
  if (verdict.class !== 'refused' && unlistedOf(sent, acknowledged).length === 0) {
    const marked = marks.mark(acknowledged).then(
      () => {
        recordsChanged(s);
        return 'on' as const;
      },
      (error: unknown) => markFailed(s, ids, error),
    );
    return { marked };
  }
  try {
    const setAside = await markBatch(s.ctx.db, sent, acknowledged, outcome.reply);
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
    return markFailed(s, ids, error);
  }
  return verdict.class === 'refused' ? 'end' : 'on';
}

/** Unmarked rows simply go again with the next run. */
function markFailed(s: SyncContext, ids: TripIds, error: unknown): 'end' {
  syncLog(s, 'Wegpunkte nicht als übertragen markiert', 'ERROR', ids.extTripId);
  syncLog(s, error, 'ERROR', ids.extTripId);
  return 'end';
}
