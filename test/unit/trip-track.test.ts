/*
 * Follows a trip's points from JSON texts in the position table to the stretches drawn on the map.
 * readDrawnNumbers turns the rows of one trip into a flat array of latitude, longitude and stamp,
 * and the track builder then drops unusable points, parts the rest at gaps and computes the
 * bounds. readTrackRecords takes the other path, giving back the parsed records themselves. The
 * database cases fill a test context first; the last table feeds numbers straight to the builder.
 */
import { describe, expect, it } from 'vitest';
import { unpacked } from '../../src/platform/map/packedPoints';
import { readTrackRecords } from '../../src/utils/trackRecords';
import type { Gap } from '../../src/utils/tripGaps';
import { drawnTrackOf as packedTrackOf, readDrawnNumbers } from '../../src/utils/tripTrack';
import { createTestContext, type TestContext } from './helpers/context';

/**
 * The given members come last in the spread and so override the defaults. A null stays in the JSON
 * as null; to leave a member out entirely, the fixture writes its own object.
 */
const record = (members: Record<string, unknown>) =>
  JSON.stringify({ timestamp: 1000, longitude: 8.2, latitude: 50, altitude: null, ...members });

async function stored(records: readonly (string | null)[]): Promise<TestContext> {
  const ctx = await createTestContext();
  const db = ctx.platform.sql.db();
  for (const json of records)
    db.prepare('INSERT INTO position (trip_id, posJsonObj) VALUES (5, ?)').run(json);
  // A usable point of another trip: if a reader ignored the trip id, latitude 1 would turn up in
  // the results for trip 5.
  db.prepare('INSERT INTO position (trip_id, posJsonObj) VALUES (6, ?)').run(record({ latitude: 1 }));
  return ctx;
}

const storedTrack = async (records: readonly (string | null)[]) =>
  readDrawnNumbers((await stored(records)).db, 5);
const storedRecords = async (records: readonly (string | null)[]) =>
  readTrackRecords((await stored(records)).db, 5);

/** The drawn track with its stretches as points. */
const drawnTrackOf = (numbers: Float64Array, gaps: readonly Gap[]) => {
  // Unpacking gives plain lat/lng objects that toEqual can compare; the shared points array is
  // left out here and has its own test below.
  const { stretches, bounds } = packedTrackOf(numbers, gaps);
  return { stretches: stretches.map(unpacked), bounds };
};

const gap = (startMs: number, endMs: number): Gap => ({ startMs, endMs, kind: 'hidden' });

describe('the drawn track', () => {
  // Four of these rows can be drawn: the two whole ones, the one without a stamp and the last. A
  // missing stamp costs a point nothing but its part in the gaps. The row with two records must
  // not count as two, as it would if the columns were joined with commas before parsing; 1e999 is
  // valid JSON but overflows to Infinity.
  const fixture: [string, string | null][] = [
    ['whole', record({})],
    ['whole numbers', record({ latitude: 48, longitude: 11, timestamp: 2000 })],
    ['no stamp', record({ timestamp: null, latitude: 50.1 })],
    ['not JSON', '{'],
    ['JSON null', 'null'],
    ['empty', ''],
    ['NULL', null],
    ['two records in one', `${record({ latitude: 1 })},${record({ latitude: 2 })}`],
    ['an array', '[50, 8]'],
    ['latitude as text', record({ latitude: '48' })],
    ['no longitude', record({ longitude: null })],
    ['latitude missing', JSON.stringify({ timestamp: 1500, longitude: 8 })],
    ['latitude as an object', record({ latitude: { value: 48 } })],
    ['latitude beyond the pole', record({ latitude: 91 })],
    ['longitude beyond the date line', record({ longitude: -180.5 })],
    ['latitude beyond any number', '{"timestamp":1700,"longitude":8,"latitude":1e999}'],
    ['the last', record({ timestamp: 3000, latitude: -33.9, longitude: 151.2 })],
  ];

  // The corners of the bounds mix values of different points: latitude -33.9 comes from the last
  // point, longitude 8.2 from the first.
  it('is read in track order and leaves out what is unusable', async () => {
    const track = await storedTrack(fixture.map(([, json]) => json));
    expect(drawnTrackOf(track, [])).toEqual({
      stretches: [
        [
          { lat: 50, lng: 8.2 },
          { lat: 48, lng: 11 },
          { lat: 50.1, lng: 8.2 },
          { lat: -33.9, lng: 151.2 },
        ],
      ],
      bounds: { southWest: { lat: -33.9, lng: 8.2 }, northEast: { lat: 50.1, lng: 151.2 } },
    });
  });

  // The drawn points carry the stamps 1000, 2000, none and 3000. A gap parts two neighbours when
  // both have stamps and it lies between them, so 1100 to 1900 gives lengths 1 and 3. The gap from
  // 2100 to 2900 has the unstamped point beside it on either side and parts nothing. A gap before
  // the first stamp must not leave an empty stretch in front.
  it.each<[string, Gap[], number[]]>([
    ['no gap: one stretch', [], [4]],
    ['a gap between the stamps 1000 and 2000 parts there', [gap(1100, 1900)], [1, 3]],
    ['a gap next to the point without a stamp parts nothing', [gap(2100, 2900)], [4]],
    ['gaps in any order', [gap(2100, 2900), gap(1100, 1900)], [1, 3]],
    ['a gap before the first stamp changes nothing', [gap(0, 900)], [4]],
  ])('keeps the stamps for the gaps: %s', async (_name, gaps, lengths) => {
    const track = await storedTrack(fixture.map(([, json]) => json));
    expect(drawnTrackOf(track, gaps).stretches.map((s) => s.length)).toEqual(lengths);
  });

  it('packs every drawn point into one array in track order, the unusable left out, each stretch a part of it', async () => {
    const track = await storedTrack(fixture.map(([, json]) => json));
    const drawn = packedTrackOf(track, [gap(1100, 1900)]);
    expect([...drawn.points.latLngs]).toEqual([50, 8.2, 48, 11, 50.1, 8.2, -33.9, 151.2]);
    expect(drawn.stretches.map((s) => [...s.latLngs])).toEqual([
      [50, 8.2],
      [48, 11, 50.1, 8.2, -33.9, 151.2],
    ]);
    // Equal values would also pass for copies; the same buffer proves that each stretch is a view
    // into the one array. Writing to a stretch would therefore change the points too.
    for (const stretch of drawn.stretches) expect(stretch.latLngs.buffer).toBe(drawn.points.latLngs.buffer);
  });

  it('keeps every digit of the coordinates as the records hold them', async () => {
    // Both need 17 digits; 15 would give 0.3 and 1.21.
    const lat = 0.1 + 0.2;
    const lng = 1.1 * 1.1;
    // JSON.stringify writes enough digits to restore a double exactly, so a difference here would
    // come from reading or packing.
    const track = await storedTrack([record({ latitude: lat, longitude: lng })]);
    expect(drawnTrackOf(track, []).stretches).toEqual([[{ lat, lng }]]);
  });

  // Unlike the drawn track, any JSON value counts as a record, even 5 or the text null, while an
  // SQL NULL is left out. Each column gives one record or none, and a bad one costs only itself.
  // Brackets and commas inside strings, as in "],[", must not be taken for borders between
  // records.
  it.each<[string, (string | null)[], unknown[]]>([
    ['every record JSON', ['{"a":1}', 'null', '5', '{"a":2}'], [{ a: 1 }, null, 5, { a: 2 }]],
    ['one not JSON', ['{"a":1}', '{', '{"a":2}'], [{ a: 1 }, { a: 2 }]],
    ['empty and NULL columns', ['', '{"a":1}', null, ' '], [{ a: 1 }]],
    ['two values in one column', ['{"a":1}', '{"a":2},{"a":3}', '[4]'], [{ a: 1 }, [4]]],
    ['no records', [], []],
    ['NULL columns alone', [null, null], []],
    ['NULL between records', ['{"a":1}', null, '{"a":2}'], [{ a: 1 }, { a: 2 }]],
    [
      'non-ASCII text, escapes, commas and brackets inside values',
      ['{"note":"Straße – Ölspur, \\"links\\" [km 3]"}', '"😀\\u00fc"', '{"b":"],["}'],
      [{ note: 'Straße – Ölspur, "links" [km 3]' }, '😀ü', { b: '],[' }],
    ],
    [
      'members missing, null or nested, every digit kept',
      ['{}', '{"latitude":null,"speed":{"v":[1,2]}}', '{"latitude":0.30000000000000004,"t":1766480000000}'],
      [{}, { latitude: null, speed: { v: [1, 2] } }, { latitude: 0.1 + 0.2, t: 1766480000000 }],
    ],
    ['one not JSON after non-ASCII text', ['{"n":"ö"}', '{ö', '{"n":"ü"}'], [{ n: 'ö' }, { n: 'ü' }]],
  ])(
    'the records of a track, parsed in order, those that are not JSON left out: %s',
    async (_name, rows, records) => {
      expect(await storedRecords(rows)).toEqual(records);
    },
  );

  it('gives the records in the order of their row ids, of their own trip alone', async () => {
    const ctx = await createTestContext();
    const insert = ctx.platform.sql
      .db()
      .prepare('INSERT INTO position (id, trip_id, posJsonObj) VALUES (?, ?, ?)');
    // Inserted out of order, with the row of trip 6 between two of trip 5, so neither insertion
    // order (30, 10, 20) nor a missing trip filter could pass.
    for (const [id, trip] of [
      [30, 5],
      [10, 5],
      [25, 6],
      [20, 5],
    ])
      insert.run(id, trip, JSON.stringify({ id }));
    expect(await readTrackRecords(ctx.db, 5)).toEqual([{ id: 10 }, { id: 20 }, { id: 30 }]);
  });

  it('rejects when the store fails', async () => {
    const ctx = await createTestContext();
    // Without the table the query itself fails; the error must reach the caller instead of looking
    // like a trip with no records.
    ctx.platform.sql.db().exec('DROP TABLE position');
    await expect(readTrackRecords(ctx.db, 5)).rejects.toMatchObject({
      message: expect.stringContaining('position'),
    });
  });

  // Three numbers make a record, so the second case holds three: no latitude, no longitude, and a
  // latitude of 91. A lone 50 is not a full record. With nothing to draw the bounds are null, not
  // a box around nothing.
  it.each<[string, number[]]>([
    ['no records', []],
    ['no usable coordinates', [Number.NaN, 8, 1000, 50, Number.NaN, 1000, 91, 8, 1000]],
    ['an incomplete last record', [50]],
  ])('draws nothing from %s', (_name, numbers) => {
    expect(drawnTrackOf(Float64Array.from(numbers), [])).toEqual({ stretches: [], bounds: null });
  });
});
