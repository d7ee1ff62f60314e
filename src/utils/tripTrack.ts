import type { SqlValue } from '../platform/sql/contract';
import { parseRecord, recordNumber } from './positionRecord';
import type { Gap } from './tripGaps';

/** One stored fix of a track: its point, its own time stamp and its altitude where known. */
export interface TrackPoint {
  lat: number;
  lng: number;
  time: number | null;
  ele: number | null;
}

/** The track point of a stored position record, or null without usable coordinates. */
export function trackPointOf(posJsonObj: SqlValue): TrackPoint | null {
  const record = parseRecord(posJsonObj);
  const lat = recordNumber(record, 'latitude');
  const lng = recordNumber(record, 'longitude');
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng, time: recordNumber(record, 'timestamp'), ele: recordNumber(record, 'altitude') };
}

/**
 * The track of a trip as the review draws it: the coordinates and stamps taken out of each record by the
 * store's worker, so that the page parses no JSON while it draws. A record that is not JSON is left out.
 */
export const SELECT_TRACK =
  "SELECT json_extract(posJsonObj, '$.latitude') AS lat, json_extract(posJsonObj, '$.longitude') AS lng, " +
  "json_extract(posJsonObj, '$.timestamp') AS time FROM position WHERE trip_id = ? AND json_valid(posJsonObj) " +
  'ORDER BY id ASC';

/** A point of the drawn track: where it lies and, for parting it at gaps, its time stamp. */
export interface DrawnPoint {
  lat: number;
  lng: number;
  time: number | null;
}

const finite = (value: SqlValue | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The point of a row of `SELECT_TRACK`, or null without usable coordinates. */
export function drawnPointOf(row: Readonly<Record<string, SqlValue>>): DrawnPoint | null {
  const { lat, lng, time } = row;
  if (!finite(lat) || !finite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng, time: finite(time) ? time : null };
}

/**
 * The track in stretches that were really recorded: two neighbouring points are parted when a gap lies
 * between their stamps. Points come in track order (ascending stamps); gaps in any order.
 */
export function splitAtGaps<P extends { time: number | null }>(
  points: readonly P[],
  gaps: readonly Gap[],
): P[][] {
  if (points.length === 0) return [];
  const sorted = [...gaps].sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
  const stretches: P[][] = [];
  let stretch: P[] = [points[0]];
  let next = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1].time;
    const b = points[i].time;
    let parted = false;
    if (a !== null && b !== null && sorted.length > 0) {
      while (next < sorted.length && sorted[next].endMs <= a) next += 1;
      parted = next < sorted.length && sorted[next].startMs < b;
    }
    if (parted) {
      stretches.push(stretch);
      stretch = [];
    }
    stretch.push(points[i]);
  }
  stretches.push(stretch);
  return stretches;
}
