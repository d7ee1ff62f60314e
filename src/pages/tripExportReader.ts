import type { SqlValue } from '../platform/sql/contract';
import type { Database } from '../utils/DB';
import { text } from '../utils/outsideValues';
import { parseRecord, recordNumber } from '../utils/positionRecord';
import { readTrackRecords } from '../utils/trackRecords';
import { dateTextMs, type ExportTrip, type ExportWaypoint, exportFileName } from '../utils/tripExport';
import { gapsOf, SELECT_GAPS } from '../utils/tripGaps';
import { splitAtGaps, type TrackPoint, trackPointOf } from '../utils/tripTrack';

type Row = Record<string, SqlValue>;

export interface ExportSource {
  trip: ExportTrip;
  /** The trip as the file name carries it: the backend's trip ID once known, else the local one. */
  fileTrip: number;
  /** The trip's day. */
  date: Date;
}

function waypointOf(row: Row): ExportWaypoint | null {
  const record = parseRecord(row.posJsonObj);
  const lat = recordNumber(record, 'latitude');
  const lng = recordNumber(record, 'longitude');
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  const uri = text(row.uri);
  return {
    lat,
    lng,
    time: dateTextMs(text(row.created)) ?? recordNumber(record, 'timestamp'),
    kind: uri !== '' ? 'picture' : 'note',
    text: uri !== '' ? (uri.split('/').pop() ?? uri) : text(row.note),
  };
}

/** Reads everything an export of the trip holds from the local store; `now` dates a trip without times. */
export async function readExportSource(db: Database, tripId: number, now: number): Promise<ExportSource> {
  const [trip, positions, gaps, pictures, notes] = await Promise.all([
    db.query('SELECT external_id, start FROM trip WHERE id = ?', [tripId]),
    readTrackRecords(db, tripId),
    // A store without the gap table yet has no gaps.
    db.query(SELECT_GAPS, [tripId]).catch(() => ({ rows: [] as Row[] })),
    db.query('SELECT id, uri, posJsonObj, created FROM image WHERE trip_id = ? ORDER BY id', [tripId]),
    db.query('SELECT id, note, posJsonObj, created FROM note WHERE trip_id = ? ORDER BY id', [tripId]),
  ]);
  const points: TrackPoint[] = [];
  for (const record of positions) {
    const point = trackPointOf(record);
    if (point) points.push(point);
  }
  const waypoints: ExportWaypoint[] = [];
  for (const row of [...pictures.rows, ...notes.rows]) {
    const waypoint = waypointOf(row);
    if (waypoint) waypoints.push(waypoint);
  }
  // In the order made; the sort is stable, and those without a time go last.
  waypoints.sort((a, b) => (a.time ?? Number.POSITIVE_INFINITY) - (b.time ?? Number.POSITIVE_INFINITY) || 0);
  const tripRow = trip.rows[0];
  const extId = Number(tripRow?.external_id);
  const fileTrip = Number.isInteger(extId) && extId > 0 ? extId : tripId;
  const started = dateTextMs(text(tripRow?.start)) ?? points.find((p) => p.time !== null)?.time ?? now;
  return {
    trip: { name: `Fahrt ${fileTrip}`, stretches: splitAtGaps(points, gapsOf(gaps.rows)), waypoints },
    fileTrip,
    date: new Date(started),
  };
}

export function exportName(source: ExportSource, extension: 'gpx' | 'geojson'): string {
  return exportFileName(source.fileTrip, source.date, extension);
}
