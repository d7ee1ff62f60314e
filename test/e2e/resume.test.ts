/*
 * Records a trip against a backend that holds back an upload, takes the page away meanwhile, and
 * answers the question the app asks at its next start. Each case has its own backend and browser
 * profile, and the profile carries the phone's store across a browser restart. Points and notes
 * are fed straight into the app's tracker, so no real position is needed. Progress is read by
 * polling the local tables and the backend's state, since uploads run on their own time. At the
 * end the two sides are compared row by row: points by their local id, notes by their text.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  activeScreen,
  backendState,
  beginTripOf,
  button,
  clearFaults,
  dbRows,
  launchBrowser,
  makeProfileDir,
  openApp,
  passSplash,
  poll,
  setFault,
  startBackend,
  type TestBackend,
  type TestBrowser,
} from './harness';

// A trip interrupted in the middle of an upload, by closing the browser or by a reload, and taken up again
// on the same phone: whichever answer the user gives, every stored row reaches the backend once and the
// trip ends once.

const CHECKLIST_JOB = 'Rheinallee 12';
/**
 * A trip of this job leaves the recording through the review and the back button, one of the
 * checklist job through the protocol screen and its save button.
 */
const QUICK_JOB = 'Wilhelmstraße 40';
/**
 * Date.UTC counts months from 0, so the 5 means June.
 */
const BASE_MS = Date.UTC(2026, 5, 1, 8, 0, 0);

/**
 * The part of the backend's state that the checks read. The waypoints are keyed by the backend's
 * trip id as a string and hold the phone's position ids.
 */
interface State {
  trips: { id: number; ended: boolean; endCount: number }[];
  waypoints: Record<string, number[]>;
  notes: { trip_id: number; note: string }[];
  requestCounts: Record<string, number>;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list for the next case while handing over its entries. Run in reverse,
  // they close the browser before its profile folder is removed, and the backend last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Counts the track points each waypoint request carried, by local ID, over every page it is given. */
class SentPoints {
  readonly counts = new Map<number, number>();
  /**
   * The listener belongs to one page and outlives a reload, but a page in a newly launched browser
   * has to be watched again. A request counts when it is sent, whether or not an answer ever
   * comes.
   */
  watch(page: Page): void {
    page.on('request', (request) => {
      if (!request.url().includes('api/note/addwaypoints')) return;
      const data = new URLSearchParams(request.postData() ?? '').get('data') ?? '[]';
      for (const point of JSON.parse(data) as { localId: number }[]) {
        this.counts.set(point.localId, (this.counts.get(point.localId) ?? 0) + 1);
      }
    });
  }
  /**
   * A point sent in two requests is no failure in itself, as an upload cut off midway may have to
   * be repeated. This figure is therefore logged and not checked.
   */
  resent(): number {
    return [...this.counts.values()].filter((n) => n > 1).length;
  }
}

async function logIn(page: Page): Promise<void> {
  // A query before the store is ready may fail, which counts here as no row yet, so the poll goes
  // on instead of ending the test.
  await poll(
    () => dbRows(page, "SELECT 1 FROM meta WHERE meta_key = 'app_version'").catch(() => []),
    (rows) => rows.length === 1,
    'local store',
  );
  await page.getByLabel('Benutzername').fill('inspektor');
  await page.getByLabel('Passwort').fill('trasso-demo');
  await button(page, 'Login').click();
  await poll(
    () => activeScreen(page),
    (s) => s === 'index',
    'dashboard',
  );
}

/** Fixes handed to the recording as the position watch would, 1 s and about 5.5 m apart. */
async function drive(page: Page, from: number, count: number): Promise<void> {
  await page.evaluate(
    ({ from, count, base }) => {
      const tracker = window.trasso!.app.pages.jobTracker!;
      // The index sets both the time and the place, so a later call must go on where the last one
      // stopped: 0 to 149, then 150 to 299, then 300 to 319.
      for (let i = from; i < from + count; i++) {
        tracker.onTrackingSuccess({
          timestamp: base + i * 1000,
          latitude: 49.99 + i * 5e-5,
          longitude: 8.27,
          accuracy: 5,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed: null,
        });
      }
    },
    { from, count, base: BASE_MS },
  );
}

async function note(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => window.trasso!.app.pages.jobTracker!.addNote(t), text);
}

/**
 * The query has to name its result n and take the trip id as its one parameter; without a row the
 * count is 0.
 */
const count = async (page: Page, sql: string, trip: number) =>
  Number((await dbRows(page, sql, [trip]))[0]?.n ?? 0);

async function dialog(page: Page, text: string, answer: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: text });
  await alert.waitFor({ state: 'visible', timeout: 20_000 });
  await button(alert, answer).click();
  // Waiting until the alert has left the page keeps it from covering what the next step clicks.
  await alert.waitFor({ state: 'detached' });
}

/** Opens the app on a phone whose store holds a log-in, and waits for the dashboard under the splash. */
async function reopen(page: Page, backend: TestBackend): Promise<void> {
  await openApp(page, backend.url);
  await poll(
    () => page.evaluate(() => window.trasso?.app.startPage ?? null),
    (p) => p === 'index',
    'log-in by the stored key',
  );
  await passSplash(page);
}

interface Figures {
  stored: number;
  arrived: number;
  lost: number;
  duplicated: number;
  resent: number;
}

/** Compares the phone's rows of the trip with what the backend holds. */
async function figures(page: Page, backend: TestBackend, trip: number, sent: SentPoints): Promise<Figures> {
  // Phone and backend number trips differently: external_id is the number under which the backend
  // files this one.
  const [row] = await dbRows(page, 'SELECT external_id FROM trip WHERE id = ?', [trip]);
  const ext = Number(row.external_id);
  const state = (await backendState(backend)) as State;
  const points = (await dbRows(page, 'SELECT id FROM position WHERE trip_id = ?', [trip])).map((r) =>
    Number(r.id),
  );
  const notes = (await dbRows(page, 'SELECT note FROM note WHERE trip_id = ?', [trip])).map((r) =>
    String(r.note),
  );
  const arrivedPoints = new Set(state.waypoints[String(ext)] ?? []);
  const backendNotes = state.notes.filter((n) => n.trip_id === ext).map((n) => n.note);
  // Notes are matched by their text, so the texts used in one trip must differ from each other.
  const arrivedNotes = notes.filter((text) => backendNotes.includes(text)).length;
  const arrived = points.filter((id) => arrivedPoints.has(id)).length + arrivedNotes;
  const stored = points.length + notes.length;
  // Adds repeated note texts to points the phone does not know. Backend notes A, A, B give 3 - 2 =
  // 1, and 301 different points against 300 known ones give 1 more, so 2 in all.
  const duplicated =
    backendNotes.length -
    new Set(backendNotes).size +
    (arrivedPoints.size - points.filter((id) => arrivedPoints.has(id)).length);
  return { stored, arrived, lost: stored - arrived, duplicated, resent: sent.resent() };
}

async function unsent(page: Page, trip: number): Promise<number> {
  return (
    (await count(page, 'SELECT COUNT(*) AS n FROM position WHERE trip_id = ? AND synced = 0', trip)) +
    (await count(page, 'SELECT COUNT(*) AS n FROM note WHERE trip_id = ? AND synced = 0', trip))
  );
}

// The way of interruption and the kind of job vary together, which with the two answers makes four
// cases.
describe.each([
  ['the browser is closed', 'close', CHECKLIST_JOB],
  ['the page is reloaded', 'reload', QUICK_JOB],
] as const)('a recording interrupted while an upload is under way: %s', (_title, how, job) => {
  it.each(['Fortsetzen', 'Beenden'] as const)(
    'after "%s" every stored row arrives once and the trip ends once',
    async (answer) => {
      const backend = await startBackend({ faults: true });
      cleanups.push(() => backend.close());
      const profile = makeProfileDir();
      cleanups.push(() => profile.remove());
      let browser: TestBrowser = await launchBrowser({ userDataDir: profile.dir });
      // The closure reads the variable when it runs, so after a restart it closes the second
      // browser, not the first.
      cleanups.push(() => browser.close());
      let page = browser.context.pages()[0] ?? (await browser.context.newPage());
      const sent = new SentPoints();
      // Watching starts before the app is opened, so that no upload is missed in the count.
      sent.watch(page);

      await openApp(page, backend.url);
      await passSplash(page);
      await logIn(page);
      const trip = await beginTripOf(page, job);

      await drive(page, 0, 150);
      await note(page, 'Bake umgefallen');
      await note(page, 'Schild verdreht');
      // Both notes must be through before the fault is set, so the interruption falls on track
      // points.
      await poll(
        () => count(page, 'SELECT COUNT(*) AS n FROM note WHERE trip_id = ? AND synced = 1', trip),
        (n) => n === 2,
        'notes delivered',
      );
      // The next waypoint upload is held by the backend, and the page goes away while it is on its way.
      await setFault(backend, { path: 'api/note/addwaypoints', mode: 'delay', value: 4000 });
      // The count is read after the fault is in place, so a request that raises it has met the
      // delay.
      const before = ((await backendState(backend)) as State).requestCounts['api/note/addwaypoints'] ?? 0;
      await drive(page, 150, 150);
      // The points must be in the local store before the page goes away, as a point not yet
      // written could not survive the interruption.
      await poll(
        () => count(page, 'SELECT COUNT(*) AS n FROM position WHERE trip_id = ?', trip),
        (n) => n === 300,
        'positions stored',
      );
      await poll(
        async () => ((await backendState(backend)) as State).requestCounts['api/note/addwaypoints'] ?? 0,
        (n) => n > before,
        'an upload under way',
      );
      if (how === 'close') {
        // The browser closes while the upload is still held, and the faults are lifted afterwards.
        // The new one starts on the same profile folder and so finds the stored trip and log-in.
        await browser.close();
        await clearFaults(backend);
        browser = await launchBrowser({ userDataDir: profile.dir });
        page = browser.context.pages()[0] ?? (await browser.context.newPage());
        sent.watch(page);
      } else {
        await clearFaults(backend);
      }
      await reopen(page, backend);

      const jobId = (await dbRows(page, 'SELECT job_id FROM trip WHERE id = ?', [trip]))[0].job_id;
      await dialog(page, `Die Kontrollfahrt zu Auftrag #${jobId} wurde unterbrochen. Fortsetzen?`, answer);
      const checklist = job === CHECKLIST_JOB;
      if (answer === 'Fortsetzen') {
        await poll(
          () => activeScreen(page),
          (s) => s === 'job-tracker',
          'recording screen again',
        );
        expect(await page.locator('#job-tracker-toggle').textContent()).toBe('Aufzeichnung beenden');
        // The resumed recording must carry on the same trip, not begin a second one.
        expect(await page.evaluate(() => window.trasso!.app.data.currentTrip)).toBe(trip);
        await drive(page, 300, 20);
        await note(page, 'Nach der Unterbrechung');
        await button(page.locator('#job-tracker'), 'Aufzeichnung beenden').click();
        await dialog(page, 'Aufzeichnung wirklich beenden?', 'OK');
      }
      await poll(
        () => activeScreen(page),
        (s) => s === (checklist ? 'note-protocol' : 'job-review'),
        'the way out of the recording',
      );
      // The rows must be delivered before the trip is ended, whichever answer was given.
      await poll(
        () => unsent(page, trip),
        (n) => n === 0,
        'every row delivered',
        90_000,
      );
      if (checklist) await page.locator('#note-protocol-save').click();
      else {
        await page.goBack();
        await dialog(page, 'Fahrt wirklich beenden?', 'OK');
      }
      const ext = Number(
        (await dbRows(page, 'SELECT external_id FROM trip WHERE id = ?', [trip]))[0].external_id,
      );
      await poll(
        async () => ((await backendState(backend)) as State).trips.find((t) => t.id === ext)?.ended ?? false,
        (ended) => ended,
        'trip ended on the backend',
        90_000,
      );
      // Saving the checklist can store further notes, so the unsent rows are counted a second time
      // after the end of the trip.
      await poll(
        () => unsent(page, trip),
        (n) => n === 0,
        'the checklist remarks delivered',
        30_000,
      );
      const result = await figures(page, backend, trip, sent);
      console.log(
        `figures (${how}, ${answer}): stored ${result.stored} / arrived ${result.arrived} / lost ${result.lost} / duplicated ${result.duplicated} (track points sent twice, taken once: ${result.resent})`,
      );
      expect(result.lost).toBe(0);
      expect(result.duplicated).toBe(0);
      // Going on gives 150 + 150 + 20 points and 3 notes, 323 rows; ending at once gives 300
      // points and 2 notes, 302. Checklist remarks may add to that, hence a lower bound.
      expect(result.stored).toBeGreaterThanOrEqual(answer === 'Fortsetzen' ? 323 : 302);
      const state = (await backendState(backend)) as State;
      // The backend counts how often the trip was ended, so a repeated end would show here even
      // though the trip looks the same.
      expect(state.trips.find((t) => t.id === ext)?.endCount).toBe(1);
      expect(await dbRows(page, "SELECT meta_value FROM meta WHERE meta_key = 'recording_trip'")).toEqual([]);
    },
    240_000,
  );
});
