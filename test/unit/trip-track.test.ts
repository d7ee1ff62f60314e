import { describe, expect, it } from 'vitest';
import { drawnPointOf, SELECT_TRACK } from '../../src/utils/tripTrack';
import { createTestContext } from './helpers/context';

const record = (members: Record<string, unknown>) =>
  JSON.stringify({ timestamp: 1000, longitude: 8.2, latitude: 50, altitude: null, ...members });

describe('the drawn track', () => {
  it('takes coordinates and stamps out in the store, in track order, and leaves out what is unusable', async () => {
    const ctx = await createTestContext();
    const db = ctx.platform.sql.db();
    const stored: [string, string][] = [
      ['whole', record({})],
      ['whole numbers', record({ latitude: 48, longitude: 11, timestamp: 2000 })],
      ['no stamp', record({ timestamp: null, latitude: 50.1 })],
      ['not JSON', '{'],
      ['JSON null', 'null'],
      ['empty', ''],
      ['latitude as text', record({ latitude: '48' })],
      ['no longitude', record({ longitude: null })],
      ['latitude beyond the pole', record({ latitude: 91 })],
      ['longitude beyond the date line', record({ longitude: -180.5 })],
      ['the last', record({ timestamp: 3000, latitude: -33.9, longitude: 151.2 })],
    ];
    for (const [, json] of stored)
      db.prepare('INSERT INTO position (trip_id, posJsonObj) VALUES (5, ?)').run(json);
    db.prepare('INSERT INTO position (trip_id, posJsonObj) VALUES (6, ?)').run(record({}));
    const result = await ctx.db.query(SELECT_TRACK, [5]);
    expect(result.rows.map(drawnPointOf).filter((p) => p !== null)).toEqual([
      { lat: 50, lng: 8.2, time: 1000 },
      { lat: 48, lng: 11, time: 2000 },
      { lat: 50.1, lng: 8.2, time: null },
      { lat: -33.9, lng: 151.2, time: 3000 },
    ]);
  });
});
