import type { ExtId } from '../app';
import type { Fix } from '../platform/position/contract';
import type { SqlValue } from '../platform/sql/contract';
import { measure } from './calculations';
import type { Database } from './DB';
import { FIRST_FIX_METRES } from './fixFilter';
import { parseRecord, recordNumber } from './positionRecord';
import { clearRecording, RECORDING_PROTOCOL_KEY, RECORDING_TRIP_KEY } from './recordingMark';
import { isPositiveId } from './tripId';

/** A trip that was recording when the app went away, as its stored rows tell it. */
export interface InterruptedTrip {
  tripId: number;
  jobId: number;
  /** Null for a trip recorded without a backend whose start has not been answered yet. */
  tripExtId: ExtId | null;
  /** Null when the job's row is gone. */
  jobExtId: ExtId | null;
  /** The backend's checklist choice of the trip start (true when it was not kept). */
  protocol: unknown;
  /** When the trip started; null when the stored text cannot be read. */
  begin: Date | null;
  /** Metres over the stored fixes in row order, the first counting as a recording's first fix does. */
  distance: number;
  /** The last stored fix, or null before the first. */
  lastFix: Fix | null;
  pictures: number;
  notes: number;
}

/** A stored position record as the fix it was made from; null when its coordinates cannot be read. */
export function fixFromRecord(text: SqlValue): Fix | null {
  const record = parseRecord(text);
  const latitude = recordNumber(record, 'latitude');
  const longitude = recordNumber(record, 'longitude');
  const timestamp = recordNumber(record, 'timestamp');
  if (latitude === null || longitude === null || timestamp === null) return null;
  return {
    timestamp,
    latitude,
    longitude,
    accuracy: recordNumber(record, 'accuracy') ?? 0,
    altitude: recordNumber(record, 'altitude'),
    altitudeAccuracy: recordNumber(record, 'altitudeAccuracy'),
    heading: recordNumber(record, 'heading'),
    speed: recordNumber(record, 'speed'),
  };
}

/** The distance and the last fix over stored records in row order, added up as the recording did. */
export function trackOf(records: readonly SqlValue[]): { distance: number; lastFix: Fix | null } {
  let distance = 0;
  let lastFix: Fix | null = null;
  for (const text of records) {
    const fix = fixFromRecord(text);
    if (!fix) continue;
    distance += lastFix
      ? measure(lastFix.latitude, lastFix.longitude, fix.latitude, fix.longitude)
      : FIRST_FIX_METRES;
    lastFix = fix;
  }
  return { distance, lastFix };
}

function parseProtocol(text: string | undefined): unknown {
  if (text === undefined) return true;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return true;
  }
}

function readDate(value: SqlValue): Date | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms) : null;
}

async function metaValue(db: Database, key: string): Promise<string | undefined> {
  const result = await db.query('SELECT meta_value FROM meta WHERE meta_key = ?', [key]);
  const value = result.rows[0]?.meta_value;
  return value === undefined || value === null ? undefined : String(value);
}

/** Whether the trip was recorded without a backend and its start still waits to be sent. */
async function startWaits(db: Database, tripId: number): Promise<boolean> {
  try {
    const result = await db.query('SELECT 1 AS waiting FROM trip_start WHERE trip_id = ? AND synced = 0', [
      tripId,
    ]);
    return result.rows.length > 0;
  } catch {
    // A store without trip starts of its own.
    return false;
  }
}

/**
 * The trip the store marks as recording, read back from its rows; null when none is marked. A mark whose
 * trip is gone, or never got a backend ID and has no start waiting to be sent, cannot be resumed and is
 * cleared.
 */
export async function findInterruptedTrip(db: Database): Promise<InterruptedTrip | null> {
  const marked = await metaValue(db, RECORDING_TRIP_KEY);
  if (marked === undefined || marked.trim() === '') return null;
  const tripId = Number(marked);
  const trip = Number.isSafeInteger(tripId)
    ? (await db.query('SELECT job_id, external_id, start FROM trip WHERE id = ?', [tripId])).rows[0]
    : undefined;
  if (!trip || !(isPositiveId(trip.external_id) || (await startWaits(db, tripId)))) {
    clearRecording(db);
    return null;
  }
  const jobId = Number(trip.job_id);
  const [job, positions, images, notes, protocol] = await Promise.all([
    db.query('SELECT external_id FROM job WHERE id = ?', [jobId]),
    db.query('SELECT posJsonObj FROM position WHERE trip_id = ? ORDER BY id', [tripId]),
    db.query('SELECT COUNT(*) AS n FROM image WHERE trip_id = ?', [tripId]),
    // The checklist's remarks carry no position and are no note of the recording.
    db.query(
      "SELECT COUNT(*) AS n FROM note WHERE trip_id = ? AND posJsonObj IS NOT NULL AND posJsonObj != ''",
      [tripId],
    ),
    metaValue(db, RECORDING_PROTOCOL_KEY),
  ]);
  const jobExtId = job.rows[0]?.external_id;
  const { distance, lastFix } = trackOf(positions.rows.map((row) => row.posJsonObj));
  return {
    tripId,
    jobId,
    tripExtId: isPositiveId(trip.external_id) ? (trip.external_id as ExtId) : null,
    jobExtId: jobExtId === undefined || jobExtId === null ? null : (jobExtId as ExtId),
    protocol: parseProtocol(protocol),
    begin: readDate(trip.start),
    distance,
    lastFix,
    pictures: Number(images.rows[0]?.n ?? 0),
    notes: Number(notes.rows[0]?.n ?? 0),
  };
}
