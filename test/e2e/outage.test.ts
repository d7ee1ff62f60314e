import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activeScreen,
  backendState,
  beginTripOf,
  button,
  clearFaults,
  dbRows,
  openApp,
  passSplash,
  poll,
  setFault,
  startEnv,
  type TestEnv,
} from './harness';
import { counted, messagesSeen, noticeCover, noticeNow, watchMessages } from './messages';

// Three minutes without a backend while a trip records at 10 fixes a second, on a phone's screen: each
// failure is said once by a notice that takes no tap and covers no control, no dialog comes up by itself,
// and the recording ends with one tap and one "OK".

const QUICK_JOB = 'Wilhelmstraße 40';
const UPLOADS = [
  'api/note/addwaypoints',
  'api/note/add',
  'api/note/addimage',
  'api/note/addmultiple',
  'api/trip/end',
];
const BASE_MS = Date.UTC(2026, 5, 1, 8, 0, 0);
const OUTAGE_S = 180;
const ONLINE_S = 30;

interface State {
  trips: { id: number; ended: boolean; endCount: number }[];
  waypoints: Record<string, number[]>;
  notes: { trip_id: number; note: string }[];
}

let env: TestEnv;
let page: Page;

beforeAll(async () => {
  env = await startEnv({ faults: true, viewport: { width: 412, height: 915 } });
  page = env.page;
});
afterAll(async () => {
  await env?.close();
});

/** The texts of the dialogs open now. */
const openDialogs = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('ion-alert')]
      .filter((el) => !el.classList.contains('overlay-hidden'))
      .map((el) => String((el as HTMLElement & { message?: unknown }).message ?? '')),
  );

async function answer(text: string, choice: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: text });
  await alert.waitFor({ state: 'visible', timeout: 5000 });
  await button(alert, choice).click({ timeout: 5000 });
  await alert.waitFor({ state: 'detached' });
}

/** One second of driving: ten fixes 100 ms and 1.5 m apart, as a phone's position service gives them. */
async function driveSecond(second: number): Promise<void> {
  await page.evaluate(
    ({ second, base }) => {
      const tracker = window.trasso!.app.pages.jobTracker!;
      for (let k = 0; k < 10; k++) {
        const i = second * 10 + k;
        tracker.onTrackingSuccess({
          timestamp: base + i * 100,
          latitude: 49.99 + i * 1.35e-5,
          longitude: 8.27,
          accuracy: 5,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed: 15,
        });
      }
    },
    { second, base: BASE_MS },
  );
}

const unsent = async (trip: number) =>
  Number(
    (
      await dbRows(
        page,
        'SELECT (SELECT COUNT(*) FROM position WHERE trip_id = ? AND synced = 0) + (SELECT COUNT(*) FROM note WHERE trip_id = ? AND synced = 0) AS n',
        [trip, trip],
      )
    )[0].n,
  );

describe('three minutes without a backend while recording', () => {
  it('shows each failure once, ends the recording with one tap and one "OK", and delivers every row once after', async () => {
    await openApp(page, env.backend.url);
    await passSplash(page);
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
    const trip = await beginTripOf(page, QUICK_JOB);
    await watchMessages(page);
    const toggle = page.locator('#job-tracker-toggle');
    const toggleTop = (await toggle.boundingBox())?.y;

    // Driving with the backend there: the status line says up to when all arrived, not a count of the
    // fixes of the last five seconds.
    const line = page.locator('#job-tracker-delivery');
    const readings: string[] = [];
    for (let second = 0; second < ONLINE_S; second++) {
      await driveSecond(second);
      await page.clock.runFor(1000);
      readings.push((await line.textContent()) ?? '');
    }
    const settled = readings.slice(2 * 5);
    const until = settled.filter((text) => /^Übertragen bis \d\d:\d\d:\d\d$/.test(text)).length;
    console.log(
      `status line over ${settled.length} s of driving online: "Übertragen bis" ${until} s, a count ${settled.filter((t) => /warten/.test(t)).length} s; e.g. ${JSON.stringify(settled.at(-1))}`,
    );
    expect(until).toBe(settled.length);

    for (const path of UPLOADS) await setFault(env.backend, { path, mode: 'drop' });
    let cover: Awaited<ReturnType<typeof noticeCover>> | null = null;
    let toggleTopWithNotice: number | undefined;
    for (let second = 0; second < OUTAGE_S; second++) {
      await driveSecond(ONLINE_S + second);
      if (second === 2)
        await page.evaluate(() => window.trasso!.app.pages.jobTracker!.addNote('Bake umgefallen'));
      await page.clock.runFor(1000);
      expect(await openDialogs()).toEqual([]);
      if (cover === null && (await noticeNow(page)) !== '') {
        cover = await noticeCover(page);
        toggleTopWithNotice = (await toggle.boundingBox())?.y;
      }
    }
    // Without a backend the older fixes wait, and the line counts them.
    expect(await line.textContent()).toMatch(/^Offline – [\d.]+ Punkte, 1 Notiz warten auf Übertragung$/);
    const seen = await messagesSeen(page);
    console.log(
      `in ${OUTAGE_S} s without a backend: dialogs ${JSON.stringify(counted(seen.dialogs))}, notices ${JSON.stringify(counted(seen.notices))}`,
    );
    expect(seen.dialogs).toEqual([]);
    expect(seen.notices).toContain('Wegpunkt nicht übertragen!');
    expect(seen.notices).toContain('Notiz nicht übertragen!');
    for (const [text, n] of Object.entries(counted(seen.notices))) expect(n, text).toBe(1);
    // The notice lies in the header band: it covers no control, a tap goes through it, nothing moves.
    console.log(
      `notice: ${JSON.stringify(cover)}, start/stop button at ${toggleTop} px, with the notice ${toggleTopWithNotice} px`,
    );
    expect(cover?.coveredPx).toBe(0);
    expect(cover?.tapsThrough).toBe(true);
    expect(toggleTopWithNotice).toBe(toggleTop);

    // The back button during the outage: its question comes at once and alone.
    await page.goBack();
    await answer('Fahrt wirklich beenden?', 'Abbrechen');

    // One tap on the button and one on "OK" end the recording.
    const before = (await messagesSeen(page)).dialogs.length;
    await button(page.locator('#job-tracker'), 'Aufzeichnung beenden').click({ timeout: 5000 });
    await answer('Aufzeichnung wirklich beenden?', 'OK');
    await poll(
      () => activeScreen(page),
      (s) => s === 'job-review',
      'the review after the recording',
    );
    expect(await page.locator('#job-tracker-toggle').textContent()).toBe('Aufzeichnung starten');
    expect((await messagesSeen(page)).dialogs.slice(before)).toEqual(['Aufzeichnung wirklich beenden?']);

    // The backend is back: every row goes, and the trip ends once the inspector finishes it.
    await clearFaults(env.backend);
    const stored = await dbRows(page, 'SELECT id FROM position WHERE trip_id = ?', [trip]);
    expect(stored.length).toBeGreaterThanOrEqual(ONLINE_S + OUTAGE_S - 1);
    await poll(
      () => unsent(trip),
      (n) => n === 0,
      'every row delivered after the outage',
      90_000,
    );
    await page.goBack();
    await answer('Fahrt wirklich beenden?', 'OK');
    const ext = Number(
      (await dbRows(page, 'SELECT external_id FROM trip WHERE id = ?', [trip]))[0].external_id,
    );
    await poll(
      async () =>
        ((await backendState(env.backend)) as State).trips.find((t) => t.id === ext)?.ended ?? false,
      (ended) => ended,
      'trip ended on the backend',
      60_000,
    );
    // The trip's end is said once, by a notice over whatever is open; no dialog came by itself.
    await poll(
      () => noticeNow(page),
      (text) => text === `Fahrt ${ext} beendet!`,
      'the notice of the trip end',
      30_000,
    );
    // Over the screen open by then (the review's map, if it is shown), still covering no control.
    const endCover = await noticeCover(page);
    console.log(`trip end notice over ${await activeScreen(page)}: ${JSON.stringify(endCover)}`);
    expect(endCover.coveredPx).toBe(0);
    await page.clock.runFor(20_000);
    const after = await messagesSeen(page);
    expect(counted(after.notices)[`Fahrt ${ext} beendet!`]).toBe(1);
    expect(after.dialogs).toEqual([
      'Fahrt wirklich beenden?',
      'Aufzeichnung wirklich beenden?',
      'Fahrt wirklich beenden?',
    ]);
    const state = (await backendState(env.backend)) as State;
    const arrived = new Set(state.waypoints[String(ext)] ?? []);
    const points = stored.map((r) => Number(r.id));
    const notes = state.notes.filter((n) => n.trip_id === ext).map((n) => n.note);
    const storedCount = points.length + 1;
    const arrivedCount =
      points.filter((id) => arrived.has(id)).length + (notes.includes('Bake umgefallen') ? 1 : 0);
    const duplicated =
      notes.length - new Set(notes).size + (arrived.size - points.filter((id) => arrived.has(id)).length);
    console.log(
      `figures (outage): stored ${storedCount} / arrived ${arrivedCount} / lost ${storedCount - arrivedCount} / duplicated ${duplicated}`,
    );
    expect(arrivedCount).toBe(storedCount);
    expect(duplicated).toBe(0);
    expect(state.trips.find((t) => t.id === ext)?.endCount).toBe(1);
  }, 300_000);
});
