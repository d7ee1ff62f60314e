import { readFileSync } from 'node:fs';
import { gpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { button, openApp, passSplash, startEnv, type TestEnv, waitForStore } from './harness';

/** Polls a page script until it is true: a text predicate of waitForFunction is evaluated by eval, which the
 * app's content security policy refuses. */
async function until(page: Page, script: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while ((await page.evaluate(script)) !== true) {
    if (Date.now() > end) throw new Error(`still not true: ${script}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

// The review's map on a phone: the whole track at a tap, pictures and notes where they were made, a word
// when the background cannot be loaded, the line broken where nothing was recorded, and the export.
const PHONE = { width: 412, height: 915 };
const NOTICE = 'Kartenhintergrund nicht erreichbar – die Strecke wird ohne Karte gezeigt';
const T0 = Date.UTC(2026, 11, 23, 9, 0, 0);
const TRIP = 601;
/** About 7 km west to east through Mainz: at zoom 17 the end lies far off the screen. */
const TRACK: [lat: number, lng: number, s: number][] = [
  [49.99, 8.2, 0],
  [49.995, 8.22, 1],
  [50.0, 8.24, 2],
  [50.005, 8.26, 3],
  // Nothing recorded for two minutes: a gap between these two.
  [50.01, 8.28, 123],
  [50.015, 8.3, 124],
];
const PICTURE_AT = 1;
const NOTE_AT = 4;
const NOTE = 'Schild <b>fehlt</b> & Bake schief';
/** A tile as a tile server would send it: a 1×1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/p4n5WQAAAABJRU5ErkJggg==',
  'base64',
);

let env: TestEnv;
let page: Page;

const record = ([lat, lng, s]: [number, number, number]) =>
  JSON.stringify({
    timestamp: T0 + s * 1000,
    longitude: lng,
    latitude: lat,
    accuracy: 4,
    altitude: 120,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  });

async function seedTrip(): Promise<void> {
  const uri = await page.evaluate(
    async (bytes) => {
      const files = window.trasso!.app.platform.files;
      await files.writeBytes('pictures', 'r1.png', Uint8Array.from(bytes));
      return `${files.folderUri('pictures')}r1.png`;
    },
    [...PNG],
  );
  const zone = 'GMT+0100 (Mitteleuropäische Normalzeit)';
  const statements: [string, unknown[]][] = [
    [
      "INSERT INTO job (id, external_id, description, address, status, customer_name, is_active) VALUES (1, 11, 'Kontrolle', 'Hauptstraße 1', 'offen', 'Stadt Musterhausen', 1)",
      [],
    ],
    [
      "INSERT INTO trip (id, job_id, external_id, start, user_id) VALUES (?, 1, 77, 'Wed Dec 23 2026 10:00:00', 1)",
      [TRIP],
    ],
    ...TRACK.map((p): [string, unknown[]] => [
      'INSERT INTO position (trip_id, posJsonObj, synced) VALUES (?, ?, 1)',
      [TRIP, record(p)],
    ]),
    [
      'INSERT INTO gap (trip_id, start_ms, end_ms, kind) VALUES (?, ?, ?, ?)',
      [TRIP, T0 + 3000, T0 + 123_000, 'hidden'],
    ],
    [
      'INSERT INTO image (trip_id, posJsonObj, uri, created, synced) VALUES (?, ?, ?, ?, 1)',
      [TRIP, record(TRACK[PICTURE_AT]), uri, `Wed Dec 23 2026 10:00:01 ${zone}`],
    ],
    [
      'INSERT INTO note (trip_id, note, posJsonObj, created, synced) VALUES (?, ?, ?, ?, 1)',
      [TRIP, NOTE, record(TRACK[NOTE_AT]), `Wed Dec 23 2026 10:02:03 ${zone}`],
    ],
    // Stored without a position: in the timeline only.
    [
      'INSERT INTO note (trip_id, note, posJsonObj, created, synced) VALUES (?, ?, ?, ?, 1)',
      [TRIP, 'ohne Ort', '{}', `Wed Dec 23 2026 10:02:04 ${zone}`],
    ],
  ];
  await page.evaluate(async (list) => {
    const db = window.trasso?.app.db;
    if (!db) throw new Error('the local store is not open');
    for (const [sql, params] of list) await db.query(sql, params as never[]);
  }, statements);
}

/** Tile requests (every address but the test's own server) fail, or are answered with a tile. */
async function tiles(reachable: boolean): Promise<void> {
  const { context } = env.browser;
  await context.unrouteAll();
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) =>
    reachable ? route.fulfill({ status: 200, contentType: 'image/png', body: PNG }) : route.abort(),
  );
}

/** The markers placed on the map, each group counted by the number it shows. */
const PLACED = `[...document.querySelectorAll('.map-dialog .leaflet-marker-icon')].reduce((n, icon) =>
  n + (icon.classList.contains('map-group') ? Number(icon.textContent) : 1), 0)`;

/** Opens the review of the seeded trip from the job details, and its map. */
async function openReview(): Promise<Locator> {
  await page.evaluate(() => {
    const { app } = window.trasso!;
    app.data.currentJob = 1;
    app.pages.tripOverview!.loadTripData();
    return app.platform.ui.showScreen('trip-overview');
  });
  await page.locator(`#trip-overview-trips [data-trip-id="${TRIP}"]`).click();
  await page.locator('#job-review').waitFor({ state: 'visible' });
  // Beginn, Ende, the picture and the note: on their own, or counted in a group while they would overlap.
  await expect.poll(() => page.evaluate(PLACED), { timeout: 10_000 }).toBe(4);
  await page.locator('#job-review-map').click();
  const dialog = page.locator('.map-dialog');
  await dialog.waitFor({ state: 'visible' });
  return dialog;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/** Where a marker points: the default pin at its foot's middle, a symbol at its centre. */
async function anchor(locator: Locator, kind: 'pin' | 'symbol'): Promise<[number, number]> {
  // The picture's own box: markers are padded out to a larger hit area around it.
  const b = await locator.evaluate((element) => {
    const r = element.getBoundingClientRect();
    const s = getComputedStyle(element);
    const [left, right, top, bottom] = [s.paddingLeft, s.paddingRight, s.paddingTop, s.paddingBottom].map(
      Number.parseFloat,
    );
    return { x: r.x + left, y: r.y + top, width: r.width - left - right, height: r.height - top - bottom };
  });
  return kind === 'pin' ? [b.x + 12, b.y + 41] : [b.x + b.width / 2, b.y + b.height / 2];
}

const mercator = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));

/** The screen point of a place, from the screen points of the start and the end (Web Mercator is linear). */
function expectedAt(
  [lat, lng]: [number, number, number],
  start: [number, number],
  end: [number, number],
): [number, number] {
  const [lat0, lng0] = TRACK[0];
  const [lat1, lng1] = TRACK[TRACK.length - 1];
  const fx = (lng - lng0) / (lng1 - lng0);
  const fy = (mercator(lat) - mercator(lat0)) / (mercator(lat1) - mercator(lat0));
  return [start[0] + fx * (end[0] - start[0]), start[1] + fy * (end[1] - start[1])];
}

function inside(point: [number, number], area: Box): boolean {
  const [x, y] = point;
  return x >= area.x && x <= area.x + area.width && y >= area.y && y <= area.y + area.height;
}

/** The zoom level shown now: Leaflet stacks the current level's tiles on top (the addresses carry …/tile/{z}/…). */
const shownZoom = () =>
  page.locator('.map-dialog .leaflet-tile-container').evaluateAll((levels) => {
    const top = [...levels].sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0];
    const src = top?.querySelector('img')?.getAttribute('src') ?? '';
    return Number(/\/tile\/(\d+)\//.exec(src)?.[1]);
  });

const start = () => page.locator('.map-dialog .leaflet-marker-icon[title="Beginn"]');
const end = () => page.locator('.map-dialog .leaflet-marker-icon[title="Ende"]');

beforeAll(async () => {
  env = await startEnv({ viewport: PHONE });
  page = env.page;
  await tiles(false);
  await openApp(page, env.backend.url);
  await passSplash(page);
  await until(page, 'Boolean(window.trasso?.app?.pages?.tripOverview)');
  await waitForStore(page);
  await seedTrip();
});

afterAll(async () => {
  await env?.close();
});

describe('the review map on a phone', () => {
  it('opens on the start at zoom 17; "Ganze Strecke" brings both ends into the view', async () => {
    const dialog = await openReview();
    const map = await box(dialog.locator('.map-dialog-map'));
    // The opening flight ends at the start point, close up: the end is far off the screen.
    await expect
      .poll(
        async () => {
          const [x, y] = await anchor(start(), 'pin');
          const centred =
            Math.abs(x - (map.x + map.width / 2)) < 1 && Math.abs(y - (map.y + map.height / 2)) < 1;
          return centred && (await shownZoom()) === 17;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    expect(inside(await anchor(end(), 'pin'), map)).toBe(false);

    await button(dialog, 'Ganze Strecke').click();
    await expect
      .poll(async () => inside(await anchor(start(), 'pin'), map) && inside(await anchor(end(), 'pin'), map))
      .toBe(true);
    await expect.poll(shownZoom).toBeLessThan(17);
  });

  it('shows a camera marker at the picture and a note marker at the note, none for the note without a place', async () => {
    const dialog = page.locator('.map-dialog');
    const symbols = dialog.locator('.map-symbol');
    // The grouping lays out the symbols in an order of its own.
    expect(await symbols.evaluateAll((all) => all.map((s) => s.getAttribute('title')).sort())).toEqual([
      'Bild',
      'Notiz',
    ]);
    // Measure once the fit has ended and the markers stand still, against the two ends.
    let last = '';
    await expect
      .poll(async () => {
        const now = JSON.stringify([await anchor(start(), 'pin'), await anchor(end(), 'pin')]);
        const still = now === last;
        last = now;
        return still;
      })
      .toBe(true);
    const from = await anchor(start(), 'pin');
    const to = await anchor(end(), 'pin');
    for (const [title, at] of [
      ['Bild', PICTURE_AT],
      ['Notiz', NOTE_AT],
    ] as const) {
      const [x, y] = await anchor(dialog.locator(`.map-symbol[title="${title}"]`), 'symbol');
      const [ex, ey] = expectedAt(TRACK[at], from, to);
      expect(Math.abs(x - ex)).toBeLessThan(2);
      expect(Math.abs(y - ey)).toBeLessThan(2);
    }

    await dialog.locator('.map-symbol[title="Notiz"]').dispatchEvent('click');
    const notePopup = dialog.locator('.map-popup-note');
    await notePopup.waitFor({ state: 'visible' });
    expect(await notePopup.locator('.map-popup-text').textContent()).toBe(NOTE);
    expect(await notePopup.locator('b').count()).toBe(0);

    await dialog.locator('.map-symbol[title="Bild"]').dispatchEvent('click');
    const picture = dialog.locator('.map-popup-picture img, img.map-popup-picture');
    await expect.poll(() => picture.getAttribute('src')).toMatch(/^blob:/);
    const size = await box(picture);
    expect(Math.round(size.width)).toBeLessThanOrEqual(160);
  });

  it('draws the line broken at the gap, with a dashed grey connector', async () => {
    const paths = await page
      .locator('.map-dialog .leaflet-overlay-pane path')
      .evaluateAll((all) =>
        all.map((p) => [p.getAttribute('stroke'), p.getAttribute('stroke-dasharray') !== null]),
      );
    expect(paths).toEqual([
      ['#4C4CFF', false],
      ['#4C4CFF', false],
      ['#7a7a7a', true],
    ]);
  });

  it('tells on the map when no tile can be loaded, while line, markers and timeline still show', async () => {
    const dialog = page.locator('.map-dialog');
    const notice = dialog.getByRole('status');
    await expect.poll(() => notice.textContent()).toBe(NOTICE);
    expect(await notice.isVisible()).toBe(true);
    expect(await dialog.locator('.leaflet-overlay-pane path').count()).toBe(3);
    expect(await dialog.locator('.leaflet-marker-icon').count()).toBe(4);
    await button(dialog, 'Schließen').click();
    expect(await page.locator('#job-review-timeline .timeline-box').count()).toBe(5);
  });

  it('shows no notice when the tiles load', async () => {
    await tiles(true);
    const dialog = await openReview();
    await expect
      .poll(() =>
        page.evaluate(`Boolean(document.querySelectorAll('.map-dialog .leaflet-tile-loaded').length > 0)`),
      )
      .toBe(true);
    await page.waitForTimeout(300);
    expect(await dialog.getByText(NOTICE).count()).toBe(0);
    await button(dialog, 'Schließen').click();
    await tiles(false);
  });

  it('exports the trip as GPX and GeoJSON files named after the trip and its day', async () => {
    const files: Record<string, string> = {};
    for (const label of ['GPX', 'GeoJSON']) {
      const download = page.waitForEvent('download');
      await button(page.locator('#job-review'), label).click();
      const file = await download;
      const path = await file.path();
      files[file.suggestedFilename()] = readFileSync(path, 'utf8');
    }
    expect(Object.keys(files)).toEqual([
      'trasso-fahrt-77-2026-12-23.gpx',
      'trasso-fahrt-77-2026-12-23.geojson',
    ]);

    const fromGpx = gpx(
      new DOMParser().parseFromString(
        files['trasso-fahrt-77-2026-12-23.gpx'],
        'text/xml',
      ) as unknown as Document,
    );
    const track = fromGpx.features.find((f) => f.geometry?.type === 'MultiLineString');
    if (track?.geometry?.type !== 'MultiLineString') throw new Error('no track in two segments');
    expect(track.geometry.coordinates).toEqual([
      TRACK.slice(0, 4).map(([lat, lng]) => [lng, lat, 120]),
      TRACK.slice(4).map(([lat, lng]) => [lng, lat, 120]),
    ]);
    expect(
      fromGpx.features.filter((f) => f.geometry?.type === 'Point').map((f) => f.properties?.name),
    ).toEqual(['Bild', 'Notiz']);

    const geo = JSON.parse(files['trasso-fahrt-77-2026-12-23.geojson']) as {
      features: { geometry: { type: string } }[];
    };
    expect(geo.features.map((f) => f.geometry.type)).toEqual(['MultiLineString', 'Point', 'Point']);
    await page
      .locator('ion-toast', { hasText: 'trasso-fahrt-77-2026-12-23.geojson' })
      .waitFor({ state: 'attached' });
  });
});
