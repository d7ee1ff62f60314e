// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeliveryRecords } from '../../src/delivery/records';
import { restoreSessionRefusals } from '../../src/delivery/session';
import { Delivery } from '../../src/pages/DeliveryPage';
import { DeliveryStatusLine } from '../../src/pages/deliveryStatusLine';
import { Protocol } from '../../src/pages/Protocol';
import type { FakePlatform } from '../../src/platform/fake';
import type { HttpRequest, HttpResponse } from '../../src/platform/http/contract';
import { findInterruptedTrip } from '../../src/utils/interruptedTrip';
import { Synchronisator } from '../../src/utils/Synchronisator';
import { fakeDate } from './helpers/clock';
import { createTestContext, flush, loadStartPage, storeLogin, type TestContext } from './helpers/context';

// The states of the delivery records as the inspector meets them: refusals that outlive a restart, a
// session that has ended, a trip left before its checklist, a trip recorded before the backend knew it.

const ok = (data: unknown = {}): HttpResponse => ({
  status: 200,
  text: JSON.stringify({ success: true, data }),
});
/**
 * A refusal travels with HTTP status 200; only `success: false` in the body marks it. A failing
 * server is a different case, played below with status 503 or 0.
 */
const refusal = (error: string): HttpResponse => ({
  status: 200,
  text: JSON.stringify({ success: false, error }),
});
/**
 * Drops the leading slash, so the paths compare as 'api/note/add'; the query string is not part of
 * it.
 */
const pathOf = (req: { url: string }) => new URL(req.url).pathname.slice(1);
const shown = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * A missing element gives undefined, which counts as not shown. An expectation of false therefore
 * also holds when the element is absent.
 */
const isShown = (id: string) => document.getElementById(id)?.hidden === false;

/** Job 1 (backend 77) with trip 1 (backend 501), log-in stored. */
async function start(platform?: FakePlatform): Promise<TestContext> {
  // With a platform handed in, the new context runs on the store that platform already holds. The
  // log-in and the rows of job 1 and trip 1 are there from the first run, so they are written only
  // when no platform is given.
  const ctx = await createTestContext(platform);
  vi.spyOn(ctx.utils.debug, 'log').mockImplementation(() => undefined);
  if (!platform) {
    storeLogin(ctx.platform);
    ctx.platform.sql.db().exec(`
      INSERT INTO job (id, external_id, customer_name) VALUES (1, 77, 'Stadtwerke');
      INSERT INTO trip (id, job_id, external_id, user_id) VALUES (1, 1, 501, 1);
    `);
  }
  return ctx;
}

/**
 * Runs n synchronisation rounds one after the other, with time passing before each. A short
 * `passMs` keeps several rounds within one waiting period, which the test of the auth-key check
 * depends on.
 */
async function ticks(ctx: TestContext, n: number, passMs?: number): Promise<void> {
  const sync = Synchronisator.getInstance(ctx);
  for (let i = 0; i < n; i++) {
    // The longest back-off passes between two ticks (unless told otherwise): each tick sends.
    clock?.pass(passMs);
    await sync.tick();
    // Lets follow-up work of the round settle before the next one starts or the test looks at the
    // store.
    await flush(30);
  }
}

/**
 * Answers by path: an entry in `replies` wins, everything else succeeds. Each call replaces both
 * handlers, so refusals set up earlier are gone after `backend(ctx, {})`.
 */
function backend(ctx: TestContext, replies: Record<string, (req: HttpRequest) => HttpResponse>): void {
  ctx.platform.http.handler = (req) => {
    const reply = replies[pathOf(req)];
    if (reply) return reply(req);
    if (pathOf(req) === 'api/note/addwaypoints') {
      // The points arrive as a JSON array in the form field `data`, and the answer repeats their
      // local IDs: points 1 and 2 sent give `result: [1, 2]`.
      const data = JSON.parse(new URLSearchParams(req.body).get('data') ?? '[]') as { localId: number }[];
      return ok({ result: data.map((p) => p.localId) });
    }
    // By default a started trip gets backend ID 601 and asks for a checklist. A test whose trip
    // should end without one must override this reply with `showProtocol: 0`.
    if (pathOf(req) === 'api/trip/start') return ok({ trip: { id: 601, showProtocol: 1 } });
    return ok();
  };
  ctx.platform.upload.handler = async () => ({ status: 200, text: '{"success":true}' });
}

/**
 * Null until the first beforeEach, hence the optional call in `ticks`. Each test gets a new fake
 * clock, so time passed in one does not carry into the next.
 */
let clock: ReturnType<typeof fakeDate> | null = null;
beforeEach(() => {
  clock = fakeDate();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a note refused twice, then the app restarts', () => {
  it('keeps its two refusals in the store: the third after the restart sets it aside; "Erneut senden" puts it back', async () => {
    const first = await start();
    first.platform.sql.db().exec("INSERT INTO note (trip_id, note) VALUES (1, 'zu lang')");
    backend(first, { 'api/note/add': () => refusal('Notiz zu lang') });
    await ticks(first, 2);
    // Reads through the first run's platform. The second run shares that platform, so the same
    // closure still sees the current row after the restart.
    const note = () =>
      first.platform.sql.db().prepare('SELECT synced, refusals, refused FROM note').get() as Record<
        string,
        unknown
      >;
    expect(note()).toEqual({ synced: 0, refusals: 2, refused: null });

    // The same store, a new run: the in-flight flags are gone, the counted refusals are not.
    const second = await start(first.platform);
    // The request log belongs to the platform and survives the restart too, so the sends of the
    // first run must be subtracted. Of the two ticks that follow, the first brings the third
    // refusal and the second sends nothing: a difference of 1.
    const before = second.platform.http.sent('api/note/add').length;
    backend(second, { 'api/note/add': () => refusal('Notiz zu lang') });
    await ticks(second, 2);
    // `refused` keeps the reply text whole, as JSON, and stays null until the third refusal; a
    // null there means the note is still to be sent.
    expect(note()).toEqual({ synced: 0, refusals: 3, refused: '{"success":false,"error":"Notiz zu lang"}' });
    // Set aside, it is not sent again.
    expect(second.platform.http.sent('api/note/add').length - before).toBe(1);

    // Putting the note back clears the kept reply and also sets the count to 0, so the earlier
    // three refusals no longer weigh on it.
    await new DeliveryRecords(second.db, () => 0).resend(1);
    expect(note()).toEqual({ synced: 0, refusals: 0, refused: null });
    backend(second, {});
    await ticks(second, 1);
    expect(note()).toMatchObject({ synced: 1 });
  });
});

describe('a session that has ended', () => {
  it('counts no refusal, pauses every upload, says so with "Anmelden", and resumes after the log-in', async () => {
    loadStartPage();
    const ctx = await start();
    ctx.platform.sql.db().exec(`
      INSERT INTO note (trip_id, note) VALUES (1, 'Bake');
      INSERT INTO image (trip_id, uri) VALUES (1, 'opfs:/pictures/a.jpg');
      INSERT INTO position (trip_id, posJsonObj) VALUES (1, '{}'), (1, '{}');
      INSERT INTO trip_ended (trip_id, job_id) VALUES (1, 1);
    `);
    const forgotten = refusal('Nicht angemeldet: Benutzer oder Token ungültig');
    // Every path gets this answer, api/user/login included. The refused auth-key check is what
    // tells an ended session from a refused record; compare the next test, where the check gets a
    // 503 and the session stays open.
    ctx.platform.http.handler = () => forgotten;
    ctx.platform.upload.handler = async () => ({ status: 200, text: forgotten.text });
    new DeliveryStatusLine(ctx);
    Delivery.getInstance(ctx);
    ctx.app.data.currentTrip = 1;
    await ctx.platform.ui.showScreen('job-tracker');
    await ticks(ctx, 4);
    const db = ctx.platform.sql.db();
    expect(Synchronisator.getInstance(ctx).session.ended).toBe(true);
    // COUNT(refused) counts only rows where the column is not null, so 0 means that no record was
    // set aside. Four ticks would have been enough for three refusals had they been counted.
    for (const table of ['note', 'image', 'position', 'trip_ended'])
      expect(db.prepare(`SELECT SUM(refusals) AS n, COUNT(refused) AS aside FROM ${table}`).get()).toEqual({
        n: 0,
        aside: 0,
      });
    // Paused: the ticks after the session check send nothing.
    const sent = ctx.platform.http.requests.length + ctx.platform.upload.requests.length;
    await ticks(ctx, 2);
    expect(ctx.platform.http.requests.length + ctx.platform.upload.requests.length).toBe(sent);
    expect(shown('job-tracker-delivery')).toBe(
      'Anmeldung abgelaufen – bitte neu anmelden. 2 Punkte, 1 Bild, 1 Notiz, Fahrtende warten auf Übertragung.',
    );
    expect(isShown('job-tracker-login')).toBe(true);
    await ctx.platform.ui.showScreen('delivery');
    await flush();
    expect(shown('delivery-session-text')).toBe(
      'Anmeldung abgelaufen – bitte neu anmelden. 2 Punkte, 1 Bild, 1 Notiz, Fahrtende warten auf Übertragung.',
    );
    // If the button were missing, the optional click would do nothing and the screen would stay
    // 'delivery', so the next expectation still catches it.
    document.getElementById('delivery-session-login')?.click();
    await flush();
    expect(ctx.platform.ui.activeScreen()).toBe('login');

    // A new log-in: everything goes where it stopped, the trip end last.
    backend(ctx, {});
    // The event alone ends the pause: the same Synchronisator instance goes on with the records
    // left in the store.
    ctx.app.events.emit('login_succeeded');
    await ticks(ctx, 4);
    expect(Synchronisator.getInstance(ctx).session.ended).toBe(false);
    expect(db.prepare('SELECT COUNT(*) AS n FROM trip_done').get()).toEqual({ n: 1 });
    const order = ctx.platform.http.requests.slice(sent).map(pathOf);
    // The end closes the trip at the backend, so it has to follow the note and the points, and it
    // must go out exactly once.
    expect(order.at(-1)).toBe('api/trip/end');
    expect(order.filter((p) => p === 'api/trip/end')).toHaveLength(1);
    await ctx.platform.ui.showScreen('job-tracker');
    await flush();
    expect(isShown('job-tracker-login')).toBe(false);
  });

  it('a refusal while the auth-key check gets no answer is not counted either', async () => {
    const ctx = await start();
    ctx.platform.sql.db().exec("INSERT INTO note (trip_id, note) VALUES (1, 'Bake')");
    // The note is refused while the check itself fails with 503. Whether the session or the note
    // is at fault stays unknown, so neither the count nor `session.ended` may change.
    ctx.platform.http.handler = (req) =>
      pathOf(req) === 'api/user/login' ? { status: 503, text: 'Wartung' } : refusal('abgelehnt');
    // Three ticks within the same minute.
    await ticks(ctx, 3, 15_000);
    expect(ctx.platform.sql.db().prepare('SELECT refusals FROM note').get()).toEqual({ refusals: 0 });
    expect(Synchronisator.getInstance(ctx).session.ended).toBe(false);
    // At most one check a minute.
    expect(ctx.platform.http.sent('api/user/login')).toHaveLength(1);
  });

  it('records a dead session set aside in a stored database go back to waiting; others stay set aside', async () => {
    const ctx = await start();
    const db = ctx.platform.sql.db();
    db.exec(`
      INSERT INTO note (trip_id, note, refusals, refused) VALUES
        (1, 'a', 3, '{"success":false,"error":"Nicht angemeldet: Benutzer oder Token ungültig"}'),
        (1, 'b', 3, '{"success":false,"error":"Notiz zu lang"}');
      INSERT INTO image (trip_id, uri, refusals, refused) VALUES (1, 'x', 3, '{"success":false,"error":"Nicht angemeldet"}');
    `);
    // The result is the number of records put back: note 'a' and the picture make 2. The longer
    // and the shorter "Nicht angemeldet" text both match, while note 'b' was refused for its own
    // content and keeps its count and reply.
    expect(await restoreSessionRefusals(ctx.db, ['image', 'note', 'checklist', 'trip_ended'])).toBe(2);
    expect(db.prepare('SELECT note, refusals, refused FROM note ORDER BY id').all()).toEqual([
      { note: 'a', refusals: 0, refused: null },
      { note: 'b', refusals: 3, refused: '{"success":false,"error":"Notiz zu lang"}' },
    ]);
    expect(db.prepare('SELECT refused FROM image').get()).toEqual({ refused: null });
  });
});

describe('a trip that asks for a checklist', () => {
  it('left before its checklist: "Protokoll fehlt" with "Protokoll ausfüllen", filled later from the stored profile, then ended', async () => {
    loadStartPage();
    const ctx = await start();
    const db = ctx.platform.sql.db();
    // One group with one visible field, which must give exactly one switch on the form.
    const profile = JSON.stringify({
      groups: [{ name: '1', prettyName: 'Sicherung', fields: [{ name: 'Absperrung', visible: true }] }],
    });
    // Profiles are stored under the backend's job ID as text, '77', not under the local job 1.
    db.prepare("INSERT INTO checklist_profile (job_ext_id, profile) VALUES ('77', ?)").run(profile);
    db.exec(`
      INSERT INTO checklist_need (trip_id, needed) VALUES (1, 1);
      INSERT INTO position (trip_id, posJsonObj) VALUES (1, '{}');
    `);
    const protocol = Protocol.getInstance(ctx, ctx.recorder);
    // The form is built by `beforeShow`, so the screen has to be wired to it here; opening
    // 'note-protocol' from the delivery page then fills it.
    ctx.platform.ui.onBeforeShow('note-protocol', () => protocol.beforeShow(false));
    Delivery.getInstance(ctx);
    // No backend at all.
    ctx.platform.http.handler = () => ({ status: 0, text: '', error: 'Failed to fetch' });
    await ticks(ctx, 2);
    await ctx.platform.ui.showScreen('delivery');
    await flush();
    const block = document.querySelector('[data-trip-id="1"]');
    expect(block?.querySelector('.delivery-checklist-missing')?.textContent).toBe('Protokoll fehlt');
    const fill = block?.querySelector<HTMLElement>('.delivery-fill-checklist');
    expect(fill?.textContent).toBe('Protokoll ausfüllen');
    fill?.click();
    await flush();
    expect(ctx.platform.ui.activeScreen()).toBe('note-protocol');
    // The test never set these values. The click on "Protokoll ausfüllen" has to make the trip
    // current again, or the checklist would be saved without its trip.
    expect(ctx.app.data).toMatchObject({ currentTrip: 1, currentJob: 1, currentTripExtId: 501 });
    // Built from the stored profile: one row, not the remarks alone.
    expect(document.querySelectorAll('#note-protocol-groups .protocol-switch')).toHaveLength(1);
    await protocol.onSaveProtocolAction();
    // No end was queued by the test, so this row comes from saving: the checklist completes the
    // trip and queues its end.
    expect(db.prepare('SELECT COUNT(*) AS n FROM trip_ended').get()).toEqual({ n: 1 });
    expect(
      JSON.parse((db.prepare('SELECT data FROM checklist').get() as { data: string }).data),
    ).toHaveLength(2);

    backend(ctx, {});
    await ticks(ctx, 3);
    expect(ctx.platform.http.sent('api/trip/end')).toHaveLength(1);
    expect(db.prepare('SELECT synced FROM checklist').get()).toEqual({ synced: 1 });
  });

  it('with no profile ever loaded and no backend says so, and saves nothing', async () => {
    loadStartPage();
    const ctx = await start();
    ctx.app.data.currentJobExtId = 77;
    ctx.app.data.currentTrip = 1;
    ctx.app.data.currentTripExtId = 501;
    ctx.platform.http.handler = () => ({ status: 0, text: '', error: 'Failed to fetch' });
    const protocol = Protocol.getInstance(ctx, ctx.recorder);
    protocol.beforeShow(false);
    await flush();
    expect(shown('note-protocol-groups')).toBe(
      'Das Protokoll kann erst geladen werden, wenn der Server erreichbar ist.',
    );
    expect(isShown('note-protocol-save')).toBe(false);
    // Called directly although the button is hidden: without a profile, saving itself must also
    // refuse to write an empty checklist.
    await protocol.onSaveProtocolAction();
    expect(ctx.platform.sql.db().prepare('SELECT COUNT(*) AS n FROM checklist').get()).toEqual({ n: 0 });
  });
});

describe('a trip recorded before the backend knew it', () => {
  it('waits for its start: the status line says so; once answered its records go, its end last', async () => {
    loadStartPage();
    const ctx = await start();
    const db = ctx.platform.sql.db();
    // An external_id of -1 marks a trip the backend has not numbered yet. Trip 1 from `start`
    // stays beside it with nothing waiting.
    db.exec(`
      INSERT INTO trip (id, job_id, external_id, user_id) VALUES (2, 1, -1, 1);
      INSERT INTO position (trip_id, posJsonObj) VALUES (2, '{}'), (2, '{}');
      INSERT INTO note (trip_id, note, posJsonObj) VALUES (2, 'Bake', '{}');
    `);
    // The first argument is the local trip number, while `jobId` is the backend's number of the
    // job (77, not 1).
    await new DeliveryRecords(ctx.db, () => 0).startTripOffline(2, {
      jobId: 77,
      note: 'Kontrolle',
      email: '',
    });
    await new DeliveryRecords(ctx.db, () => 0).queueTripEnd(2, 1);
    new DeliveryStatusLine(ctx);
    ctx.app.data.currentTrip = 2;
    ctx.platform.http.handler = () => ({ status: 0, text: '', error: 'Failed to fetch' });
    await ctx.platform.ui.showScreen('job-tracker');
    await ticks(ctx, 2);
    expect(shown('job-tracker-delivery')).toBe(
      'Fahrt noch nicht beim Server angemeldet · Offline – 2 Punkte, 1 Notiz, Fahrtende warten auf Übertragung',
    );
    // Nothing but the start went out.
    expect(new Set(ctx.platform.http.requests.map(pathOf))).toEqual(new Set(['api/trip/start']));
    const [startReq] = ctx.platform.http.sent('api/trip/start');
    expect([...new URL(startReq.url).searchParams].map(([name]) => name)).toEqual([
      'user',
      'token',
      'jobId',
      'start',
      'note',
      'email',
      'localId',
    ]);
    // The local number goes along with the start request, here trip 2 as text.
    expect(new URL(startReq.url).searchParams.get('localId')).toBe('2');

    // This answer asks for no checklist, so the queued end is free to go.
    backend(ctx, { 'api/trip/start': () => ok({ trip: { id: 602, showProtocol: 0 } }) });
    await ticks(ctx, 4);
    expect(db.prepare('SELECT external_id FROM trip WHERE id = 2').get()).toEqual({ external_id: 602 });
    // The new ID has to reach the running app as well as the store, since trip 2 is the current
    // one.
    expect(ctx.app.data.currentTripExtId).toBe(602);
    const after = ctx.platform.http.requests.map(pathOf).filter((p) => p !== 'api/user/login');
    // The failed attempts are in the log too. The last start is the answered one, and only what
    // follows it counts.
    const firstStart = after.lastIndexOf('api/trip/start');
    // Both sides are sorted because the note and the points may go in either order; the next
    // expectation pins the end to the last place.
    expect(after.slice(firstStart + 1).sort()).toEqual(
      ['api/note/add', 'api/note/addwaypoints', 'api/trip/end'].sort(),
    );
    expect(after.at(-1)).toBe('api/trip/end');
    expect(new URL(ctx.platform.http.sent('api/trip/end')[0].url).searchParams.get('tripId')).toBe('602');
  });

  it('is taken up again after a crash although it has no backend ID yet', async () => {
    const ctx = await start();
    ctx.platform.sql.db().exec(`
      INSERT INTO trip (id, job_id, external_id, user_id) VALUES (2, 1, -1, 1);
      INSERT INTO meta (meta_key, meta_value) VALUES ('recording_trip', '2');
    `);
    await new DeliveryRecords(ctx.db, () => 0).startTripOffline(2, { jobId: 77, note: '', email: '' });
    // The placeholder -1 is reported as null, so a caller cannot take it for a real backend ID.
    expect(await findInterruptedTrip(ctx.db)).toMatchObject({ tripId: 2, tripExtId: null });
  });

  it('whose start is answered with a checklist after the recording ended waits as "Protokoll fehlt"', async () => {
    const ctx = await start();
    ctx.platform.sql.db().exec('INSERT INTO trip (id, job_id, external_id, user_id) VALUES (2, 1, -1, 1)');
    const records = new DeliveryRecords(ctx.db, () => 0);
    await records.startTripOffline(2, { jobId: 77, note: '', email: '' });
    await records.queueTripEnd(2, 1);
    // The default reply to the start asks for a checklist, but the end is already queued. The end
    // must then be held back until the checklist is filled in.
    backend(ctx, {});
    await ticks(ctx, 3);
    expect(ctx.platform.http.sent('api/trip/end')).toHaveLength(0);
    const { readLedger } = await import('../../src/delivery/queries');
    // The ledger lists trip 1 first, so the second entry is trip 2.
    const [, trip2] = await readLedger(ctx.db, 'all');
    expect(trip2.trip).toMatchObject({ startPending: false, checklistMissing: true });
  });
});
