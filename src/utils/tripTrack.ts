import type { LatLngBounds, PackedPoints } from '../platform/map/contract';
import type { Database } from './DB';
import { recordNumber } from './positionRecord';
import type { Gap } from './tripGaps';

/** One stored fix of a track: its point, its own time stamp and its altitude where known. */
export interface TrackPoint {
  lat: number;
  lng: number;
  time: number | null;
  ele: number | null;
}

/** The track point of a parsed position record, or null without usable coordinates. */
export function trackPointOf(record: unknown): TrackPoint | null {
  const lat = recordNumber(record, 'latitude');
  const lng = recordNumber(record, 'longitude');
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng, time: recordNumber(record, 'timestamp'), ele: recordNumber(record, 'altitude') };
}

/** The drawn track: its recorded stretches and the area holding every point. */
export interface DrawnTrack {
  /** Each stretch's points, parts of `points`. */
  stretches: PackedPoints[];
  /** Every drawn point in track order, across the gaps too. */
  points: PackedPoints;
  bounds: LatLngBounds | null;
}

/** The members of a position record the drawn track reads, in this order. */
const DRAWN_MEMBERS = ['latitude', 'longitude', 'timestamp'] as const;
/** Numbers a row of `readDrawnNumbers`. */
export const DRAWN_WIDTH = DRAWN_MEMBERS.length;
const SELECT_RECORDS = 'SELECT posJsonObj FROM position WHERE trip_id = ? ORDER BY id';

/**
 * The numbers the review draws a trip's track from: latitude, longitude and time stamp of each record in
 * track order, NaN where unusable. The records are parsed in the store's worker and only these numbers
 * cross to the page, so a long track makes no object per record there. Rejects when the store fails.
 */
export function readDrawnNumbers(db: Database, tripId: number): Promise<Float64Array> {
  return db.recordNumbers(SELECT_RECORDS, [tripId], DRAWN_MEMBERS);
}

/**
 * The track of `readDrawnNumbers`, parted at the gaps: the points of every record with usable coordinates,
 * packed into one array of numbers (each stretch a part of it), so that a long track makes no object per
 * point on the page.
 */
export function drawnTrackOf(numbers: Float64Array, gaps: readonly Gap[]): DrawnTrack {
  const rows = Math.floor(numbers.length / DRAWN_WIDTH);
  const packed = new Float64Array(rows * 2);
  const stretches: PackedPoints[] = [];
  // Without gaps the stamps are not looked at.
  const parts = gaps.length > 0 ? gapCursor(gaps) : null;
  let count = 0;
  let from = 0;
  let before: number | null = null;
  let south = 0;
  let north = 0;
  let west = 0;
  let east = 0;
  for (let at = 0; at + DRAWN_WIDTH <= numbers.length; at += DRAWN_WIDTH) {
    const lat = numbers[at];
    const lng = numbers[at + 1];
    // NaN fails both comparisons.
    if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) continue;
    const stamp = numbers[at + 2];
    const time = Number.isNaN(stamp) ? null : stamp;
    if (count === 0) {
      south = north = lat;
      west = east = lng;
    } else {
      if (parts?.(before, time)) {
        stretches.push({ latLngs: packed.subarray(2 * from, 2 * count) });
        from = count;
      }
      if (lat < south) south = lat;
      else if (lat > north) north = lat;
      if (lng < west) west = lng;
      else if (lng > east) east = lng;
    }
    packed[2 * count] = lat;
    packed[2 * count + 1] = lng;
    count += 1;
    before = time;
  }
  const points = { latLngs: packed.subarray(0, 2 * count) };
  if (count === 0) return { stretches: [], points, bounds: null };
  stretches.push({ latLngs: packed.subarray(2 * from, 2 * count) });
  return {
    stretches,
    points,
    bounds: { southWest: { lat: south, lng: west }, northEast: { lat: north, lng: east } },
  };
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
  const parts = gapCursor(gaps);
  const stretches: P[][] = [];
  let stretch: P[] = [points[0]];
  for (let i = 1; i < points.length; i++) {
    if (parts(points[i - 1].time, points[i].time)) {
      stretches.push(stretch);
      stretch = [];
    }
    stretch.push(points[i]);
  }
  stretches.push(stretch);
  return stretches;
}

/**
 * Whether a gap lies between two neighbouring stamps, asked in track order (ascending stamps); gaps in any
 * order. A point without a stamp parts nothing.
 */
function gapCursor(gaps: readonly Gap[]): (a: number | null, b: number | null) => boolean {
  const sorted = [...gaps].sort((x, y) => x.startMs - y.startMs || x.endMs - y.endMs);
  let next = 0;
  return (a, b) => {
    if (a === null || b === null || sorted.length === 0) return false;
    while (next < sorted.length && sorted[next].endMs <= a) next += 1;
    return next < sorted.length && sorted[next].startMs < b;
  };
}
