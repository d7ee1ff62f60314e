/*
 * Exports a recorded trip as GPX and GeoJSON and reads the result back with independent parsers,
 * so the texts are judged by what another program finds in them. The trip is written as rows into
 * a test database, read through the export reader and handed to the two builders; some cases give
 * a builder a hand-made trip instead. Ten fixed time stamps with a pause after the sixth drive
 * most expectations. The second group works without a database and checks how a list of points is
 * parted at gaps.
 */
import { check } from '@placemarkio/check-geojson';
import { gpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { exportName, readExportSource } from '../../src/pages/tripExportReader';
import { buildGeoJson, buildGpx, dateTextMs, exportFileName, xmlText } from '../../src/utils/tripExport';
import type { Gap } from '../../src/utils/tripGaps';
import { splitAtGaps, type TrackPoint } from '../../src/utils/tripTrack';
import { createTestContext, type TestContext } from './helpers/context';

/** 10:00:00 in Berlin on the trip's day, i.e. 09:00:00 UTC. */
const T0 = Date.UTC(2026, 11, 23, 9, 0, 0);
/**
 * The tail of a date text as JavaScript prints it. The tests rely on the numeric offset: 10:00:00
 * with +0100 is the same moment as T0.
 */
const ZONE = 'GMT+0100 (Mitteleuropäische Normalzeit)';

/**
 * Gives a fix as the JSON text kept in the position column. The index i shifts the place, so each
 * fix of the trip can be told apart and its place computed again by expectedPoint.
 */
const record = (i: number, t: number, ele: number | null = null) =>
  JSON.stringify({
    timestamp: t,
    longitude: 8.2695 + i * 0.0001,
    latitude: 49.9976 + i * 0.0002,
    accuracy: 5,
    altitude: ele,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  });

/** Six fixes a second apart, then silence from 5 s to 60 s, then four more; altitude on some. */
const STAMPS = [0, 1, 2, 3, 4, 5, 60, 61, 62, 63].map((s) => T0 + s * 1000);

/**
 * Builds trip 4 of job 1 with ten fixes, one picture, one note with a place and one without. The
 * caller chooses the gaps, as start, end and kind, so the same fixes serve for split and unsplit
 * tracks.
 */
async function fixtureTrip(gaps: [number, number, string][]): Promise<TestContext> {
  const ctx = await createTestContext();
  const db = ctx.platform.sql.db();
  // Local ID 4 and external ID 77 differ on purpose of the checks: the trip is read by 4, while
  // the exported file name must carry 77.
  db.prepare(
    `INSERT INTO trip (id, job_id, external_id, start, user_id) VALUES (4, 1, 77, 'Wed Dec 23 2026 10:00:00 ${ZONE}', 1)`,
  ).run();
  // Fixes with an even index get an altitude, 100, 102 and so on up to 108; the odd ones store
  // null. That makes both forms appear within each segment.
  STAMPS.forEach((t, i) => {
    db.prepare('INSERT INTO position (trip_id, posJsonObj) VALUES (4, ?)').run(
      record(i, t, i % 2 === 0 ? 100 + i : null),
    );
  });
  // A position of another trip never shows.
  db.prepare('INSERT INTO position (trip_id, posJsonObj) VALUES (5, ?)').run(record(0, T0));
  for (const [start, end, kind] of gaps)
    db.prepare('INSERT INTO gap (trip_id, start_ms, end_ms, kind) VALUES (4, ?, ?, ?)').run(start, end, kind);
  // The picture lies at the place of fix 2 and its date text is two seconds after T0, so the
  // export should give it 09:00:02 UTC. Its description is the last piece of the uri.
  db.prepare('INSERT INTO image (trip_id, posJsonObj, uri, created) VALUES (4, ?, ?, ?)').run(
    record(2, STAMPS[2]),
    'opfs:/pictures/1766480402000.jpg',
    `Wed Dec 23 2026 10:00:02 ${ZONE}`,
  );
  // The note holds an angle bracket pair, an ampersand and quotes, which would break the XML if
  // written without escaping.
  db.prepare('INSERT INTO note (trip_id, note, posJsonObj, created) VALUES (4, ?, ?, ?)').run(
    'Bake <umgefallen> & "schief"',
    record(7, STAMPS[7]),
    `Wed Dec 23 2026 10:01:01 ${ZONE}`,
  );
  // Stored without a position: in the timeline, but not on a map or in an export.
  db.prepare('INSERT INTO note (trip_id, note, posJsonObj, created) VALUES (4, ?, ?, ?)').run(
    'ohne Ort',
    '{}',
    `Wed Dec 23 2026 10:01:02 ${ZONE}`,
  );
  return ctx;
}

/**
 * Longitude comes first, as GeoJSON orders a position. The formula must stay the same as in
 * record, or the comparisons fail for a reason outside the export.
 */
const expectedPoint = (i: number) => [8.2695 + i * 0.0001, 49.9976 + i * 0.0002];
const iso = (t: number) => new Date(t).toISOString();

function parseGpx(text: string) {
  // The cast is needed because the parser's document type is not the browser's Document that gpx
  // declares.
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  return gpx(doc as unknown as Document);
}

describe('trip export', () => {
  it('GPX: one track point per stored fix in one segment per stretch, read back by a GPX parser', async () => {
    const ctx = await fixtureTrip([[STAMPS[5], STAMPS[6], 'silent']]);
    const source = await readExportSource(ctx.db, 4, T0);
    const text = buildGpx(source.trip);
    expect(text).toMatch(/^<\?xml version="1\.0" encoding="UTF-8"\?>\n<gpx version="1\.1"/);
    expect(text.match(/<trkseg>/g)).toHaveLength(2);
    expect(text.match(/<trkpt /g)).toHaveLength(STAMPS.length);

    const parsed = parseGpx(text);
    const track = parsed.features.find((f) => f.geometry?.type === 'MultiLineString');
    // The throw also narrows the type, so the nested coordinates below can be read without a cast.
    if (track?.geometry?.type !== 'MultiLineString') throw new Error('no track of two segments');
    const segments = track.geometry.coordinates;
    // The gap runs from fix 5 to fix 6. Both edge fixes are kept, one on each side: 0 to 5 s make
    // six points, 60 to 63 s make four.
    expect(segments.map((s) => s.length)).toEqual([6, 4]);
    const all = segments.flat();
    all.forEach((position, i) => {
      // Coordinates have gone through text and back, so they are compared to ten decimal places
      // instead of exactly.
      expect(position[0]).toBeCloseTo(expectedPoint(i)[0], 10);
      expect(position[1]).toBeCloseTo(expectedPoint(i)[1], 10);
      // Altitude only where it was stored.
      if (i % 2 === 0) expect(position[2]).toBe(100 + i);
      else expect(position).toHaveLength(2);
    });
    // For a track of several segments the parser gives one list of times per segment; flattened,
    // they must line up with the ten stored stamps.
    const times = track.properties?.coordinateProperties?.times as string[][];
    expect(times.flat()).toEqual(STAMPS.map(iso));
    for (const t of times.flat()) expect(t).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const points = parsed.features.filter((f) => f.geometry?.type === 'Point');
    // Order and content are both checked: picture before note, and the note's markup back in its
    // stored form after parsing. The note without a place must not appear.
    expect(points.map((p) => [p.properties?.name, p.properties?.desc, p.properties?.time])).toEqual([
      ['Bild', '1766480402000.jpg', '2026-12-23T09:00:02.000Z'],
      ['Notiz', 'Bake <umgefallen> & "schief"', '2026-12-23T09:01:01.000Z'],
    ]);
    expect(points.map((p) => (p.geometry?.type === 'Point' ? p.geometry.coordinates : null))).toEqual([
      expectedPoint(2),
      expectedPoint(7),
    ]);
  });

  it('GeoJSON: a valid FeatureCollection with a MultiLineString across a gap and a Point per picture and note', async () => {
    // The same gap as in the GPX test but of the kind "hidden", and the same split into 6 and 4 is
    // expected: neither kind keeps the line joined.
    const ctx = await fixtureTrip([[STAMPS[5], STAMPS[6], 'hidden']]);
    const source = await readExportSource(ctx.db, 4, T0);
    // check parses the text and throws where it is not valid GeoJSON, so validity is proved before
    // anything else is looked at.
    const collection = check(buildGeoJson(source.trip));
    expect(collection.type).toBe('FeatureCollection');
    if (collection.type !== 'FeatureCollection') return;
    // The track is expected as the first feature and the waypoints after it; the positions in this
    // array are part of the expectation.
    const [track, ...points] = collection.features;
    if (track.geometry?.type !== 'MultiLineString') throw new Error('no MultiLineString');
    expect(track.geometry.coordinates.map((line) => line.length)).toEqual([6, 4]);
    // Altitude is not stored for every fix, so the positions stay two-dimensional.
    expect(track.geometry.coordinates.flat()).toEqual(STAMPS.map((_, i) => expectedPoint(i)));
    expect(
      (track.properties?.coordinateProperties as { times: string[][] } | undefined)?.times.flat(),
    ).toEqual(STAMPS.map(iso));
    expect(points.map((p) => [p.geometry, p.properties?.kind, p.properties?.text])).toEqual([
      [{ type: 'Point', coordinates: expectedPoint(2) }, 'picture', '1766480402000.jpg'],
      [{ type: 'Point', coordinates: expectedPoint(7) }, 'note', 'Bake <umgefallen> & "schief"'],
    ]);
  });

  it('a track without gaps is one segment and one LineString', async () => {
    const ctx = await fixtureTrip([]);
    const source = await readExportSource(ctx.db, 4, T0);
    const fromGpx = parseGpx(buildGpx(source.trip)).features.find((f) => f.geometry?.type !== 'Point');
    expect(fromGpx?.geometry?.type).toBe('LineString');
    const collection = check(buildGeoJson(source.trip));
    if (collection.type !== 'FeatureCollection') throw new Error('no collection');
    const track = collection.features[0];
    expect(track.geometry?.type).toBe('LineString');
    if (track.geometry?.type === 'LineString') expect(track.geometry.coordinates).toHaveLength(STAMPS.length);
  });

  it('a trip of one fix still makes valid files; a trip without fixes has only its waypoints', async () => {
    // A LineString needs at least two positions, so the single fix is expected twice in the
    // geometry.
    const one = [{ lat: 50, lng: 8, time: T0, ele: null }];
    const collection = check(buildGeoJson({ name: 'Fahrt 1', stretches: [one], waypoints: [] }));
    if (collection.type !== 'FeatureCollection') throw new Error('no collection');
    expect(collection.features[0].geometry).toEqual({
      type: 'LineString',
      coordinates: [
        [8, 50],
        [8, 50],
      ],
    });
    // Without stretches the files must still parse, and no empty track may turn up as a feature.
    const empty = buildGpx({ name: 'Fahrt 2', stretches: [], waypoints: [] });
    expect(parseGpx(empty).features).toEqual([]);
    expect(check(buildGeoJson({ name: 'Fahrt 2', stretches: [], waypoints: [] }))).toMatchObject({
      type: 'FeatureCollection',
      features: [],
    });
  });

  it('names the file after the backend trip and the trip day', async () => {
    const ctx = await fixtureTrip([]);
    const source = await readExportSource(ctx.db, 4, T0);
    expect(exportName(source, 'gpx')).toBe('trasso-fahrt-77-2026-12-23.gpx');
    expect(exportName(source, 'geojson')).toBe('trasso-fahrt-77-2026-12-23.geojson');
    // Months count from 0 here, so this is 5 January; month and day are padded to two digits in
    // the name.
    expect(exportFileName(9, new Date(2026, 0, 5), 'gpx')).toBe('trasso-fahrt-9-2026-01-05.gpx');
  });

  it('reads stored date texts in their own offset', () => {
    // The offset in the text counts, not the zone of the machine: 10:00:02 at +0100 is 09:00:02
    // UTC, and 23:30 at +0200 below is 21:30 UTC. A text that is no date gives null.
    expect(dateTextMs(`Wed Dec 23 2026 10:00:02 ${ZONE}`)).toBe(T0 + 2000);
    expect(dateTextMs('Sun Jun 07 2026 23:30:00 GMT+0200 (Mitteleuropäische Sommerzeit)')).toBe(
      Date.UTC(2026, 5, 7, 21, 30),
    );
    expect(dateTextMs('gestern')).toBeNull();
  });

  it('escapes markup and drops characters XML cannot hold', () => {
    // The five markup characters become entities, while the control character U+0001 vanishes
    // without a replacement.
    expect(xmlText('a<b>&"c\'\u0001')).toBe('a&lt;b&gt;&amp;&quot;c&apos;');
  });
});

describe('the track parted at gaps', () => {
  // The latitude repeats the second of the fix, which makes a point easy to recognise when a case
  // fails. Between 2 and 10 and between 11 and 50 there are no fixes.
  const points: TrackPoint[] = [0, 1, 2, 10, 11, 50, 51].map((s) => ({
    lat: s,
    lng: 0,
    time: T0 + s * 1000,
    ele: null,
  }));
  const at = (s: number) => T0 + s * 1000;
  const lengths = (gaps: Gap[]) => splitAtGaps(points, gaps).map((s) => s.length);

  it.each<[string, Gap[], number[]]>([
    ['no gaps: one stretch', [], [7]],
    [
      'a hidden interval between two fixes splits the line there',
      [{ startMs: at(2), endMs: at(10), kind: 'hidden' }],
      [3, 4],
    ],
    [
      'a gap that begins and ends between stored fixes (unstored fixes at its edges)',
      [{ startMs: at(3), endMs: at(9), kind: 'hidden' }],
      [3, 4],
    ],
    [
      'two gaps, given in any order',
      [
        { startMs: at(11), endMs: at(50), kind: 'silent' },
        { startMs: at(2), endMs: at(10), kind: 'hidden' },
      ],
      [3, 2, 2],
    ],
    ['a gap before the first fix changes nothing', [{ startMs: at(-60), endMs: at(0), kind: 'silent' }], [7]],
    ['a gap after the last fix changes nothing', [{ startMs: at(51), endMs: at(90), kind: 'hidden' }], [7]],
  ])('%s', (_name, gaps, expected) => {
    // Just the stretch lengths are compared. For the gap from 3 to 9 s, the fixes at 0, 1 and 2
    // come before it and 10, 11, 50 and 51 after it, hence [3, 4]. A gap outside the track must
    // not leave an empty stretch.
    expect(lengths(gaps)).toEqual(expected);
  });
});
