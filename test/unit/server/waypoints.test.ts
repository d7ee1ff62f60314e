/*
 * Drives the waypoint upload through the HTTP API of a running server and checks both the list of
 * local IDs it answers and what is stored. All tests share one server, login and trip, so rows
 * pile up from test to test. Each test therefore uses its own range of local IDs, and the second
 * one expects the points of the first to be there still.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authPairs, call, type Login, startTrip, startWithTrip, state, type TestServer } from './helpers.js';

describe('api/note/addwaypoints', () => {
  let server: TestServer;
  let auth: Login;
  let tripId: number;
  beforeAll(async () => {
    ({ server, auth, tripId } = await startWithTrip());
  });
  afterAll(() => server.close());

  // Reads tripId when called, so it works only after beforeAll has run; extra comes last and can
  // override any field.
  const point = (localId: number, extra: Record<string, unknown> = {}) => ({
    jobId: 1,
    tripId,
    lon: 8.2711,
    lat: 49.9929,
    localId,
    timestamp: 1_766_000_000_000 + localId,
    ...extra,
  });
  const upload = async (points: unknown[]) =>
    (
      await call(server.app, 'POST', 'api/note/addwaypoints', [
        ...authPairs(auth),
        ['data', JSON.stringify(points)],
      ])
    ).json();

  it('stores each point once and lists already stored points again', async () => {
    expect((await upload([point(1), point(2)])).data.result).toEqual([1, 2]);
    expect((await upload([point(1), point(2), point(3)])).data.result).toEqual([1, 2, 3]);
    // The ID is listed once although the request holds it twice, with different latitudes.
    expect((await upload([point(3), point(3, { lat: 10 })])).data.result).toEqual([3]);
    expect((await state(server.app)).waypoints[String(tripId)]).toEqual([1, 2, 3]);
  });

  it('keeps the same local ID apart for different trips', async () => {
    const other = await startTrip(server.app, auth, 2);
    expect((await upload([point(1, { tripId: other, jobId: 2 })])).data.result).toEqual([1]);
    const dump = await state(server.app);
    expect(dump.waypoints[String(other)]).toEqual([1]);
    // Depends on the test before it, which left 1, 2 and 3 in the first trip.
    expect(dump.waypoints[String(tripId)]).toEqual([1, 2, 3]);
  });

  it.each([
    ['an unknown trip', { tripId: 99_999 }],
    ['a text for a number', { lat: '49.9' }],
    ['a latitude out of range', { lat: 91 }],
    ['a fractional local ID', { localId: 4.5 }],
    ['no timestamp', { timestamp: null }],
  ])('passes over a point with %s and lists only the stored ones', async (_case, extra) => {
    // One good point goes along with each bad one, which shows that a bad point neither fails the
    // request nor drags its neighbour down.
    const reply = await upload([point(10), point(11, extra)]);
    expect(reply.success).toBe(true);
    expect(reply.data.result).toEqual([10]);
  });

  it('stores a large batch in one request', async () => {
    const points = Array.from({ length: 5000 }, (_, i) => point(1000 + i));
    expect((await upload(points)).data.result).toHaveLength(5000);
  });

  it('stores every value of a batch that spans several statements, and of batches sent at once', async () => {
    // The latitudes differ in the ninth decimal and the timestamps by one millisecond, so rounding
    // or values swapped between rows would show.
    const big = Array.from({ length: 9001 }, (_, i) =>
      point(20_000 + i, { lat: 49.123456789 + i * 1e-9, timestamp: 1_766_000_000_123 + i }),
    );
    const small = [point(40_000), point(40_001)];
    const [bigReply, smallReply] = await Promise.all([upload(big), upload(small)]);
    expect(bigReply.data.result).toHaveLength(9001);
    expect(smallReply.data.result).toEqual([40_000, 40_001]);
    // Reads the file directly through a second, read-only connection, as the API answer lists IDs
    // and not the stored columns.
    const db = new Database(join(server.dataDir, 'backend.sqlite'), { readonly: true });
    try {
      const rows = db
        .prepare(
          `SELECT local_id AS localId, job_id AS jobId, trip_id AS tripId, lat, lon, timestamp,
             typeof(local_id) AS idType FROM waypoints WHERE trip_id = ? AND local_id >= 20000 ORDER BY local_id`,
        )
        .all(tripId) as Array<Record<string, unknown>>;
      // 9001 points from 20000 to 29000 plus the two from 40000; the earlier tests stay below
      // 20000 and are left out by the query.
      expect(rows).toHaveLength(9003);
      const sent = new Map([...big, ...small].map((p) => [p.localId, p]));
      for (const { idType, ...row } of rows) {
        expect(idType).toBe('integer');
        expect(row).toEqual(
          (({ localId, jobId, tripId, lat, lon, timestamp }) => ({
            localId,
            jobId,
            tripId,
            lat,
            lon,
            timestamp,
          }))(sent.get(row.localId as number) as ReturnType<typeof point>),
        );
      }
    } finally {
      db.close();
    }
  });
});
