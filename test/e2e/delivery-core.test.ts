/*
 * Puts records on the device, moves the app's clock by hand and compares what the backend ends up
 * holding with what was stored. A test seeds local trip 1, disturbs the delivery with faults or a
 * spoiled key, calls tick() until the trip's end has been counted and then checks held(). Browser
 * page and backend are shared by all tests, while beforeEach clears the faults and starts a new
 * backend trip, whose id limits the counts to the current test. The login in beforeAll has to come
 * first, since its token is needed to start and seed trips.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  activeScreen,
  backendCall,
  backendState,
  button,
  clearFaults,
  dbRows,
  openApp,
  passSplash,
  runClock,
  screen,
  seedTrip,
  setFault,
  startBackendTrip,
  startEnv,
  type TestEnv,
  waitForStore,
} from './harness';

// The delivery core against the demo backend: replies lost after the backend stored the record, and a
// session the backend no longer knows. Rows are seeded through the app's console handle; the paused clock
// runs the ticks.

interface State {
  trips: { id: number; endCount: number; ended: boolean }[];
  waypoints: Record<string, number[]>;
  notes: { trip_id: number }[];
  images: { trip_id: number }[];
  checklist: { trip_id: number }[];
}

let env: TestEnv;
let page: Page;
let token = '';
/**
 * The backend's id of the current trip. On the device the same trip has the local id 1, so the SQL
 * here uses 1 while held() filters by this one.
 */
let tripExtId = 0;

/** One tick of the loop (after the longest back-off), run until its uploads have been answered. */
async function tick(): Promise<void> {
  // Moves only the page's clock by a minute; the polling and the short wait below run in real
  // time, which the network replies need.
  await runClock(page, 60_000);
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          // A missing synchronisator counts as still busy, so polling goes on until the flags
          // exist and none is set.
          const flags = window.trasso?.app.synchronisator?.flags;
          return !!flags && Object.values(flags).every((busy) => !busy);
        }),
      { timeout: 20_000, interval: 50 },
    )
    .toBe(true);
  await new Promise((done) => setTimeout(done, 150));
}

/** What the backend holds of the trip: per kind, and how often its end was taken. */
async function held(): Promise<Record<string, number>> {
  const state = (await backendState(env.backend)) as State;
  const trip = state.trips.find((t) => t.id === tripExtId);
  // The backend keeps the records of earlier tests too, so rows are counted for the current trip
  // alone.
  const of = (rows: { trip_id: number }[]) => rows.filter((r) => r.trip_id === tripExtId).length;
  return {
    positions: state.waypoints[String(tripExtId)]?.length ?? 0,
    pictures: of(state.images),
    notes: of(state.notes),
    checklist: of(state.checklist),
    ends: trip?.endCount ?? 0,
  };
}

/** The trip's checklist (two entries and the remarks) with its remarks note, as "Speichern" stores them. */
async function addChecklist(): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the trip id is
  // handed over as an argument.
  await page.evaluate(async (tripExtId) => {
    const db = window.trasso?.app.db;
    if (!db) return;
    // Three entries in one row: indexes 0 and 1 get the key 'Sicherung', index 2 gets 'TEXTAREA'
    // with the remarks. The backend counts them singly, so this one local row later shows up as
    // checklist: 3.
    const entries = ['OKAbsperrung', 'NOKBeschilderung', 'Baustelle sauber'].map((value, i) => ({
      jobId: 1,
      tripId: tripExtId,
      lat: 0,
      lon: 0,
      key: i === 2 ? 'TEXTAREA' : 'Sicherung',
      value,
    }));
    await db.query("INSERT INTO note (trip_id, note, posJsonObj) VALUES (1, 'Baustelle sauber', '')");
    await db.query('INSERT INTO checklist (trip_id, job_id, data) VALUES (1, 1, ?)', [
      JSON.stringify(entries),
    ]);
  }, tripExtId);
}

beforeAll(async () => {
  env = await startEnv({ faults: true });
  page = env.page;
  const login = (await backendCall(env.backend, 'api/user/login', {
    class: 'LoginHandler',
    func: 'validateLogin',
    user: 'inspektor',
    password: 'trasso-demo',
  })) as { data: { token: string } };
  token = login.data.token;
  await openApp(page, env.backend.url);
  await passSplash(page, { keepPaused: true });
  await waitForStore(page);
  // Messages of the app settle at once and show nothing, so code awaiting an alert goes on without
  // anyone tapping it away. The replacement lasts as long as the page is not reloaded.
  await page.evaluate(() => {
    const ui = window.trasso?.app.platform.ui;
    if (!ui) return;
    ui.alert = async () => undefined;
    ui.notice = () => undefined;
  });
});

afterAll(async () => {
  await env?.close();
});

beforeEach(async () => {
  // Faults live in the shared backend, so any left by the test before would otherwise hit this
  // one.
  await clearFaults(env.backend);
  tripExtId = await startBackendTrip(env.backend, token);
});

describe('the delivery core', () => {
  it('replies dropped after the backend stored the record, on every upload path: each arrives once', async () => {
    await seedTrip(page, {
      token,
      tripExtId,
      positions: 40,
      notes: ['Bake umgefallen'],
      picture: true,
      queued: true,
    });
    await addChecklist();
    // Each path loses its first two replies although the records were stored, so a record needs a
    // third request before the app hears of its success.
    for (const path of [
      'api/note/addwaypoints',
      'api/note/addimage',
      'api/note/add',
      'api/note/addmultiple',
      'api/trip/end',
    ])
      await setFault(env.backend, { path, mode: 'drop-after-store', count: 2 });
    // Stops at the first tick that leaves an end on the backend, or after 20; if none came, the
    // comparison below fails.
    for (let i = 0; i < 20 && (await held()).ends === 0; i++) await tick();
    // The two notes are the seeded one and the remarks note from addChecklist().
    const stored = { positions: 40, pictures: 1, notes: 2, checklist: 3, ends: 1 };
    // Stored on the device / arrived: nothing lost, nothing twice.
    expect(await held()).toEqual(stored);
    expect(await dbRows(page, 'SELECT COUNT(*) AS n FROM trip_done')).toEqual([{ n: 1 }]);
    // Every path did lose its reply: the records went again and were recognised by their local IDs.
    const counts = ((await backendState(env.backend)) as { requestCounts: Record<string, number> })
      .requestCounts;
    // Two dropped replies and one that got through make at least three requests. The key is looked
    // up with and without its leading slash.
    for (const path of ['api/note/add', 'api/note/addimage', 'api/note/addmultiple', 'api/trip/end'])
      expect(counts[path] ?? counts[`/${path}`] ?? 0).toBeGreaterThanOrEqual(3);
  }, 240_000);

  it('the auth key unknown to the backend mid-trip: nothing set aside, "Anmelden", then everything once, the end last', async () => {
    await seedTrip(page, {
      token,
      tripExtId,
      positions: 25,
      notes: ['Bake umgefallen'],
      picture: true,
      queued: true,
    });
    await addChecklist();
    // The backend no longer knows the key the app holds.
    await page.evaluate(() =>
      window.trasso?.app.db?.query(
        "UPDATE meta SET meta_value = 'vergessen' WHERE meta_key = 'user_authkey'",
      ),
    );
    await page.evaluate(() => {
      const app = window.trasso?.app;
      if (!app) return;
      Object.assign(app.data, { isTracking: false, currentTrip: 1, currentJob: 1, currentJobExtId: 1 });
      void app.platform.ui.showScreen('job-tracker');
    });
    for (let i = 0; i < 4; i++) await tick();
    const line = page.getByRole('status', { name: 'Übertragung', exact: true });
    await expect
      .poll(() => line.textContent())
      .toBe(
        'Anmeldung abgelaufen – bitte neu anmelden. 25 Punkte, 1 Bild, 2 Notizen, Protokoll, Fahrtende warten auf Übertragung.',
      );
    // COUNT(refused) counts only rows with a refusal text. SUM gives NULL for an empty table, so
    // n: 0 also proves that the rows are still there, with no refusal counted.
    for (const table of ['position', 'image', 'note', 'checklist', 'trip_ended'])
      expect(await dbRows(page, `SELECT COUNT(refused) AS aside, SUM(refusals) AS n FROM ${table}`)).toEqual([
        { aside: 0, n: 0 },
      ]);
    expect(await held()).toEqual({ positions: 0, pictures: 0, notes: 0, checklist: 0, ends: 0 });

    await button(page.locator('#job-tracker'), 'Anmelden').click();
    await expect.poll(() => activeScreen(page)).toBe('login');
    const login = screen(page, 'TRASSO Login');
    await login.getByRole('textbox', { name: 'Benutzername' }).fill('inspektor');
    await login.getByLabel('Passwort').fill('trasso-demo');
    await button(login, 'Login').click();
    await expect.poll(() => activeScreen(page), { timeout: 20_000 }).toBe('index');
    // No rows are seeded again after the login: what arrives now is what waited on the device
    // under the unknown key.
    for (let i = 0; i < 12 && (await held()).ends === 0; i++) await tick();
    expect(await held()).toEqual({ positions: 25, pictures: 1, notes: 2, checklist: 3, ends: 1 });
    // The end came after every record of the trip.
    const state = (await backendState(env.backend)) as {
      trips: { id: number; endedAt: string }[];
      notes: { trip_id: number; received_at: string }[];
      images: { trip_id: number; received_at: string }[];
      checklist: { trip_id: number; received_at: string }[];
    };
    const endedAt = state.trips.find((t) => t.id === tripExtId)?.endedAt ?? '';
    const received = [...state.notes, ...state.images, ...state.checklist]
      .filter((r) => r.trip_id === tripExtId)
      .map((r) => r.received_at);
    // Two notes, one picture and three checklist entries. Without this check an empty list would
    // let the loop below pass untested. Waypoints are not part of the comparison.
    expect(received).toHaveLength(6);
    // Equal times are allowed, as a record and the end may be taken within the same millisecond.
    for (const at of received) expect(Date.parse(at)).toBeLessThanOrEqual(Date.parse(endedAt));
  }, 240_000);

  it('a checklist trip left before its checklist: "Protokoll fehlt", filled without a backend, delivered and ended once it is back', async () => {
    await seedTrip(page, { token, tripExtId, positions: 10 });
    // The trip asked for a checklist; the checklist screen was shown once while the backend answered, so
    // the job's profile is kept; then the trip was left without saving it.
    await page.evaluate(async (tripExtId) => {
      const app = window.trasso?.app;
      if (!app?.db) return;
      await app.db.query('INSERT OR REPLACE INTO checklist_need (trip_id, needed) VALUES (1, 1)');
      Object.assign(app.data, {
        isTracking: false,
        currentTrip: 1,
        currentJob: 1,
        currentJobExtId: 1,
        currentTripExtId: tripExtId,
      });
      await app.platform.ui.showScreen('note-protocol');
    }, tripExtId);
    const toggles = page.locator('#note-protocol-groups ion-toggle');
    // Waits for the form's points to appear before counting them, as the count is the measure for
    // the form built later without a backend.
    await expect.poll(() => toggles.count(), { timeout: 15_000 }).toBeGreaterThan(2);
    const fields = await toggles.count();
    // The kept profile must be in the store before the faults are set, because the second form can
    // only be built from it.
    await expect
      .poll(
        async () =>
          (await dbRows(page, "SELECT COUNT(*) AS n FROM checklist_profile WHERE job_ext_id = '1'"))[0].n,
      )
      .toBe(1);
    await page.evaluate(() => window.trasso?.app.platform.ui.showScreen('index'));

    // No backend answers from now on.
    for (const path of [
      'api/protocolProfile/find',
      'api/note/addwaypoints',
      'api/note/add',
      'api/note/addmultiple',
      'api/trip/end',
      'api/user/login',
    ])
      await setFault(env.backend, { path, mode: 'status', value: 503 });
    await tick();
    await page.evaluate(() => window.trasso?.app.platform.ui.showScreen('delivery'));
    const trip = screen(page, 'Übertragung').getByRole('region', { name: 'Fahrt #1' });
    await expect
      .poll(() => trip.locator('.delivery-checklist-missing').textContent())
      .toBe('Protokoll fehlt');
    await button(trip, 'Protokoll ausfüllen').click();
    await expect.poll(() => activeScreen(page)).toBe('note-protocol');
    // Built from the kept profile: every point, not the remarks alone.
    await expect.poll(() => toggles.count()).toBe(fields);
    await page.locator('#note-protocol-save').click();
    // Saving the checklist also queues the trip's end, which the seeding did not ask for here.
    await expect
      .poll(async () => (await dbRows(page, 'SELECT COUNT(*) AS n FROM trip_ended WHERE trip_id = 1'))[0].n)
      .toBe(1);
    const [saved] = await dbRows(page, 'SELECT data FROM checklist WHERE trip_id = 1');
    // One entry for each toggle and one more for the remarks: five toggles would give six entries.
    expect(JSON.parse(String(saved.data))).toHaveLength(fields + 1);
    expect(await held()).toMatchObject({ positions: 0, checklist: 0, ends: 0 });

    await clearFaults(env.backend);
    for (let i = 0; i < 12 && (await held()).ends === 0; i++) await tick();
    // The seeding named no notes, so the one expected here comes from saving the checklist.
    expect(await held()).toEqual({ positions: 10, pictures: 0, notes: 1, checklist: fields + 1, ends: 1 });
  }, 240_000);
});
