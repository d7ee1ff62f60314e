/*
 * Checks how positions, pictures, notes, checklists and trip ends go from the SQLite tables to the
 * backend, and what becomes of a row that is refused or gets no answer. Most tests take an
 * environment from setup, install replies with backend, seed rows with plain SQL, then let run
 * drive the synchroniser tick by tick. What was sent is read back from the recorded requests, and
 * what was kept from the synced, refusals and refused columns. The batch and flag tests mostly
 * call the upload methods directly, so they await one upload instead of a whole tick. The replies
 * must be in place before the first tick, because a tick sends straight away.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeliveryRecords } from '../../src/delivery/records';
import { BatchSize, DEFAULT_MAX_BATCH_POINTS, maxBatchPoints } from '../../src/delivery/uploads/batch';
import { idleFlags } from '../../src/delivery/uploads/context';
import { waitingWork } from '../../src/delivery/uploads/work';
import type { HttpRequest, HttpResponse } from '../../src/platform/http/contract';
import type { FakeUi } from '../../src/platform/ui/fake';
import { Synchronisator } from '../../src/utils/Synchronisator';
import { fakeDate } from './helpers/clock';
import { createTestContext, flush, storeLogin } from './helpers/context';

// Delivery beside the straight road: rows of trips nobody points at, refusals, large backlogs, the flags.

const ok = (data: unknown = {}): HttpResponse => ({
  status: 200,
  text: JSON.stringify({ success: true, data }),
});
/**
 * A refusal is a readable JSON body with success false, here under status 200. That sets it apart
 * from an outage, and only refusals add to a row's refusals count. The tests compare the refused
 * column with this exact text, so the key order matters.
 */
const refusal = (error = 'Fahrt nicht gefunden'): HttpResponse => ({
  status: 200,
  text: JSON.stringify({ success: false, error }),
});

/**
 * Builds the JSON stored for position i. The points lie one second apart, so fix(2) is stamped
 * 1700000002000, and all share the same coordinates.
 */
function fix(i: number): string {
  return JSON.stringify({ timestamp: 1_700_000_000_000 + i * 1000, longitude: 7.1, latitude: 50.2 });
}

const pathOf = (req: { url: string }) => new URL(req.url).pathname.slice(1);

/**
 * Reads the local position IDs out of a form-encoded body, whose data field holds a JSON list. A
 * body without that field gives an empty list instead of a parse error.
 */
function listedIds(req: HttpRequest): number[] {
  const data = new URLSearchParams(req.body).get('data') ?? '[]';
  return (JSON.parse(data) as { localId: number }[]).map((p) => p.localId);
}

/** Every fake screen of a test: background work never opens a modal dialog on one. */
const shownUis: FakeUi[] = [];
// splice(0) empties the shared list while handing over its entries, so a screen is checked once
// and the next test starts with none.
afterEach(() => {
  for (const ui of shownUis.splice(0)) expect(ui.texts('alert')).toEqual([]);
});

/** Job 1 (backend 77) with trips 1, 2 and 3 (backend 501, 502, 503), log-in stored. */
async function setup() {
  // Each test gets its own context on a new fake platform, so rows, recorded requests and flags do
  // not carry over between tests.
  const ctx = await createTestContext();
  storeLogin(ctx.platform);
  const db = ctx.platform.sql.db();
  // Local and backend IDs differ on purpose in the checks: rows refer to trip 1, while the request
  // for its end names 501.
  db.exec(`
    INSERT INTO job (id, external_id) VALUES (1, 77);
    INSERT INTO trip (id, job_id, external_id, user_id) VALUES (1, 1, 501, 1), (2, 1, 502, 1), (3, 1, 503, 1);
  `);
  vi.spyOn(ctx.utils.debug, 'log').mockImplementation(() => undefined);
  const sync = Synchronisator.getInstance(ctx);
  const { http, ui, upload } = ctx.platform;
  shownUis.push(ui);
  // Started online: the log-in reached the backend.
  ctx.app.reachability.markAnswered();
  // Position IDs are handed out in the order of the calls, not by trip. After addPositions(3, 2)
  // and addPositions(2, 3), trip 3 holds IDs 1 and 2 and trip 2 holds 3 to 5.
  const addPositions = (tripId: number, count: number) => {
    const insert = db.prepare('INSERT INTO position (trip_id, posJsonObj) VALUES (?, ?)');
    // One transaction around the loop spares a commit per row, which counts with 12,000 points.
    // transaction() only returns a function, so the trailing call is what runs the inserts.
    db.transaction(() => {
      for (let i = 0; i < count; i++) insert.run(tripId, fix(i));
    })();
  };
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  /** What the backend has been sent, by endpoint. */
  const sentTo = (path: string) => http.requests.filter((r) => pathOf(r) === path);
  const clock = fakeDate();
  /** Every tick runs to its end: the requests answer at once; ticks come after any back-off has run out. */
  const run = async (ticks = 1) => {
    // The date is moved before each tick, as a tick inside a back-off period would not retry. The
    // tick is not awaited; 30 rounds of setImmediate let its requests, replies and database writes
    // finish. A handler that leaves requests unanswered therefore does not fit this helper.
    for (let i = 0; i < ticks; i++) {
      clock.pass();
      void sync.tick();
      await flush(30);
    }
  };
  return { ctx, db, sync, http, ui, upload, addPositions, count, sentTo, run };
}

type Env = Awaited<ReturnType<typeof setup>>;

// setup replaces the global Date through fakeDate, and this puts the real one back even when a
// test has failed.
afterEach(() => {
  vi.useRealTimers();
});

/** The backend as a table of replies per endpoint; positions are acknowledged as listed by default. */
function backend(env: Env, replies: Record<string, (req: HttpRequest) => HttpResponse> = {}): void {
  // A reply given for the endpoint wins over the defaults. The default for positions has to repeat
  // the IDs from the request, since that list is what acknowledges them; the other endpoints need
  // no more than success.
  env.http.handler = (req) => {
    const path = pathOf(req);
    const reply = replies[path];
    if (reply) return reply(req);
    if (path === 'api/note/addwaypoints') return ok({ result: listedIds(req) });
    return ok();
  };
  // Pictures travel through the separate upload service, so an entry in replies does not reach
  // them. A test that wants another answer for pictures sets upload.handler after this call.
  env.upload.handler = async () => ({ status: 200, text: '{"success":true}' });
}

describe('trips neither live nor queued', () => {
  it('have their positions, pictures, notes and checklists delivered, oldest trip first, and are not ended', async () => {
    const env = await setup();
    backend(env);
    // Trip 3 is filled first and so owns the lower position IDs. The expected first batch of 3, 4
    // and 5 thus proves that the order follows the trip and not the row.
    env.addPositions(3, 2);
    env.addPositions(2, 3);
    env.db.exec(`
      INSERT INTO note (trip_id, note) VALUES (3, 'drei'), (2, 'zwei');
      INSERT INTO image (trip_id, uri) VALUES (2, 'opfs:/pictures/b.jpg');
      INSERT INTO checklist (trip_id, job_id, data) VALUES (2, 1, '[{"jobId":77,"tripId":502,"lat":0,"lon":0,"key":"TEXTAREA","value":""}]');
    `);
    await env.run();
    // One upload of each kind at a time: the older trip 2 goes first.
    expect(listedIds(env.sentTo('api/note/addwaypoints')[0])).toEqual([3, 4, 5]);
    expect(new URLSearchParams(env.sentTo('api/note/add')[0].body).get('note')).toBe('zwei');
    // Trip 3 still has two positions and a note waiting after the first tick; these further ticks
    // give them their turn.
    await env.run(2);
    expect(env.count('SELECT COUNT(*) AS n FROM position WHERE synced = 0')).toBe(0);
    expect(env.count('SELECT COUNT(*) AS n FROM note WHERE synced = 0')).toBe(0);
    expect(env.count('SELECT COUNT(*) AS n FROM image WHERE synced = 0')).toBe(0);
    expect(env.count('SELECT COUNT(*) AS n FROM checklist WHERE synced = 0')).toBe(0);
    expect(env.sentTo('api/note/addwaypoints').flatMap(listedIds).sort()).toEqual([1, 2, 3, 4, 5]);
    expect(env.sentTo('api/trip/end')).toEqual([]);
    expect(env.ui.texts('notice')).toEqual([]);
  });

  it('go beside the live trip on the kinds it leaves free, and beside the queue head', async () => {
    const env = await setup();
    backend(env);
    env.addPositions(1, 2);
    env.db.exec("INSERT INTO note (trip_id, note) VALUES (2, 'liegen geblieben')");
    // These two values make trip 1 the live one. Its positions occupy the position upload, while
    // the note upload has nothing from trip 1 and can take the one from trip 2.
    Object.assign(env.ctx.app.data, { isTracking: true, currentTrip: 1 });
    await env.run();
    expect(listedIds(env.sentTo('api/note/addwaypoints')[0])).toEqual([1, 2]);
    expect(env.sentTo('api/note/add')).toHaveLength(1);
    expect(env.count('SELECT COUNT(*) AS n FROM note WHERE synced = 0')).toBe(0);
  });

  it('a queued trip behind the head waits its turn; rows of a trip without its trip or job row are left alone', async () => {
    const env = await setup();
    backend(env);
    // Trips 1 and 2 are both queued, with 1 at the head. Trip 9 has a note but no row in trip, so
    // there is no backend ID to send it under.
    env.db.exec(`
      INSERT INTO trip_ended (trip_id, job_id) VALUES (1, 1), (2, 1);
      INSERT INTO note (trip_id, note) VALUES (1, 'eins'), (2, 'zwei'), (9, 'ohne Fahrt');
    `);
    // Without a handler the requests stay pending, which freezes the tick after its first sends.
    // Only the note of the queue head may be in flight at that moment.
    env.http.handler = null;
    void env.sync.tick();
    await flush();
    expect(env.http.pending().map((r) => new URLSearchParams(r.body).get('note'))).toEqual(['eins']);
    expect(env.ui.texts('notice')).toEqual([]);
  });
});

describe('the look at what waits', () => {
  it('finds each trip with positions to send, past trips whose unsent ones are all set aside', async () => {
    const env = await setup();
    env.db.exec('INSERT INTO trip (id, job_id, external_id, user_id) VALUES (4, 1, 504, 1), (5, 1, 505, 1)');
    env.addPositions(1, 3); // all sent
    env.addPositions(2, 4); // all waiting
    env.addPositions(3, 2); // all set aside
    env.addPositions(4, 3); // one set aside, two waiting
    env.addPositions(5, 1); // waiting
    env.db.exec(`
      UPDATE position SET synced = 1 WHERE trip_id = 1;
      UPDATE position SET refused = 'nein' WHERE trip_id = 3 OR id = (SELECT MIN(id) FROM position WHERE trip_id = 4);
    `);
    // The five trips cover the mixes of sent, waiting and set-aside rows. Trip 4 appears in both
    // results: two of its positions can still go, and one set aside puts it among the held.
    const work = await waitingWork(env.ctx.db, null);
    const positions = [...work.waiting].filter(([, kinds]) => kinds.has('position')).map(([trip]) => trip);
    expect(positions).toEqual([2, 4, 5]);
    expect(work.others).toEqual([2, 4, 5]);
    expect([...work.held]).toEqual([3, 4]);
  });
});

describe('refusals', () => {
  it('a note refused on every try is set aside after three; the queued trip behind it ends, its own trip once released', async () => {
    const env = await setup();
    backend(env, { 'api/note/add': () => refusal('Notiz zu lang') });
    env.db.exec(`
      INSERT INTO trip_ended (trip_id, job_id) VALUES (1, 1), (2, 1);
      INSERT INTO note (trip_id, note) VALUES (1, 'zu lang');
    `);
    // Trip 2 needs something of its own to deliver, so that its end shows the queue moving past
    // trip 1 with real work and not just an empty trip.
    env.addPositions(2, 1);
    await env.run(3);
    expect(env.sentTo('api/note/add')).toHaveLength(3);
    expect(env.db.prepare('SELECT note, synced, refusals, refused FROM note').all()).toEqual([
      { note: 'zu lang', synced: 0, refusals: 3, refused: '{"success":false,"error":"Notiz zu lang"}' },
    ]);
    expect(env.sentTo('api/trip/end')).toEqual([]);
    // Further ticks must not touch the set-aside note: the number of note requests stays at three
    // while trip 2 is delivered and ended.
    await env.run(3);
    expect(env.sentTo('api/note/add')).toHaveLength(3);
    // The set-aside note holds back its own trip's end, and no other trip.
    expect(env.sentTo('api/trip/end').map((r) => new URL(r.url).searchParams.get('tripId'))).toEqual(['502']);
    // Releases the end of trip 1 without sending the note again. The row stays in the table, as
    // the count of one further down confirms.
    await new DeliveryRecords(env.ctx.db, () => 0).endWithoutSetAside(1);
    await env.run(2);
    expect(env.sentTo('api/note/add')).toHaveLength(3);
    expect(env.sentTo('api/trip/end').map((r) => new URL(r.url).searchParams.get('tripId'))).toEqual([
      '502',
      '501',
    ]);
    expect(env.db.prepare('SELECT trip_id FROM trip_done ORDER BY trip_id').all()).toEqual([
      { trip_id: 1 },
      { trip_id: 2 },
    ]);
    expect(env.count('SELECT COUNT(*) AS n FROM note')).toBe(1);
    // Three refusals in a row are one lasting failure: one alert.
    expect(env.ui.texts('notice')).toEqual([
      'Notiz nicht übertragen!',
      'Fahrt 502 beendet!',
      'Fahrt 501 beendet!',
    ]);
  });

  it.each([
    ['no answer', { status: 0, text: '', error: 'Failed to fetch' }],
    ['status 500 with a refusal body', { status: 500, text: '{"success":false}' }],
    ['status 503', { status: 503, text: 'Wartung' }],
    ['a reply that is not JSON', { status: 200, text: '<html>' }],
  ])('%s is never counted: the note is retried for as long as it takes', async (_name, failure) => {
    const env = await setup();
    env.db.exec(
      "INSERT INTO note (trip_id, note) VALUES (1, 'n'); INSERT INTO trip_ended (trip_id, job_id) VALUES (1, 1)",
    );
    // Six ticks use up two refusals and four failures, leaving the count at 2: a failure neither
    // adds to it nor resets it. The seventh answer is the third refusal and sets the note aside.
    const answers = [refusal(), refusal(), failure, failure, failure, failure, refusal()];
    backend(env, { 'api/note/add': () => answers.shift() ?? ok() });
    await env.run(6);
    expect(env.db.prepare('SELECT refusals, refused FROM note').get()).toEqual({
      refusals: 2,
      refused: null,
    });
    await env.run();
    expect(env.db.prepare('SELECT refusals, refused IS NOT NULL AS aside FROM note').get()).toEqual({
      refusals: 3,
      aside: 1,
    });
  });

  it.each([
    ['note', 'api/note/add'],
    ['checklist', 'api/note/addmultiple'],
    ['trip_ended', 'api/trip/end'],
    ['image', 'api/note/addimage'],
  ])('a %s refused with a 4xx status and a JSON refusal counts like any refusal', async (table, path) => {
    const env = await setup();
    const answer = { status: 400, text: '{"success":false,"error":"Ungültige Anfrage"}' };
    backend(env, { [path]: () => answer });
    // The upload service reports a 4xx by rejecting with status and text, where the http service
    // returns a response. Both ways have to end in the same count and the same stored text.
    env.upload.handler = () => Promise.reject({ status: 400, text: answer.text, message: 'HTTP 400' });
    // Only the table under test gets an unsent row; the others start as synced. For trip_ended all
    // three are synced, so nothing holds back the end and it is the request that gets refused.
    env.db.exec(`
      INSERT INTO note (trip_id, note, synced) VALUES (1, 'n', ${table === 'note' ? 0 : 1});
      INSERT INTO checklist (trip_id, job_id, data, synced) VALUES (1, 1, '[]', ${table === 'checklist' ? 0 : 1});
      INSERT INTO image (trip_id, uri, synced) VALUES (1, 'opfs:/pictures/a.jpg', ${table === 'image' ? 0 : 1});
      INSERT INTO trip_ended (trip_id, job_id) VALUES (1, 1);
    `);
    await env.run(3);
    expect(env.db.prepare(`SELECT refusals, refused FROM ${table}`).get()).toEqual({
      refusals: 3,
      refused: '{"success":false,"error":"Ungültige Anfrage"}',
    });
  });

  it('"Erneut senden" puts a set-aside note back: it is sent again and, accepted, marked', async () => {
    const env = await setup();
    backend(env);
    // The note starts out as set aside, so the first tick must send nothing.
    env.db.exec("INSERT INTO note (trip_id, note, refusals, refused) VALUES (1, 'n', 3, 'nein')");
    await env.run();
    expect(env.sentTo('api/note/add')).toHaveLength(0);
    // Clearing refused makes the row eligible again, and setting refusals to 0 takes away the
    // three earlier tries. The accepted upload then leaves the count at 0.
    env.db.prepare('UPDATE note SET refused = NULL, refusals = 0 WHERE id = ?').run(1);
    await env.run();
    expect(env.db.prepare('SELECT synced, refusals FROM note').get()).toEqual({ synced: 1, refusals: 0 });
  });

  it('a picture refused three times is set aside; a reply without success is retried but not counted', async () => {
    const env = await setup();
    backend(env);
    // One reply is used per tick. The first has no success field and changes no count; the three
    // refusals after it all land on picture 2. Once the list is empty the default reply accepts,
    // so the fifth tick marks picture 1.
    const replies = [
      '{"data":{}}',
      '{"success":false,"error":"Bild kaputt"}',
      '{"success":false}',
      '{"success":false}',
    ];
    env.upload.handler = async () => ({ status: 200, text: replies.shift() ?? '{"success":true}' });
    env.db.exec(
      "INSERT INTO image (trip_id, uri) VALUES (1, 'opfs:/pictures/a.jpg'), (1, 'opfs:/pictures/b.jpg')",
    );
    await env.run(4);
    expect(env.db.prepare('SELECT id, synced, refusals, refused FROM image ORDER BY id').all()).toEqual([
      { id: 1, synced: 0, refusals: 0, refused: null },
      { id: 2, synced: 0, refusals: 3, refused: '{"success":false}' },
    ]);
    await env.run();
    expect(env.db.prepare('SELECT id, synced FROM image ORDER BY id').all()).toEqual([
      { id: 1, synced: 1 },
      { id: 2, synced: 0 },
    ]);
  });

  it('a checklist refused three times is set aside and holds its trip end until released', async () => {
    const env = await setup();
    backend(env, { 'api/note/addmultiple': () => refusal('Keine Einträge') });
    env.db.exec(`
      INSERT INTO checklist (trip_id, job_id, data) VALUES (1, 1, '[]');
      INSERT INTO trip_ended (trip_id, job_id) VALUES (1, 1);
    `);
    await env.run(3);
    expect(env.sentTo('api/trip/end')).toHaveLength(0);
    expect(env.db.prepare('SELECT synced, refusals FROM checklist').get()).toEqual({
      synced: 0,
      refusals: 3,
    });
    await env.run();
    expect(env.sentTo('api/trip/end')).toHaveLength(0);
    // After the release the end goes out although the checklist was not accepted, and the
    // checklist row is kept.
    await new DeliveryRecords(env.ctx.db, () => 0).endWithoutSetAside(1);
    await env.run();
    expect(env.sentTo('api/trip/end')).toHaveLength(1);
    expect(env.count('SELECT COUNT(*) AS n FROM checklist')).toBe(1);
  });

  it('a trip end refused three times is set aside and kept; the queued trip behind it ends', async () => {
    const env = await setup();
    // The choice is made by the backend ID in the query: 501 is trip 1, which is refused each
    // time, and trip 2 is accepted as 502.
    backend(env, {
      'api/trip/end': (req) => (new URL(req.url).searchParams.get('tripId') === '501' ? refusal() : ok()),
    });
    env.db.exec('INSERT INTO trip_ended (trip_id, job_id) VALUES (1, 1), (2, 1)');
    await env.run(3);
    expect(env.db.prepare('SELECT trip_id, refusals, refused FROM trip_ended ORDER BY id').all()).toEqual([
      { trip_id: 1, refusals: 3, refused: '{"success":false,"error":"Fahrt nicht gefunden"}' },
      { trip_id: 2, refusals: 0, refused: null },
    ]);
    // The third refusal only just set the first end aside, so trip 2 has not been tried yet. These
    // ticks send it once, and trip 1 is not asked for a fourth time.
    await env.run(2);
    expect(env.sentTo('api/trip/end').map((r) => new URL(r.url).searchParams.get('tripId'))).toEqual([
      '501',
      '501',
      '501',
      '502',
    ]);
    expect(env.db.prepare('SELECT trip_id FROM trip_ended').all()).toEqual([{ trip_id: 1 }]);
    expect(env.db.prepare('SELECT trip_id FROM trip_done').all()).toEqual([{ trip_id: 2 }]);
  });
});

describe('the checklist in the queue', () => {
  it('answered 500 three times, then taken: sent once more each tick, the trip ends after it', async () => {
    const env = await setup();
    // The handler counts this down: it sees 3, 2 and 1 and answers 500, then sees 0 and accepts.
    // That makes four requests in all, and refusals stays 0 because a 500 is no refusal.
    let failures = 3;
    backend(env, {
      'api/note/addmultiple': () => (failures-- > 0 ? { status: 500, text: 'kaputt' } : ok({ count: 1 })),
    });
    const data = '[{"jobId":77,"tripId":501,"lat":0,"lon":0,"key":"TEXTAREA","value":"Baustelle sauber"}]';
    env.db.prepare('INSERT INTO checklist (trip_id, job_id, data) VALUES (1, 1, ?)').run(data);
    env.db.exec(
      "INSERT INTO note (trip_id, note) VALUES (1, 'Baustelle sauber'); INSERT INTO trip_ended (trip_id, job_id) VALUES (1, 1)",
    );
    await env.run(3);
    expect(env.sentTo('api/trip/end')).toHaveLength(0);
    await env.run();
    expect(env.sentTo('api/note/addmultiple')).toHaveLength(4);
    expect(env.sentTo('api/note/add')).toHaveLength(1);
    expect(env.db.prepare('SELECT synced, refusals FROM checklist').get()).toEqual({
      synced: 1,
      refusals: 0,
    });
    await env.run();
    expect(env.sentTo('api/trip/end')).toHaveLength(1);
    const order = env.http.requests.map(pathOf);
    // Comparing the last checklist request with the first trip end covers the retries too. The
    // length check above ensures that a trip end exists, as indexOf would otherwise give -1.
    expect(order.lastIndexOf('api/note/addmultiple')).toBeLessThan(order.indexOf('api/trip/end'));
    // Every try carries the same bytes.
    expect(new Set(env.sentTo('api/note/addmultiple').map((r) => r.body)).size).toBe(1);
  });
});

describe('batches', () => {
  it.each([
    [undefined, DEFAULT_MAX_BATCH_POINTS],
    ['', DEFAULT_MAX_BATCH_POINTS],
    ['abc', DEFAULT_MAX_BATCH_POINTS],
    ['0', DEFAULT_MAX_BATCH_POINTS],
    ['-5', DEFAULT_MAX_BATCH_POINTS],
    ['2.5', DEFAULT_MAX_BATCH_POINTS],
    ['250', 250],
    [' 1200 ', 1200],
    ['1000000', 30_000],
  ])('the build setting %j gives batches of %i', (setting, size) => {
    // Anything but a positive whole number falls back to the default, blanks around a number are
    // ignored, and large values are capped at 30,000.
    expect(maxBatchPoints(setting)).toBe(size);
  });

  it('halves down to 100 and no further', () => {
    const batch = new BatchSize(5000);
    const sizes: number[] = [];
    while (batch.halve()) sizes.push(batch.size);
    // Halves are rounded down, so 625 gives 312. The half of 156 would be 78 and is raised to the
    // floor of 100, after which halve returns false and ends the loop. A batch that starts below
    // 100 has its own size as floor, so 60 cannot shrink.
    expect(sizes).toEqual([2500, 1250, 625, 312, 156, 100]);
    expect(new BatchSize(60).floor).toBe(60);
  });

  it('a 413 halves the batch and sends again at once, down to 100; the size stays for the next ticks', async () => {
    const env = await setup();
    env.addPositions(1, 1000);
    backend(env, {
      'api/note/addwaypoints': (req) =>
        listedIds(req).length > 300
          ? { status: 413, text: '{"success":false,"error":"Anfrage zu groß"}' }
          : ok({ result: listedIds(req) }),
    });
    await env.sync.syncWaypoint(1);
    const sizes = env.sentTo('api/note/addwaypoints').map((r) => listedIds(r).length);
    // 1000 and 500 points are over the limit of 300 and get a 413. At 250 the same rows pass, and
    // four batches cover all 1000 within the one call.
    expect(sizes).toEqual([1000, 500, 250, 250, 250, 250]);
    expect(env.sync.batchSize).toBe(250);
    expect(env.count('SELECT COUNT(*) AS n FROM position WHERE synced = 0')).toBe(0);
    expect(env.ui.texts('notice')).toEqual([]);
  });

  it('a 413 at the floor of 100 is a failure: the alert, and the rows stay for the next tick', async () => {
    const env = await setup();
    env.addPositions(1, 150);
    backend(env, { 'api/note/addwaypoints': () => ({ status: 413, text: '{"success":false}' }) });
    await env.sync.syncWaypoint(1);
    // Half of 150 would be 75, so the second try uses 100. A 413 at that size cannot be answered
    // by halving again, and the call ends instead of looping.
    expect(env.sentTo('api/note/addwaypoints').map((r) => listedIds(r).length)).toEqual([150, 100]);
    expect(env.ui.texts('notice')).toEqual(['Wegpunkt nicht übertragen!']);
    expect(env.sync.flags.IN_WAYPOINT_SYNC).toBe(false);
  });

  it('no answer to a large body halves the batch for the next tick; no answer to a small one does not', async () => {
    const env = await setup();
    env.addPositions(1, 5000);
    backend(env, { 'api/note/addwaypoints': () => ({ status: 0, text: '', error: 'Failed to fetch' }) });
    await env.sync.syncWaypoint(1);
    expect(env.sentTo('api/note/addwaypoints')).toHaveLength(1);
    // With no answer the call stops after one request, yet the size is halved from 5000 to 2500
    // for the next one.
    expect(env.sync.batchSize).toBe(2500);
    // Leaves ten positions unsent, so the next body is small. Its failure must not shrink the
    // batch, and it raises no second alert since the trouble is still the same.
    env.db.exec('UPDATE position SET synced = 1 WHERE id > 10');
    await env.sync.syncWaypoint(1);
    expect(env.sync.batchSize).toBe(2500);
    expect(env.ui.texts('notice')).toEqual(['Wegpunkt nicht übertragen!']);
  });

  it('each batch is marked by one statement', async () => {
    const env = await setup();
    env.addPositions(1, 12_000);
    backend(env);
    // The spy still runs the real query and only records it. The seeding does not show up here, as
    // it uses the raw database handle.
    const query = vi.spyOn(env.ctx.db, 'query');
    await env.sync.syncWaypoint(1);
    const marks = query.mock.calls.filter(([sql]) => sql.startsWith('UPDATE position'));
    // A batch is a run of consecutive IDs: its statement names its bounds.
    expect(marks.map(([, params]) => params)).toEqual([
      [1, 5000],
      [5001, 10_000],
      [10_001, 12_000],
    ]);
    expect(env.count('SELECT COUNT(*) AS n FROM position WHERE synced = 0')).toBe(0);
  });
});

describe('the in-flight flags', () => {
  type Kind = 'waypoint' | 'image' | 'note' | 'checklist' | 'end';
  // Ties each kind of upload to its flag in sync.flags, so that one test body can serve all five.
  const FLAG = {
    waypoint: 'IN_WAYPOINT_SYNC',
    image: 'IN_IMAGE_SYNC',
    note: 'IN_NOTE_SYNC',
    checklist: 'IN_CHECKLIST_SYNC',
    end: 'IN_TRIP_END_SYNC',
  } as const;

  // Starts the upload of one kind for trip 1 and hands back its promise without awaiting it, which
  // lets the caller look at the flag while the upload is under way.
  function call(env: Env, kind: Kind): Promise<unknown> {
    switch (kind) {
      case 'waypoint':
        return env.sync.syncWaypoint(1);
      case 'image':
        return env.sync.syncImage(1);
      case 'note':
        return env.sync.syncNote(1);
      case 'checklist':
        return env.sync.syncChecklist(1);
      case 'end':
        return env.sync.endTrip({ jobId: 1, tripId: 1 });
    }
  }

  /** Every endpoint, the picture upload included, answers with this. */
  const answerAll =
    (reply: HttpResponse) =>
    (env: Env): void => {
      env.http.handler = () => reply;
      env.upload.handler = async () => {
        // No answer and server errors reach the caller of a picture upload as a rejection, the
        // other statuses as a normal result. The http handler above returns the same reply as a
        // response in both cases.
        if (reply.status === 0 || reply.status >= 500)
          throw { status: reply.status, text: reply.text, message: 'kaputt' };
        return { status: reply.status, text: reply.text };
      };
    };

  // Each entry changes an environment that would otherwise succeed, so the last one does nothing.
  // They break the upload at different stages: before sending, while waiting for the answer, when
  // reading it, and when marking the row.
  const FAILURES: [string, (env: Env) => void][] = [
    ['no log-in data', (env) => env.db.exec("DELETE FROM meta WHERE meta_key = 'user_authkey'")],
    ['no trip row', (env) => env.db.exec('DELETE FROM trip')],
    ['a store that cannot be read', (env) => env.db.exec('DROP TABLE meta')],
    ['no answer', answerAll({ status: 0, text: '', error: 'Failed to fetch' })],
    ['status 500', answerAll({ status: 500, text: 'kaputt' })],
    ['a reply that is not JSON', answerAll({ status: 200, text: '<html>' })],
    ['a refusal', answerAll(refusal())],
    [
      'an http service that throws',
      (env) => {
        env.http.handler = () => {
          throw new Error('kaputt');
        };
        env.upload.handler = () => Promise.reject(new Error('kaputt'));
      },
    ],
    [
      'a marking update that fails',
      (env) => {
        // The triggers abort updates but not reads, so the rows can still be found and sent, and
        // the failure comes only when the result is written down.
        for (const table of ['position', 'image', 'note', 'checklist', 'trip_ended'])
          env.db.exec(
            `CREATE TRIGGER no_${table} BEFORE UPDATE ON ${table} BEGIN SELECT RAISE(ABORT, 'gesperrt'); END`,
          );
        // A finished trip is recorded by an insert into trip_done, which the update triggers do
        // not catch.
        env.db.exec(
          "CREATE TRIGGER no_done BEFORE INSERT ON trip_done BEGIN SELECT RAISE(ABORT, 'gesperrt'); END",
        );
      },
    ],
    ['success', () => undefined],
  ];

  // Crosses the ten situations with the five kinds, giving 50 cases.
  const cases = FAILURES.flatMap(([name, arrange]) =>
    (['waypoint', 'image', 'note', 'checklist', 'end'] as Kind[]).map(
      (kind) => [kind, name, arrange] as const,
    ),
  );

  it.each(cases)(
    '%s upload with %s: the flag is set at the call and cleared at its end',
    async (kind, _failure, arrange) => {
      const env = await setup();
      env.addPositions(1, 3);
      env.db.exec(`
      INSERT INTO image (trip_id, uri) VALUES (1, 'opfs:/pictures/a.jpg');
      INSERT INTO note (trip_id, note) VALUES (1, 'n');
      INSERT INTO checklist (trip_id, job_id, data) VALUES (1, 1, '[]');
      INSERT INTO trip_ended (trip_id, job_id) VALUES (1, 1);
    `);
      // The working backend has to come first: arrange replaces its handlers, and in the other
      // order the failure would be overwritten.
      backend(env);
      arrange(env);
      // Not awaited, so the next line sees the flag as it stands when the call returns. A flag set
      // only after a first await would let a second call slip in.
      const done = call(env, kind);
      expect(env.sync.flags[FLAG[kind]]).toBe(true);
      // A second call meanwhile sends nothing of its own.
      await call(env, kind);
      await done;
      // Compares all flags and not just the one used, so an upload that leaves another kind
      // blocked fails here as well.
      expect(env.sync.flags).toEqual(idleFlags());
      // The session check after a refusal is no upload.
      const uploads = env.http.requests.filter((r) => pathOf(r) !== 'api/user/login');
      // At most one, not exactly one: without log-in data, for instance, an upload can end before
      // anything is sent. Pictures are counted through the upload service, the other kinds through
      // http.
      expect(uploads.length + env.upload.requests.length).toBeLessThanOrEqual(1);
    },
  );
});
