import type { Context } from '../../context';
import { errorMessage } from '../../platform/errors';
import type { SqlResult } from '../../platform/sql/contract';
import type { Backend } from '../../utils/Backend';
import { FailureAlerts } from '../../utils/failureAlerts';
import { debugPages, type LogLevel } from '../../utils/Utils';
import type { Session } from '../session';
import type { BatchSize } from './batch';

/** One upload of each kind at a time, for whichever trip. In memory only: false again after a start. */
export interface InFlight {
  IN_WAYPOINT_SYNC: boolean;
  IN_IMAGE_SYNC: boolean;
  IN_NOTE_SYNC: boolean;
  IN_CHECKLIST_SYNC: boolean;
  IN_TRIP_END_SYNC: boolean;
  IN_TRIP_START_SYNC: boolean;
}

export function idleFlags(): InFlight {
  return {
    IN_WAYPOINT_SYNC: false,
    IN_IMAGE_SYNC: false,
    IN_NOTE_SYNC: false,
    IN_CHECKLIST_SYNC: false,
    IN_TRIP_END_SYNC: false,
    IN_TRIP_START_SYNC: false,
  };
}

/** What the uploads share with the loop. */
export interface SyncContext {
  ctx: Context;
  backend: Backend;
  /** Read once when the loop is created; a new address restarts the app. */
  baseUrl: string;
  flags: InFlight;
  /** The largest waypoint batch now; halves when the backend finds a body too large. */
  batch: BatchSize;
  /** Whether a refusal is the record's or the session's. */
  session: Session;
}

/** A record changed its state: the delivery displays read the store again. */
export function recordsChanged(s: SyncContext): void {
  s.ctx.app.events.emit('records_changed');
}

export function syncLog(s: SyncContext, message: unknown, level: LogLevel, tripId: number): void {
  s.ctx.utils.debug.log(debugPages.SYNCHRONISATOR, message, level, tripId);
}

/**
 * Runs one upload under its flag: set before the first wait, cleared once whatever happens, so that no
 * path can leave it set. A call that finds the flag set does nothing.
 */
export async function inFlight(
  s: SyncContext,
  flag: keyof InFlight,
  work: () => Promise<void>,
): Promise<void> {
  if (s.flags[flag]) return;
  s.flags[flag] = true;
  try {
    await work();
  } catch (error) {
    syncLog(s, `${flag}: ${errorMessage(error)}`, 'ERROR', 0);
  } finally {
    s.flags[flag] = false;
  }
}

/** An upload of this kind got through: its failure notice may come again when it fails anew. */
export function uploadSucceeded(s: SyncContext, alert: string): void {
  FailureAlerts.getInstance(s.ctx.app).settle(alert);
}

/** A failed upload: the notice (once while the failure lasts), then two error lines: what failed and the failure as received. */
export function uploadFailed(
  s: SyncContext,
  alert: string,
  line: string,
  detail: unknown,
  tripId: number,
): void {
  FailureAlerts.getInstance(s.ctx.app).show(alert);
  syncLog(s, line, 'ERROR', tripId);
  syncLog(s, detail, 'ERROR', tripId);
}

export interface Login {
  user: string;
  token: string;
}

/** The stored log-in data, or null when none is stored or the store cannot be read. */
export async function readLogin(s: SyncContext): Promise<Login | null> {
  const result = await s.ctx.db
    .query("SELECT meta_key, meta_value FROM meta WHERE meta_key IN ('user_loginname', 'user_authkey')")
    .catch(() => null);
  if (result?.rows.length !== 2) return null;
  const name = result.rows.find((row) => row.meta_key === 'user_loginname');
  const key = result.rows.find((row) => row.meta_key === 'user_authkey');
  if (!name || !key) return null;
  return { user: String(name.meta_value ?? ''), token: String(key.meta_value ?? '') };
}

export interface TripIds {
  extJobId: number;
  extTripId: number;
}

async function externalIds(
  s: SyncContext,
  sql: string,
  params: readonly number[],
  missing: string,
): Promise<TripIds | null> {
  return idsOf(s, await s.ctx.db.query(sql, params).catch(() => null), missing);
}

function idsOf(s: SyncContext, result: SqlResult | null, missing: string): TripIds | null {
  if (!result) return null;
  const row = result.rows[0];
  if (!row) {
    // Met again at every tick while the row is missing: one alert says it.
    FailureAlerts.getInstance(s.ctx.app).show(missing);
    return null;
  }
  return rowIds(row);
}

function rowIds(row: SqlResult['rows'][number]): TripIds {
  return { extJobId: Number(row.ext_job_id), extTripId: Number(row.ext_trip_id) };
}

const TRIP_IDS =
  'SELECT job.external_id AS ext_job_id, trip.external_id AS ext_trip_id FROM trip JOIN job ON job.id = trip.job_id WHERE trip.id = ?';

const tripMissing = (tripId: number) =>
  `Keine Fahrt-ID für Trip ${tripId} gefunden! Daten können nicht übermittelt werden.`;

/** Backend IDs of a trip and its job; the alert when either row is missing. */
export function lookupTrip(s: SyncContext, tripId: number): Promise<TripIds | null> {
  return externalIds(s, TRIP_IDS, [tripId], tripMissing(tripId));
}

/**
 * `lookupTrip` asked for at once and told later: the store answers it beside other reads, and the alert of
 * a missing row comes only if the caller takes the answer.
 */
export function askTrip(s: SyncContext, tripId: number): AskedTrip {
  const asked = s.ctx.db.query(TRIP_IDS, [tripId]).catch(() => null);
  // The IDs as they are, without the alert: for work done ahead of the caller's taking the answer.
  const known = asked.then((result) => {
    const row = result?.rows[0];
    return row ? rowIds(row) : null;
  });
  return { known, told: async () => idsOf(s, await asked, tripMissing(tripId)) };
}

export interface AskedTrip {
  /** The IDs, null when a row is missing or the store fails; no alert. */
  known: Promise<TripIds | null>;
  /** The IDs; the alert when a row is missing. */
  told: () => Promise<TripIds | null>;
}

/** Backend IDs of a queued trip by its job and trip rows; the alert when either row is missing. */
export function lookupQueuedTrip(s: SyncContext, jobId: number, tripId: number): Promise<TripIds | null> {
  return externalIds(
    s,
    'SELECT job.external_id AS ext_job_id, trip.external_id AS ext_trip_id FROM job, trip WHERE job.id = ? AND trip.id = ?',
    [jobId, tripId],
    `Keine Fahrt-ID und Auftrag-Id für Trip ${tripId} und Job ${jobId} gefunden! Daten können nicht übermittelt werden.`,
  );
}
