/*
 * Checks the counts of what a trip has stored, what arrived at the backend and what was refused,
 * all read from the database. Before each test a new store is seeded with three trips in different
 * states, and the expected numbers follow from those rows. The ledger queries deliver the counts,
 * from which waitingOf, refusedOf and unsentOf derive their figures. For each kind, stored splits
 * into arrived, refused and waiting, while unsent is refused plus waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  hasOpenRecords,
  openTrips,
  readLedger,
  refusals,
  refusedOf,
  resendRefused,
  tripLedger,
  unsentOf,
  waitingOf,
} from '../../src/delivery/queries';
import { createTestContext, type TestContext } from './helpers/context';

let ctx: TestContext;
/**
 * Looks up ctx at each call, so a test that assigns a new context has its statements run on the
 * new store.
 */
const sql = (text: string) => ctx.platform.sql.db().exec(text);

/** Job 1 with trip 1 (mixed states), trip 2 (all arrived, ended) and trip 3 of job 2 (nothing yet). */
function seed(): void {
  // The condition i <= 4 marks the first 4 of 150 positions as synced, leaving 146. The first note
  // has a refusal counted but no reason in refused, so it still waits; only a reason makes a
  // record refused. Trip 2 has its end in trip_done and no row in trip_ended.
  sql(`
    INSERT INTO job (id, external_id, customer_name) VALUES (1, 501, 'Stadtwerke'), (2, 502, 'Kreis');
    INSERT INTO trip (id, job_id, external_id, start, user_id) VALUES
      (1, 1, 901, 'Mon Dec 21 2026 08:00:00 GMT+0100 (CET)', 1),
      (2, 1, 902, 'Tue Dec 22 2026 08:00:00 GMT+0100 (CET)', 1),
      (3, 2, 903, 'Wed Dec 23 2026 08:00:00 GMT+0100 (CET)', 1);
    WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < 150)
      INSERT INTO position (trip_id, posJsonObj, synced) SELECT 1, '{}', i <= 4 FROM seq;
    INSERT INTO position (trip_id, posJsonObj, synced) VALUES (2, '{}', 1), (2, '{}', 1);
    INSERT INTO image (trip_id, uri, synced) VALUES (1, 'a', 0), (1, 'b', 0), (1, 'c', 1), (2, 'd', 1);
    INSERT INTO note (trip_id, note, synced, refused, refusals) VALUES
      (1, 'wartet', 0, NULL, 1), (1, 'abgelehnt', 0, 'Fahrt unbekannt', 3), (1, 'da', 1, NULL, 0);
    INSERT INTO checklist (trip_id, job_id, data, synced) VALUES (1, 1, '[]', 0), (2, 1, '[]', 1);
    INSERT INTO trip_ended (trip_id, job_id, refused, refusals) VALUES (1, 1, 'Fahrt unbekannt', 3);
    INSERT INTO trip_done (trip_id, ended) VALUES (2, 'Tue Dec 22 2026 09:00:00 GMT+0100 (CET)');
  `);
}

beforeEach(async () => {
  ctx = await createTestContext();
  seed();
});

describe('the delivery ledger', () => {
  it('counts stored, arrived and refused per kind of a trip from the store', async () => {
    const ledger = await tripLedger(ctx.db, 1);
    expect(ledger).toMatchObject({ tripId: 1, jobId: 1, jobExtId: '501', customerName: 'Stadtwerke' });
    expect(ledger?.start).toBe('Mon Dec 21 2026 08:00:00 GMT+0100 (CET)');
    expect(ledger?.counts).toEqual({
      positions: { stored: 150, arrived: 4, refused: 0 },
      pictures: { stored: 3, arrived: 1, refused: 0 },
      notes: { stored: 3, arrived: 1, refused: 1 },
      checklist: { stored: 1, arrived: 0, refused: 0 },
      tripEnd: { stored: 1, arrived: 0, refused: 1 },
    });
    // Waiting is stored less arrived less refused: notes give 3 - 1 - 1 = 1, and the refused trip
    // end gives 1 - 0 - 1 = 0.
    expect(waitingOf(ledger!.counts)).toEqual({
      positions: 146,
      pictures: 2,
      notes: 1,
      checklist: 1,
      tripEnd: 0,
    });
    expect(refusedOf(ledger!.counts)).toEqual({
      positions: 0,
      pictures: 0,
      notes: 1,
      checklist: 0,
      tripEnd: 1,
    });
  });

  it('a confirmed trip end counts as arrived once its queue row is gone', async () => {
    const ledger = await tripLedger(ctx.db, 2);
    // The row in trip_done alone supplies both the stored and the arrived 1.
    expect(ledger?.counts.tripEnd).toEqual({ stored: 1, arrived: 1, refused: 0 });
    expect(hasOpenRecords(ledger!)).toBe(false);
  });

  it('a queued trip end waits until the backend confirms it', async () => {
    sql('INSERT INTO trip_ended (trip_id, job_id) VALUES (3, 2)');
    const ledger = await tripLedger(ctx.db, 3);
    expect(ledger?.counts.tripEnd).toEqual({ stored: 1, arrived: 0, refused: 0 });
    expect(waitingOf(ledger!.counts).tripEnd).toBe(1);
  });

  it('reads a job’s trips, and lists only the trips with something open', async () => {
    expect((await readLedger(ctx.db, { job: 1 })).map((l) => l.tripId)).toEqual([1, 2]);
    // Trip 2 is left out because everything arrived, trip 3 because it has nothing stored.
    expect((await openTrips(ctx.db)).map((l) => l.tripId)).toEqual([1]);
    // Refused records count as unsent too, so notes are 2 and the trip end is 1, where waitingOf
    // gave 1 and 0.
    expect(unsentOf(await openTrips(ctx.db))).toEqual({
      positions: 146,
      pictures: 2,
      notes: 2,
      checklist: 1,
      tripEnd: 1,
    });
  });

  it('gives the backend’s reasons and puts refused records back into the upload', async () => {
    expect(await refusals(ctx.db)).toEqual([
      { tripId: 1, kind: 'notes', reason: 'Fahrt unbekannt', count: 1 },
      { tripId: 1, kind: 'tripEnd', reason: 'Fahrt unbekannt', count: 1 },
    ]);
    // Clears the reason and also sets the refusal count from 3 back to 0, so the record counts as
    // waiting again: notes go from 1 waiting to 2.
    await resendRefused(ctx.db, 1);
    expect(await refusals(ctx.db)).toEqual([]);
    const rows = ctx.platform.sql
      .db()
      .prepare("SELECT refused, refusals FROM note WHERE note = 'abgelehnt'")
      .all();
    expect(rows).toEqual([{ refused: null, refusals: 0 }]);
    const ledger = await tripLedger(ctx.db, 1);
    expect(waitingOf(ledger!.counts)).toMatchObject({ notes: 2, tripEnd: 1 });
    expect(refusedOf(ledger!.counts)).toMatchObject({ notes: 0, tripEnd: 0 });
  });

  it('reads a store without the delivery columns and tables', async () => {
    // Replaces the seeded store with an empty one, so the rows below are the only ones.
    ctx = await createTestContext();
    sql(`
      DROP TABLE checklist;
      DROP TABLE trip_done;
      ALTER TABLE image DROP COLUMN refused;
      ALTER TABLE note DROP COLUMN refused;
      ALTER TABLE trip_ended DROP COLUMN refused;
      INSERT INTO job (id, external_id) VALUES (1, 501);
      INSERT INTO trip (id, job_id, user_id) VALUES (1, 1, 1);
      INSERT INTO position (trip_id, synced) VALUES (1, 0), (1, 1);
      INSERT INTO note (trip_id, synced) VALUES (1, 0);
      INSERT INTO trip_ended (trip_id, job_id) VALUES (1, 1);
    `);
    const ledger = await tripLedger(ctx.db, 1);
    // The dropped checklist table counts as 0 instead of failing the query, and without a refused
    // column every unsent record is waiting.
    expect(waitingOf(ledger!.counts)).toEqual({
      positions: 1,
      pictures: 0,
      notes: 1,
      checklist: 0,
      tripEnd: 1,
    });
    expect(await refusals(ctx.db)).toEqual([]);
  });

  it('has no ledger for a trip that does not exist', async () => {
    expect(await tripLedger(ctx.db, 99)).toBeNull();
  });
});
