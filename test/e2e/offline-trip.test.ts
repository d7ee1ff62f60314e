// A trip begun while the backend gives no answer: "Ohne Server aufzeichnen" records it at once; its start, its
// positions, picture and note wait on the device and go, in order and once each, when the backend is back.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECORD_WITHOUT_SERVER, START_REQUEST_FAILED_ALERT } from '../../src/pages/JobOverviewPage';
import {
  activeScreen,
  backendState,
  button,
  clearFaults,
  dbRows,
  openApp,
  passSplash,
  ROOT,
  setFault,
  startEnv,
  type TestEnv,
  waitForStore,
} from './harness';

/**
 * Handed to the file chooser in pictureAndNote, where the app would otherwise wait for somebody to
 * pick a picture.
 */
const PHOTO = join(ROOT, 'test/e2e/fixtures/photo.jpg');
/** Every way the app reaches the backend: while these drop their connection, no answer comes. */
const PATHS = [
  'api/user/login',
  'api/trip/start',
  'api/trip/end',
  'api/note/addwaypoints',
  'api/note/add',
  'api/note/addimage',
  'api/note/addmultiple',
];
/** North along the Ludwigsstraße in Mainz, about 22 m a step. */
const point = (i: number) => ({ latitude: 49.9976 + i * 0.0002, longitude: 8.2695, accuracy: 5 });

/**
 * The flag only says that the trip has ended; endCount also tells one delivered end from two, so
 * the tests assert on the count.
 */
interface BackendTrip {
  id: number;
  jobId: number;
  note: string;
  ended: boolean;
  endCount: number;
}
/**
 * The keys of waypoints are backend trip ids as strings, hence String(started.id) at each lookup.
 * A trip with no delivered position may have no key at all, which the polls read as length 0. The
 * numbers in each list are the device's own position row ids, so they can be compared with the
 * local table.
 */
interface State {
  trips: BackendTrip[];
  waypoints: Record<string, number[]>;
  notes: { trip_id: number; note: string }[];
  images: { trip_id: number }[];
  checklist: { trip_id: number; key: string }[];
}

/**
 * One browser page and one login serve both describes, so the tests depend on file order: the
 * second describe starts from the screen, the database and the last position that the first one
 * left.
 */
let env: TestEnv;
let page: Page;

/**
 * Each call fetches a fresh snapshot, which is why the polls call it again on every try. The cast
 * is not checked at run time.
 */
const state = async () => (await backendState(env.backend)) as State;
const text = async (id: string) => (await page.locator(`#${id}`).textContent()) ?? '';

/**
 * Returns once all faults are set, so a caller that awaits it can begin a trip knowing that none
 * of these paths answers. The faults stay until clearFaults.
 */
async function unreachable(): Promise<void> {
  for (const path of PATHS) await setFault(env.backend, { path, mode: 'drop' });
}

/** Fixes a little over a real second apart: each one is stored. */
async function drive(from: number, to: number): Promise<void> {
  // The upper bound is left out, so drive(0, 6) followed by drive(6, 10) sets points 0 to 9: ten
  // fixes, none repeated at the seam.
  for (let i = from; i < to; i++) {
    await env.browser.context.setGeolocation(point(i));
    // The wait also follows the last fix, so two calls in a row keep the same spacing.
    await page.waitForTimeout(1100);
  }
}

/**
 * Needs unreachable() beforehand, because the alert it waits for comes only when the start request
 * fails. Returns the trip's id in the local database, not the backend's; the two are linked later
 * through external_id.
 */
async function startTripWithoutServer(job: string, comment: string): Promise<number> {
  // Opens the job list through the page object, so it works from whichever screen the previous
  // test ended on.
  await page.evaluate(() => window.trasso!.app.pages.jobs!.show());
  await page.locator('#jobs-list [data-job-id]', { hasText: job }).click();
  await expect.poll(() => activeScreen(page)).toBe('trip-overview');
  await page.locator('#trip-overview-add').click();
  await expect.poll(() => activeScreen(page)).toBe('job-overview');
  await page.locator('#job-overview-comment').fill(comment);
  await button(page, 'Kontrollfahrt beginnen').click();
  const alert = page.locator('ion-alert', { hasText: START_REQUEST_FAILED_ALERT.trim() });
  await alert.waitFor({ state: 'visible', timeout: 60_000 });
  await button(alert, RECORD_WITHOUT_SERVER).click();
  await expect.poll(() => activeScreen(page), { timeout: 15_000 }).toBe('job-tracker');
  // Read only after the recording screen is active, since the trip is created on the way there.
  // The cast does not check the value.
  return page.evaluate(() => window.trasso!.app.data.currentTrip as number);
}

/**
 * Expects both counters to read exactly 1 afterwards, so it fits only a trip that has no picture
 * and no note yet.
 */
async function pictureAndNote(note: string): Promise<void> {
  const tracker = page.locator('#job-tracker');
  // The wait is set up before the click and awaited after it; begun after the click, it could miss
  // the event and time out.
  const chooser = page.waitForEvent('filechooser');
  await button(tracker, 'Bild').click();
  await (await chooser).setFiles(PHOTO);
  await expect.poll(() => text('job-tracker-image-count')).toBe('1');
  await button(tracker, 'Notiz').click();
  const sheet = page.locator('#job-tracker-note-sheet');
  await sheet.getByText('Neue Notiz').waitFor({ state: 'visible' });
  await page.getByPlaceholder('Hier Text eingeben').fill(note);
  await button(sheet, 'Speichern').click();
  await expect.poll(() => text('job-tracker-note-count')).toBe('1');
}

/**
 * Waits until the dialog has left the page, so that it cannot cover what the caller does next.
 * Which screen follows is for the caller to check.
 */
async function endRecording(): Promise<void> {
  await button(page.locator('#job-tracker'), 'Aufzeichnung beenden').click();
  const dialog = page.locator('ion-alert', { hasText: 'Aufzeichnung wirklich beenden?' });
  await dialog.waitFor({ state: 'visible' });
  await button(dialog, 'OK').click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Counts what the device holds, sent or not. The three queries run one after another, so during a
 * recording they are not one moment's picture. Note rows with an empty posJsonObj are not counted.
 */
const stored = async (trip: number) => ({
  positions: (await dbRows(page, 'SELECT id FROM position WHERE trip_id = ? ORDER BY id', [trip])).length,
  pictures: (await dbRows(page, 'SELECT id FROM image WHERE trip_id = ?', [trip])).length,
  notes: (await dbRows(page, "SELECT id FROM note WHERE trip_id = ? AND posJsonObj != ''", [trip])).length,
});

beforeAll(async () => {
  env = await startEnv({
    faults: true,
    viewport: { width: 412, height: 915 },
    permissions: ['geolocation'],
    geolocation: point(0),
  });
  page = env.page;
  await env.browser.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  await openApp(page, env.backend.url);
  await passSplash(page);
  await waitForStore(page);
  await page.getByLabel('Benutzername').fill('inspektor');
  await page.getByLabel('Passwort').fill('trasso-demo');
  await button(page, 'Login').click();
  await page.waitForFunction(() => window.trasso?.app.platform.ui.activeScreen() === 'index', undefined, {
    timeout: 15_000,
  });
}, 120_000);

// The optional call covers a startEnv that failed: env is then still undefined, and the first
// error stays the one reported.
afterAll(async () => {
  await env?.close();
});

// The two tests are one story told in order: the second uses the trip and tripsBefore that the
// first one set, and cannot run alone.
describe('a trip begun without an answer from the backend', () => {
  let trip: number;
  let tripsBefore: number;

  it('records at once after "Ohne Server aufzeichnen", with its picture and note', async () => {
    // The backend may already hold trips, so the counts are compared with this number instead of
    // with zero.
    tripsBefore = (await state()).trips.length;
    // Set only now, after the login in beforeAll, because the login path is among those dropped.
    await unreachable();
    // Wilhelmstraße 40: a job whose trips need no checklist.
    trip = await startTripWithoutServer('Wilhelmstraße 40', 'Im Funkloch begonnen');
    expect(await text('job-tracker-toggle')).toBe('Aufzeichnung beenden');
    // The drive is split 6 and 4 around the picture and the note, so that these are recorded
    // between positions and not after them.
    await drive(0, 6);
    await pictureAndNote('Bake umgefallen');
    await drive(6, 10);
    await expect.poll(async () => (await stored(trip)).positions).toBe(10);
    expect(await page.locator('#job-tracker-signal-ok').isVisible()).toBe(true);
    // The recording screen's status line says that the start still waits.
    await expect
      .poll(() => text('job-tracker-delivery'), { timeout: 15_000 })
      .toContain('Fahrt noch nicht beim Server angemeldet');
    // Nothing has reached the backend.
    expect((await state()).trips).toHaveLength(tripsBefore);
  }, 120_000);

  it('delivers the start once, then every record once, and ends the trip once after the recording', async () => {
    // Nothing is tapped or reloaded from here until the records have arrived, so the app must
    // resume the delivery by itself.
    await clearFaults(env.backend);
    await expect.poll(async () => (await state()).trips.length, { timeout: 60_000 }).toBe(tripsBefore + 1);
    const s1 = await state();
    // The count has just grown by exactly one, so the last entry is taken as the new trip; its
    // comment, checked next, confirms it.
    const started = s1.trips[s1.trips.length - 1];
    expect(started.note).toBe('Im Funkloch begonnen');
    const [row] = await dbRows(page, 'SELECT external_id FROM trip WHERE id = ?', [trip]);
    expect(Number(row.external_id)).toBe(started.id);
    // A poll stops at the first match, so a duplicate arriving later would go unseen here. The
    // checks on s2 after the trip's end catch it.
    await expect
      .poll(async () => (await state()).waypoints[String(started.id)]?.length ?? 0, { timeout: 60_000 })
      .toBe(10);
    await expect
      .poll(async () => (await state()).notes.filter((n) => n.trip_id === started.id).length, {
        timeout: 60_000,
      })
      .toBe(1);
    await expect
      .poll(async () => (await state()).images.filter((n) => n.trip_id === started.id).length, {
        timeout: 60_000,
      })
      .toBe(1);

    // Two more fixes while the backend answers, so the order check below spans both the delayed
    // and the direct delivery.
    await drive(10, 12);
    await endRecording();
    // No checklist: the review, and the trip's end goes once its records have arrived, without the back button.
    await expect.poll(() => activeScreen(page), { timeout: 15_000 }).toBe('job-review');
    await expect
      .poll(async () => (await state()).trips.find((t) => t.id === started.id)?.endCount ?? 0, {
        timeout: 60_000,
      })
      .toBe(1);
    const s2 = await state();
    expect(s2.trips).toHaveLength(tripsBefore + 1);
    expect(s2.waypoints[String(started.id)]).toHaveLength((await stored(trip)).positions);
    const arrived = s2.waypoints[String(started.id)];
    // Once each, in the order they were recorded.
    expect(arrived).toEqual([...new Set(arrived)].sort((a, b) => a - b));
    const localIds = (
      await dbRows(page, 'SELECT id FROM position WHERE trip_id = ? ORDER BY id', [trip])
    ).map((r) => Number(r.id));
    // The check above finds repeats and wrong order but no gap: 1, 2, 4 would pass it. Only the
    // comparison with the local ids shows that 3 is missing.
    expect(arrived).toEqual(localIds);
    expect(s2.notes.filter((n) => n.trip_id === started.id)).toHaveLength(1);
    expect(s2.images.filter((n) => n.trip_id === started.id)).toHaveLength(1);
    console.log(
      `offline start: stored ${JSON.stringify(await stored(trip))}, arrived positions ${s2.waypoints[String(started.id)].length}, notes 1, pictures 1, trip starts 1, trip ends ${s2.trips.find((t) => t.id === started.id)?.endCount}`,
    );
  }, 180_000);
});

describe('a checklist trip whose recording ends before the backend is back', () => {
  it('waits as "Protokoll fehlt", is filled later, delivered, and ends once', async () => {
    // Counted anew, since the first describe has added a trip.
    const before = (await state()).trips.length;
    await unreachable();
    // Rheinallee 12: a job whose trips need a checklist, which only the start's answer tells.
    const trip = await startTripWithoutServer('Rheinallee 12', 'Vor der Rückkehr beendet');
    await drive(20, 24);
    // The position the last trip left off at comes first, then the four of this drive.
    await expect.poll(async () => (await stored(trip)).positions).toBeGreaterThanOrEqual(4);
    await endRecording();
    // Read after the recording has ended, when no further fix is added, so it can serve as the
    // exact number that must arrive.
    const { positions } = await stored(trip);
    // The answer has not come: the recording ends as one without a checklist does.
    await expect.poll(() => activeScreen(page), { timeout: 15_000 }).toBe('job-review');

    await clearFaults(env.backend);
    await expect.poll(async () => (await state()).trips.length, { timeout: 60_000 }).toBe(before + 1);
    const s1 = await state();
    const started = s1.trips[s1.trips.length - 1];
    expect(started.note).toBe('Vor der Rückkehr beendet');
    await expect
      .poll(async () => (await state()).waypoints[String(started.id)]?.length ?? 0, { timeout: 60_000 })
      .toBe(positions);

    await page.evaluate(() => window.trasso!.app.platform.ui.showScreen('delivery'));
    const delivery = page.locator('#delivery');
    const fill = delivery.locator('.delivery-fill-checklist');
    // The button can appear only after the start's answer has told the app that this job needs a
    // checklist.
    await fill.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await delivery.locator('.delivery-checklist-missing').first().textContent()).toBe(
      'Protokoll fehlt',
    );
    // Without its checklist the trip does not end.
    expect((await state()).trips.find((t) => t.id === started.id)?.endCount).toBe(0);

    await fill.click();
    await expect.poll(() => activeScreen(page), { timeout: 15_000 }).toBe('note-protocol');
    // Saving waits until the switches are in the page. None is changed, so the entries expected
    // below come from saving the form as it opens.
    await page.locator('#note-protocol-groups .protocol-switch').first().waitFor({ state: 'attached' });
    await page.locator('#note-protocol-save').click();
    await expect
      .poll(async () => (await state()).checklist.filter((e) => e.trip_id === started.id).length, {
        timeout: 60_000,
      })
      .toBeGreaterThan(0);
    // The end was still at 0 before the checklist was saved, so reaching 1 here shows that the
    // saved checklist released it.
    await expect
      .poll(async () => (await state()).trips.find((t) => t.id === started.id)?.endCount ?? 0, {
        timeout: 60_000,
      })
      .toBe(1);
    const s2 = await state();
    const entries = s2.checklist.filter((e) => e.trip_id === started.id);
    expect(new Set(entries.map((e) => e.key)).size).toBeGreaterThan(0);
    expect(s2.trips).toHaveLength(before + 1);
    expect(s2.waypoints[String(started.id)]).toHaveLength(positions);
    console.log(
      `offline start, checklist later: stored positions ${positions}, arrived ${s2.waypoints[String(started.id)].length}, checklist entries ${entries.length}, trip starts 1, trip ends ${s2.trips.find((t) => t.id === started.id)?.endCount}`,
    );
  }, 180_000);
});
