/*
 * Drives the app's upload loop against the demo backend and compares what the backend received
 * with what the local store has marked. Before each test the faults are cleared and a new trip is
 * started on the backend; seed then fills the local store with rows that belong to it. A test sets
 * faults, moves the paused clock with tick or runClock, and reads both sides through state, unsent
 * and dbRows. Page, token and environment are shared, and so are the backend's request counts,
 * which is why tests filter by trip id and compare counts with an earlier reading.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../../server/faults';
import {
  backendCall,
  backendState,
  clearFaults,
  dbRows,
  openApp,
  passSplash,
  restartBy,
  runClock,
  seedTrip,
  setFault,
  startBackendTrip,
  startEnv,
  type TestEnv,
} from './harness';

// The loop against the demo backend. A trip, its positions, a picture and notes are seeded through the
// app's console handle; the paused clock runs the 5000 ms ticks one by one.

interface State {
  /**
   * The key trips of waypoints are strings, as in any JSON object, so tests look a trip up with
   * String(tripId).
   */
  trips: { id: number; ended: boolean; endCount: number }[];
  waypoints: Record<string, number[]>;
  notes: { trip_id: number; note: string }[];
  images: { trip_id: number }[];
  checklist: { trip_id: number; key: string; value: string }[];
  requestCounts: Record<string, number>;
}

/**
 * A batch of 5000 positions has to fit into this limit; the test with 20,000 positions runs
 * against it without setting a fault.
 */
const MAX_BODY = 1_000_000;

let env: TestEnv;
let page: Page;
/**
 * Set once by the login in the set-up, while tripId changes before each test.
 */
let token = '';
let tripId = 0;

const state = async () => (await backendState(env.backend)) as State;

const startTrip = (): Promise<number> => startBackendTrip(env.backend, token);

/** Opens the app, waits for its store, and records the alerts and notices it asks for. */
async function open(): Promise<void> {
  await openApp(page, env.backend.url);
  // The clock stays paused after the splash, so no tick of the loop happens unless a test moves
  // the time.
  await passSplash(page, { keepPaused: true });
  await ready();
}

async function ready(): Promise<void> {
  // Gives undefined while the app or its database does not exist yet and false while the query
  // fails; both mean waiting on.
  const opened = () =>
    page.evaluate(() =>
      window.trasso?.app.db?.query("SELECT meta_value FROM meta WHERE meta_key = 'app_version'").then(
        (r) => r.rows.length === 1,
        () => false,
      ),
    );
  // Waits in real time on the test's side, because the page's clock is paused. With steps of 100
  // ms it gives up after 301 waits, when the counter reaches 30,100.
  for (let waited = 0; !(await opened()); waited += 100) {
    if (waited > 30_000) throw new Error('the local store did not open');
    await new Promise((done) => setTimeout(done, 100));
  }
  await page.evaluate(() => {
    const w = window as unknown as { alerts: string[] };
    // A reload throws away both the list and the replaced ui functions, so ready has to run again
    // after each one. Alerts and notices go into the same list, in the order they were asked for.
    w.alerts = [];
    const ui = window.trasso?.app.platform.ui;
    if (!ui) return;
    ui.alert = async (message: string) => void w.alerts.push(message);
    ui.notice = (message: string) => void w.alerts.push(message);
  });
}

const alerts = () => page.evaluate(() => (window as unknown as { alerts: string[] }).alerts);

/**
 * All parts are optional. Queued means that the trip's end is waiting to be sent, tracking that
 * the trip is the one being recorded. With neither, the rows belong to a trip that is just lying
 * there.
 */
interface Seed {
  positions?: number;
  notes?: string[];
  picture?: boolean;
  queued?: boolean;
  tracking?: boolean;
}

/** A fresh local store holding one trip of job 1 with the given rows. */
async function seed(options: Seed): Promise<void> {
  // The trip has two ids: 1 in the local store, and tripId on the backend. Local queries in the
  // tests use the first, comparisons with the backend's state the second.
  await seedTrip(page, { token, tripExtId: tripId, ...options });
  const tracking = options.tracking ?? false;
  await page.evaluate((tracking) => {
    const app = window.trasso?.app;
    // The running app keeps these values in memory, so they are set to match the rows just
    // written. Without this the loop would still see the trip of the test before.
    if (app) Object.assign(app.data, { isTracking: tracking, currentTrip: tracking ? 1 : null });
  }, tracking);
}

/**
 * One tick that sends (the next after any back-off has run out), then time for its requests and marks to
 * finish.
 */
async function tick(): Promise<void> {
  // The ticks before the wait has run out skip the uploads; the one after it is the only one sending.
  const wait = await page.evaluate(() => window.trasso?.app.synchronisator?.backoff.waitMs ?? 0);
  // Stops 1 ms short of the end of the wait. With 20,000 ms left the clock moves 19,999 here and
  // 5000 below, and that second stretch holds exactly one tick.
  if (wait > 1) await runClock(page, wait - 1);
  await runClock(page, 5000);
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          // The loop is idle once no flag is set. If the synchronisator does not exist yet the
          // answer is false, so a missing loop does not pass for a finished one.
          const flags = window.trasso?.app.synchronisator?.flags;
          return !!flags && Object.values(flags).every((set) => !set);
        }),
      { timeout: 20_000, interval: 50 },
    )
    .toBe(true);
  // This pause is real time on the test's side; the page's clock does not move, so no further tick
  // can start in it.
  await new Promise((done) => setTimeout(done, 150));
}

/** Rows still waiting: unsent and not set aside. */
const unsent = async (): Promise<number> =>
  Number(
    (
      await dbRows(
        page,
        'SELECT (SELECT COUNT(*) FROM position WHERE synced = 0) + (SELECT COUNT(*) FROM image WHERE synced = 0 AND refused IS NULL) + (SELECT COUNT(*) FROM note WHERE synced = 0 AND refused IS NULL) + (SELECT COUNT(*) FROM checklist WHERE synced = 0 AND refused IS NULL) AS n',
      )
    )[0].n,
  );

/**
 * What the value means depends on the mode: a status code for "status", milliseconds for "delay".
 * The count says how many requests are affected.
 */
async function fault(path: string, mode: Fault['mode'], extra: Partial<Fault> = {}): Promise<void> {
  await setFault(env.backend, { path, mode, ...extra });
}

beforeAll(async () => {
  // A small body limit, as a proxy in front of a real backend may have.
  env = await startEnv({ faults: true, maxBody: MAX_BODY });
  page = env.page;
  const login = (await backendCall(env.backend, 'api/user/login', {
    class: 'LoginHandler',
    func: 'validateLogin',
    user: 'inspektor',
    password: 'trasso-demo',
  })) as { data: { token: string } };
  token = login.data.token;
  // Comes last because it needs both the environment and the page, and it leaves the app ready for
  // the first seed.
  await open();
});

afterAll(async () => {
  await env?.close();
});

beforeEach(async () => {
  // Faults go first, so that one left over from the test before cannot hit the start of the new
  // trip.
  await clearFaults(env.backend);
  tripId = await startTrip();
  await page.evaluate(() => {
    (window as unknown as { alerts: string[] }).alerts.length = 0;
  });
});

describe('the checklist', () => {
  it('is built from the demo profile, counts objections and uploads its entries in screen order', async () => {
    await seed({ tracking: true });
    await page.evaluate((tripId) => {
      const app = window.trasso?.app;
      if (!app) return;
      // Puts the app into the state of a trip under way without going through its screens; the
      // protocol screen then has a job and a trip to work for.
      Object.assign(app.data, {
        currentJob: 1,
        currentJobExtId: 1,
        currentTrip: 1,
        currentTripExtId: tripId,
      });
      void app.platform.ui.showScreen('note-protocol');
    }, tripId);
    const toggles = page.locator('#note-protocol-groups ion-toggle');
    // The screen fills itself asynchronously. More than two toggles means that the groups have
    // been drawn, and two of them are clicked further down.
    await expect.poll(() => toggles.count(), { timeout: 15_000 }).toBeGreaterThan(2);
    const profile = (await backendCall(env.backend, 'api/protocolProfile/find', {
      user: 'inspektor',
      token,
      'data[id]': '1',
    })) as { data: { profile: { profile: string } } };
    // The profile is a JSON text inside the JSON reply, so it is parsed a second time.
    const groups = (
      JSON.parse(profile.data.profile.profile) as {
        groups: { name: string; prettyName: string; fields: { name: string; visible: boolean }[] }[];
      }
    ).groups;
    // Flattens the groups in their own order and drops hidden fields; the result is the expected
    // order of the toggles and, later, of the uploaded entries.
    const visible = groups.flatMap((g) =>
      g.fields.filter((f) => f.visible).map((f) => ({ key: g.prettyName, name: f.name })),
    );
    expect(await toggles.count()).toBe(visible.length);
    const headings = await page.locator('#note-protocol-groups ion-accordion > ion-item').allTextContents();
    expect(headings).toEqual(groups.map((g) => g.prettyName));

    // Open the first group and object to its first two points.
    await page
      .locator('#note-protocol-groups ion-accordion')
      .first()
      .locator('ion-item[slot="header"]')
      .click();
    // Gives the opening group time on the paused clock before its toggles are clicked.
    await page.clock.runFor(1000);
    for (const index of [0, 1]) {
      await toggles.nth(index).click();
    }
    const verdict = page.locator('#note-protocol-verdict-text');
    await expect.poll(() => verdict.textContent()).toBe(`2 von ${visible.length} beanstandet`);
    expect(await page.locator('#note-protocol-verdict').getAttribute('data-state')).toBe('fail');

    await page.locator('#note-protocol-remarks textarea').fill('Baustelle sauber');
    await page.locator('#note-protocol-save').click();
    // Fields whose name starts with "{" are shown but not uploaded, and the remarks add one entry.
    // With 10 visible fields, one of them such a field, the backend would receive 9 + 1 = 10.
    await expect
      .poll(async () => (await state()).checklist.filter((e) => e.trip_id === tripId).length)
      .toBe(visible.filter((v) => !v.name.startsWith('{')).length + 1);
    const entries = (await state()).checklist
      .filter((e) => e.trip_id === tripId)
      .map((e) => [e.key, e.value]);
    // State and name are joined without a separator, as in "NOK" followed by the field's name. The
    // index is counted after the "{" fields are gone, so this relies on the first two toggles
    // being ordinary fields.
    expect(entries).toEqual([
      ...visible
        .filter((v) => !v.name.startsWith('{'))
        .map((v, i) => [v.key, `${i < 2 ? 'NOK' : 'OK'}${v.name}`]),
      ['TEXTAREA', 'Baustelle sauber'],
    ]);
    // Saving the checklist also ends the trip: it is queued locally under its local id 1. The
    // paused clock keeps a tick from sending the end before this is read.
    await expect
      .poll(() => dbRows(page, 'SELECT trip_id, job_id FROM trip_ended'))
      .toEqual([{ trip_id: 1, job_id: 1 }]);
    expect(await page.evaluate(() => window.trasso?.app.data.isTracking)).toBe(false);
    // After saving, the screen is back to a state without objections, ready for the next trip.
    await expect.poll(() => verdict.textContent()).toBe('Keine Beanstandungen');
  });
});

describe('uploads through outages', () => {
  it('500 for 5 ticks, then recovery: every row arrives once and the trip ends once', async () => {
    await seed({ positions: 300, notes: ['Schild fehlt', 'Bake umgefallen'], picture: true, queued: true });
    for (const path of ['api/note/addwaypoints', 'api/note/add', 'api/note/addimage']) {
      await fault(path, 'status', { value: 500, count: 5 });
    }
    for (let i = 0; i < 5; i++) await tick();
    // 300 positions, 2 notes and 1 picture make 303: while the backend answers 500, no row may be
    // marked as sent.
    expect(await unsent()).toBe(302 + 1);
    // Each failure alerts once while it lasts, not at every tick.
    expect((await alerts()).filter((a) => a.endsWith('nicht übertragen!')).sort()).toEqual([
      'Bild nicht übertragen!',
      'Notiz nicht übertragen!',
      'Wegpunkt nicht übertragen!',
    ]);
    // Ticks until the backend reports the end, at most ten times. If it never comes the loop
    // simply stops, and the checks below fail.
    for (let i = 0; i < 10 && !(await state()).trips.find((t) => t.id === tripId)?.ended; i++) await tick();
    const s = await state();
    expect(s.waypoints[String(tripId)]).toHaveLength(300);
    // The length shows that nothing is missing or extra, the set that no id came twice. Either one
    // alone could hide a lost row behind a repeated one.
    expect(new Set(s.waypoints[String(tripId)]).size).toBe(300);
    expect(s.notes.filter((n) => n.trip_id === tripId).map((n) => n.note)).toEqual([
      'Schild fehlt',
      'Bake umgefallen',
    ]);
    expect(s.images.filter((n) => n.trip_id === tripId)).toHaveLength(1);
    expect(s.trips.find((t) => t.id === tripId)).toMatchObject({ ended: true, endCount: 1 });
    expect(await unsent()).toBe(0);
    // The queue row disappears once the backend has taken the end, so no later tick sends it
    // again.
    expect(await dbRows(page, 'SELECT * FROM trip_ended')).toEqual([]);
    expect((await alerts()).filter((a) => a === `Fahrt ${tripId} beendet!`)).toHaveLength(1);
  });

  it('offline for a while, the uploads back off; back online, they go at once without waiting for the back-off', async () => {
    // The trip is still being recorded, so its end plays no part here and the request counts
    // concern the positions alone.
    await seed({ positions: 50, tracking: true });
    const context = page.context();
    await context.setOffline(true);
    try {
      for (let i = 0; i < 4; i++) await tick();
      expect(await unsent()).toBe(50);
      const backoff = () =>
        page.evaluate(() => {
          const b = window.trasso?.app.synchronisator?.backoff;
          return { failures: b?.consecutiveFailures, waitMs: b?.waitMs };
        });
      expect(await backoff()).toMatchObject({ failures: 4 });
      // The wait (20 s after the fourth failure) outlasts the next tick.
      await runClock(page, 5000);
      // One more tick has passed inside the wait and did not use it up, so that tick had nothing
      // to send.
      expect((await backoff()).waitMs).toBeGreaterThan(0);
      // Read while the page is still offline, so the difference below covers just what is sent
      // after the connection returns.
      const before = (await state()).requestCounts['api/note/addwaypoints'] ?? 0;
      await context.setOffline(false);
      // No tick of the clock: the online notice itself sends.
      await expect.poll(() => unsent(), { timeout: 10_000 }).toBe(0);
      // All 50 positions go in a single request, and being back online must not start a second one
      // beside it.
      expect((await state()).requestCounts['api/note/addwaypoints']).toBe(before + 1);
      expect(new Set((await state()).waypoints[String(tripId)]).size).toBe(50);
    } finally {
      // The page is shared with the tests that follow, so it has to be online again even if a
      // check above failed.
      await context.setOffline(false);
    }
  });

  it('a request the backend holds for ever: after the time-out each kind goes on and every row arrives once, without a reload', async () => {
    await seed({ positions: 120, notes: ['Schild fehlt'], picture: true, tracking: true });
    // Held for 20 s of real time, longer than the test takes: the app's clock is paused, so its time-outs
    // pass at once, and the backend lets the requests go before the test set-up is closed.
    for (const path of ['api/note/addwaypoints', 'api/note/add', 'api/note/addimage']) {
      await fault(path, 'delay', { value: 20_000, count: 1 });
    }
    const before = (await state()).requestCounts;
    const sent = async (path: string) => ((await state()).requestCounts[path] ?? 0) - (before[path] ?? 0);
    // Moves the clock directly instead of calling tick, which waits for the flags to clear; a held
    // request keeps its flag set.
    await runClock(page, 5000);
    // Once the picture's request has reached the backend, the other two are expected to be there
    // already, so only this one is polled.
    await expect.poll(() => sent('api/note/addimage'), { timeout: 10_000 }).toBe(1);
    expect(await sent('api/note/addwaypoints')).toBe(1);
    expect(await sent('api/note/add')).toBe(1);
    // Held: the next ticks send nothing of these kinds until the time-out.
    await runClock(page, 20_000);
    expect(await sent('api/note/addwaypoints')).toBe(1);
    // 30 s for the positions and the note, 120 s for the picture; then the next tick sends again.
    for (let i = 0; i < 40 && (await unsent()) > 0; i++) await runClock(page, 5000);
    await expect.poll(() => unsent(), { timeout: 20_000 }).toBe(0);
    const s = await state();
    expect(s.waypoints[String(tripId)]).toHaveLength(120);
    expect(new Set(s.waypoints[String(tripId)]).size).toBe(120);
    expect(s.notes.filter((n) => n.trip_id === tripId).map((n) => n.note)).toEqual(['Schild fehlt']);
    expect(s.images.filter((n) => n.trip_id === tripId)).toHaveLength(1);
    // Two requests: the one that was held and its repetition after the time-out. The backend still
    // has each id once.
    expect(await sent('api/note/addwaypoints')).toBe(2);
    expect(await sent('api/note/addimage')).toBe(2);
  });

  it('20,000 positions recorded offline pass a 1 MB body limit in batches: all arrive and are marked, each once', async () => {
    await seed({ positions: 20_000, tracking: true });
    const before = (await state()).requestCounts['api/note/addwaypoints'] ?? 0;
    await tick();
    // One tick starts the whole upload. The longer poll gives the batches real time to finish
    // without moving the clock again.
    await expect.poll(() => unsent(), { timeout: 60_000 }).toBe(0);
    const after = await state();
    const arrived = after.waypoints[String(tripId)];
    expect(arrived).toHaveLength(20_000);
    expect(new Set(arrived).size).toBe(20_000);
    // Batches of 5000 in id order, all within the first tick.
    expect(arrived).toEqual([...arrived].sort((x, y) => x - y));
    // 20,000 / 5000 = 4 requests. A fifth would mean that a batch was repeated or that the rows
    // were split differently.
    expect((after.requestCounts['api/note/addwaypoints'] ?? 0) - before).toBe(4);
    expect(await alerts()).toEqual([]);
  });

  it('a body the backend answers with 413 goes again at once at half the size, and the size stays halved', async () => {
    await seed({ positions: 6000, tracking: true });
    await fault('api/note/addwaypoints', 'status', { value: 413, count: 1 });
    const before = (await state()).requestCounts['api/note/addwaypoints'] ?? 0;
    await tick();
    await expect.poll(() => unsent(), { timeout: 60_000 }).toBe(0);
    const after = await state();
    expect(new Set(after.waypoints[String(tripId)]).size).toBe(6000);
    expect(after.waypoints[String(tripId)]).toHaveLength(6000);
    // Half of 5000, kept on the synchronisator, so the next batches start at the smaller size and
    // do not run into the refusal again.
    expect(await page.evaluate(() => window.trasso?.app.synchronisator?.batchSize)).toBe(2500);
    // 413, then 2500 + 2500 + 1000.
    expect((after.requestCounts['api/note/addwaypoints'] ?? 0) - before).toBe(4);
    expect(await alerts()).toEqual([]);
  });

  it('a connection dropped after the backend stored a batch: the batch goes again, nothing twice', async () => {
    await seed({ positions: 120, tracking: true });
    const before = (await state()).requestCounts['api/note/addwaypoints'] ?? 0;
    // The backend stores the batch and then closes the connection. The app gets no answer and
    // cannot mark the rows, although they have arrived.
    await fault('api/note/addwaypoints', 'drop-after-store', { count: 1 });
    await tick();
    // The browser itself may repeat a request whose connection closed without an answer; else the next tick does.
    if ((await unsent()) > 0) {
      expect(await alerts()).toEqual(['Wegpunkt nicht übertragen!']);
      await tick();
    }
    expect(await unsent()).toBe(0);
    const s = await state();
    // At least two requests, whoever repeated the first one. The 120 different ids below show that
    // the second delivery added nothing.
    expect(s.requestCounts['api/note/addwaypoints']).toBeGreaterThanOrEqual(before + 2);
    expect(s.waypoints[String(tripId)]).toHaveLength(120);
    expect(new Set(s.waypoints[String(tripId)]).size).toBe(120);
  });

  it('a reload in the middle of a sync: the rows not marked are sent again after the new start', async () => {
    await seed({ positions: 80, queued: true });
    // The delay keeps the request open long enough to see the flag set and to reload while it is
    // under way.
    await fault('api/note/addwaypoints', 'delay', { value: 1500, count: 1 });
    // tick would wait until the upload is finished, and the reload has to come before that.
    await runClock(page, 5000);
    await expect
      .poll(() => page.evaluate(() => window.trasso?.app.synchronisator?.flags.IN_WAYPOINT_SYNC))
      .toBe(true);
    await restartBy(page, () => page.reload().then(() => undefined), { keepPaused: true });
    await ready();
    // The request had gone out, but no answer came back before the reload, so all 80 rows are
    // still unmarked and will be sent again.
    expect(await unsent()).toBe(80);
    for (let i = 0; i < 6 && !(await state()).trips.find((t) => t.id === tripId)?.ended; i++) await tick();
    expect(await unsent()).toBe(0);
    const s = await state();
    // The delayed request may have been stored as well; the backend still has to hold 80
    // positions, not 160.
    expect(s.waypoints[String(tripId)]).toHaveLength(80);
    expect(s.trips.find((t) => t.id === tripId)?.ended).toBe(true);
  });
});

describe('the trip end', () => {
  it('"setup" replies pass in silence and are retried every tick; other failures are shown', async () => {
    await seed({ queued: true });
    await fault('api/trip/end', 'setup', { count: 2 });
    const before = (await state()).requestCounts['api/trip/end'] ?? 0;
    await tick();
    await tick();
    // One request per tick: two ticks, two "setup" answers, and no alert for either.
    expect((await state()).requestCounts['api/trip/end']).toBe(before + 2);
    expect(await alerts()).toEqual([]);
    await fault('api/trip/end', 'status', { value: 500, count: 1 });
    await tick();
    expect(await alerts()).toEqual([
      `Fahrt ${tripId} konnte nicht beendet werden: {"success":false,"error":"Fehler 500 (Testschalter)"}`,
    ]);
    await fault('api/trip/end', 'nonjson', { count: 1 });
    await tick();
    // The list keeps growing during this test: 0 is the failure with status 500, 1 this one, 2 the
    // final success. A reply that is not JSON is shown as it came.
    expect((await alerts())[1]).toBe(
      `Fahrt ${tripId} konnte nicht beendet werden: <html><body>Wartungsarbeiten</body></html>`,
    );
    // After four failed tries the trip is still queued; the row goes only when the backend accepts
    // the end.
    expect(await dbRows(page, 'SELECT trip_id FROM trip_ended')).toEqual([{ trip_id: 1 }]);
    await tick();
    expect((await alerts())[2]).toBe(`Fahrt ${tripId} beendet!`);
    expect(await dbRows(page, 'SELECT trip_id FROM trip_ended')).toEqual([]);
    expect((await state()).trips.find((t) => t.id === tripId)).toMatchObject({ ended: true, endCount: 1 });
  });
});

describe('delivery beside the straight road', () => {
  /** Ticks until the backend holds the trip as ended, at most `limit` times; the ticks it took. */
  async function tickUntilEnded(id: number, limit = 10): Promise<number> {
    let ticks = 0;
    // Stops at the limit as well, so a returned 10 does not prove that the trip has ended. Callers
    // check the backend's state themselves.
    while (ticks < limit && !(await state()).trips.find((t) => t.id === id)?.ended) {
      await tick();
      ticks += 1;
    }
    return ticks;
  }

  it('rows of a trip neither recording nor queued are delivered all the same, each once', async () => {
    // Neither tracking nor queued is given, so the loop has to find these rows by their being
    // unsent and not through the current trip.
    await seed({ positions: 200, notes: ['Schild fehlt'], picture: true });
    for (let i = 0; i < 5 && (await unsent()) > 0; i++) await tick();
    expect(await unsent()).toBe(0);
    const s = await state();
    expect(s.waypoints[String(tripId)]).toHaveLength(200);
    expect(new Set(s.waypoints[String(tripId)]).size).toBe(200);
    expect(s.notes.filter((n) => n.trip_id === tripId).map((n) => n.note)).toEqual(['Schild fehlt']);
    expect(s.images.filter((n) => n.trip_id === tripId)).toHaveLength(1);
    // Not queued: its end is not the loop's to send.
    expect(s.trips.find((t) => t.id === tripId)?.ended).toBe(false);
  });

  it('a checklist answered 500 three times is sent until taken; the trip ends after it, nothing twice', async () => {
    await seed({ tracking: true });
    await page.evaluate((tripId) => {
      const app = window.trasso?.app;
      if (!app) return;
      // Toasts get a list of their own, because ready replaces just alert and notice.
      const w = window as unknown as { toasts: string[] };
      w.toasts = [];
      app.platform.ui.toast = (message: string) => void w.toasts.push(message);
      Object.assign(app.data, {
        currentJob: 1,
        currentJobExtId: 1,
        currentTrip: 1,
        currentTripExtId: tripId,
      });
      void app.platform.ui.showScreen('note-protocol');
    }, tripId);
    const toggles = page.locator('#note-protocol-groups ion-toggle');
    await expect.poll(() => toggles.count(), { timeout: 15_000 }).toBeGreaterThan(2);
    const labels = await toggles.evaluateAll((list) => list.map((t) => t.getAttribute('data-label') ?? ''));
    // Labels starting with "{" are not uploaded; the one added stands for the remarks.
    const entries = labels.filter((label) => !label.startsWith('{')).length + 1;
    await page.locator('#note-protocol-remarks textarea').fill('Baustelle sauber');
    await fault('api/note/addmultiple', 'status', { value: 500, count: 3 });
    await page.locator('#note-protocol-save').click();
    // A 500 counts as an outage and not as a refusal, so refusals stays at 0 and the checklist is
    // not on its way to being set aside.
    await expect
      .poll(() => dbRows(page, 'SELECT synced, refusals FROM checklist'))
      .toEqual([{ synced: 0, refusals: 0 }]);
    // Pressed again after the failure: nothing is stored twice.
    await page.evaluate(() => window.trasso?.app.pages.protocol?.onSaveProtocolAction());
    const checklistOf = async () => (await state()).checklist.filter((e) => e.trip_id === tripId);
    // One snapshot after each tick, so that the order of arrival can be checked afterwards and not
    // just the final state.
    const seen: { checklist: number; ended: boolean }[] = [];
    for (let i = 0; i < 8 && !(await state()).trips.find((t) => t.id === tripId)?.ended; i++) {
      await tick();
      seen.push({
        checklist: (await checklistOf()).length,
        ended: (await state()).trips.find((t) => t.id === tripId)?.ended ?? false,
      });
    }
    const s = await state();
    expect(s.trips.find((t) => t.id === tripId)).toMatchObject({ ended: true, endCount: 1 });
    // The end only once the checklist had arrived.
    expect(seen.every((step) => !step.ended || step.checklist > 0)).toBe(true);
    // Strictly earlier: checklist and end appearing in the same snapshot would fail here, as the
    // end has to follow in a later tick.
    expect(seen.findIndex((step) => step.checklist > 0)).toBeLessThan(seen.findIndex((step) => step.ended));
    const arrived = await checklistOf();
    expect(arrived.at(-1)).toMatchObject({ key: 'TEXTAREA', value: 'Baustelle sauber' });
    expect(arrived).toHaveLength(entries);
    expect(arrived.filter((e) => e.key === 'TEXTAREA')).toHaveLength(1);
    // The remarks travel twice, as the last checklist entry and as a note of the trip. The second
    // press of save must not have added another note.
    expect(s.notes.filter((n) => n.trip_id === tripId).map((n) => n.note)).toEqual(['Baustelle sauber']);
    expect(await dbRows(page, 'SELECT COUNT(*) AS n FROM note')).toEqual([{ n: 1 }]);
    // The whole checklist is a single local row, however many entries the backend receives from
    // it, so it is marked as sent in one step.
    expect(await dbRows(page, 'SELECT synced, refusals FROM checklist')).toEqual([
      { synced: 1, refusals: 0 },
    ]);
    // Save was pressed twice and the message appears once.
    expect(await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)).toEqual([
      'Das Protokoll ist gespeichert und wird übertragen, sobald das Backend erreichbar ist.',
    ]);
  });

  it('a note refused on every try is set aside after three; the queued trip behind it ends, its own after "Ohne diese beenden"', async () => {
    // Long enough for the backend to refuse it with "Notiz zu lang", yet far below the body limit,
    // so the refusal concerns the note and not the size of the request.
    const long = 'x'.repeat(100_001);
    await seed({ positions: 20, notes: [long], queued: true });
    const second = await startTrip();
    await page.evaluate(async (second) => {
      const db = window.trasso?.app.db;
      if (!db) return;
      // Local trip 2 belongs to the second backend trip. With a position and a queued end of its
      // own, it shows whether a stuck trip 1 blocks what comes after it.
      await db.query('INSERT INTO trip (id, job_id, external_id, user_id) VALUES (2, 1, ?, 1)', [second]);
      await db.query(
        `INSERT INTO position (trip_id, posJsonObj) VALUES (2, '{"timestamp":1700000000000,"longitude":8.3,"latitude":49.9}')`,
      );
      await db.query('INSERT INTO trip_ended (trip_id, job_id) VALUES (2, 1)');
    }, second);
    await tickUntilEnded(second);
    // The set-aside note holds back its own trip's end, and no other trip.
    expect((await state()).trips.find((t) => t.id === tripId)).toMatchObject({ ended: false, endCount: 0 });
    await page.evaluate(() => window.trasso?.app.platform.ui.showScreen('delivery'));
    // The button appears for a trip whose end is held back by a row that was set aside.
    await expect
      .poll(() => page.locator('#delivery-trips [data-trip-id="1"] .delivery-end-without').count())
      .toBe(1);
    await page.locator('#delivery-trips [data-trip-id="1"] .delivery-end-without').click();
    // After the click the first trip no longer waits for its note, and the loop sends the end on a
    // following tick.
    await tickUntilEnded(tripId);
    const s = await state();
    expect(s.trips.find((t) => t.id === tripId)).toMatchObject({ ended: true, endCount: 1 });
    expect(s.trips.find((t) => t.id === second)).toMatchObject({ ended: true, endCount: 1 });
    expect(s.waypoints[String(second)]).toHaveLength(1);
    // The refused note never reached the backend, and ending the trip without it must not deliver
    // it after all.
    expect(s.notes.filter((n) => n.trip_id === tripId)).toEqual([]);
    const [note] = await dbRows(page, 'SELECT note, synced, refusals, refused FROM note');
    // The row stays in the local store with its full text, unsent, with the three refusals counted
    // and the backend's reason beside it.
    expect(note).toMatchObject({ note: long, synced: 0, refusals: 3 });
    expect(String(note.refused)).toContain('Notiz zu lang');
    // Three refusals in a row, one alert.
    expect((await alerts()).filter((a) => a === 'Notiz nicht übertragen!')).toHaveLength(1);
    // Both trips are recorded as done, whichever way they ended.
    expect(await dbRows(page, 'SELECT trip_id FROM trip_done ORDER BY trip_id')).toEqual([
      { trip_id: 1 },
      { trip_id: 2 },
    ]);
  });
});
