/*
 * Drives the synchronisation loop against a real SQLite database with fake HTTP, upload and UI,
 * and checks what is sent, what is marked as synced and what the user is told. A test usually
 * inserts rows, calls `tick` or one of the sync methods, and lets the pending promises run with
 * `flush`. Requests without a handler stay pending, so a test can look at the flags in between and
 * answer later. A successful reply leads to marked rows, and a failed one leaves them for another
 * try. The in-flight flags on the synchronisator must be clear again after either outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readLedger } from '../../src/delivery/queries';
import { idleFlags } from '../../src/delivery/uploads/context';
import { markPositions, PositionMarks } from '../../src/delivery/uploads/positionMarks';
import type { HttpRequest, HttpResponse } from '../../src/platform/http/contract';
import type { SqlConnection } from '../../src/platform/sql/contract';
import type { FakeUi } from '../../src/platform/ui/fake';
import { encodeComponent } from '../../src/utils/Backend';
import { Synchronisator } from '../../src/utils/Synchronisator';
import { createTestContext, flush, sentParams, storeLogin } from './helpers/context';

const ok = (data: unknown = {}): HttpResponse => ({
  status: 200,
  text: JSON.stringify({ success: true, data }),
});

/** The whole numbers from `first` to `last`. */
function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, k) => first + k);
}

/**
 * Builds the JSON text kept in the posJsonObj column. Longitude comes before latitude in the
 * arguments, the reverse of the order in which uploads list them.
 */
function fix(timestamp: number, longitude: number, latitude: number): string {
  return JSON.stringify({
    timestamp,
    longitude,
    latitude,
    accuracy: 4,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  });
}

/** Every fake screen of a test: background work never opens a modal dialog on one. */
const shownUis: FakeUi[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so a UI is checked after its own
  // test and not again after later ones.
  for (const ui of shownUis.splice(0)) expect(ui.texts('alert')).toEqual([]);
});

/** Job 1 (backend 77) with trip 1 (backend 501), log-in stored; the loop created but not started. */
async function setup() {
  const ctx = await createTestContext();
  storeLogin(ctx.platform);
  const db = ctx.platform.sql.db();
  db.prepare('INSERT INTO job (id, external_id) VALUES (1, 77)').run();
  db.prepare('INSERT INTO trip (id, job_id, external_id, user_id) VALUES (1, 1, 501, 1)').run();
  const logs = vi.spyOn(ctx.utils.debug, 'log').mockImplementation(() => undefined);
  const sync = Synchronisator.getInstance(ctx);
  const { http, ui, upload } = ctx.platform;
  shownUis.push(ui);
  // Started online: the log-in reached the backend.
  ctx.app.reachability.markAnswered();
  // The log arguments are a number, the message, the level and a reference, so index 2 filters and
  // index 1 is returned.
  const logged = (level?: string) =>
    logs.mock.calls.filter((c) => level === undefined || c[2] === level).map((c) => c[1]);
  // Adds fixes one second apart. `from` shifts the timestamps and not the row IDs, which the table
  // assigns: in an empty table the first `count` rows get the IDs 1 to `count`. The single
  // transaction keeps backlogs of tens of thousands of rows quick to insert.
  const addPositions = (tripId: number, count: number, from = 0) => {
    const insert = db.prepare('INSERT INTO position (trip_id, posJsonObj) VALUES (?, ?)');
    db.transaction(() => {
      for (let i = 0; i < count; i++)
        insert.run(tripId, fix(1_700_000_000_000 + (from + i) * 1000, 7.1, 50.2));
    })();
  };
  // Counts over all trips, not just trip 1.
  const unsent = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE synced = 0`).get() as { n: number }).n;
  return { ctx, db, sync, http, ui, upload, logs, logged, addPositions, unsent };
}

/** Answers every request from a table of paths; anything else is held. */
function answerAll(
  env: Awaited<ReturnType<typeof setup>>,
  replies: Record<string, (req: HttpRequest) => HttpResponse>,
): void {
  env.http.handler = (req) => {
    // Dropping the leading slash gives keys of the form 'api/trip/end', the same form that
    // `http.sent` takes.
    const path = new URL(req.url).pathname.slice(1);
    const reply = replies[path];
    if (!reply) throw new Error(`unexpected ${path}`);
    return reply(req);
  };
}

/**
 * Reads the row IDs of a position batch back out of the form body, in the order sent. Returning
 * them as the result list plays a backend that accepts the whole batch; a body without data yields
 * an empty list.
 */
function listedIds(req: HttpRequest): number[] {
  const data = new URLSearchParams(req.body).get('data') ?? '[]';
  return (JSON.parse(data) as { localId: number }[]).map((p) => p.localId);
}

/** Answers the session check (the auth-key log-in) as a live session, everything else with `reply`. */
function sessionLives(reply: HttpResponse): (req: HttpRequest) => HttpResponse {
  // The path decides, because a refused upload can be followed by a log-in request, and that one
  // must not receive the refusal meant for the upload.
  return (req) => (new URL(req.url).pathname === '/api/user/login' ? ok() : reply);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the loop', () => {
  it('ticks every 5000 ms from the start, the first after 5000 ms, until stopped', async () => {
    // Faking just the interval functions leaves other timers real, so the asynchronous setup can
    // still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const env = await setup();
    const ticks = () => env.logged().filter((m) => m === 'SYNCING CALLED').length;
    env.sync.startSynchronisation();
    vi.advanceTimersByTime(4999);
    expect(ticks()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ticks()).toBe(1);
    expect(env.logs.mock.calls[0]).toEqual([10, 'SYNCING CALLED', 'INFO', 0]);
    // 15,000 ms have now passed in total, which makes three ticks.
    vi.advanceTimersByTime(10_000);
    expect(ticks()).toBe(3);
    env.sync.stopSynchronisation();
    vi.advanceTimersByTime(20_000);
    expect(ticks()).toBe(3);
    // Asking again with the same context returns the existing loop, not a second one beside it.
    expect(Synchronisator.getInstance(env.ctx)).toBe(env.sync);
  });

  it('live sync sends the current trip positions, newest picture and a note, and ends no queued trip', async () => {
    const env = await setup();
    env.addPositions(1, 2);
    env.db
      .prepare("INSERT INTO image (trip_id, uri, posJsonObj) VALUES (1, 'opfs:/pictures/a.jpg', '')")
      .run();
    env.db.prepare("INSERT INTO note (trip_id, note) VALUES (1, 'Schild fehlt')").run();
    env.db.prepare('INSERT INTO trip (id, job_id, external_id, user_id) VALUES (2, 1, 502, 1)').run();
    // Trip 2 is queued and has no unsent rows, so a tick outside live tracking would end it at
    // once. That makes the missing trip end below a result of the live mode.
    env.db.prepare('INSERT INTO trip_ended (trip_id, job_id) VALUES (2, 1)').run();
    env.ctx.app.data.isTracking = true;
    env.ctx.app.data.currentTrip = 1;
    env.sync.tick();
    await flush();
    // Sorting removes any dependence on which kind is sent first. The picture is absent here
    // because it goes through the upload fake.
    expect(env.http.requests.map((r) => new URL(r.url).pathname).sort()).toEqual([
      '/api/note/add',
      '/api/note/addwaypoints',
    ]);
    expect(env.upload.requests).toHaveLength(1);
    expect(env.http.sent('api/trip/end')).toHaveLength(0);
  });

  it('the live trip whose start waits: its first batch is read ahead of the first look only, and nothing of it goes', async () => {
    const env = await setup();
    // Recorded without a backend: a local trip ID until the start is answered.
    env.db.prepare('INSERT INTO trip (id, job_id, external_id, user_id) VALUES (2, 1, -2, 1)').run();
    env.db.prepare("INSERT INTO trip_start (trip_id, note, created) VALUES (2, '', '')").run();
    env.addPositions(2, 3);
    env.ctx.app.data.isTracking = true;
    env.ctx.app.data.currentTrip = 2;
    const statements: string[] = [];
    // The cast reaches the connection behind the database object, so that reads of position
    // batches can be counted.
    const connection = (env.ctx.db as unknown as { connection: SqlConnection }).connection;
    // The original must be taken and bound before the method is replaced; otherwise the wrapper
    // would call itself.
    const read = connection.keyedRecordNumbers.bind(connection);
    connection.keyedRecordNumbers = (sql, params, members) => {
      statements.push(sql);
      return read(sql, params, members);
    };
    env.sync.tick();
    await flush();
    // One batch was read before the waiting start was noticed. Its three rows are dropped unsent,
    // since trip 2 has no more than its local ID -2.
    expect(statements).toHaveLength(1);
    // The start goes (and is held unanswered); the positions wait for its answer.
    expect(env.http.sent('api/trip/start')).toHaveLength(1);
    expect(env.http.sent('api/note/addwaypoints')).toHaveLength(0);
    expect(env.sync.flags.IN_WAYPOINT_SYNC).toBe(false);
    expect(env.unsent('position')).toBe(3);
    // The next tick knows the start is unanswered: it reads no batch in vain.
    env.sync.tick();
    await flush();
    expect(statements).toHaveLength(1);
    expect(env.http.sent('api/note/addwaypoints')).toHaveLength(0);
  });

  it('a store that fails in the tick ends it quietly, the batch read ahead included', async () => {
    const env = await setup();
    env.addPositions(1, 2);
    env.ctx.app.data.isTracking = true;
    env.ctx.app.data.currentTrip = 1;
    // Any statement on positions now fails, including a batch read that runs ahead of the code
    // that will use it. If that early promise rejected with nobody handling it, Vitest would
    // report an unhandled rejection and fail the run.
    env.db.exec('DROP TABLE position');
    env.sync.tick();
    await flush();
    expect(env.http.requests).toHaveLength(0);
    expect(env.sync.flags.IN_WAYPOINT_SYNC).toBe(false);
  });

  it('live sync without a current trip still sends the rows of a trip that is neither live nor queued', async () => {
    const env = await setup();
    env.addPositions(1, 2);
    // Tracking is on but no current trip is set, and trip 1 has no row in trip_ended either. Its
    // positions must not be stranded between the live and the ended case.
    env.ctx.app.data.isTracking = true;
    env.sync.tick();
    await flush();
    expect(env.http.sent('api/note/addwaypoints')).toHaveLength(1);
    expect(env.upload.requests).toHaveLength(0);
  });

  it('an empty queue and nothing waiting: an ended-trip tick only logs', async () => {
    const env = await setup();
    env.addPositions(1, 2);
    // The rows stay in the table as synced, so the tick has to judge by the mark and not by
    // whether rows exist.
    env.db.exec('UPDATE position SET synced = 1');
    env.sync.tick();
    await flush();
    expect(env.http.requests).toHaveLength(0);
    // Comparing the whole list also rules out error and warning lines.
    expect(env.logged()).toEqual(['SYNCING CALLED']);
  });

  it('ended-trip sync uploads what is left first and ends the trip only once all three counts are 0', async () => {
    const env = await setup();
    env.addPositions(1, 1);
    env.db.prepare("INSERT INTO note (trip_id, note) VALUES (1, 'n')").run();
    env.db
      .prepare("INSERT INTO image (trip_id, uri, posJsonObj) VALUES (1, 'opfs:/pictures/a.jpg', '')")
      .run();
    env.db.prepare('INSERT INTO trip_ended (trip_id, job_id) VALUES (1, 1)').run();
    // The position reply has to list the accepted row IDs, while the other two need nothing beyond
    // success.
    answerAll(env, {
      'api/note/addwaypoints': (req) => ok({ result: listedIds(req) }),
      'api/note/add': () => ok(),
      'api/trip/end': () => ok(),
    });
    env.upload.handler = async () => ({ status: 200, text: '{"success":true}' });

    env.sync.tick();
    await flush();
    expect(env.upload.requests).toHaveLength(1);
    expect(env.http.sent('api/note/add')).toHaveLength(1);
    expect(env.http.sent('api/note/addwaypoints')).toHaveLength(1);
    // Although the first tick empties all three tables, it does not end the trip itself; the end
    // waits for a tick that finds nothing left.
    expect(env.http.sent('api/trip/end')).toHaveLength(0);
    // Counts cannot be negative, so a sum of 0 means that each of the three is 0.
    expect(env.unsent('image') + env.unsent('note') + env.unsent('position')).toBe(0);

    env.sync.tick();
    await flush();
    expect(env.http.sent('api/trip/end')).toHaveLength(1);
    expect(env.ui.texts('notice')).toEqual(['Fahrt 501 beendet!']);
  });

  it.each(['image', 'note', 'position'])('one unsent %s row holds the trip end back', async (table) => {
    const env = await setup();
    // One statement serves all three tables because each has trip_id and posJsonObj.
    env.db.prepare(`INSERT INTO ${table} (trip_id, posJsonObj) VALUES (1, ?)`).run(fix(1, 7, 50));
    env.db.prepare('INSERT INTO trip_ended (trip_id, job_id) VALUES (1, 1)').run();
    env.sync.tick();
    await flush();
    expect(env.http.sent('api/trip/end')).toHaveLength(0);
    // The unsent row itself still goes. A picture counts as 0 + 1 and a note or position as 1 + 0,
    // so the sum is 1 for every table.
    expect(env.http.requests.length + env.upload.requests.length).toBe(1);
  });

  it('serves the oldest queued trip first; a queue row without a trip is never picked', async () => {
    const env = await setup();
    env.db.prepare('INSERT INTO trip (id, job_id, external_id, user_id) VALUES (2, 1, 502, 1)').run();
    // The two rows without a usable trip, NULL and an empty text, come first in the queue. If they
    // were picked, they would block everything behind them.
    env.db.prepare('INSERT INTO trip_ended (trip_id, job_id) VALUES (NULL, 1)').run();
    env.db.prepare("INSERT INTO trip_ended (trip_id, job_id) VALUES ('', 1)").run();
    // Trip 2 is queued before trip 1, so the expected 502 shows that the order of queueing decides
    // and not the trip ID.
    env.db.prepare('INSERT INTO trip_ended (trip_id, job_id) VALUES (2, 1)').run();
    env.db.prepare('INSERT INTO trip_ended (trip_id, job_id) VALUES (1, 1)').run();
    env.sync.tick();
    await flush();
    expect(sentParams(env.http.sent('api/trip/end')[0])).toContainEqual(['tripId', '502']);
  });
});

describe('the trip end', () => {
  // Queues the same trip twice. Success must therefore remove rows by trip, taking the count from
  // 2 to 0; removing just the row that was picked would leave 1 and end the trip a second time.
  async function queued() {
    const env = await setup();
    env.db.prepare('INSERT INTO trip_ended (trip_id, job_id) VALUES (1, 1)').run();
    env.db.prepare('INSERT INTO trip_ended (trip_id, job_id) VALUES (1, 1)').run();
    const rows = () => (env.db.prepare('SELECT COUNT(*) AS n FROM trip_ended').get() as { n: number }).n;
    return { ...env, rows };
  }

  it('sends a GET with cookies to the address stored now, then dequeues every row of the trip and alerts once', async () => {
    const env = await queued();
    // Changed after the synchronisator was created, so an address remembered from setup would send
    // the request to the wrong host.
    env.ctx.platform.settings.set('base_url', 'http://other.test/sub/');
    env.sync.tick();
    await flush();
    const [req] = env.http.pending();
    expect(req.method).toBe('GET');
    expect(req.withCookies).toBe(true);
    expect(req.url.startsWith('http://other.test/sub/api/trip/end?')).toBe(true);
    const params = sentParams(req);
    expect(params.map(([name]) => name)).toEqual([
      'user',
      'token',
      'jobId',
      'tripId',
      'sendMail',
      'duration',
      'distance',
    ]);
    // The duration is left out of the exact comparison because its text depends on the current
    // time and time zone.
    expect(params.filter(([n]) => n !== 'duration')).toEqual([
      ['user', 'inspektor'],
      ['token', 'secret-token'],
      ['jobId', '77'],
      ['tripId', '501'],
      ['sendMail', 'true'],
      ['distance', '0'],
    ]);
    // Index 5 is the duration. The pattern is the shape of a JavaScript Date turned into a string,
    // with weekday, month, day, year, time, offset and zone name.
    expect(params[5][1]).toMatch(/^\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);
    // A second tick while the first is on its way sends nothing: one trip end at a time.
    env.sync.tick();
    await flush();
    expect(env.http.pending()).toHaveLength(1);
    expect(env.sync.flags.IN_TRIP_END_SYNC).toBe(true);
    env.http.answerJson('api/trip/end', { success: true, data: {} });
    await flush();
    expect(env.sync.flags.IN_TRIP_END_SYNC).toBe(false);
    // One row, although the trip stood in the queue twice.
    expect(env.db.prepare('SELECT trip_id FROM trip_done').all()).toEqual([{ trip_id: 1 }]);
    expect(env.rows()).toBe(0);
    expect(env.ui.texts('notice')).toEqual(['Fahrt 501 beendet!']);
    // This is the backend's ID of the trip, not the local ID 1 that trip_done holds.
    expect(env.sync.lastFinishedId).toBe(501);
    expect(env.logs.mock.calls).toContainEqual([5, 'Trip beendet', 'INFO', 501]);
  });

  // The last column is the expected notice. A "setup" text stays silent, hence null, while the
  // other notices end with the reply's text; without an answer that text is empty and the notice
  // stops after the colon.
  it.each([
    ['a "setup" text', { status: 500, text: 'setup in progress' }, null],
    ['an error status', { status: 503, text: 'Wartung' }, 'Fahrt 501 konnte nicht beendet werden: Wartung'],
    [
      'no answer',
      { status: 0, text: '', error: 'Failed to fetch' },
      'Fahrt 501 konnte nicht beendet werden: ',
    ],
    [
      'a reply that is not JSON',
      { status: 200, text: '<html>' },
      'Fahrt 501 konnte nicht beendet werden: <html>',
    ],
    [
      'a reply that refuses',
      { status: 200, text: '{"success":false,"error":"Fahrt nicht gefunden"}' },
      'Fahrt 501 konnte nicht beendet werden: {"success":false,"error":"Fahrt nicht gefunden"}',
    ],
  ] as const)('%s keeps the trip queued and tries again next tick', async (_name, reply, alert) => {
    const env = await queued();
    // The log-in request is answered as successful, so the failure under test stays confined to
    // the trip end.
    env.http.handler = sessionLives(reply);
    env.sync.tick();
    await flush();
    // Sending again here also shows that the first failure cleared the in-flight flag; a flag left
    // set would block the second try.
    env.sync.tick();
    await flush();
    expect(env.http.sent('api/trip/end')).toHaveLength(2);
    expect(env.rows()).toBe(2);
    // The failure alerts once while it lasts; the log has both tries.
    expect(env.ui.texts('notice')).toEqual(alert === null ? [] : [alert]);
    // A failed try logs two error lines, so two tries give 2 × 2 = 4.
    expect(env.logged('ERROR')).toHaveLength(4);
    expect(env.sync.lastFinishedId).toBe(-1);
  });

  it('a trip whose job row is gone is never ended; the lookup alert comes once, not at every tick', async () => {
    const env = await queued();
    // The trip and its two queue rows remain, but the backend's job ID can no longer be found, and
    // a trip end cannot be addressed without it.
    env.db.prepare('DELETE FROM job').run();
    env.sync.tick();
    await flush();
    env.sync.tick();
    await flush();
    expect(env.http.requests).toHaveLength(0);
    expect(env.ui.texts('notice')).toEqual([
      'Keine Fahrt-ID und Auftrag-Id für Trip 1 und Job 1 gefunden! Daten können nicht übermittelt werden.',
    ]);
  });

  it('a live tick ends no queued trip', async () => {
    const env = await queued();
    // Trip 1 is now both live and queued, with nothing left to upload. The live mode has to win,
    // or the trip would be ended while it is still being recorded.
    env.ctx.app.data.isTracking = true;
    env.ctx.app.data.currentTrip = 1;
    env.sync.tick();
    await flush();
    expect(env.http.requests).toHaveLength(0);
  });
});

describe('track points', () => {
  it('go as one batch of compact JSON in row order, with the members and number texts the backend reads', async () => {
    const env = await setup();
    // Trip 1 has no trip_start row here, and the negative ID alone does not hold its points back:
    // it goes out as tripId -1.
    env.db.prepare('UPDATE trip SET external_id = -1').run();
    env.db
      .prepare('INSERT INTO position (id, trip_id, posJsonObj) VALUES (5, 1, ?)')
      .run(fix(1700000000123, 7.5, 50.1234567));
    // Inserted second and recorded later, yet sent first, because the row ID sets the order: 3
    // comes before 5. Row 4 is already synced and row 6 belongs to trip 2, so neither appears in
    // the batch.
    env.db
      .prepare('INSERT INTO position (id, trip_id, posJsonObj) VALUES (3, 1, ?)')
      .run(fix(1700000001000, -0.5, 0));
    env.db
      .prepare('INSERT INTO position (id, trip_id, posJsonObj, synced) VALUES (4, 1, ?, 1)')
      .run(fix(1, 1, 1));
    env.db.prepare('INSERT INTO position (id, trip_id, posJsonObj) VALUES (6, 2, ?)').run(fix(1, 1, 1));
    env.sync.syncWaypoint(1);
    await flush();
    const [req] = env.http.pending();
    expect(req.url).toBe('http://backend.test/api/note/addwaypoints');
    expect(req.withCookies).toBe(false);
    expect(sentParams(req)).toEqual([
      ['user', 'inspektor'],
      ['token', 'secret-token'],
      [
        'data',
        '[{"jobId":77,"tripId":-1,"lon":-0.5,"lat":0,"localId":3,"timestamp":1700000001000},' +
          '{"jobId":77,"tripId":-1,"lon":7.5,"lat":50.1234567,"localId":5,"timestamp":1700000000123}]',
      ],
    ]);
  });

  it('write the body byte for byte as the form encoding of that JSON, whatever the stored records hold', async () => {
    const env = await setup();
    // Row 2 tests exponents and row 3 small and long decimals. Row 4 has members of the wrong
    // type, rows 5 to 7 hold broken JSON, no record at all and an array. Row 8 repeats a member
    // and holds 1e999, which is too large for a number.
    const stored: [number, string | null][] = [
      [2, fix(1e21, 1.5e-7, -1e25)],
      [3, fix(-0, -0.000001, 123456789.12345678)],
      [4, '{"timestamp":"1","longitude":null,"latitude":true}'],
      [5, '{'],
      [6, null],
      [7, '[1,2]'],
      [8, '{"longitude":1,"longitude":2,"latitude":1e999,"timestamp":3}'],
    ];
    for (const [id, record] of stored)
      env.db.prepare('INSERT INTO position (id, trip_id, posJsonObj) VALUES (?, 1, ?)').run(id, record);
    env.sync.syncWaypoint(1);
    await flush();
    const entry = (id: number, lon: string, lat: string, time: string) =>
      `{"jobId":77,"tripId":501,"lon":${lon},"lat":${lat},"localId":${id},"timestamp":${time}}`;
    // A member that is not a finite number becomes null, and a record without readable members
    // still takes its place with its ID. In row 8 the later longitude 2 wins over 1, and 1e999
    // becomes null. The -0 of row 3 was already stored as 0 by `JSON.stringify`.
    const json = `[${[
      entry(2, '1.5e-7', '-1e+25', '1e+21'),
      entry(3, '-0.000001', '123456789.12345678', '0'),
      entry(4, 'null', 'null', 'null'),
      entry(5, 'null', 'null', 'null'),
      entry(6, 'null', 'null', 'null'),
      entry(7, 'null', 'null', 'null'),
      entry(8, '2', 'null', '3'),
    ].join(',')}]`;
    const [req] = env.http.pending();
    // Compares text with text; parsing the body first would hide a difference such as 1e21 against
    // 1e+21.
    expect(req.body).toBe(`user=inspektor&token=secret-token&data=${encodeComponent(json)}`);
  });

  it('marks the listed IDs, of any trip, and leaves the others for the next batch', async () => {
    const env = await setup();
    env.addPositions(1, 3);
    // This row gets ID 4 and belongs to trip 2.
    env.addPositions(2, 1);
    env.sync.syncWaypoint(1);
    await flush();
    expect(env.sync.flags.IN_WAYPOINT_SYNC).toBe(true);
    // ID 4 was not part of this batch but is marked because the reply lists it. The text and the
    // fraction are no row IDs and are passed over without spoiling the rest.
    env.http.answerJson('api/note/addwaypoints', { success: true, data: { result: [1, 4, 'x', 2.5] } });
    await flush();
    expect(env.sync.flags.IN_WAYPOINT_SYNC).toBe(false);
    const synced = env.db.prepare('SELECT id FROM position WHERE synced = 1 ORDER BY id').all();
    expect(synced).toEqual([{ id: 1 }, { id: 4 }]);
    env.sync.syncWaypoint(1);
    await flush();
    // Rows 2 and 3 were sent but not listed, so they stay unsent and form the next batch.
    expect(listedIds(env.http.pending()[0])).toEqual([2, 3]);
  });

  it('sends a backlog of 50,000 positions as batches of 5000 in id order in one call, each once, and marks them', async () => {
    const env = await setup();
    env.addPositions(1, 50_000);
    answerAll(env, { 'api/note/addwaypoints': (req) => ok({ result: listedIds(req) }) });
    // Awaiting the call covers the whole backlog, 10 × 5000 rows, and not just the first batch.
    await env.sync.syncWaypoint(1);
    const batches = env.http.requests.map(listedIds);
    expect(batches.map((b) => b.length)).toEqual(new Array(10).fill(5000));
    expect(batches.flat()).toEqual(Array.from({ length: 50_000 }, (_, i) => i + 1));
    expect(env.unsent('position')).toBe(0);
    expect(env.sync.flags.IN_WAYPOINT_SYNC).toBe(false);
  });

  it('marks that cannot be written end the run once the batch already under way is answered and marked; the unmarked go again', async () => {
    const env = await setup();
    env.addPositions(1, 12_000);
    // RAISE(ABORT) undoes the whole UPDATE, so the failure on row 3 leaves all 5000 rows of the
    // first batch unmarked.
    env.db.exec(
      "CREATE TRIGGER no_mark BEFORE UPDATE ON position WHEN NEW.id = 3 BEGIN SELECT RAISE(ABORT, 'kaputt'); END",
    );
    answerAll(env, { 'api/note/addwaypoints': (req) => ok({ result: listedIds(req) }) });
    await env.sync.syncWaypoint(1);
    // The second batch was already sent when the marking failed; the third, from 10001, is no
    // longer started.
    expect(env.http.requests.map((req) => listedIds(req)[0])).toEqual([1, 5001]);
    // The second batch's marks are its own: written as its reply came.
    expect(env.unsent('position')).toBe(7000);
    expect(env.logged('ERROR')).toContain('Wegpunkte nicht als übertragen markiert');
    expect(env.sync.flags.IN_WAYPOINT_SYNC).toBe(false);
    env.db.exec('DROP TRIGGER no_mark');
    await env.sync.syncWaypoint(1);
    // The unsent rows are now 1 to 5000 and 10001 to 12000. The second run skips the marked block
    // between them and starts its two batches at 1 and 10001.
    expect(env.http.requests.slice(2).map((req) => listedIds(req)[0])).toEqual([1, 10001]);
    expect(env.unsent('position')).toBe(0);
  });

  it('keeps several batches on their way at once and marks each as its reply comes, in any order, exactly', async () => {
    const env = await setup();
    env.addPositions(1, 15_000);
    const held: { ids: number[]; answer: (reply: HttpResponse) => void }[] = [];
    // The replies are kept back, so the test alone decides when and in which order they arrive.
    env.http.handler = (req) =>
      new Promise<HttpResponse>((answer) => held.push({ ids: listedIds(req), answer }));
    const run = env.sync.syncWaypoint(1);
    await flush();
    expect(held.map((h) => [h.ids[0], h.ids.length])).toEqual([
      [1, 5000],
      [5001, 5000],
      [10001, 5000],
    ]);
    // The last first; the middle one lists only its first 1000; the first lists one ID of another trip.
    held[2].answer(ok({ result: held[2].ids }));
    await flush();
    // 15,000 less the 5000 rows of the third batch. Its marks do not wait for the two earlier
    // batches.
    expect(env.unsent('position')).toBe(10_000);
    held[0].answer(ok({ result: [...held[0].ids, 99_999] }));
    await flush();
    // Marks 5001 to 6000 and leaves 6001 to 10000, which are the 4000 rows expected below.
    held[1].answer(ok({ result: held[1].ids.slice(0, 1000) }));
    await run;
    const unsent = env.db.prepare('SELECT id, refusals FROM position WHERE synced = 0 ORDER BY id').all() as {
      id: number;
      refusals: number;
    }[];
    expect(unsent.map((r) => r.id)).toEqual(Array.from({ length: 4000 }, (_, i) => 6001 + i));
    // The unlisted rows of the answered batch each count one refusal; no other row counts any.
    expect(unsent.every((r) => r.refusals === 1)).toBe(true);
    expect(env.db.prepare('SELECT COUNT(*) AS n FROM position WHERE refusals > 0').get()).toEqual({
      n: 4000,
    });
    const [ledger] = await readLedger(env.ctx.db, { trip: 1 });
    // Arrived is 5000 + 5000 + 1000. The 4000 rows with one refusal do not yet count as refused in
    // the ledger.
    expect(ledger.counts.positions).toEqual({ stored: 15_000, arrived: 11_000, refused: 0 });
    expect(env.sync.flags.IN_WAYPOINT_SYNC).toBe(false);
  });

  // The range form is right only for a gapless ascending list. With the gap, BETWEEN 101 AND 301
  // would also mark 200, which was not listed. Out of order, the first ID 201 is greater than the
  // last ID 200, so a range from first to last would match nothing. A repeated ID makes the length
  // disagree with the span: 200 entries for 199 positions.
  it.each([
    { name: 'a run of consecutive IDs', ids: range(101, 300), form: 'BETWEEN' },
    { name: 'a run with a gap', ids: [...range(101, 199), ...range(201, 301)], form: 'IN' },
    { name: 'a run out of order', ids: [...range(201, 300), ...range(101, 200)], form: 'IN' },
    { name: 'a run holding one ID twice', ids: [...range(101, 200), 200, ...range(201, 299)], form: 'IN' },
  ])('$name marks exactly its positions ($form)', async ({ ids, form }) => {
    const env = await setup();
    env.addPositions(1, 400);
    const query = vi.spyOn(env.ctx.db, 'query');
    await markPositions(env.ctx.db, ids);
    const updates = query.mock.calls.filter(([sql]) => sql.startsWith('UPDATE'));
    // A list with one entry also asserts that a single UPDATE did all the marking.
    expect(updates.map(([sql]) => sql.includes(form))).toEqual([true]);
    const marked = env.db.prepare('SELECT id FROM position WHERE synced = 1 ORDER BY id').all();
    expect(marked.map((row) => (row as { id: number }).id)).toEqual([...new Set(ids)].sort((a, b) => a - b));
  });

  it('marks asked for while one is written go together as the next statement; a failure fails only its own', async () => {
    const env = await setup();
    env.addPositions(1, 8);
    const query = vi.spyOn(env.ctx.db, 'query');
    const marks = new PositionMarks(env.ctx.db);
    // Turns the promise into a word, so a rejection can be compared like any other result and does
    // not make `Promise.all` reject.
    const outcome = (ids: number[]) =>
      marks.mark(ids).then(
        () => 'marked',
        () => 'failed',
      );
    const first = outcome([1, 2]);
    // Both calls come while the statement for 1 and 2 is still open. They wait for it and are then
    // merged into one statement with 3, 4 and 5, instead of queueing one write each.
    const waiting = [outcome([3]), outcome([4, 5])];
    expect(await Promise.all([first, ...waiting])).toEqual(['marked', 'marked', 'marked']);
    const updates = () =>
      query.mock.calls.filter(([sql]) => sql.startsWith('UPDATE')).map(([, params]) => params);
    expect(updates()).toEqual([
      [1, 2],
      [3, 4, 5],
    ]);
    env.db.exec(
      "CREATE TRIGGER no_mark BEFORE UPDATE ON position WHEN NEW.id = 6 BEGIN SELECT RAISE(ABORT, 'kaputt'); END",
    );
    // Row 6 is asked for first and so gets a statement of its own. Rows 7 and 8 wait together
    // behind it, and its failure must neither reject them nor stop the statement that follows.
    const failing = outcome([6]);
    const after = [outcome([7]), outcome([8])];
    expect(await Promise.all([failing, ...after])).toEqual(['failed', 'marked', 'marked']);
    expect(env.db.prepare('SELECT id FROM position WHERE synced = 0').all()).toEqual([{ id: 6 }]);
  });

  it('four batches refused as too large at once halve the size once; the backlog goes again smaller, each accepted once', async () => {
    const env = await setup();
    env.addPositions(1, 20_000);
    const accepted: number[] = [];
    const held: (() => void)[] = [];
    const tooLarge: HttpResponse = { status: 413, text: 'Payload Too Large' };
    env.http.handler = (req) => {
      const ids = listedIds(req);
      // Bodies over 2500 points meet a limit; their refusals come once all four are under way.
      if (ids.length > 2500) return new Promise<HttpResponse>((answer) => held.push(() => answer(tooLarge)));
      accepted.push(...ids);
      return ok({ result: ids });
    };
    const run = env.sync.syncWaypoint(1);
    await flush();
    expect(held).toHaveLength(4);
    // The refusals arrive out of order and all concern batches of the old size. Halving at each
    // one would bring 5000 down to 312 instead of 2500.
    for (const k of [1, 3, 2, 0]) held[k]();
    await run;
    const sizes = env.http.requests.map((req) => listedIds(req).length);
    // The four refused batches hold 20,000 points, which go again as 8 × 2500.
    expect(sizes).toEqual([5000, 5000, 5000, 5000, 2500, 2500, 2500, 2500, 2500, 2500, 2500, 2500]);
    // The smaller size stays on the synchronisator, so a later run does not begin with 5000 again.
    expect(env.sync.batchSize).toBe(2500);
    expect(env.logged('WARN').filter((m) => String(m).startsWith('Wegpunkte: Stapel'))).toEqual([
      'Wegpunkte: Stapel auf 2500 verkleinert',
    ]);
    // Sorting keeps duplicates, so equality with 1 to 20,000 shows both that nothing is missing
    // and that nothing was accepted twice.
    expect([...accepted].sort((x, y) => x - y)).toEqual(Array.from({ length: 20_000 }, (_, i) => i + 1));
    expect(env.unsent('position')).toBe(0);
    expect(env.ui.texts('notice')).toEqual([]);
  });

  it('a batch refused as too large mid-backlog goes again halved; the batch read ahead is dropped, none twice', async () => {
    const env = await setup();
    env.addPositions(1, 12_000);
    let refused = false;
    answerAll(env, {
      'api/note/addwaypoints': (req) => {
        const ids = listedIds(req);
        // The second batch of 5000 meets a limit once; what follows is under it.
        if (!refused && ids[0] === 5001) {
          refused = true;
          return { status: 413, text: 'Payload Too Large' };
        }
        return ok({ result: ids });
      },
    });
    await env.sync.syncWaypoint(1);
    const sizes = env.http.requests.map((req) => listedIds(req).length);
    // After the refusal, 5001 to 10000 go as two batches of 2500, and the last 2000 rows follow. A
    // batch read ahead before the refusal lies beyond the refused rows, so using it first would
    // break the ID order.
    expect(sizes).toEqual([5000, 5000, 2500, 2500, 2000]);
    const sent = env.http.requests.slice(2).flatMap(listedIds);
    expect([...listedIds(env.http.requests[0]), ...sent]).toEqual(
      Array.from({ length: 12_000 }, (_, i) => i + 1),
    );
    expect(env.unsent('position')).toBe(0);
  });

  // The number is how many failures are logged. A valid reply that lists no IDs is not treated as
  // a failure: it leaves the rows unsent without an error line or a notice.
  it.each([
    ['a reply without a result list', ok({}), 0, []],
    ['an empty result list', ok({ result: [] }), 0, []],
    ['an error status', { status: 500, text: 'kaputt' }, 1, ['Wegpunkt nicht übertragen!']],
    ['a reply that is not JSON', { status: 200, text: 'kein JSON' }, 1, ['Wegpunkt nicht übertragen!']],
  ] as const)('%s marks nothing and clears the flag', async (_name, reply, errorLines, alerts) => {
    const env = await setup();
    env.addPositions(1, 2);
    env.http.handler = () => reply;
    env.sync.syncWaypoint(1);
    await flush();
    expect(env.unsent('position')).toBe(2);
    expect(env.sync.flags.IN_WAYPOINT_SYNC).toBe(false);
    expect(env.ui.texts('notice')).toEqual(alerts);
    const errors = env.logged('ERROR');
    // One failure writes two error lines.
    expect(errors).toHaveLength(errorLines * 2);
    if (errorLines) expect(errors[0]).toBe('Wegpunkt nicht übertragen');
  });

  it('a failed marking update clears the flag, so the rows go again on the next tick', async () => {
    const env = await setup();
    env.addPositions(1, 2);
    // Without a WHEN clause the trigger blocks marking for every position. The backend accepts the
    // batch, but the database cannot record it.
    env.db.exec(
      "CREATE TRIGGER no_mark BEFORE UPDATE ON position BEGIN SELECT RAISE(ABORT, 'gesperrt'); END",
    );
    answerAll(env, { 'api/note/addwaypoints': (req) => ok({ result: listedIds(req) }) });
    env.ctx.app.data.isTracking = true;
    env.ctx.app.data.currentTrip = 1;
    env.sync.tick();
    await flush();
    expect(env.sync.flags.IN_WAYPOINT_SYNC).toBe(false);
    env.db.exec('DROP TRIGGER no_mark');
    env.sync.tick();
    await flush();
    // The same rows are sent twice: an accepted batch that could not be marked is repeated rather
    // than lost.
    expect(env.http.sent('api/note/addwaypoints')).toHaveLength(2);
    expect(env.unsent('position')).toBe(0);
  });

  it('a trip without unsent rows, or without log-in data, sends nothing and sets no flag', async () => {
    const env = await setup();
    env.sync.syncWaypoint(1);
    env.sync.syncImage(1);
    env.sync.syncNote(1);
    await flush();
    // Removes the stored auth key. The row added next is unsent, so from here the missing log-in
    // is what prevents the request.
    env.db.prepare('DELETE FROM meta WHERE meta_key = ?').run('user_authkey');
    env.addPositions(1, 1);
    env.sync.syncWaypoint(1);
    await flush();
    expect(env.http.requests).toHaveLength(0);
    expect(env.sync.flags).toEqual(idleFlags());
  });

  it('a lookup failure shows its alert once for all kinds with unsent rows, and sets no flag', async () => {
    const env = await setup();
    // There is no trip 7, so neither the position nor the note finds a backend ID. Both run into
    // the same failure within one tick, and the user should read it once.
    env.addPositions(7, 1);
    env.db.prepare("INSERT INTO note (trip_id, note) VALUES (7, 'n')").run();
    env.ctx.app.data.isTracking = true;
    env.ctx.app.data.currentTrip = 7;
    env.sync.tick();
    await flush();
    expect(env.ui.texts('notice')).toEqual([
      'Keine Fahrt-ID für Trip 7 gefunden! Daten können nicht übermittelt werden.',
    ]);
    expect(env.http.requests).toHaveLength(0);
    expect(env.sync.flags).toEqual(idleFlags());
  });
});

describe('pictures', () => {
  // On iOS the name is the current time in milliseconds plus a lower-case extension, or no
  // extension if the file has none. The folder named png must not decide it. On Android the last
  // part of the path is kept as it is, spaces included, and an address without a slash is used
  // whole.
  it.each([
    ['iOS', 'file:///var/IMG_1.jpg', '1700000000000.jpg'],
    ['iOS', 'file:///var/photo.JPG', '1700000000000.jpg'],
    ['iOS', 'file:///var/a.png', '1700000000000.png'],
    ['iOS', 'file:///var/x.PNG', '1700000000000.png'],
    ['iOS', 'file:///png/shot.jpg', '1700000000000.jpg'],
    ['iOS', 'file:///var/picture', '1700000000000'],
    ['Android', 'opfs:/pictures/2024/cam 1.png', 'cam 1.png'],
    ['Android', 'noslash.jpg', 'noslash.jpg'],
  ])('on %s the picture %s goes as %s, always as image/jpeg', async (platformName, uri, name) => {
    // Freezing the clock makes the iOS names predictable. Only Date is faked, so real timers keep
    // `flush` and the setup working.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    const env = await setup();
    env.ctx.platform.device.platformName = platformName;
    env.db
      .prepare('INSERT INTO image (trip_id, uri, posJsonObj) VALUES (1, ?, ?)')
      .run(uri, fix(1, 7.25, 50.5));
    env.sync.syncImage(1);
    await flush();
    const [req] = env.upload.requests;
    expect(req).toMatchObject({
      url: 'http://backend.test/api/note/addimage',
      fileUri: uri,
      fileField: 'file',
      fileName: name,
      mimeType: 'image/jpeg',
    });
    expect(req.fields).toEqual([
      ['user', 'inspektor'],
      ['token', 'secret-token'],
      ['tripId', '501'],
      ['jobId', '77'],
      ['lat', '50.5'],
      ['lon', '7.25'],
      ['name', name],
      ['localId', '1'],
    ]);
    expect(env.logged('INFO')).toContain(`Bild uploaden: ${name}`);
  });

  it('goes newest first, one per call, with lat and lon 0 when it has no position; logs the duration', async () => {
    const env = await setup();
    env.db
      .prepare("INSERT INTO image (id, trip_id, uri, posJsonObj) VALUES (1, 1, 'opfs:/pictures/old.jpg', ?)")
      .run(fix(1, 1, 1));
    env.db
      .prepare("INSERT INTO image (id, trip_id, uri, posJsonObj) VALUES (2, 1, 'opfs:/pictures/new.jpg', '')")
      .run();
    env.sync.syncImage(1);
    // Called before the first call has got anywhere, so both may look up the same picture. One
    // upload must result, not two.
    env.sync.syncImage(1);
    await flush();
    expect(env.upload.requests).toHaveLength(1);
    expect(env.upload.requests[0].fileName).toBe('new.jpg');
    // Fields 4 and 5 are lat and lon; the empty position text of picture 2 turns into 0 for both.
    expect(env.upload.requests[0].fields.slice(4, 6)).toEqual([
      ['lat', '0'],
      ['lon', '0'],
    ]);
    expect(env.sync.flags.IN_IMAGE_SYNC).toBe(true);
    // Success marks picture 2, which is why the next call moves on to the older picture 1.
    env.upload.answer({ status: 200, text: '{"success":true}' });
    await flush();
    expect(env.sync.flags.IN_IMAGE_SYNC).toBe(false);
    expect(env.logged('INFO').some((m) => /^Bildübertragung hat \d+ ms gedauert\.$/.test(String(m)))).toBe(
      true,
    );
    env.sync.syncImage(1);
    await flush();
    expect(env.upload.requests[1].fileName).toBe('old.jpg');
  });

  it('a second call that finds the flag set after the lookup logs and stops', async () => {
    const env = await setup();
    env.db.prepare("INSERT INTO image (trip_id, uri) VALUES (1, 'opfs:/pictures/a.jpg')").run();
    env.sync.syncImage(1);
    // Lets the first call advance before the second starts; its upload is still unanswered when
    // the second one runs.
    await flush(1);
    env.sync.syncImage(1);
    await flush();
    expect(env.upload.requests).toHaveLength(1);
  });

  // A picture counts as sent only when the reply says success explicitly, so a missing member or
  // unreadable text is a failure as well. Such replies are just logged; the notice comes when the
  // upload itself fails.
  it.each([
    ['success false', { ok: true, text: '{"success":false}' }, []],
    ['a reply without success', { ok: true, text: '{"data":{}}' }, []],
    ['a reply that is not JSON', { ok: true, text: 'OK' }, []],
    ['a failed upload', { ok: false, text: 'HTTP 500' }, ['Bild nicht übertragen!']],
  ] as const)(
    '%s leaves the picture unsent, clears the flag and logs two errors',
    async (_n, reply, alerts) => {
      const env = await setup();
      env.db.prepare("INSERT INTO image (trip_id, uri) VALUES (1, 'opfs:/pictures/a.jpg')").run();
      // The session check after a refusal finds the session alive.
      env.http.handler = () => ok();
      env.sync.syncImage(1);
      await flush();
      // `ok` chooses between a reply with status 200 and a transfer that fails with 500.
      if (reply.ok) env.upload.answer({ status: 200, text: reply.text });
      else env.upload.fail(500, reply.text);
      await flush();
      expect(env.unsent('image')).toBe(1);
      expect(env.sync.flags.IN_IMAGE_SYNC).toBe(false);
      expect(env.ui.texts('notice')).toEqual(alerts);
      expect(env.logged('ERROR')[0]).toBe('Bild nicht übertragen');
      expect(env.logged('ERROR')).toHaveLength(2);
    },
  );
});

describe('notes', () => {
  it('go one at a time, oldest first, without position or time', async () => {
    const env = await setup();
    // Position and creation time are filled in on purpose: the request must still carry 0, 0 and
    // 'false' in their place.
    env.db
      .prepare("INSERT INTO note (trip_id, note, posJsonObj, created) VALUES (1, 'erste & zweite', ?, 'x')")
      .run(fix(1, 7, 50));
    env.db.prepare("INSERT INTO note (trip_id, note) VALUES (1, 'später')").run();
    env.sync.syncNote(1);
    await flush();
    expect(env.sync.flags.IN_NOTE_SYNC).toBe(true);
    const [req] = env.http.pending();
    expect(sentParams(req)).toEqual([
      ['user', 'inspektor'],
      ['token', 'secret-token'],
      ['tripId', '501'],
      ['jobId', '77'],
      ['lat', '0'],
      ['lon', '0'],
      ['note', 'erste & zweite'],
      ['creationDate', 'false'],
      ['localId', '1'],
    ]);
    // The reply has no success member and the note still counts as sent, whereas a picture would
    // stay unsent after the same reply.
    env.http.answerJson('api/note/add', { data: {} });
    await flush();
    expect(env.sync.flags.IN_NOTE_SYNC).toBe(false);
    // Only the first note is marked; the second waits for another call.
    expect(env.db.prepare('SELECT id FROM note WHERE synced = 1').all()).toEqual([{ id: 1 }]);
  });

  it.each([
    ['success false', { status: 200, text: '{"success":false,"error":"Token ungültig"}' }],
    ['an error status', { status: 500, text: 'kaputt' }],
  ])('a reply with %s leaves the note unsent for the next tick, with the alert', async (_n, reply) => {
    const env = await setup();
    env.db.prepare("INSERT INTO note (trip_id, note) VALUES (1, 'n')").run();
    // Without this the refusal would also answer the log-in request that checks the session.
    env.http.handler = sessionLives(reply);
    env.sync.syncNote(1);
    await flush();
    expect(env.unsent('note')).toBe(1);
    expect(env.sync.flags.IN_NOTE_SYNC).toBe(false);
    expect(env.ui.texts('notice')).toEqual(['Notiz nicht übertragen!']);
    expect(env.logged('ERROR')[0]).toBe('Notiz nicht übertragen');
    env.http.handler = () => ok();
    // The same note goes again, which needs both the row unsent and the flag cleared after the
    // failure.
    env.sync.syncNote(1);
    await flush();
    expect(env.unsent('note')).toBe(0);
  });

  it('a failed marking update clears the flag', async () => {
    const env = await setup();
    env.db.prepare("INSERT INTO note (trip_id, note) VALUES (1, 'n')").run();
    // The backend accepts the note, but the mark cannot be written. The flag has to be cleared all
    // the same, or no later call could send a note; the row stays unsent and will go again.
    env.db.exec("CREATE TRIGGER no_mark BEFORE UPDATE ON note BEGIN SELECT RAISE(ABORT, 'gesperrt'); END");
    env.http.handler = () => ok();
    env.sync.syncNote(1);
    await flush();
    expect(env.sync.flags.IN_NOTE_SYNC).toBe(false);
    expect(env.unsent('note')).toBe(1);
  });
});
