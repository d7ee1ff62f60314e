import type { TrackPoint } from './tripTrack';

/** A picture or a note of a trip, at its stored position. */
export interface ExportWaypoint {
  lat: number;
  lng: number;
  /** Milliseconds since the epoch, or null when unknown. */
  time: number | null;
  kind: 'picture' | 'note';
  /** The note's text, or the picture's file name. */
  text: string;
}

/** What an export holds: the track in its recorded stretches (parted at gaps) and the pictures and notes. */
export interface ExportTrip {
  name: string;
  stretches: readonly (readonly TrackPoint[])[];
  waypoints: readonly ExportWaypoint[];
}

export const GPX_MIME = 'application/gpx+xml';
export const GEOJSON_MIME = 'application/geo+json';

const WAYPOINT_NAMES = { picture: 'Bild', note: 'Notiz' } as const;

const two = (n: number) => String(n).padStart(2, '0');

/** The day as the file name carries it, in the local calendar: 2026-12-23. */
export function fileDate(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export function exportFileName(trip: number | string, date: Date, extension: 'gpx' | 'geojson'): string {
  return `trasso-fahrt-${trip}-${fileDate(date)}.${extension}`;
}

/** A time as UTC ISO 8601, e.g. 2026-12-23T09:00:01.000Z. */
export function utcTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** A plain decimal, never the exponent form (which XML's decimal type does not allow). */
function decimal(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  return n
    .toFixed(12)
    .replace(/(\.\d*?)0+$/, '$1')
    .replace(/\.$/, '');
}

// Characters XML 1.0 cannot hold at all, even escaped.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters being removed
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

/** Text for an XML element or attribute: markup characters escaped, impossible characters removed. */
export function xmlText(value: string): string {
  return value
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function timeElement(ms: number | null): string {
  return ms === null || !Number.isFinite(ms) ? '' : `<time>${utcTime(ms)}</time>`;
}

/** GPX 1.1: the pictures and notes as waypoints, then one track with one segment per recorded stretch. */
export function buildGpx(trip: ExportTrip): string {
  const name = xmlText(trip.name);
  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="TRASSO" xmlns="http://www.topografix.com/GPX/1/1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">',
    `<metadata><name>${name}</name></metadata>`,
  ];
  for (const w of trip.waypoints) {
    const kind = WAYPOINT_NAMES[w.kind];
    out.push(
      `<wpt lat="${decimal(w.lat)}" lon="${decimal(w.lng)}">${timeElement(w.time)}<name>${kind}</name><desc>${xmlText(w.text)}</desc><type>${kind}</type></wpt>`,
    );
  }
  out.push(`<trk><name>${name}</name>`);
  for (const stretch of trip.stretches) {
    if (stretch.length === 0) continue;
    out.push('<trkseg>');
    for (const p of stretch) {
      const ele = p.ele === null ? '' : `<ele>${decimal(p.ele)}</ele>`;
      out.push(`<trkpt lat="${decimal(p.lat)}" lon="${decimal(p.lng)}">${ele}${timeElement(p.time)}</trkpt>`);
    }
    out.push('</trkseg>');
  }
  out.push('</trk>', '</gpx>', '');
  return out.join('\n');
}

type Position = [number, number] | [number, number, number];

interface Feature {
  type: 'Feature';
  properties: Record<string, unknown>;
  geometry:
    | { type: 'Point'; coordinates: Position }
    | { type: 'LineString'; coordinates: Position[] }
    | { type: 'MultiLineString'; coordinates: Position[][] };
}

/**
 * GeoJSON: the track as a LineString, or a MultiLineString with one line per stretch when it has gaps, and
 * a Point for each picture and note. A line needs two positions, so a stretch of one point repeats it.
 */
export function buildGeoJson(trip: ExportTrip): string {
  const stretches = trip.stretches.filter((s) => s.length > 0);
  const withEle = stretches.every((s) => s.every((p) => p.ele !== null));
  const position = (p: TrackPoint): Position =>
    withEle && p.ele !== null ? [p.lng, p.lat, p.ele] : [p.lng, p.lat];
  const line = (s: readonly TrackPoint[]) => {
    const coordinates = s.map(position);
    const times = s.map((p) => (p.time === null ? null : utcTime(p.time)));
    if (coordinates.length === 1) {
      coordinates.push(coordinates[0]);
      times.push(times[0]);
    }
    return { coordinates, times };
  };
  const features: Feature[] = [];
  if (stretches.length > 0) {
    const lines = stretches.map(line);
    const single = lines.length === 1;
    features.push({
      type: 'Feature',
      properties: {
        name: trip.name,
        kind: 'track',
        coordinateProperties: { times: single ? lines[0].times : lines.map((l) => l.times) },
      },
      geometry: single
        ? { type: 'LineString', coordinates: lines[0].coordinates }
        : { type: 'MultiLineString', coordinates: lines.map((l) => l.coordinates) },
    });
  }
  for (const w of trip.waypoints) {
    features.push({
      type: 'Feature',
      properties: {
        name: WAYPOINT_NAMES[w.kind],
        kind: w.kind,
        text: w.text,
        time: w.time === null || !Number.isFinite(w.time) ? null : utcTime(w.time),
      },
      geometry: { type: 'Point', coordinates: [w.lng, w.lat] },
    });
  }
  return `${JSON.stringify({ type: 'FeatureCollection', features })}\n`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The instant of a stored date text ("Wed Dec 23 2026 10:00:01 GMT+0100 (…)"), or null. */
export function dateTextMs(value: string): number | null {
  const m = /^\w{3} (\w{3}) (\d{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT([+-])(\d{2})(\d{2})/.exec(value);
  if (!m) return null;
  const month = MONTHS.indexOf(m[1]);
  if (month < 0) return null;
  const offsetMin = (Number(m[8]) * 60 + Number(m[9])) * (m[7] === '-' ? -1 : 1);
  return (
    Date.UTC(Number(m[3]), month, Number(m[2]), Number(m[4]), Number(m[5]), Number(m[6])) - offsetMin * 60_000
  );
}
