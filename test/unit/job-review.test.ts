// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { JobReview, REVIEW_MAP_SETTINGS, timelineOrder } from '../../src/pages/JobReviewPage';
import type { FakeMapView } from '../../src/platform/map/fake';
import { createTestContext, flush, loadStartPage, type TestContext } from './helpers/context';

const D = 'Wed Dec 23 2026';
const at = (time: string) => `${D} ${time} GMT+0100 (Mitteleuropäische Normalzeit)`;
const fix = (latitude: unknown, longitude: unknown) =>
  JSON.stringify({
    timestamp: 1,
    longitude,
    latitude,
    accuracy: 5,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  });

interface Seed {
  positions?: string[];
  pictures?: [uri: string, created: string][];
  notes?: [note: string, created: string][];
}

function seedTrip(ctx: TestContext, tripId: number, seed: Seed): void {
  const db = ctx.platform.sql.db();
  db.prepare('INSERT INTO trip (id, job_id, user_id) VALUES (?, 1, 1)').run(tripId);
  for (const pos of seed.positions ?? [])
    db.prepare('INSERT INTO position (trip_id, posJsonObj) VALUES (?, ?)').run(tripId, pos);
  for (const [uri, created] of seed.pictures ?? [])
    db.prepare('INSERT INTO image (trip_id, uri, created) VALUES (?, ?, ?)').run(tripId, uri, created);
  for (const [note, created] of seed.notes ?? [])
    db.prepare('INSERT INTO note (trip_id, note, created) VALUES (?, ?, ?)').run(tripId, note, created);
}

/** The timeline as the user reads it: one entry per box, pictures by their address. */
function timeline(): string[] {
  const root = document.getElementById('job-review-timeline')!;
  return [...root.children].map((box) => {
    if (box.classList.contains('timeline-line')) return '|';
    const img = box.querySelector('img');
    if (img) return `Bild ${img.getAttribute('src') ?? ''}`;
    const note = box.querySelector('.timeline-note');
    if (note) return `Notiz ${note.textContent}`;
    return box.textContent ?? '';
  });
}

async function review(ctx: TestContext, tripId: number | null): Promise<FakeMapView> {
  ctx.app.data.currentTrip = tripId;
  const jobReview = JobReview.getInstance(ctx);
  jobReview.showMap();
  await flush();
  return ctx.platform.map.views.at(-1) as FakeMapView;
}

describe('trip review', () => {
  let ctx: TestContext;
  let logs: unknown[];
  beforeEach(async () => {
    loadStartPage();
    ctx = await createTestContext();
    logs = [];
    vi.spyOn(ctx.utils.debug, 'log').mockImplementation((code, message) => {
      if (code === ctx.utils.debug.debugPages.JOB_REVIEW) logs.push(message);
    });
  });

  it('draws start, track and end, logs, and shows the screen', async () => {
    seedTrip(ctx, 7, { positions: [fix(52.5, 13.4), fix(52.51, 13.41), fix(52.52, 13.42)] });
    const view = await review(ctx, 7);
    expect(view.settings).toEqual(REVIEW_MAP_SETTINGS);
    expect(view.settings).toMatchObject({ mapType: 'hybrid', zoomButtons: true, rotateGesture: false });
    expect(view.cameras).toEqual([{ target: { lat: 52.5, lng: 13.4 }, zoom: 17, durationMs: 2500 }]);
    expect(view.markers).toEqual([
      { position: { lat: 52.5, lng: 13.4 }, title: 'Beginn', zIndex: 999, infoOpen: true },
      { position: { lat: 52.52, lng: 13.42 }, title: 'Ende', zIndex: 999, infoOpen: true },
    ]);
    expect(view.polylines).toEqual([
      {
        points: [
          { lat: 52.5, lng: 13.4 },
          { lat: 52.51, lng: 13.41 },
          { lat: 52.52, lng: 13.42 },
        ],
        color: '#4C4CFF',
        width: 10,
        geodesic: true,
        zIndex: 999,
      },
    ]);
    expect(logs).toEqual(['Map loaded', 7]);
    expect(ctx.platform.ui.texts('screen')).toEqual(['job-review']);
    expect(timeline()).toEqual(['Start', '|', 'Ende']);
  });

  it.each([
    ['one track point: both markers on it, a line of one point', [fix(48.1, 11.5)], 2, 1, 1],
    ['no positions: no camera, no markers, no line', [], 0, 0, 0],
    [
      'unusable records are skipped (here the first: no camera, no "Beginn")',
      ['{', fix(null, 11), fix('48', 11), 'null', fix(48.1, 11.5)],
      1,
      1,
      0,
    ],
  ])('%s', async (_name, positions, markers, lines, cameras) => {
    seedTrip(ctx, 3, { positions });
    const view = await review(ctx, 3);
    expect(view.markers).toHaveLength(markers);
    expect(view.polylines).toHaveLength(lines);
    expect(view.cameras).toHaveLength(cameras);
    for (const line of view.polylines) expect(line.points).toEqual([{ lat: 48.1, lng: 11.5 }]);
    expect(ctx.platform.ui.texts('screen')).toEqual(['job-review']);
    expect(timeline()).toEqual(['Start', '|', 'Ende']);
  });

  it.each([null, 0])('with current trip %s only logs "no trip selected"', async (trip) => {
    const view = await review(ctx, trip);
    expect(logs).toEqual(['no trip selected']);
    expect(ctx.platform.ui.texts('screen')).toEqual([]);
    expect(view.markers).toEqual([]);
    document.getElementById('job-review-map')!.click();
    expect(view.dialogs).toBe(0);
  });

  it('waits for the map before doing anything', async () => {
    seedTrip(ctx, 4, { positions: [fix(1, 2)] });
    ctx.platform.map.autoReady = false;
    const view = await review(ctx, 4);
    expect(ctx.platform.ui.texts('screen')).toEqual([]);
    expect(logs).toEqual([]);
    view.fireReady();
    await flush();
    expect(view.markers.map((m) => m.title)).toEqual(['Beginn', 'Ende']);
    expect(ctx.platform.ui.texts('screen')).toEqual(['job-review']);
  });

  it.each([
    [
      'alternating pictures and notes',
      [
        ['p1', at('10:00:01')],
        ['p2', at('10:00:03')],
      ],
      [
        ['n1', at('10:00:02')],
        ['n2', at('10:00:04')],
      ],
      ['Bild p1', 'Notiz n1', 'Bild p2', 'Notiz n2'],
    ],
    [
      'equal created texts: the picture first, then notes in list order',
      [['p1', at('10:00:05')]],
      [
        ['n1', at('10:00:05')],
        ['n0', at('10:00:04')],
        ['n2', at('10:00:05')],
      ],
      ['Notiz n0', 'Bild p1', 'Notiz n1', 'Notiz n2'],
    ],
    ['an empty note text still makes a box', [], [['', at('10:00:00')]], ['Notiz ']],
    [
      'markup characters in a note are shown literally',
      [],
      [['<b>fett</b> & <img src=x onerror=alert(1)>', at('10:00:00')]],
      ['Notiz <b>fett</b> & <img src=x onerror=alert(1)>'],
    ],
    [
      'texts compare character by character, not as dates',
      [['p1', 'Thu Dec 24 2026 00:00:01 GMT+0100']],
      [['n1', 'Wed Dec 23 2026 23:59:59 GMT+0100']],
      ['Bild p1', 'Notiz n1'],
    ],
  ] as [string, [string, string][], [string, string][], string[]][])(
    'timeline: %s',
    async (_name, pictures, notes, expected) => {
      seedTrip(ctx, 9, { pictures, notes });
      await review(ctx, 9);
      const boxes = timeline();
      expect(boxes).toEqual(['Start', '|', ...expected.flatMap((box) => [box, '|']), 'Ende']);
      expect(
        document.querySelectorAll('#job-review-timeline img[onerror], #job-review-timeline b'),
      ).toHaveLength(0);
      for (const img of document.querySelectorAll('#job-review-timeline img'))
        expect(img.getAttribute('loading')).toBe('lazy');
    },
  );

  it('keeps pictures before notes on ties regardless of row order (pure ordering)', () => {
    const order = timelineOrder(
      [{ uri: 'p', created: 'b' }],
      [
        { note: 'x', created: 'b' },
        { note: 'y', created: 'a' },
      ],
    );
    expect(order.map((o) => o.row.uri ?? o.row.note)).toEqual(['y', 'p', 'x']);
  });

  it('rebuilds the timeline for each review and draws into the newest map view', async () => {
    seedTrip(ctx, 1, { positions: [fix(1, 1)], notes: [['erste', at('09:00:00')]] });
    seedTrip(ctx, 2, { positions: [fix(2, 2)], notes: [['zweite', at('09:00:00')]] });
    const first = await review(ctx, 1);
    const second = await review(ctx, 2);
    expect(timeline()).toEqual(['Start', '|', 'Notiz zweite', '|', 'Ende']);
    expect(first.markers.map((m) => m.position)).toEqual([
      { lat: 1, lng: 1 },
      { lat: 1, lng: 1 },
    ]);
    expect(second.markers.map((m) => m.position)).toEqual([
      { lat: 2, lng: 2 },
      { lat: 2, lng: 2 },
    ]);
  });

  it('the map button opens the current view, bound once', async () => {
    seedTrip(ctx, 5, { positions: [fix(1, 1)] });
    const first = await review(ctx, 5);
    const second = await review(ctx, 5);
    document.getElementById('job-review-map')!.click();
    expect([first.dialogs, second.dialogs]).toEqual([0, 1]);
  });

  it('setClickable reaches the current view and does nothing before any review', async () => {
    const jobReview = JobReview.getInstance(ctx);
    expect(() => jobReview.setClickable(false)).not.toThrow();
    seedTrip(ctx, 5, {});
    const view = await review(ctx, 5);
    jobReview.setClickable(false);
    expect(view.clickable).toBe(false);
    jobReview.setClickable(true);
    expect(view.clickable).toBe(true);
  });

  it('a picture that cannot be read keeps its box, without an address', async () => {
    vi.spyOn(ctx.platform.files, 'displayUrl').mockRejectedValue(new Error('gone'));
    seedTrip(ctx, 6, { pictures: [['opfs:/pictures/1.jpg', at('10:00:00')]] });
    await review(ctx, 6);
    const img = document.querySelector('#job-review-timeline img')!;
    expect(img.getAttribute('src')).toBeNull();
    expect(img.getAttribute('alt')).toBe('Bild nicht verfügbar');
    expect(timeline()).toEqual(['Start', '|', 'Bild ', '|', 'Ende']);
  });

  it('another screen closes the map dialog', async () => {
    seedTrip(ctx, 5, {});
    const view = await review(ctx, 5);
    view.showDialog();
    await ctx.platform.ui.showScreen('jobs');
    expect(view.dialogOpen).toBe(false);
  });
});
