/*
 * Drives the built app in a browser against an in-process demo backend and checks what its screens
 * say about data not yet uploaded. One browser, page and login token serve the whole run, while a
 * new backend trip is started before each test. A test seeds the local store, moves the clock on,
 * and compares the shown texts with the rows in the store or with what the backend received;
 * upload faults are switched on where failures are wanted. The log-out test has to come last,
 * because it lets the paused clock flow.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ScreenId } from '../../src/platform/ui/contract';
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

// What the inspector is told about delivery: the recording screen's status line, the trip list, the
// "Übertragung" screen and the log-out question, against the demo backend. Rows are seeded through the
// app's console handle; the paused clock runs the 5000 ms ticks one by one.

interface State {
  /**
   * The part of the backend's state reply that the tests read. Both trip_id and the keys of
   * waypoints are the backend's trip IDs, not the local trip 1.
   */
  notes: { trip_id: number; note: string }[];
  waypoints: Record<string, number[]>;
}

let env: TestEnv;
let page: Page;
let token = '';
/**
 * Backend ID of the current test's trip, replaced before each test. The local store keeps its trip
 * under ID 1 and carries this one as external_id.
 */
let tripExtId = 0;

/**
 * Paths that answer 503 in the first test, one for each kind of row seeded there, so points,
 * picture and note all stay unsent.
 */
const UPLOADS = ['api/note/addwaypoints', 'api/note/addimage', 'api/note/add'];
/**
 * A date as JavaScript prints it in a German locale. It is stored in the trip row as it stands,
 * and the screens must turn it into START_SHOWN.
 */
const START = 'Wed Dec 23 2026 08:15:00 GMT+0100 (Mitteleuropäische Normalzeit)';
/** The start as the screens show it, in German. */
const START_SHOWN = 'Beginn: 23.12.2026, 08:15';

const statusLine = () => page.getByRole('status', { name: 'Übertragung', exact: true });
/**
 * The row is found by the local trip ID, which is 1 because seedTrip inserts it so.
 */
const tripState = () => page.locator('#trip-overview-trips [data-trip-id="1"] .trip-delivery-state');

/** One tick of the sync loop, then a moment for its requests, marks and the displays' reads. */
async function tick(): Promise<void> {
  await runClock(page, 5000);
  // All three flags must be down at once. As long as there is no synchronisator the check gives
  // false, so polling goes on instead of passing too early.
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const flags = window.trasso?.app.synchronisator?.flags;
          return !!flags && !flags.IN_WAYPOINT_SYNC && !flags.IN_IMAGE_SYNC && !flags.IN_NOTE_SYNC;
        }),
      { timeout: 20_000, interval: 50 },
    )
    .toBe(true);
  // This pause runs in Node on real time, so the page's paused clock does not hold it up.
  await new Promise((done) => setTimeout(done, 150));
}

/** Ticks until the check holds (at most `ticks` times). */
async function tickUntil(check: () => Promise<boolean>, ticks = 8): Promise<void> {
  // The check comes before each tick, so nothing ticks when it already holds. With the default, at
  // most 8 × 5000 ms = 40 s of app time pass.
  for (let i = 0; i < ticks && !(await check()); i++) await tick();
  // Asked once more because the loop also ends when its ticks are used up; the effect of the last
  // tick still counts.
  expect(await check()).toBe(true);
}

interface Seed {
  positions: number;
  notes?: string[];
  picture?: boolean;
  tracking?: boolean;
  queued?: boolean;
}

/** A fresh local store with job 1 "Stadtwerke Mainz" and its trip 1, holding the given unsent rows. */
async function seed(options: Seed): Promise<void> {
  await seedTrip(page, { token, tripExtId, start: START, customer: 'Stadtwerke Mainz', ...options });
  const tracking = options.tracking ?? false;
  await page.evaluate(
    ({ tracking, tripExtId }) => {
      const app = window.trasso?.app;
      if (!app) return;
      // seedTrip fills the store but leaves the app's current trip in memory alone, which could
      // still describe the trip of the test before. The same IDs are therefore set here.
      Object.assign(app.data, {
        isTracking: tracking,
        currentTrip: 1,
        currentJob: 1,
        currentJobExtId: 1,
        currentTripExtId: tripExtId,
      });
    },
    { tracking, tripExtId },
  );
}

async function show(id: ScreenId): Promise<void> {
  await page.evaluate((id) => window.trasso?.app.platform.ui.showScreen(id), id);
  await expect.poll(() => activeScreen(page)).toBe(id);
}

async function showTrips(): Promise<void> {
  await page.evaluate(() => window.trasso?.app.pages.tripOverview?.loadTripData());
  await show('trip-overview');
}

beforeAll(async () => {
  env = await startEnv({ faults: true, viewport: { width: 412, height: 915 } });
  page = env.page;
  // Logging in straight at the backend gives a token for both sides: it starts trips there and is
  // seeded as the app's session, so the login screen is not needed.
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
  // The failure notices of the uploads are recorded, not shown: the test reads the status line.
  await page.evaluate(() => {
    const w = window as unknown as { alerts: string[] };
    w.alerts = [];
    const ui = window.trasso?.app.platform.ui;
    if (!ui) return;
    // The replacement returns a resolved promise, so code that awaits the alert goes on at once
    // and no dialog covers the buttons.
    ui.alert = async (message: string) => void w.alerts.push(message);
    ui.notice = (message: string) => void w.alerts.push(message);
  });
});

afterAll(async () => {
  // env is still undefined when startEnv failed, hence the optional call.
  await env?.close();
});

beforeEach(async () => {
  // A fault set without a count lasts until it is deleted, so a test that broke off midway would
  // otherwise disturb the uploads of the next one.
  await clearFaults(env.backend);
  tripExtId = await startBackendTrip(env.backend, token);
});

describe('the delivery displays', () => {
  it('a trip recorded while the uploads fail says so; after recovery all is delivered', async () => {
    await seed({ positions: 146, notes: ['Bake umgefallen'], picture: true, tracking: true });
    for (const path of UPLOADS) await setFault(env.backend, { path, mode: 'status', value: 503 });
    await show('job-tracker');
    // The clock has not moved since the seeding, so no tick has met the fault yet and the line
    // names the amounts without "Offline".
    await expect
      .poll(() => statusLine().textContent())
      .toBe('146 Punkte, 1 Bild, 1 Notiz warten auf Übertragung');
    await tick();
    await expect
      .poll(() => statusLine().textContent())
      .toBe('Offline – 146 Punkte, 1 Bild, 1 Notiz warten auf Übertragung');
    expect(await statusLine().isVisible()).toBe(true);
    // Text, not an alert: the buttons beside it stay tappable.
    expect(await page.getByRole('alert').count()).toBe(0);
    // A trial click checks that the button is visible, enabled and not covered, but does not press
    // it, so the recording screen stays as it is.
    await button(page.locator('#job-tracker'), 'Notiz').click({ trial: true });

    await show('delivery');
    const delivery = screen(page, 'Übertragung');
    await expect
      .poll(() => delivery.locator('#delivery-connection').textContent())
      .toBe('Offline – der Server antwortet nicht. Die Daten bleiben auf dem Gerät.');
    const trip = delivery.getByRole('region', { name: 'Fahrt #1' });
    // textContent joins the cells of a row without a space, so the label "Punkte" and its numbers
    // "146 / 0" read as "Punkte146 / 0".
    await expect
      .poll(() => trip.locator('tbody tr').allTextContents())
      .toEqual(['Punkte146 / 0', 'Bilder1 / 0', 'Notizen1 / 0']);
    expect(await trip.locator('p').allTextContents()).toEqual(['Stadtwerke Mainz · Auftrag 1', START_SHOWN]);

    await showTrips();
    await expect.poll(() => tripState().textContent()).toBe('146 Punkte, 1 Bild, 1 Notiz ausstehend');

    await clearFaults(env.backend);
    await tickUntil(async () => (await tripState().textContent()) === 'übertragen');
    const state = (await backendState(env.backend)) as State;
    // JSON object keys are strings, hence String(tripExtId). The exact length fails on lost points
    // as well as on points stored twice.
    expect(state.waypoints[String(tripExtId)]).toHaveLength(146);
    expect(state.notes.filter((n) => n.trip_id === tripExtId).map((n) => n.note)).toEqual([
      'Bake umgefallen',
    ]);

    await show('job-tracker');
    await expect.poll(() => statusLine().textContent()).toBe('Alles übertragen');
    await show('delivery');
    await expect.poll(() => delivery.locator('#delivery-empty').isVisible()).toBe(true);
    expect(await delivery.locator('#delivery-empty').textContent()).toBe('Alle Daten sind übertragen.');
    expect(await delivery.locator('#delivery-connection').isVisible()).toBe(false);
    expect(await delivery.locator('.delivery-trip').count()).toBe(0);
  });

  it('a refused note shows on "Übertragung" with its reason; "Erneut senden" delivers it once', async () => {
    // With queued the store also gets a trip_ended row, so the trip's end waits too and has its
    // own line, "Fahrtende", in the table below.
    await seed({ positions: 0, notes: ['Schild verdeckt'], queued: true });
    // Three explicit refusals in a row (a JSON reply without success), then the backend accepts again.
    await setFault(env.backend, { path: 'api/note/add', mode: 'status', value: 200, count: 3 });
    const setAside = async () =>
      (await dbRows(page, 'SELECT refused FROM note WHERE refused IS NOT NULL')).length === 1;
    await tickUntil(setAside);
    await show('index');
    // The panel slides in on animation frames, which the paused clock holds: the entry gets the tap directly.
    await page.locator('#panel-delivery').dispatchEvent('click');
    await expect.poll(() => activeScreen(page)).toBe('delivery');
    const delivery = screen(page, 'Übertragung');
    const trip = delivery.getByRole('region', { name: 'Fahrt #1' });
    await expect.poll(() => trip.count()).toBe(1);
    expect(await trip.locator('p').allTextContents()).toEqual([
      'Stadtwerke Mainz · Auftrag 1',
      START_SHOWN,
      '1 Notiz abgelehnt: Fehler 200 (Testschalter)',
      // The trip's end waits for the set-aside note.
      'Die Fahrt wird erst beendet, wenn die abgelehnten Daten übertragen sind.',
    ]);
    expect(await dbRows(page, 'SELECT trip_id FROM trip_done')).toEqual([]);
    // The refused note still counts in the first number. Points and pictures have no line, since
    // none were seeded.
    expect(await trip.locator('tbody tr').allTextContents()).toEqual(['Notizen1 / 0', 'Fahrtende1 / 0']);
    expect(await delivery.locator('#delivery-storage').textContent()).toMatch(
      /^Speicher: \d+(,\d)? MB belegt$/,
    );
    // Said only while the browser may clear the storage.
    const persisted = await page.evaluate(() => navigator.storage.persisted());
    const risk = delivery.locator('#delivery-storage-risk');
    // The browser decides whether storage is persistent, so the expectation follows its answer and
    // the test holds either way.
    expect(await risk.isVisible()).toBe(!persisted);
    if (!persisted)
      expect(await risk.textContent()).toBe(
        'Der Browser kann diese Daten löschen – App zum Startbildschirm hinzufügen.',
      );

    await button(trip, 'Erneut senden').click();
    // The button clears the reason and sets the count back to 0. This is read before the next
    // tick, which may already send the note.
    await expect
      .poll(() => dbRows(page, 'SELECT refused, refusals FROM note'))
      .toEqual([{ refused: null, refusals: 0 }]);
    await tickUntil(async () => (await delivery.locator('#delivery-empty').isVisible()) === true);
    expect(await delivery.locator('#delivery-empty').textContent()).toBe('Alle Daten sind übertragen.');
    const state = (await backendState(env.backend)) as State;
    // A note that the backend had stored on a refused attempt as well would appear here twice.
    expect(state.notes.filter((n) => n.trip_id === tripExtId).map((n) => n.note)).toEqual([
      'Schild verdeckt',
    ]);
  });
});

describe('log-out with unsent data', () => {
  it('asks first, naming what waits; "Nein" keeps the session and every row', async () => {
    // Nothing in beforeEach pauses the clock again, so a test placed after this one would run with
    // flowing time.
    await seed({ positions: 12, notes: ['Absperrung fehlt'] });
    // The panel and the dialog move as a user sees them: the clock runs from here on (the last test).
    await page.clock.resume();
    await show('index');
    await page.locator('#index .menu-button').click();
    await page.locator('#panel-logout').click();
    const question = page.locator('ion-alert', { hasText: 'Es sind noch Daten nicht übertragen' });
    await question.waitFor({ state: 'visible' });
    // Kinds with nothing waiting are left out: no picture was seeded, so the question names 12
    // points and one note.
    expect(await question.locator('.alert-message').textContent()).toBe(
      'Es sind noch Daten nicht übertragen (12 Punkte, 1 Notiz). Sie werden erst nach der nächsten Anmeldung übertragen. Trotzdem abmelden?',
    );
    await question.locator('button', { hasText: 'Nein' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await activeScreen(page)).toBe('index');
    // The seeded token must still be there, since log-out may begin only after the question is
    // confirmed.
    expect(await dbRows(page, "SELECT meta_value FROM meta WHERE meta_key = 'user_authkey'")).toEqual([
      { meta_value: token },
    ]);
    expect(await dbRows(page, 'SELECT COUNT(*) AS n FROM position')).toEqual([{ n: 12 }]);
    expect(await dbRows(page, 'SELECT note FROM note')).toEqual([{ note: 'Absperrung fehlt' }]);
  });
});
