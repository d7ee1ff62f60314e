// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { Delivery } from '../../src/pages/DeliveryPage';
import { DeliveryStatusLine } from '../../src/pages/deliveryStatusLine';
import { TripOverview } from '../../src/pages/TripOverviewPage';
import { dateTimeText } from '../../src/utils/germanDates';
import { askPersistenceAtFirstLogin } from '../../src/utils/storagePersistence';
import { createTestContext, flush, loadStartPage, type TestContext } from './helpers/context';

/**
 * Checks in jsdom what a user reads about data not yet uploaded: the status line while recording,
 * the trip list of a job, the delivery screen, and also the request for persistent storage. Before
 * each test the page is loaded, a context is created and the database is seeded; the test then
 * changes rows through SQL or sets fields of the fake device. A display is brought up to date by
 * showing its screen, by a sync_tick event or by a change of reachability. That work is
 * asynchronous, so flush() has to run before the DOM is read. The tests play the part of the
 * upload themselves by setting the synced column.
 */
let ctx: TestContext;
const sql = (text: string) => ctx.platform.sql.db().exec(text);
/**
 * A missing element reads as an empty string, so a wrong id shows up as a failed text comparison
 * and not as a thrown error.
 */
const shown = (id: string) => document.getElementById(id)?.textContent ?? '';

/** Job 1 "Stadtwerke" with trip 1 (146 points, 2 pictures and 1 note waiting, a refused note) and trip 2 (all in). */
function seed(): void {
  // The recursive query yields i = 1 to 150, and i <= 4 stores 1 in synced for the first four
  // rows, which leaves 150 - 4 = 146 points waiting. The refused note also has synced = 0, yet the
  // displays count it apart from the waiting one.
  sql(`
    INSERT INTO job (id, external_id, customer_name) VALUES (1, 501, 'Stadtwerke');
    INSERT INTO trip (id, job_id, external_id, start, user_id) VALUES
      (1, 1, 901, 'Mon Dec 21 2026 08:00:00 GMT+0100 (CET)', 1),
      (2, 1, 902, 'Tue Dec 22 2026 08:00:00 GMT+0100 (CET)', 1);
    WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < 150)
      INSERT INTO position (trip_id, posJsonObj, synced) SELECT 1, '{}', i <= 4 FROM seq;
    INSERT INTO position (trip_id, posJsonObj, synced) VALUES (2, '{}', 1);
    INSERT INTO image (trip_id, uri, synced) VALUES (1, 'a', 0), (1, 'b', 0);
    INSERT INTO note (trip_id, note, synced, refused, refusals) VALUES
      (1, 'wartet', 0, NULL, 0), (1, 'abgelehnt', 0, 'Fahrt unbekannt', 3);
  `);
}

/** Every point, picture and note arrived; the refused note too. */
function deliverAll(): void {
  // Clearing refused matters as much as setting synced, because the displays name refused notes
  // separately. The refusals count stays as it was.
  sql(
    'UPDATE position SET synced = 1; UPDATE image SET synced = 1; UPDATE note SET synced = 1, refused = NULL',
  );
}

beforeEach(async () => {
  loadStartPage();
  ctx = await createTestContext();
  // Has to come last, since sql() reaches the database through ctx.
  seed();
});

describe('the status line of the recording screen', () => {
  beforeEach(async () => {
    // The instance isn't kept; it does its work through ctx. It is created, and the current trip
    // set, before the screen is shown, because showing the screen is what fills the line.
    new DeliveryStatusLine(ctx);
    ctx.app.data.currentTrip = 1;
    await ctx.platform.ui.showScreen('job-tracker');
    await flush();
  });

  it('is text with the name "Übertragung", filled when the screen is shown', () => {
    const line = document.getElementById('job-tracker-delivery')!;
    expect(line.getAttribute('aria-label')).toBe('Übertragung');
    expect(line.getAttribute('role')).toBe('status');
    expect(line.textContent).toBe('146 Punkte, 2 Bilder, 1 Notiz warten auf Übertragung · 1 Notiz abgelehnt');
  });

  it('follows the store at each tick and the backend going off and on line', async () => {
    ctx.app.reachability.markUnreachable();
    await flush();
    // Anchored at the start only: the refused note still follows in the text.
    expect(shown('job-tracker-delivery')).toMatch(/^Offline – 146 Punkte, 2 Bilder, 1 Notiz warten/);
    deliverAll();
    ctx.app.events.emit('sync_tick');
    await flush();
    expect(shown('job-tracker-delivery')).toBe('Offline – Alles übertragen');
    ctx.app.reachability.markAnswered();
    await flush();
    expect(shown('job-tracker-delivery')).toBe('Alles übertragen');
  });

  it('says up to which fix all arrived while only the fixes since the latest round wait, and names counts once older ones wait', async () => {
    // The seeded points hold '{}' without a timestamp. Marking them as arrived leaves only the
    // timed fixes added below to decide the text.
    deliverAll();
    const fix = (ms: number) => JSON.stringify({ timestamp: ms, latitude: 50, longitude: 7 });
    // Month 11 is December. The date is built in local time, so the expected clock times hold in
    // whatever time zone the test runs.
    const t = (s: number) => new Date(2026, 11, 25, 14, 32, s).getTime();
    // Adds five fixes one second apart: from = 5 gives 14:32:05 to 14:32:09.
    const addFixes = (from: number, synced: 0 | 1) => {
      const insert = ctx.platform.sql
        .db()
        .prepare('INSERT INTO position (trip_id, posJsonObj, synced) VALUES (1, ?, ?)');
      for (let s = from; s < from + 5; s++) insert.run(fix(t(s)), synced);
    };
    const round = async () => {
      ctx.app.events.emit('sync_tick');
      await flush();
    };
    addFixes(0, 1);
    await round();
    // The first round seen: nothing to compare with yet, so the line says what it knows.
    expect(shown('job-tracker-delivery')).toBe('Alles übertragen');
    // Five fixes stored since that round: this round takes them, nothing older waits.
    addFixes(5, 0);
    // Fixes :05 to :09 wait, but all are newer than the previous round, so the line names the last
    // arrived fix, 14:32:04.
    await round();
    expect(shown('job-tracker-delivery')).toBe('Übertragen bis 14:32:04');
    // They arrived; five newer ones came meanwhile.
    ctx.platform.sql.db().exec('UPDATE position SET synced = 1');
    addFixes(10, 0);
    // Now :05 to :09 have arrived and :10 to :14 are new, which moves the time on to 14:32:09.
    await round();
    expect(shown('job-tracker-delivery')).toBe('Übertragen bis 14:32:09');
    // The next round brings no answer for them: older fixes wait, and the line counts.
    addFixes(15, 0);
    // Fixes :10 to :14 were already there at the previous round and still wait. With :15 to :19
    // that makes 10, and the count replaces the time.
    await round();
    expect(shown('job-tracker-delivery')).toBe('10 Punkte warten auf Übertragung');
    ctx.app.reachability.markUnreachable();
    await flush();
    expect(shown('job-tracker-delivery')).toBe('Offline – 10 Punkte warten auf Übertragung');
  });

  it('is not read while another screen is shown', async () => {
    await ctx.platform.ui.showScreen('index');
    deliverAll();
    ctx.app.events.emit('sync_tick');
    await flush();
    // The store has nothing waiting any more, so the old text proves that the tick did not refresh
    // the hidden line.
    expect(shown('job-tracker-delivery')).toMatch(/warten auf Übertragung/);
  });
});

describe('the trip list of a job', () => {
  it('says after each trip’s date how much of it is still waiting, and follows the ticks', async () => {
    const overview = TripOverview.getInstance(ctx, ctx.navigator);
    ctx.app.data.currentJob = 1;
    overview.loadTripData();
    await ctx.platform.ui.showScreen('trip-overview');
    await flush();
    // Queries the DOM anew at each call, so a list redrawn after a tick is seen. The second
    // paragraph of an item holds its delivery state.
    const states = () =>
      [...document.querySelectorAll('#trip-overview-trips [data-trip-id]')].map((item) =>
        [...item.querySelectorAll('p')].map((p) => p.textContent),
      );
    expect(states()).toEqual([
      [
        'Mon Dec 21 2026 08:00:00 GMT+0100 (CET)',
        '146 Punkte, 2 Bilder, 1 Notiz ausstehend · 1 Notiz abgelehnt',
      ],
      ['Tue Dec 22 2026 08:00:00 GMT+0100 (CET)', 'übertragen'],
    ]);
    deliverAll();
    ctx.app.events.emit('sync_tick');
    await flush();
    expect(states().map((lines) => lines[1])).toEqual(['übertragen', 'übertragen']);
  });
});

describe('the "Übertragung" screen', () => {
  beforeEach(() => {
    Delivery.getInstance(ctx);
    // 25 * 1024 * 1024 bytes is what the screen shows as 25 MB. With persisted set, the warning
    // about data loss stays hidden.
    Object.assign(ctx.platform.device, { usedBytes: 25 * 1024 * 1024, persisted: true });
  });

  // Turns each trip block into plain data for comparison. A missing resend button becomes null,
  // which tells it apart from a button without text.
  const trips = () =>
    [...document.querySelectorAll('#delivery-trips .delivery-trip')].map((block) => ({
      title: block.querySelector('h2')?.textContent,
      lines: [...block.querySelectorAll('p')].map((p) => p.textContent),
      counts: [...block.querySelectorAll('tbody tr')].map((row) =>
        [...row.children].map((cell) => cell.textContent).join(' '),
      ),
      resend: block.querySelector('.delivery-resend')?.textContent ?? null,
    }));

  it('lists the trips with something on the device: counts stored / arrived, refusals with their reason', async () => {
    await ctx.platform.ui.showScreen('delivery');
    await flush();
    expect(shown('delivery-storage')).toBe('Speicher: 25 MB belegt');
    expect(document.getElementById('delivery-storage-risk')!.hidden).toBe(true);
    expect(document.getElementById('delivery-empty')!.hidden).toBe(true);
    expect(document.getElementById('delivery-connection')!.hidden).toBe(true);
    // Trip 2 is absent because its only point has arrived. Both notes count as stored, the waiting
    // one and the refused one. The start is formatted with the same function as on the screen, so
    // the time zone doesn't affect the comparison.
    expect(trips()).toEqual([
      {
        title: 'Fahrt #1',
        lines: [
          'Stadtwerke · Auftrag 501',
          `Beginn: ${dateTimeText(Date.parse('Mon Dec 21 2026 08:00:00 GMT+0100 (CET)'))}`,
          '1 Notiz abgelehnt: Fahrt unbekannt',
        ],
        counts: ['Punkte 150 / 4', 'Bilder 2 / 0', 'Notizen 2 / 0'],
        resend: 'Erneut senden',
      },
    ]);
  });

  it('"Erneut senden" puts the refused records back into the upload', async () => {
    await ctx.platform.ui.showScreen('delivery');
    await flush();
    document.querySelector<HTMLElement>('.delivery-resend')!.click();
    await flush();
    const row = ctx.platform.sql
      .db()
      .prepare("SELECT refused, refusals FROM note WHERE note = 'abgelehnt'")
      .get();
    // Both the reason and the count of refusals are reset, so the note starts again without
    // earlier refusals held against it.
    expect(row).toEqual({ refused: null, refusals: 0 });
    // The trip is still listed, since its points, pictures and notes wait; that is why index 0 can
    // be read here.
    expect(trips()[0].resend).toBeNull();
    expect(trips()[0].lines).not.toContain('1 Notiz abgelehnt: Fahrt unbekannt');
  });

  it('says when all is delivered, and when no backend answers', async () => {
    deliverAll();
    ctx.platform.device.persisted = false;
    // NaN stands for a usage the device can't tell, shown as "unbekannt" and not as a number.
    ctx.platform.device.usedBytes = Number.NaN;
    ctx.app.reachability.markUnreachable();
    await ctx.platform.ui.showScreen('delivery');
    await flush();
    expect(trips()).toEqual([]);
    expect(document.getElementById('delivery-empty')!.hidden).toBe(false);
    expect(shown('delivery-empty')).toBe('Alle Daten sind übertragen.');
    expect(shown('delivery-storage')).toBe('Speicher: unbekannt');
    expect(document.getElementById('delivery-storage-risk')!.hidden).toBe(false);
    expect(shown('delivery-storage-risk')).toBe(
      'Der Browser kann diese Daten löschen – App zum Startbildschirm hinzufügen.',
    );
    expect(document.getElementById('delivery-connection')!.hidden).toBe(false);
    expect(shown('delivery-connection')).toMatch(/^Offline – /);
    // The notice disappears on the reachability change alone, without the screen being shown
    // again.
    ctx.app.reachability.markAnswered();
    await flush();
    expect(document.getElementById('delivery-connection')!.hidden).toBe(true);
  });
});

describe('persistent storage', () => {
  // Each row holds the browser's answer, the expected number of requests and the resulting
  // persisted state. A refusal also counts as asked: the second log-in brings no further request.
  it.each([
    [true, 1, true],
    [false, 1, false],
  ])('is asked for once at the first log-in of a run (granted %s)', async (grant, asks, kept) => {
    ctx.platform.device.grantPersist = grant;
    // Called before the first login_succeeded is emitted, so that it can react to that event.
    askPersistenceAtFirstLogin(ctx);
    ctx.app.events.emit('login_succeeded');
    await flush();
    ctx.app.events.emit('login_succeeded');
    await flush();
    expect(ctx.platform.device.persistRequests).toBe(asks);
    expect((await ctx.platform.device.storage()).persisted).toBe(kept);
  });

  it('is not asked for when the browser keeps the storage already', async () => {
    ctx.platform.device.persisted = true;
    askPersistenceAtFirstLogin(ctx);
    ctx.app.events.emit('login_succeeded');
    await flush();
    expect(ctx.platform.device.persistRequests).toBe(0);
  });
});
