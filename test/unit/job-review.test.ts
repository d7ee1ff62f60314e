// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { JobReview, REVIEW_MAP_SETTINGS, timelineOrder } from '../../src/pages/JobReviewPage';
import type { FakeMapView } from '../../src/platform/map/fake';
import { SCREENS } from '../../src/platform/ui/contract';
import { createTestContext, flush, loadStartPage, type TestContext } from './helpers/context';

/**
 * Date part shared by the stored created texts. With the time appended, the text has the shape of
 * Date.prototype.toString(), so the clock time stands at characters 16 to 23.
 */
const D = 'Wed Dec 23 2026';
const at = (time: string) => `${D} ${time} GMT+0100 (Mitteleuropäische Normalzeit)`;
/**
 * Builds the JSON text of one position row. The coordinates are typed unknown so that tests can
 * store null or a string where a number belongs. The timestamp is 1 in each record, which is why
 * both markers are later expected to show clock(1).
 */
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
  /**
   * Raw texts for posJsonObj, stored as given, so a test can also pass text that does not parse.
   */
  positions?: string[];
  pictures?: [uri: string, created: string][];
  notes?: [note: string, created: string][];
}

/**
 * Inserts the trip row before the rows that refer to it. Rows go in by list order, which the tie
 * cases of the timeline rely on. Image and note rows get no posJsonObj here; the second describe
 * block stores them with positions.
 */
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
  // The order of the checks decides the label: connector lines first, then a picture, then a note,
  // and what remains is read as the start or end box by its heading.
  return [...root.children].map((box) => {
    if (box.classList.contains('timeline-line')) return '|';
    const img = box.querySelector('img');
    // The attribute is read instead of the src property, because the property would turn 'p1' into
    // a full URL. A picture without an address yields 'Bild ' with nothing after the blank.
    if (img) return `Bild ${img.getAttribute('src') ?? ''}`;
    const note = box.querySelector('.timeline-note');
    if (note) return `Notiz ${note.textContent}`;
    // The time of day beside a box's heading is read by times() below.
    return box.querySelector('.timeline-head')?.textContent ?? box.textContent ?? '';
  });
}

/** The time of day each box shows, '' where none. */
function times(): string[] {
  const root = document.getElementById('job-review-timeline')!;
  // Selecting by .timeline-box leaves out the connector lines, so the result has one entry for the
  // start, each picture or note, and the end.
  return [...root.querySelectorAll('.timeline-box')].map(
    (box) => box.querySelector('.timeline-time')?.textContent ?? '',
  );
}

/** "hh:mm:ss" of a moment on the clock of the machine the tests run on. */
const clock = (ms: number) => new Date(ms).toTimeString().slice(0, 8);

/**
 * The current trip has to be set before showMap() runs, since the review takes its trip from the
 * app data. The flush lets the asynchronous loading and drawing settle. Views of earlier reviews
 * stay in the fake's list, so the last entry is the one this call created.
 */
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
  // Several tests insert a trip with the same id, for example 5, so they rely on each new context
  // bringing its own database.
  beforeEach(async () => {
    loadStartPage();
    ctx = await createTestContext();
    logs = [];
    // Replaces the log for the duration of the test and keeps just the messages sent under the
    // review page's own code, so messages of other pages cannot upset the exact log comparisons.
    vi.spyOn(ctx.utils.debug, 'log').mockImplementation((code, message) => {
      if (code === ctx.utils.debug.debugPages.JOB_REVIEW) logs.push(message);
    });
  });

  it('draws start, track and end, logs, and shows the screen', async () => {
    // Three different points tell the roles apart: the camera and "Beginn" take the first, "Ende"
    // takes the last, and the line runs through all three.
    seedTrip(ctx, 7, { positions: [fix(52.5, 13.4), fix(52.51, 13.41), fix(52.52, 13.42)] });
    const view = await review(ctx, 7);
    expect(view.settings).toEqual(REVIEW_MAP_SETTINGS);
    expect(view.settings).toMatchObject({ mapType: 'hybrid', zoomButtons: true, rotateGesture: false });
    expect(view.cameras).toEqual([{ target: { lat: 52.5, lng: 13.4 }, zoom: 17, durationMs: 2500 }]);
    // Both markers show clock(1) because the records carry timestamp 1. The text depends on the
    // machine's time zone, hence a computed value and no literal.
    expect(view.markers).toEqual([
      { position: { lat: 52.5, lng: 13.4 }, title: 'Beginn', zIndex: 999, infoOpen: true, time: clock(1) },
      { position: { lat: 52.52, lng: 13.42 }, title: 'Ende', zIndex: 999, infoOpen: true, time: clock(1) },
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
    // Compares the whole list, so it also fixes the order: the map reports first, then the trip id
    // is logged as a bare number.
    expect(logs).toEqual(['Map loaded', 7]);
    expect(ctx.platform.ui.texts('screen')).toEqual(['job-review']);
    expect(timeline()).toEqual(['Start', '|', 'Ende']);
  });

  // The numbers are the expected counts of markers, lines and camera moves. In the last case the
  // five rows are broken JSON, a null latitude, a latitude given as text, the JSON value null, and
  // one usable point. That leaves a line of one point and one marker. The camera and "Beginn"
  // depend on the first row being usable, so both are missing.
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
    // With no positions there is no line and the loop checks nothing; that case rests on the
    // counts above it.
    for (const line of view.polylines) expect(line.points).toEqual([{ lat: 48.1, lng: 11.5 }]);
    expect(ctx.platform.ui.texts('screen')).toEqual(['job-review']);
    // The timeline shows its start and end boxes even when the trip has no usable position.
    expect(timeline()).toEqual(['Start', '|', 'Ende']);
  });

  // Both null and 0 count as no selection. The view is created all the same, because review()
  // still gets one to return, but nothing is drawn and the screen does not change.
  it.each([null, 0])('with current trip %s only logs "no trip selected"', async (trip) => {
    const view = await review(ctx, trip);
    expect(logs).toEqual(['no trip selected']);
    expect(ctx.platform.ui.texts('screen')).toEqual([]);
    expect(view.markers).toEqual([]);
    // Clicking the map button after the refused review must not open a dialog either.
    document.getElementById('job-review-map')!.click();
    expect(view.dialogs).toBe(0);
  });

  it('waits for the map before doing anything', async () => {
    seedTrip(ctx, 4, { positions: [fix(1, 2)] });
    // Has to be switched off before review(), because the view is created in there and would
    // otherwise report ready on its own.
    ctx.platform.map.autoReady = false;
    const view = await review(ctx, 4);
    // review() has already flushed at this point, so the empty lists show that the page is held
    // back by the map and not just by pending promises.
    expect(ctx.platform.ui.texts('screen')).toEqual([]);
    expect(logs).toEqual([]);
    view.fireReady();
    await flush();
    expect(view.markers.map((m) => m.title)).toEqual(['Beginn', 'Ende']);
    expect(ctx.platform.ui.texts('screen')).toEqual(['job-review']);
  });

  // Columns are pictures, notes and expected boxes. In the tie case n0 at 10:00:04 comes first
  // although it is listed second; p1, n1 and n2 share 10:00:05, so the picture leads and the notes
  // keep their list order. In the last case the picture is a day later than the note, yet it comes
  // first because "Thu" sorts before "Wed". A change to date comparison would turn that pair
  // around.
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
      // Each expected box is followed by a connector. For p1 and n1 this gives Start, |, Bild p1,
      // |, Notiz n1, |, Ende.
      expect(boxes).toEqual(['Start', '|', ...expected.flatMap((box) => [box, '|']), 'Ende']);
      // Such elements could exist only if the note text had been parsed as HTML; set as text, it
      // creates no elements.
      expect(
        document.querySelectorAll('#job-review-timeline img[onerror], #job-review-timeline b'),
      ).toHaveLength(0);
      // Cases without pictures pass through this loop without a check.
      for (const img of document.querySelectorAll('#job-review-timeline img'))
        expect(img.getAttribute('loading')).toBe('lazy');
    },
  );

  // Calls the sort function directly, without database or page. The created values are plain
  // letters, which works because they are compared as text: 'a' puts note y first, and the tie on
  // 'b' puts picture p before note x.
  it('keeps pictures before notes on ties regardless of row order (pure ordering)', () => {
    const order = timelineOrder(
      [{ uri: 'p', created: 'b' }],
      [
        { note: 'x', created: 'b' },
        { note: 'y', created: 'a' },
      ],
    );
    // Picture rows carry a uri and note rows do not, so the fallback gives one readable name for
    // either kind.
    expect(order.map((o) => o.row.uri ?? o.row.note)).toEqual(['y', 'p', 'x']);
  });

  // Two trips with different points and notes, reviewed one after the other in the same page. The
  // boxes of the first trip must be gone, while its map view keeps its own markers and receives
  // none of the second trip's. Each trip has a single point, so its two markers share that
  // position.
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
    // One click after two reviews. A listener added per review would open the dialog twice, and a
    // listener holding on to its first view would open the old map; the expected counts 0 and 1
    // rule out both.
    document.getElementById('job-review-map')!.click();
    expect([first.dialogs, second.dialogs]).toEqual([0, 1]);
  });

  it('setClickable reaches the current view and does nothing before any review', async () => {
    const jobReview = JobReview.getInstance(ctx);
    // No map view exists yet at this point, so the call has to get by without one.
    expect(() => jobReview.setClickable(false)).not.toThrow();
    seedTrip(ctx, 5, {});
    const view = await review(ctx, 5);
    // The view was created through the getInstance() call inside review(), yet this earlier
    // reference reaches it. Both calls must therefore yield the same page object for one context.
    jobReview.setClickable(false);
    expect(view.clickable).toBe(false);
    jobReview.setClickable(true);
    expect(view.clickable).toBe(true);
  });

  it('a picture that cannot be read keeps its box, without an address', async () => {
    // Makes the lookup of the picture's address fail after the row itself has been read, so the
    // box has to be built although the address is missing.
    vi.spyOn(ctx.platform.files, 'displayUrl').mockRejectedValue(new Error('gone'));
    seedTrip(ctx, 6, { pictures: [['opfs:/pictures/1.jpg', at('10:00:00')]] });
    await review(ctx, 6);
    const img = document.querySelector('#job-review-timeline img')!;
    // The src attribute is absent altogether, not empty; the alternative text tells the user why
    // no picture appears.
    expect(img.getAttribute('src')).toBeNull();
    expect(img.getAttribute('alt')).toBe('Bild nicht verfügbar');
    expect(timeline()).toEqual(['Start', '|', 'Bild ', '|', 'Ende']);
  });

  it('another screen closes the map dialog', async () => {
    seedTrip(ctx, 5, {});
    const view = await review(ctx, 5);
    view.showDialog();
    // The screen is changed through the platform and not through the review page, so the page has
    // to notice the change by itself.
    await ctx.platform.ui.showScreen('jobs');
    expect(view.dialogOpen).toBe(false);
  });

  // The cases are derived from the list of screens, so a screen added there is covered without
  // touching this test. The review's own screen is left out, as showing it is not a way out of the
  // map.
  it.each(SCREENS.filter((id) => id !== 'job-review'))(
    'the screen %s closes the map dialog too',
    async (id) => {
      seedTrip(ctx, 5, {});
      const view = await review(ctx, 5);
      view.showDialog();
      await ctx.platform.ui.showScreen(id);
      expect(view.dialogOpen).toBe(false);
    },
  );
});

describe('the review map tells the whole trip', () => {
  let ctx: TestContext;
  beforeEach(async () => {
    loadStartPage();
    ctx = await createTestContext();
  });

  // Base time of the second trip in milliseconds. Track times are offsets in seconds from it.
  const T = Date.UTC(2026, 11, 23, 9, 0, 0);
  // Like fix(), but with a time per record. Here the clock times, the trip's duration and the
  // position of the gap depend on the timestamps.
  const at2 = (lat: number, lng: number, s: number) =>
    JSON.stringify({
      timestamp: T + s * 1000,
      longitude: lng,
      latitude: lat,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    });

  // Stores one trip with everything the map can show: five track points, a gap, a picture and a
  // note with positions, and a note without one. The tests below count on these exact numbers, so
  // a changed row shifts several expectations at once.
  function seed(): void {
    const db = ctx.platform.sql.db();
    // The external id 80 differs from the row id 8, so the file names of the exports show which of
    // the two is used.
    db.prepare("INSERT INTO trip (id, job_id, external_id, start, user_id) VALUES (8, 1, 80, 'x', 1)").run();
    // Latitude, longitude and seconds. The third point lies south of the start, so the smallest
    // latitude does not come from either end of the track. Between the third and fourth points 58
    // seconds pass.
    const track: [number, number, number][] = [
      [50.0, 8.2, 0],
      [50.01, 8.25, 1],
      [49.99, 8.3, 2],
      [50.02, 8.35, 60],
      [50.03, 8.4, 61],
    ];
    for (const [lat, lng, s] of track)
      db.prepare('INSERT INTO position (trip_id, posJsonObj) VALUES (8, ?)').run(at2(lat, lng, s));
    // The gap begins at the time of the third fix and ends at that of the fourth, which is where
    // the line has to break.
    db.prepare('INSERT INTO gap (trip_id, start_ms, end_ms, kind) VALUES (8, ?, ?, ?)').run(
      T + 2000,
      T + 60_000,
      'silent',
    );
    // The position equals the second track point, and the created text gives the time to be shown.
    db.prepare('INSERT INTO image (trip_id, posJsonObj, uri, created) VALUES (8, ?, ?, ?)').run(
      at2(50.01, 8.25, 1),
      'opfs:/pictures/a.jpg',
      at('10:00:01'),
    );
    // The text contains markup on purpose, so that the info window can be checked to receive it
    // unchanged.
    db.prepare('INSERT INTO note (trip_id, note, posJsonObj, created) VALUES (8, ?, ?, ?)').run(
      '<i>Loch</i> in der Fahrbahn',
      at2(50.02, 8.35, 60),
      at('10:01:00'),
    );
    // Stored without a position: only in the timeline.
    db.prepare('INSERT INTO note (trip_id, note, posJsonObj, created) VALUES (8, ?, ?, ?)').run(
      'ohne Ort',
      '{}',
      at('10:01:01'),
    );
  }

  it('opens at the first point at zoom 17, and "Ganze Strecke" fits the whole line', async () => {
    seed();
    const view = await review(ctx, 8);
    expect(view.cameras).toEqual([{ target: { lat: 50, lng: 8.2 }, zoom: 17, durationMs: 2500 }]);
    expect(view.fits).toEqual([]);
    view.tap('Ganze Strecke');
    // The bounds are the extremes of all five points: 49.99 comes from the third point and the
    // other three values from the first and last. Taking only the start and end would cut the
    // southern bend off.
    expect(view.fits).toEqual([{ southWest: { lat: 49.99, lng: 8.2 }, northEast: { lat: 50.03, lng: 8.4 } }]);
  });

  it('shows the time of day in every box and info window, and sums the trip up above the timeline', async () => {
    seed();
    const view = await review(ctx, 8);
    // Start and end: the first and the last fix; pictures and notes: the clock when they were made.
    expect(times()).toEqual([clock(T), '10:00:01', '10:01:00', '10:01:01', clock(T + 61_000)]);
    // Marker times come from the fixes and follow the machine's time zone. The times of pictures
    // and notes are taken from their created text and stay literal, so the two kinds need not
    // agree on a machine in another zone.
    expect(view.markers.map((m) => [m.title, m.time])).toEqual([
      ['Beginn', clock(T)],
      ['Ende', clock(T + 61_000)],
    ]);
    // Two entries for three stored rows: the note with '{}' as its position has no place on the
    // map.
    expect(view.symbols.map((s) => [s.popup.title, s.popup.time])).toEqual([
      ['Bild', '10:00:01'],
      ['Notiz', '10:01:00'],
    ]);
    // 16,599.5 m along the five points (the gap's straight line included), 61 s from the first to the last.
    expect(document.getElementById('job-review-summary')?.textContent).toBe(
      '16,6 km · 1 min · 5 Punkte · 1 Bild · 2 Notizen',
    );
    // The text for a cluster is made by a function of the count, called here with 3 although the
    // trip has just two symbols.
    expect(view.groupings.map((g) => g.label(3))).toEqual(['3 Bilder und Notizen, zum Auffächern tippen']);
  });

  it('a trip without fixes sums up to nothing driven; the next review replaces the line', async () => {
    seed();
    await review(ctx, 8);
    // Trip 3 is inserted after trip 8 has been reviewed, so the second summary shows that the old
    // text is replaced and not extended.
    ctx.platform.sql.db().prepare('INSERT INTO trip (id, job_id, user_id) VALUES (3, 1, 1)').run();
    ctx.platform.sql
      .db()
      .prepare('INSERT INTO note (trip_id, note, posJsonObj, created) VALUES (3, ?, ?, ?)')
      .run('nur eine Notiz', '{}', at('11:00:00'));
    const view = await review(ctx, 3);
    // Without a fix there is no time for the start and end boxes, while the note still shows its
    // own.
    expect(times()).toEqual(['', '11:00:00', '']);
    // The only note has no position, so there is nothing on the map to group.
    expect(view.groupings).toEqual([]);
    expect(document.getElementById('job-review-summary')?.textContent).toBe(
      '0 m · 0 s · 0 Punkte · 0 Bilder · 1 Notiz',
    );
  });

  it('"Ganze Strecke" does nothing on a trip without track points', async () => {
    ctx.platform.sql.db().prepare('INSERT INTO trip (id, job_id, user_id) VALUES (2, 1, 1)').run();
    const view = await review(ctx, 2);
    // The button can be tapped although there are no points to take bounds from, and no fit may be
    // requested then.
    view.tap('Ganze Strecke');
    expect(view.fits).toEqual([]);
  });

  it('places a camera or note marker at each stored position, the note as its text, none without a position', async () => {
    seed();
    // Gives a fixed address so that the result of pictureUrl() can be recognised; the check
    // further down proves which uri it was asked for.
    vi.spyOn(ctx.platform.files, 'displayUrl').mockResolvedValue('blob:bild');
    const view = await review(ctx, 8);
    expect(view.symbols.map((s) => [s.position, s.popup.kind, s.popup.title])).toEqual([
      [{ lat: 50.01, lng: 8.25 }, 'picture', 'Bild'],
      [{ lat: 50.02, lng: 8.35 }, 'note', 'Notiz'],
    ]);
    const [picture, note] = view.symbols.map((s) => s.popup);
    expect(note).toMatchObject({ text: '<i>Loch</i> in der Fahrbahn' });
    // Narrows the popup type for TypeScript, so that pictureUrl() can be called, and ends the test
    // with a clear message if the order of the symbols has changed.
    if (picture.kind !== 'picture') throw new Error('no picture');
    // The popup holds a function and not a finished address; calling it resolves the stored uri.
    await expect(picture.pictureUrl()).resolves.toBe('blob:bild');
    expect(ctx.platform.files.displayUrl).toHaveBeenCalledWith('opfs:/pictures/a.jpg');
    // Start, one picture, two notes and end make five; the note without a position is counted here
    // although it has no symbol.
    expect(timeline().filter((b) => b !== '|')).toHaveLength(5);
  });

  it('breaks the line at a gap, with a dashed grey connector across it', async () => {
    seed();
    const view = await review(ctx, 8);
    // Solid lines may leave dashed out, so a missing value is read as false.
    const lines = view.polylines.map((l) => ({
      n: l.points.length,
      color: l.color,
      dashed: l.dashed ?? false,
    }));
    // Five points split 3 and 2 at the gap. The connector comes last and has two points of its
    // own, which repeat the ends of the solid parts.
    expect(lines).toEqual([
      { n: 3, color: '#4C4CFF', dashed: false },
      { n: 2, color: '#4C4CFF', dashed: false },
      { n: 2, color: '#7a7a7a', dashed: true },
    ]);
    // The connector joins the third and fourth track points, the last fix before the silence and
    // the first one after it.
    expect(view.polylines[2].points).toEqual([
      { lat: 49.99, lng: 8.3 },
      { lat: 50.02, lng: 8.35 },
    ]);
    // Start and end are still the first and last point of the track.
    expect(view.markers.map((m) => [m.title, m.position])).toEqual([
      ['Beginn', { lat: 50, lng: 8.2 }],
      ['Ende', { lat: 50.03, lng: 8.4 }],
    ]);
  });

  it('tells on the map when the background cannot be loaded, and takes it back when tiles come', async () => {
    seed();
    const view = await review(ctx, 8);
    expect(view.notice).toBeNull();
    view.fireTiles(false);
    expect(view.notice).toBe('Kartenhintergrund nicht erreichbar – die Strecke wird ohne Karte gezeigt');
    // Three lines and two symbols are the full drawing of this trip, so a failed background takes
    // nothing away from it.
    expect(view.polylines).toHaveLength(3);
    expect(view.symbols).toHaveLength(2);
    view.fireTiles(true);
    expect(view.notice).toBeNull();
  });

  // Both patterns look for the gap in the exported file: GPX needs two track segments, GeoJSON a
  // line made of several parts. The number 80 in the name is the external id of the trip.
  it.each([
    ['gpx', 'trasso-fahrt-80-', '.gpx', 'application/gpx+xml', /<trkseg>[\s\S]*<trkseg>/],
    ['geojson', 'trasso-fahrt-80-', '.geojson', 'application/geo+json', /"MultiLineString"/],
  ])('exports as %s through the share sheet', async (format, prefix, suffix, mime, body) => {
    seed();
    await review(ctx, 8);
    document.getElementById(`job-review-export-${format}`)!.click();
    // The click handler starts asynchronous work that the click itself does not wait for, so the
    // file appears after the flush.
    await flush();
    const [file] = ctx.platform.share.files;
    // What stands between prefix and suffix is left open, so a change there would not fail this
    // test.
    expect(file.name.startsWith(prefix) && file.name.endsWith(suffix)).toBe(true);
    expect(file.mimeType).toBe(mime);
    expect(file.text).toMatch(body);
    // A file that went through the share sheet is not announced again by a toast.
    expect(ctx.platform.ui.texts('toast')).toEqual([]);
  });

  it('says where a downloaded export went, and when an export fails', async () => {
    seed();
    await review(ctx, 8);
    // Pretends that the platform saved the file instead of sharing it, which is the case where the
    // user has to be told its name.
    ctx.platform.share.outcome = 'downloaded';
    document.getElementById('job-review-export-gpx')!.click();
    await flush();
    expect(ctx.platform.ui.texts('toast')).toEqual([
      `Die Fahrt wurde als „${ctx.platform.share.files[0].name}“ heruntergeladen.`,
    ]);
    // Replaced after the first export has gone through, so one test sees both messages. The first
    // toast remains in the list, hence at(-1) below.
    vi.spyOn(ctx.platform.share, 'shareFile').mockRejectedValue(new Error('voll'));
    document.getElementById('job-review-export-geojson')!.click();
    await flush();
    expect(ctx.platform.ui.texts('toast').at(-1)).toBe('Die Fahrt konnte nicht exportiert werden.');
  });
});
