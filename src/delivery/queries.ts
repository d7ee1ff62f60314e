// What is stored and what has arrived, per trip, read from the store's own flags: no second bookkeeping.

import { errorMessage } from '../platform/errors';
import type { SqlResult, SqlValue } from '../platform/sql/contract';
import type { BindValue, Database } from '../utils/DB';
import {
  addKinds,
  KINDS,
  type Kind,
  type KindNumbers,
  noKinds,
  refusalReason,
  totalOf,
} from '../utils/deliveryWording';
import { text } from '../utils/outsideValues';

/** The records of one kind of one trip; waiting = stored − arrived − refused. */
export interface KindCount {
  stored: number;
  arrived: number;
  refused: number;
}

export type LedgerCounts = Record<Kind, KindCount>;

export interface TripLedger {
  tripId: number;
  jobId: number;
  /** The job's backend ID as stored; empty when the job row is missing. */
  jobExtId: string;
  customerName: string;
  /** The trip's start as stored (date text). */
  start: string;
  counts: LedgerCounts;
  /** The trip's own state beyond its records' counts. */
  trip: TripState;
}

export interface TripState {
  /** Recorded without a backend, its start not yet answered: nothing else of it can go yet. */
  startPending: boolean;
  /** That start was refused and set aside. */
  startRefused: boolean;
  /** "Protokoll fehlt": the trip asks for a checklist, none was saved, and it no longer records. */
  checklistMissing: boolean;
  /** Queued, and its end waits for set-aside records ("Erneut senden" or "Ohne diese beenden"). */
  endHeld: boolean;
}

/** The trips the ledger reads: one, those of a job, or all. */
export type LedgerScope = { trip: number } | { job: number } | 'all';

/** One refusal reason of one kind of a trip, with how many records carry it. */
export interface Refusal {
  tripId: number;
  /** The trip start has no count in the ledger: it is the trip's own state. */
  kind: Kind | 'tripStart';
  reason: string;
  count: number;
}

export function waitingOf(counts: LedgerCounts): KindNumbers {
  const out = noKinds();
  for (const kind of KINDS) {
    const { stored, arrived, refused } = counts[kind];
    out[kind] = Math.max(0, stored - arrived - refused);
  }
  return out;
}

export function refusedOf(counts: LedgerCounts): KindNumbers {
  const out = noKinds();
  for (const kind of KINDS) out[kind] = counts[kind].refused;
  return out;
}

/** Something of the trip is still on the device only: waiting or set aside, its start, or its checklist. */
export function hasOpenRecords(ledger: TripLedger): boolean {
  const { startPending, checklistMissing } = ledger.trip;
  return (
    startPending ||
    checklistMissing ||
    totalOf(waitingOf(ledger.counts)) + totalOf(refusedOf(ledger.counts)) > 0
  );
}

interface ScopeSql {
  /** Condition on a record table's `trip_id`. */
  records: string;
  /** Condition on the `trip` row `t`. */
  trips: string;
  params: BindValue[];
}

function scopeSql(scope: LedgerScope): ScopeSql {
  if (scope === 'all') return { records: '1', trips: '1', params: [] };
  if ('trip' in scope) return { records: 'trip_id = ?', trips: 't.id = ?', params: [scope.trip] };
  return {
    records: 'trip_id IN (SELECT id FROM trip WHERE job_id = ?)',
    trips: 't.job_id = ?',
    params: [scope.job],
  };
}

/**
 * The counts of every trip in scope in one statement: one grouped pass over each record table. `delivery`
 * says whether the store has the refusal columns and the checklist and trip-done tables.
 */
export function ledgerSql(scope: LedgerScope, delivery: boolean): { sql: string; params: BindValue[] } {
  const { records, trips, params } = scopeSql(scope);
  const refusedCol = delivery ? 'SUM(synced IS NOT 1 AND refused IS NOT NULL)' : '0';
  const joins = [
    `LEFT JOIN (SELECT trip_id, COUNT(*) AS stored, SUM(synced = 1) AS arrived, ${refusedCol} AS refused FROM position WHERE ${records} GROUP BY trip_id) p ON p.trip_id = t.id`,
    `LEFT JOIN (SELECT trip_id, COUNT(*) AS stored, SUM(synced = 1) AS arrived, ${refusedCol} AS refused FROM image WHERE ${records} GROUP BY trip_id) i ON i.trip_id = t.id`,
    `LEFT JOIN (SELECT trip_id, COUNT(*) AS stored, SUM(synced = 1) AS arrived, ${refusedCol} AS refused FROM note WHERE ${records} GROUP BY trip_id) n ON n.trip_id = t.id`,
    `LEFT JOIN (SELECT trip_id, COUNT(*) AS queued, ${delivery ? 'SUM(refused IS NOT NULL)' : '0'} AS refused FROM trip_ended WHERE ${records} GROUP BY trip_id) e ON e.trip_id = t.id`,
  ];
  let checklist = '0 AS c_stored, 0 AS c_arrived, 0 AS c_refused';
  let done = '0';
  let trip = '0 AS s_pending, 0 AS s_refused, 0 AS needed, 0 AS released, 0 AS live';
  if (delivery) {
    joins.push(
      `LEFT JOIN (SELECT trip_id, COUNT(*) AS stored, SUM(synced = 1) AS arrived, ${refusedCol} AS refused FROM checklist WHERE ${records} GROUP BY trip_id) c ON c.trip_id = t.id`,
      `LEFT JOIN (SELECT DISTINCT trip_id FROM trip_done WHERE ${records}) d ON d.trip_id = t.id`,
    );
    checklist =
      'COALESCE(c.stored, 0) AS c_stored, COALESCE(c.arrived, 0) AS c_arrived, COALESCE(c.refused, 0) AS c_refused';
    done = '(d.trip_id IS NOT NULL)';
    // The trip's own state: its start (when recorded without a backend), its checklist need, "Ohne diese
    // beenden", and whether the store marks it as recording.
    joins.push(
      'LEFT JOIN trip_start s ON s.trip_id = t.id',
      'LEFT JOIN checklist_need cn ON cn.trip_id = t.id',
      'LEFT JOIN (SELECT trip_id, MAX(without_set_aside) AS released FROM trip_ended GROUP BY trip_id) r ON r.trip_id = t.id',
    );
    trip =
      "(s.trip_id IS NOT NULL AND s.synced IS NOT 1) AS s_pending, (s.synced IS NOT 1 AND s.refused IS NOT NULL) AS s_refused, COALESCE(cn.needed, 0) AS needed, COALESCE(r.released, 0) AS released, (t.id = (SELECT CAST(meta_value AS INTEGER) FROM meta WHERE meta_key = 'recording_trip')) AS live";
  }
  const sql = [
    'SELECT t.id AS trip_id, t.job_id AS job_id, t.start AS start, j.external_id AS job_ext, j.customer_name AS customer_name,',
    'COALESCE(p.stored, 0) AS p_stored, COALESCE(p.arrived, 0) AS p_arrived, COALESCE(p.refused, 0) AS p_refused,',
    `${trip},`,
    'COALESCE(i.stored, 0) AS i_stored, COALESCE(i.arrived, 0) AS i_arrived, COALESCE(i.refused, 0) AS i_refused,',
    'COALESCE(n.stored, 0) AS n_stored, COALESCE(n.arrived, 0) AS n_arrived, COALESCE(n.refused, 0) AS n_refused,',
    `${checklist},`,
    // A trip's end is one record: queued in trip_ended until the backend confirms it, then in trip_done.
    `${done} AS e_arrived, COALESCE(e.queued, 0) AS e_queued, COALESCE(e.refused, 0) AS e_refused`,
    'FROM trip t LEFT JOIN job j ON j.id = t.job_id',
    ...joins,
    `WHERE ${trips} ORDER BY t.id`,
  ].join(' ');
  // The scope's value is bound once per record table and once for the trips.
  const tables = delivery ? 6 : 4;
  const bound: BindValue[] = [];
  for (let i = 0; i < tables; i++) bound.push(...params);
  bound.push(...params);
  return { sql, params: bound };
}

type SqlRow = Record<string, SqlValue>;

function count(row: SqlRow, column: string): number {
  const value = Number(row[column] ?? 0);
  return Number.isFinite(value) ? value : 0;
}

function ledgerOf(row: SqlRow): TripLedger {
  const endArrived = count(row, 'e_arrived') > 0;
  const queued = count(row, 'e_queued') > 0;
  // Set aside only when every queue row of the trip is.
  const endRefused = !endArrived && queued && count(row, 'e_refused') >= count(row, 'e_queued');
  const setAside =
    count(row, 'p_refused') + count(row, 'i_refused') + count(row, 'n_refused') + count(row, 'c_refused');
  const trip: TripState = {
    startPending: count(row, 's_pending') > 0,
    startRefused: count(row, 's_refused') > 0,
    checklistMissing:
      count(row, 'needed') > 0 && count(row, 'c_stored') === 0 && count(row, 'live') === 0 && !endArrived,
    endHeld: queued && !endArrived && count(row, 'released') === 0 && setAside > 0,
  };
  return {
    trip,
    tripId: count(row, 'trip_id'),
    jobId: count(row, 'job_id'),
    jobExtId: text(row.job_ext),
    customerName: text(row.customer_name),
    start: text(row.start),
    counts: {
      positions: {
        stored: count(row, 'p_stored'),
        arrived: count(row, 'p_arrived'),
        refused: count(row, 'p_refused'),
      },
      pictures: {
        stored: count(row, 'i_stored'),
        arrived: count(row, 'i_arrived'),
        refused: count(row, 'i_refused'),
      },
      notes: {
        stored: count(row, 'n_stored'),
        arrived: count(row, 'n_arrived'),
        refused: count(row, 'n_refused'),
      },
      checklist: {
        stored: count(row, 'c_stored'),
        arrived: count(row, 'c_arrived'),
        refused: count(row, 'c_refused'),
      },
      tripEnd: {
        stored: endArrived || queued ? 1 : 0,
        arrived: endArrived ? 1 : 0,
        refused: endRefused ? 1 : 0,
      },
    },
  };
}

/** A store of an earlier version lacks the refusal columns and the extra tables. */
function isMissingSchema(error: unknown): boolean {
  return /no such (column|table)/i.test(errorMessage(error));
}

/** The counts of the trips in scope, ascending by trip. Rejects when the store cannot be read. */
export async function readLedger(db: Database, scope: LedgerScope): Promise<TripLedger[]> {
  let result: SqlResult;
  try {
    const { sql, params } = ledgerSql(scope, true);
    result = await db.query(sql, params);
  } catch (error) {
    if (!isMissingSchema(error)) throw error;
    const { sql, params } = ledgerSql(scope, false);
    result = await db.query(sql, params);
  }
  return result.rows.map(ledgerOf);
}

/** The counts of one trip; every count 0 when the trip row does not exist. */
export async function tripLedger(db: Database, tripId: number): Promise<TripLedger | null> {
  const [ledger] = await readLedger(db, { trip: tripId });
  return ledger ?? null;
}

/** Every trip with something waiting or refused, oldest first. */
export async function openTrips(db: Database): Promise<TripLedger[]> {
  return (await readLedger(db, 'all')).filter(hasOpenRecords);
}

/** What waits (stored, not set aside), over all trips. */
export function waitingOfAll(ledgers: readonly TripLedger[]): KindNumbers {
  let waiting = noKinds();
  for (const ledger of ledgers) waiting = addKinds(waiting, waitingOf(ledger.counts));
  return waiting;
}

/** Everything not yet arrived on the backend, over all trips (waiting and refused alike). */
export function unsentOf(ledgers: readonly TripLedger[]): KindNumbers {
  let unsent = noKinds();
  for (const ledger of ledgers) {
    unsent = addKinds(unsent, addKinds(waitingOf(ledger.counts), refusedOf(ledger.counts)));
  }
  return unsent;
}

/** The tables whose records can be set aside, with their kind; `trip_ended` has no `synced`. */
const REFUSABLE: ReadonlyArray<readonly [Kind | 'tripStart', string, string]> = [
  ['tripStart', 'trip_start', 'synced IS NOT 1 AND '],
  ['positions', 'position', 'synced IS NOT 1 AND '],
  ['pictures', 'image', 'synced IS NOT 1 AND '],
  ['notes', 'note', 'synced IS NOT 1 AND '],
  ['checklist', 'checklist', 'synced IS NOT 1 AND '],
  ['tripEnd', 'trip_ended', ''],
];

/** The backend's reasons for the set-aside records, per trip and kind; none on a store without them. */
export async function refusals(db: Database): Promise<Refusal[]> {
  const sql = REFUSABLE.map(
    ([kind, table, unsent]) =>
      `SELECT trip_id, '${kind}' AS kind, refused AS reason, COUNT(*) AS n FROM ${table} WHERE ${unsent}refused IS NOT NULL GROUP BY trip_id, refused`,
  ).join(' UNION ALL ');
  try {
    const result = await db.query(`${sql} ORDER BY trip_id`);
    return result.rows.map((row) => ({
      tripId: count(row, 'trip_id'),
      kind: text(row.kind) as Kind | 'tripStart',
      reason: refusalReason(text(row.reason)),
      count: count(row, 'n'),
    }));
  } catch (error) {
    if (isMissingSchema(error)) return [];
    throw error;
  }
}

/** Puts the trip's set-aside records back into the upload: no reason, no refusals counted. */
export async function resendRefused(db: Database, tripId: number): Promise<void> {
  // One transaction: a crash in between puts back all of the trip's records or none.
  await db.transaction(
    REFUSABLE.map(([, table, unsent]) => [
      `UPDATE ${table} SET refused = NULL, refusals = 0 WHERE ${unsent}refused IS NOT NULL AND trip_id = ?`,
      [tripId],
    ]),
  );
}
