// The review tells the trip on a phone (412×915, touch): one summary line from the stored rows, the time of day
// in every box and info window, markers a few metres apart grouped and spread by one tap, and a word about the
// missing background within 3 s also when tile requests hang (a network that drops them).
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { measure } from '../../src/utils/calculations';
import { button, dbRows, openApp, passSplash, startEnv, type TestEnv, waitForStore } from './harness';
import { audit, expectClean } from './screenAudit';

/**
 * The touch flag is required, because Playwright refuses tap() in a context without it. The height
 * is read again below as the lower edge of the first screen.
 */
const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };
const NOTICE = 'Kartenhintergrund nicht erreichbar – die Strecke wird ohne Karte gezeigt';
const TRIP = 702;
/** 10:00:00 in Berlin, the browser's zone. */
const T0 = Date.UTC(2026, 11, 23, 9, 0, 0);
/** 14 fixes five minutes apart, eastwards 0.002° each: 65 minutes, about 1.9 km. */
const TRACK: [lat: number, lng: number][] = Array.from({ length: 14 }, (_, i) => [50, 8.2 + i * 0.002]);
/**
 * Seconds between two fixes. The 14 fixes make 13 steps, 13 × 300 s = 3900 s, which gives both the
 * duration 1:05 h and the end time 11:05:00 expected below.
 */
const STEP_S = 300;
/** A picture and two notes within 10 m of each other, in the middle of the track. */
const CLOSE: { kind: 'picture' | 'note'; at: [number, number]; created: string }[] = [
  { kind: 'picture', at: [50.0003, 8.214], created: '10:35:10' },
  { kind: 'note', at: [50.00035, 8.214], created: '10:35:40' },
  { kind: 'note', at: [50.0003, 8.21406], created: '10:36:05' },
];
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/p4n5WQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * One browser and one page serve the whole suite, and the tests build on each other: the grouping
 * test works in the map dialog that the test before it opened and left open.
 */
let env: TestEnv;
let page: Page;

/**
 * Gives the JSON text that goes into posJsonObj. Callers pass latitude first; the summary test
 * parses the same two fields back out of the store.
 */
const record = (lat: number, lng: number, ms: number) =>
  JSON.stringify({
    timestamp: ms,
    longitude: lng,
    latitude: lat,
    accuracy: 4,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  });

/**
 * Writes straight into the app's database: the job first, then the trip that refers to it, then
 * the rows that refer to the trip. The fixes go in by time, so ordering by id later gives the
 * track.
 */
async function seedTrip(): Promise<void> {
  // The bytes travel into the page as a plain list of numbers and become a Uint8Array there. The
  // address returned is needed for the image row below.
  const uri = await page.evaluate(
    async (bytes) => {
      const files = window.trasso!.app.platform.files;
      await files.writeBytes('pictures', 'close.png', Uint8Array.from(bytes));
      return `${files.folderUri('pictures')}close.png`;
    },
    [...PNG],
  );
  // Completes a stamp in the form of a German browser's Date text. December is winter time in
  // Berlin, hence one hour ahead of UTC, which agrees with T0 being 9:00 UTC.
  const zone = 'GMT+0100 (Mitteleuropäische Normalzeit)';
  const statements: [string, unknown[]][] = [
    [
      "INSERT INTO job (id, external_id, description, address, status, customer_name, is_active) VALUES (1, 11, 'Kontrolle', 'Hauptstraße 1', 'offen', 'Stadt Musterhausen', 1)",
      [],
    ],
    [
      "INSERT INTO trip (id, job_id, external_id, start, user_id) VALUES (?, 1, 78, 'Wed Dec 23 2026 10:00:00', 1)",
      [TRIP],
    ],
    ...TRACK.map(([lat, lng], i): [string, unknown[]] => [
      'INSERT INTO position (trip_id, posJsonObj, synced) VALUES (?, ?, 1)',
      [TRIP, record(lat, lng, T0 + i * STEP_S * 1000)],
    ]),
    ...CLOSE.map(({ kind, at: [lat, lng], created }, i): [string, unknown[]] =>
      kind === 'picture'
        ? [
            'INSERT INTO image (trip_id, posJsonObj, uri, created, synced) VALUES (?, ?, ?, ?, 1)',
            [TRIP, record(lat, lng, T0), uri, `Wed Dec 23 2026 ${created} ${zone}`],
          ]
        : [
            'INSERT INTO note (trip_id, note, posJsonObj, created, synced) VALUES (?, ?, ?, ?, 1)',
            [TRIP, `Notiz ${i}`, record(lat, lng, T0), `Wed Dec 23 2026 ${created} ${zone}`],
          ],
    ),
  ];
  // Each insert is awaited before the next, which keeps the order of ids. A failing statement
  // rejects the call and so stops the setup.
  await page.evaluate(async (list) => {
    const db = window.trasso?.app.db;
    if (!db) throw new Error('the local store is not open');
    for (const [sql, params] of list) await db.query(sql, params as never[]);
  }, statements);
}

/**
 * A locator that is not visible has no box. Throwing here gives a clear message instead of a
 * distance computed from nothing.
 */
const centre = async (locator: Locator): Promise<[number, number]> => {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return [b.x + b.width / 2, b.y + b.height / 2];
};

const apart = ([ax, ay]: [number, number], [bx, by]: [number, number]) => Math.hypot(ax - bx, ay - by);

beforeAll(async () => {
  env = await startEnv(PHONE);
  page = env.page;
  // Tile requests are never answered: they hang, as on a network that drops them.
  await env.browser.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, () => undefined);
  await openApp(page, env.backend.url);
  await passSplash(page);
  await waitForStore(page);
  await seedTrip();
  // The rows were inserted past the app's own code, so the job is chosen and its trips are loaded
  // explicitly before the screen is shown. Returning the promise makes evaluate wait for the
  // screen.
  await page.evaluate(() => {
    const { app } = window.trasso!;
    app.data.currentJob = 1;
    app.pages.tripOverview!.loadTripData();
    return app.platform.ui.showScreen('trip-overview');
  });
  await page.locator(`#trip-overview-trips [data-trip-id="${TRIP}"]`).tap();
  await page.locator('#job-review').waitFor({ state: 'visible' });
});

// The optional chaining covers a failed start, when env was never set; without it a second error
// would hide the first.
afterAll(async () => {
  await env?.browser.context.unrouteAll({ behavior: 'ignoreErrors' });
  await env?.close();
});

describe('the review tells the trip', () => {
  it('sums the trip up above the timeline, from the stored rows', async () => {
    const rows = await dbRows(page, 'SELECT posJsonObj FROM position WHERE trip_id = ? ORDER BY id', [TRIP]);
    const fixes = rows.map(
      (r) => JSON.parse(String(r.posJsonObj)) as { latitude: number; longitude: number },
    );
    // Adds up 13 legs. At latitude 50 a step of 0.002° of longitude is about 143 m, so the sum is
    // about 1860 m and the text becomes "1,9" with the German decimal comma.
    let metres = 0;
    for (let i = 1; i < fixes.length; i++) {
      const [a, b] = [fixes[i - 1], fixes[i]];
      metres += measure(a.latitude, a.longitude, b.latitude, b.longitude);
    }
    const [{ pictures }] = await dbRows(page, 'SELECT COUNT(*) AS pictures FROM image WHERE trip_id = ?', [
      TRIP,
    ]);
    const [{ notes }] = await dbRows(page, 'SELECT COUNT(*) AS notes FROM note WHERE trip_id = ?', [TRIP]);
    const km = (metres / 1000).toFixed(1).replace('.', ',');
    const summary = page.locator('#job-review-summary');
    // Polled, because the line may be filled in after the screen has become visible. With the
    // seeded rows it ends in 14 Punkte, 1 Bild and 2 Notizen.
    await expect
      .poll(() => summary.textContent(), { timeout: 10_000 })
      .toBe(`${km} km · 1:05 h · ${rows.length} Punkte · ${pictures} Bild · ${notes} Notizen`);
    // The figure above comes from the project's own measure function; this fixed value also ties
    // it to the seeded track.
    expect(km).toBe('1,9');
    // Above the timeline, on the first screen.
    const line = await summary.boundingBox();
    const timeline = await page.locator('#job-review-timeline').boundingBox();
    // A missing box makes the expression null, which is not true, so an element that is not laid
    // out fails here too.
    expect(line && timeline && line.y + line.height <= timeline.y).toBe(true);
    expect(line && line.y + line.height <= PHONE.viewport.height).toBe(true);
  });

  it('shows the time of day in every timeline box', async () => {
    // A box without a time yields an empty string instead of dropping out, so the list keeps one
    // entry for each box.
    const times = await page
      .locator('#job-review-timeline .timeline-box')
      .evaluateAll((boxes) => boxes.map((b) => b.querySelector('.timeline-time')?.textContent ?? ''));
    expect(times).toEqual(['10:00:00', ...CLOSE.map((c) => c.created), '11:05:00']);
    const heads = await page.locator('#job-review-timeline .timeline-head').allTextContents();
    expect(heads).toEqual(['Start', 'Bild', 'Notiz', 'Notiz', 'Ende']);
  });

  it('tells within 3 s of the first open that the background does not load, though its requests hang', async () => {
    // Taken before the tap, so the time for opening the map counts too. The timeout of waitFor
    // starts only after the tap, which is why the total is checked again below.
    const opened = Date.now();
    await page.locator('#job-review-map').tap();
    const dialog = page.locator('.map-dialog');
    await dialog.getByText(NOTICE).waitFor({ state: 'visible', timeout: 3000 });
    const seconds = (Date.now() - opened) / 1000;
    console.log(
      `notice without reachable tiles (requests hanging): ${seconds.toFixed(1)} s after the map opened`,
    );
    expect(seconds).toBeLessThan(3);
    // The end markers tell their times as well.
    expect(await dialog.locator('.leaflet-popup-content').allTextContents()).toEqual([
      'Beginn10:00:00',
      'Ende11:05:00',
    ]);
  });

  it('groups the three markers within 10 m; one tap spreads them, each window with its time', async () => {
    const dialog = page.locator('.map-dialog');
    // If the 1.9 km track fills the 412 px width, a pixel is about 4.5 m. The three markers are 4
    // to 7 m apart, so they would fall within two pixels of each other.
    await button(dialog, 'Ganze Strecke').tap();
    const group = dialog.locator('.map-group');
    await group.waitFor({ state: 'visible' });
    expect(await group.textContent()).toBe('3');
    expect(await group.getAttribute('aria-label')).toBe('3 Bilder und Notizen, zum Auffächern tippen');
    expect(await dialog.locator('.map-symbol').count()).toBe(0);
    const size = await group.boundingBox();
    expect(Math.min(size?.width ?? 0, size?.height ?? 0)).toBeGreaterThanOrEqual(48);
    expectClean(await audit(page, 'review map, markers grouped'));

    // Measured before the tap, while the group still stands; it is used only in the log line. The
    // audit above has already waited for animations to end.
    const at = await centre(group);
    await group.tap();
    const symbols = dialog.locator('.map-symbol');
    await expect.poll(() => symbols.count()).toBe(3);
    const centres = await Promise.all([0, 1, 2].map((i) => centre(symbols.nth(i))));
    // Three symbols make three pairs, and every pair has to be far enough apart.
    const gaps = [
      apart(centres[0], centres[1]),
      apart(centres[1], centres[2]),
      apart(centres[0], centres[2]),
    ];
    console.log(
      `spread by 1 tap: symbol centres ${gaps.map((g) => g.toFixed(0)).join(', ')} px apart (grouped: 1 symbol at ${at.map((v) => v.toFixed(0)).join(',')})`,
    );
    // The round symbols (32 px) no longer cover each other.
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(32);
    expectClean(await audit(page, 'review map, group spread'));

    const seen: [string, string][] = [];
    for (let i = 0; i < 3; i++) {
      // The event goes directly to the symbol without a hit test, so an open window lying over it
      // cannot swallow the click.
      await symbols.nth(i).dispatchEvent('click');
      // One symbol's window at a time: opening the next closes the last.
      const popup = dialog.locator('div.map-popup-picture, div.map-popup-note');
      await expect.poll(() => popup.count()).toBe(1);
      await popup.waitFor({ state: 'visible' });
      seen.push([
        (await popup.locator('.map-popup-title').textContent()) ?? '',
        (await popup.locator('.map-popup-time').textContent()) ?? '',
      ]);
    }
    // Both lists are sorted, because the order of the symbols in the DOM is not part of what is
    // tested.
    expect(seen.sort()).toEqual(
      CLOSE.map((c): [string, string] => [c.kind === 'picture' ? 'Bild' : 'Notiz', c.created]).sort(),
    );
  });
});
