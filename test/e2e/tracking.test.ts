/*
 * Records two trips in a browser page, one from positions set through the browser context and one
 * from the app's own demo drive. Each suite starts its own environment, logs in and starts a trip
 * the same way, then compares the screen texts with the rows the app wrote to its local database.
 * The tests of the first suite share one environment and depend on their order: the reload test
 * counts the rows which the recording test left behind.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENS } from '../../src/platform/ui/contract';
import { measure, round } from '../../src/utils/calculations';
import { activeScreen, button, dbRows, openApp, passSplash, ROOT, startEnv, type TestEnv } from './harness';

const PHOTO = join(ROOT, 'test/e2e/fixtures/photo.jpg');
/** A short drive north along the Ludwigsstraße in Mainz, about 22 m between fixes. */
const DRIVE = Array.from({ length: 5 }, (_, i) => ({ latitude: 49.9976 + i * 0.0002, longitude: 8.2695 }));

/**
 * Waits for the element to exist, but not for its text to change. Callers wrap it in `expect.poll`
 * where the text is still to come and call it directly once another check has shown that the
 * screen is up to date.
 */
async function text(page: Page, id: string): Promise<string> {
  return (await page.locator(`#${id}`).textContent()) ?? '';
}

/** Records every screen change in order, through the screens' before-show notice. */
async function recordScreens(page: Page): Promise<void> {
  // The callback runs inside the page and can't reach this module's constants, so the ids are
  // handed over as an argument.
  await page.evaluate((ids) => {
    const seen: string[] = [];
    // The listeners push into this same array, so a later read sees every change since. A reload
    // of the page would drop it.
    (window as unknown as { __screens: string[] }).__screens = seen;
    const ui = window.trasso!.app.platform.ui;
    for (const id of ids) ui.onBeforeShow(id, () => seen.push(id));
  }, SCREENS);
}

/**
 * Hands back a serialised copy as of the call, and works only after `recordScreens` has run on the
 * same page load.
 */
const screens = (page: Page) => page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);

/** Sets the position and waits a little over a second, so the next fix is at least 1 s later. */
async function driveTo(env: TestEnv, point: { latitude: number; longitude: number }): Promise<void> {
  // The fixed accuracy of 5 comes back twice in the checks: in the accuracy text on the tracker
  // screen and in each stored position.
  await env.browser.context.setGeolocation({ ...point, accuracy: 5 });
  await env.page.waitForTimeout(1100);
}

/** Logs in, opens the job whose list item shows the text, and begins a trip with the comment. */
async function beginTrip(env: TestEnv, jobText: string, comment: string): Promise<void> {
  const { page } = env;
  // A first start sets up the local store from scratch; a log-in before that would be wiped with it.
  await expect
    .poll(() => dbRows(page, "SELECT meta_value FROM meta WHERE meta_key = 'app_version'").catch(() => []), {
      timeout: 15_000,
    })
    .toHaveLength(1);
  await page.getByLabel('Benutzername').fill('inspektor');
  await page.getByLabel('Passwort').fill('trasso-demo');
  await button(page, 'Login').click();
  await expect.poll(() => activeScreen(page), { timeout: 15_000 }).toBe('index');
  await page.evaluate(() => window.trasso!.app.pages.jobs!.show());
  // `hasText` matches a part of the item's text, and a click on several matches throws, so the
  // text must fit exactly one job.
  await page.locator('#jobs-list [data-job-id]', { hasText: jobText }).click();
  await expect.poll(() => activeScreen(page)).toBe('trip-overview');
  await page.locator('#trip-overview-add').click();
  await expect.poll(() => activeScreen(page)).toBe('job-overview');
  expect(await text(page, 'job-overview-heading')).toMatch(/^Auftrag #\d+$/);
  await page.locator('#job-overview-comment').fill(comment);
  await button(page, 'Kontrollfahrt beginnen').click();
  // A bare timeout would say only which screen was active. The catch adds the open dialogs and the
  // last 60 console lines, and keeps the first error as the cause.
  try {
    await expect.poll(() => activeScreen(page), { timeout: 20_000 }).toBe('job-tracker');
  } catch (error) {
    // Doesn't wait for a dialog: with none open it yields an empty list and the error below is
    // still built.
    const dialogs = await page.locator('ion-alert, ion-loading').allTextContents();
    throw new Error(
      `no recording screen: ${dialogs.join(' | ')}\n${env.console.lines.slice(-60).join('\n')}`,
      {
        cause: error,
      },
    );
  }
}

describe('recording a trip in the browser', () => {
  let env: TestEnv;

  beforeAll(async () => {
    // The permission is granted beforehand, and the browser starts at the first point of the
    // drive. A start anywhere else would add a jump to the measured distance.
    env = await startEnv({ permissions: ['geolocation'], geolocation: { ...DRIVE[0], accuracy: 5 } });
  });

  afterAll(async () => {
    // `env` is still undefined if the start failed; the optional call keeps the teardown from
    // adding an error of its own.
    await env?.close();
  });

  it('starts a trip, records a drive, a picture and a note, and ends at the checklist', async () => {
    const { page, backend } = env;
    await openApp(page, backend.url);
    await passSplash(page);
    // Has to come after the splash, when the app handle is there, and before the log-in, or
    // 'index' would be absent from the list compared at the end.
    await recordScreens(page);

    await beginTrip(env, 'Rheinallee 12', 'Baustelle Rheinallee prüfen');
    const tracker = page.locator('#job-tracker');
    await expect.poll(() => text(page, 'job-tracker-toggle')).toBe('Aufzeichnung beenden');
    expect(await tracker.getByText('Aufzeichnung läuft').isVisible()).toBe(true);
    const trip = await page.evaluate(() => window.trasso!.app.data.currentTrip);
    const [tripRow] = await dbRows(page, 'SELECT note, external_id FROM trip WHERE id = ?', [trip]);
    expect(tripRow.note).toBe('Baustelle Rheinallee prüfen');
    expect(Number(tripRow.external_id)).toBeGreaterThan(0);

    for (const point of DRIVE) await driveTo(env, point);
    // The expected sum starts at 2, not at 0: four legs of about 22 m make roughly 90 m in all.
    let metres = 2;
    for (let i = 1; i < DRIVE.length; i++) {
      // Adds the unrounded legs and rounds once at the end; rounding each leg could shift the last
      // digit. The formula is the app's own, so this checks the adding up and the display, not the
      // formula.
      metres += measure(DRIVE[i - 1].latitude, DRIVE[i - 1].longitude, DRIVE[i].latitude, DRIVE[i].longitude);
    }
    await expect.poll(() => text(page, 'job-tracker-distance')).toBe(`${round(metres, 2)} m`);
    expect(await text(page, 'job-tracker-accuracy')).toBe('Genauigkeit: 5 m');
    expect(await page.locator('#job-tracker-signal-ok').isVisible()).toBe(true);
    // Demands zero minutes, so everything from the start of the recording to here has to fit into
    // one minute.
    expect(await text(page, 'job-tracker-time')).toMatch(/^00:00:\d\d$/);

    // The wait is set up before the click; set up afterwards it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await button(tracker, 'Bild').click();
    await (await chooser).setFiles(PHOTO);
    await expect.poll(() => text(page, 'job-tracker-image-count')).toBe('1');
    expect(await text(page, 'job-tracker-image-label')).toBe('Bild');

    await button(tracker, 'Notiz').click();
    const sheet = page.locator('#job-tracker-note-sheet');
    await sheet.getByText('Neue Notiz').waitFor({ state: 'visible' });
    // A note longer than the backend takes is refused at once and stays in the sheet.
    await page.getByPlaceholder('Hier Text eingeben').fill('x'.repeat(100_001));
    await button(sheet, 'Speichern').click();
    const refused = page.locator('ion-alert');
    await refused
      .getByText('Die Notiz ist zu lang (höchstens 100.000 Zeichen).')
      .waitFor({ state: 'visible' });
    await button(refused, 'OK').click();
    // The next steps need the sheet uncovered, and a later `ion-alert` locator must find a single
    // dialog.
    await refused.waitFor({ state: 'detached' });
    // One read is enough, as the refusal is already on screen.
    expect(await dbRows(page, 'SELECT id FROM note')).toEqual([]);
    // `fill` replaces the overlong text in the sheet, which has stayed open.
    await page.getByPlaceholder('Hier Text eingeben').fill('Bake umgefallen');
    await button(sheet, 'Speichern').click();
    await expect.poll(() => text(page, 'job-tracker-note-count')).toBe('1');
    expect(await text(page, 'job-tracker-note-label')).toBe('Notiz');

    await button(tracker, 'Aufzeichnung beenden').click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('Aufzeichnung wirklich beenden?').waitFor({ state: 'visible' });
    await button(dialog, 'OK').click();
    await expect.poll(() => activeScreen(page)).toBe('note-protocol');
    // Compares the whole list, so a screen shown twice or in another order fails as well.
    expect(await screens(page)).toEqual([
      'index',
      'jobs',
      'trip-overview',
      'job-overview',
      'job-tracker',
      'note-protocol',
    ]);
    // Both hold on the checklist screen: the toggle offers a new start while `isTracking` is still
    // true. The flag alone doesn't tell whether the recording runs.
    expect(await text(page, 'job-tracker-toggle')).toBe('Aufzeichnung starten');
    expect(await page.evaluate(() => window.trasso!.app.data.isTracking)).toBe(true);

    const positions = await dbRows(page, 'SELECT trip_id, posJsonObj FROM position ORDER BY id');
    expect(positions).toHaveLength(DRIVE.length);
    // Rows come back by ascending id, so row i belongs to point i of the drive.
    positions.forEach((row, i) => {
      expect(row.trip_id).toBe(trip);
      const record = JSON.parse(String(row.posJsonObj));
      // `Object.keys` keeps the order of the stored JSON, which makes the key order part of the
      // check.
      expect(Object.keys(record)).toEqual([
        'timestamp',
        'longitude',
        'latitude',
        'accuracy',
        'altitude',
        'altitudeAccuracy',
        'heading',
        'speed',
      ]);
      expect([record.latitude, record.longitude, record.accuracy]).toEqual([
        DRIVE[i].latitude,
        DRIVE[i].longitude,
        5,
      ]);
    });
    const [image] = await dbRows(page, 'SELECT trip_id, uri, posJsonObj FROM image');
    expect(image.trip_id).toBe(trip);
    // The picture was taken after the drive, so it carries the last point.
    expect(JSON.parse(String(image.posJsonObj)).latitude).toBe(DRIVE[DRIVE.length - 1].latitude);
    const picture = await page.evaluate(async (uri) => {
      const { files } = window.trasso!.app.platform;
      const bytes = await files.readUri(uri);
      return {
        folder: uri.startsWith(files.folderUri('pictures')),
        head: [bytes[0], bytes[1]],
        size: bytes.length,
      };
    }, String(image.uri));
    expect(picture.folder).toBe(true);
    expect(String(image.uri)).toMatch(/\.jpg$/);
    // A JPEG file begins with these two bytes.
    expect(picture.head).toEqual([0xff, 0xd8]);
    const notes = await dbRows(page, 'SELECT trip_id, note FROM note');
    // The exact list also shows that the refused long note left no row.
    expect(notes).toEqual([{ trip_id: trip, note: 'Bake umgefallen' }]);
  });

  it('keeps every recorded row across a reload', async () => {
    const { page } = env;
    const count = async () =>
      dbRows(
        page,
        'SELECT (SELECT count(*) FROM position) AS positions, (SELECT count(*) FROM image) AS images, (SELECT count(*) FROM note) AS notes',
      );
    const before = await count();
    expect(before).toEqual([{ positions: DRIVE.length, images: 1, notes: 1 }]);
    await page.reload();
    await passSplash(page);
    await expect.poll(count, { timeout: 15_000 }).toEqual(before);
  });
});

describe('the built-in demo drive', () => {
  let env: TestEnv;

  beforeAll(async () => {
    env = await startEnv();
  });

  afterAll(async () => {
    await env?.close();
  });

  it('replaces the position service with ?position=demo and records its fixes', async () => {
    const { page, backend } = env;
    await openApp(page, backend.url, { path: '?position=demo' });
    await passSplash(page);
    await beginTrip(env, 'Rheinallee 12', '');
    // Moves the page's clock on by 20 s and fires the timers due in that time, instead of waiting
    // for the drive.
    await page.clock.runFor(20_000);
    await expect.poll(async () => (await dbRows(page, 'SELECT id FROM position')).length).toBeGreaterThan(10);
    const rows = await dbRows(page, 'SELECT posJsonObj FROM position ORDER BY id');
    const records = rows.map(
      (r) => JSON.parse(String(r.posJsonObj)) as { accuracy: number; latitude: number },
    );
    // The drive begins with three fixes too inaccurate for a start; the fourth is the first stored.
    expect(records[0].accuracy).toBe(7);
    expect(records.every((r) => r.accuracy <= 75 && r.latitude > 49.99 && r.latitude < 50.01)).toBe(true);
    // Accepts two or three whole digits with optional decimals, such as "91 m" or "123.45 m", but
    // not "5 m".
    expect(await text(page, 'job-tracker-distance')).toMatch(/^\d{2,3}(\.\d+)? m$/);
  });
});
