// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JobTracker, NOTE_SHEET } from '../../src/pages/JobTrackerPage';
import type { Fix } from '../../src/platform/position/contract';
import { measure } from '../../src/utils/calculations';
import { createTestContext, flush, loadStartPage, type TestContext } from './helpers/context';

/**
 * Start of the fake clock and of the fix times. Both count from here, so a step with t 80 matches
 * a clock moved on by 80 seconds.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * Turns metres along a meridian into degrees of latitude, using an earth radius of 6378137 m. One
 * metre is about 0.000009 degrees.
 */
const DEG_PER_M = (1 / 6378137) * (180 / Math.PI);
/** On the equator this latitude is exactly 2 m (as measured) from 0. */
const EXACTLY_TWO_M = 0.00001796630568239043;

interface Step {
  /** Seconds after the start. */
  t: number;
  /** Metres north of the origin (or an exact latitude). */
  north?: number;
  /**
   * Takes precedence over north. It is for cases where rounding in the conversion from metres
   * would matter, and for impossible values such as 91.
   */
  lat?: number;
  /**
   * Accuracy in metres; 5 if left out, which passes the filter even for a first fix.
   */
  acc?: number;
  /**
   * Typed loosely so that a test can put NaN, undefined or a string into a member that should be a
   * number.
   */
  extra?: Partial<Record<keyof Fix, unknown>>;
}

/**
 * Builds a fix on longitude 0, so the distance between two steps depends on their latitudes alone.
 * The extra members are spread in last and override what was computed before, including with
 * undefined.
 */
function toFix(step: Step): Fix {
  return {
    timestamp: T0 + step.t * 1000,
    latitude: step.lat ?? (step.north ?? 0) * DEG_PER_M,
    longitude: 0,
    accuracy: step.acc ?? 5,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
    ...(step.extra as Partial<Fix>),
  };
}

const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * Looks at the element's own hidden attribute and ignores whether a parent hides it.
 */
const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;

/**
 * Names the signal state the screen shows. A state counts when both its upper and its lower
 * element are visible; for ok the upper one is the distance. Two states visible at once come out
 * joined, such as 'alert|ok', and so fail a comparison with a single name.
 */
function signal(): string {
  const states = [
    ['alert', 'job-tracker-banner-alert', 'job-tracker-signal-alert'],
    ['warning', 'job-tracker-banner-warning', 'job-tracker-signal-warning'],
    ['ok', 'job-tracker-distance', 'job-tracker-signal-ok'],
  ].filter(([, banner, lower]) => shown(banner) && shown(lower));
  return states.map(([s]) => s).join('|');
}

interface Harness {
  ctx: TestContext;
  tracker: JobTracker;
  trip: number;
  showMap: ReturnType<typeof vi.fn>;
  loadTripData: ReturnType<typeof vi.fn>;
  /**
   * One text per message, led by its level, such as 'INFO tracking start'. Messages that are
   * objects are written as JSON.
   */
  logs: string[];
  /**
   * Reads the table anew at each call, ordered by id, so the result shows the rows in the order
   * they were stored.
   */
  rows: (table: string) => Record<string, unknown>[];
}

/**
 * Prepares a job and a trip the backend already knows, makes them the current ones and creates the
 * tracker. The recording is not started, so a test can still change the app data, the checklist
 * setting or the keep-awake behaviour first.
 */
async function setUp(): Promise<Harness> {
  loadStartPage();
  const ctx = await createTestContext();
  const db = ctx.platform.sql.db();
  db.prepare("INSERT INTO job (id, external_id, customer_name) VALUES (3, 300, 'Stadt')").run();
  const trip = Number(
    db
      .prepare("INSERT INTO trip (job_id, external_id, start, user_id, note) VALUES (3, 42, 'x', 1, '')")
      .run().lastInsertRowid,
  );
  // The external trip id matters most here: without it the tracker refuses to start and refuses
  // fixes.
  Object.assign(ctx.app.data, {
    currentJob: 3,
    currentJobExtId: 300,
    currentTrip: trip,
    currentTripExtId: 42,
  });
  // Navigator functions of the test context; tests count their calls to see whether the review or
  // the trip list was opened.
  const showMap = ctx.navigator.showReview;
  const loadTripData = ctx.navigator.showTrips;
  const logs: string[] = [];
  const log = ctx.utils.debug.log;
  // Wraps the log instead of replacing it, so messages are collected and still reach the real one.
  // This happens before the tracker is created, so its messages are caught from the beginning. A
  // missing level is recorded as INFO.
  ctx.utils.debug.log = (code, message, level, tripId) => {
    logs.push(`${level ?? 'INFO'} ${typeof message === 'string' ? message : JSON.stringify(message)}`);
    log(code, message, level, tripId);
  };
  const tracker = JobTracker.getInstance(ctx, ctx.navigator, ctx.recorder);
  tracker.beforeShow();
  tracker.beforeHide();
  const rows = (table: string) =>
    db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Record<string, unknown>[];
  return { ctx, tracker, trip, showMap, loadTripData, logs, rows };
}

/**
 * Hands over all steps in one go and flushes once at the end. The fake clock does not move,
 * although the timestamps of the fixes do; tests that need the once-a-second refresh advance the
 * timers themselves.
 */
async function feed(h: Harness, steps: Step[]): Promise<void> {
  for (const step of steps) h.ctx.platform.position.feed(toFix(step));
  await flush();
}

beforeEach(() => {
  // Only the listed functions are faked. Promises and other ways of scheduling stay real, so
  // awaited work can still finish while the clock stands.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the accuracy and movement filter', () => {
  // stored: indices of the steps that become position rows; distance: the text after the next refresh.
  const cases: { name: string; steps: Step[]; stored: number[]; distance: string; state: string }[] = [
    {
      name: 'first fix at exactly 20 m is used and counts 2 m',
      steps: [{ t: 0, acc: 20 }],
      stored: [0],
      distance: '2 m',
      state: 'ok',
    },
    {
      name: 'first fix at 20.5 m is dropped',
      steps: [{ t: 0, acc: 20.5 }],
      stored: [],
      distance: '0 m',
      state: 'alert',
    },
    {
      name: '21 to 75 m is dropped before the first stored fix, used after it',
      steps: [
        { t: 0, acc: 21 },
        { t: 1, acc: 75 },
        { t: 2, acc: 10 },
        { t: 3, north: 10, acc: 75 },
      ],
      stored: [2, 3],
      distance: '12 m',
      state: 'warning',
    },
    {
      name: '75.5 m after a stored fix is dropped',
      steps: [{ t: 0 }, { t: 5, north: 10, acc: 75.5 }],
      stored: [0],
      distance: '2 m',
      state: 'alert',
    },
    {
      name: 'exactly 25 m gives ok',
      steps: [
        { t: 0, acc: 20 },
        { t: 1, north: 5, acc: 25 },
      ],
      stored: [0, 1],
      distance: '7 m',
      state: 'ok',
    },
    {
      name: '25.5 m gives warning',
      steps: [
        { t: 0, acc: 20 },
        { t: 1, north: 5, acc: 25.5 },
      ],
      stored: [0, 1],
      distance: '7 m',
      state: 'warning',
    },
    {
      name: '0.8 s after the stored fix is dropped however far; exactly 1 s is used',
      steps: [{ t: 0 }, { t: 0.8, north: 500 }, { t: 1, north: 3 }],
      stored: [0, 2],
      distance: '5 m',
      state: 'ok',
    },
    {
      name: 'a time going backwards counts as too soon',
      steps: [{ t: 10 }, { t: 5, north: 100 }, { t: 10.5, north: 100 }, { t: 11, north: 100 }],
      stored: [0, 3],
      distance: '102 m',
      state: 'ok',
    },
    {
      name: 'small moves add up against the stored fix until they reach 2 m',
      steps: [{ t: 0 }, { t: 1, north: 1 }, { t: 2, north: 2.1 }, { t: 3, north: 3.1 }, { t: 4, north: 4.6 }],
      stored: [0, 2, 4],
      distance: '6.6 m',
      state: 'ok',
    },
    {
      name: 'a move of exactly 2 m is stored',
      steps: [
        { t: 0, lat: 0 },
        { t: 1, lat: EXACTLY_TWO_M },
      ],
      stored: [0, 1],
      distance: '4 m',
      state: 'ok',
    },
    {
      name: 'an inaccurate fix keeps the stored fix to measure from',
      steps: [{ t: 0 }, { t: 1, north: 50, acc: 90 }, { t: 2, north: 1.5 }, { t: 3, north: 2.5 }],
      stored: [0, 3],
      distance: '4.5 m',
      state: 'ok',
    },
    {
      name: 'unusable readings are dropped as no signal',
      steps: [
        { t: 0, extra: { accuracy: Number.NaN } },
        { t: 1, extra: { accuracy: undefined } },
        { t: 2, acc: -3 },
        { t: 3, lat: 91 },
        { t: 4, extra: { longitude: Number.NaN } },
        { t: 5, extra: { timestamp: Number.NaN } },
        { t: 6, acc: 8 },
        { t: 7, north: 5, extra: { latitude: '0.1' } },
      ],
      stored: [6],
      distance: '2 m',
      state: 'alert',
    },
  ];

  // The state belongs to the latest fix even if that was dropped. After a fix with 75.5 m the
  // distance stays at 2 m while the signal turns to alert.
  it.each(cases)('$name', async ({ steps, stored, distance, state }) => {
    const h = await setUp();
    h.tracker.start();
    await feed(h, steps);
    // The distance is written by the refresh that runs once a second, so the clock has to move
    // before it is read.
    vi.advanceTimersByTime(1000);
    const rows = h.rows('position');
    // Within a case each step has its own time, so the timestamps identify which steps were
    // stored.
    expect(rows.map((r) => JSON.parse(String(r.posJsonObj)).timestamp)).toEqual(
      stored.map((i) => toFix(steps[i]).timestamp),
    );
    expect(rows.every((r) => r.trip_id === h.trip && r.synced === 0)).toBe(true);
    // Catches a reading given as text, such as the latitude '0.1', if it ever got into a row.
    for (const r of rows) {
      const record = JSON.parse(String(r.posJsonObj));
      expect(typeof record.latitude === 'number' && typeof record.longitude === 'number').toBe(true);
    }
    expect(text('job-tracker-distance')).toBe(distance);
    expect(signal()).toBe(state);
  });

  it('stores the exact record text and logs moves over 2 m only', async () => {
    const h = await setUp();
    h.tracker.start();
    await feed(h, [
      { t: 0, lat: 0, extra: { altitude: 91.5, speed: 3 } },
      { t: 1, lat: EXACTLY_TWO_M },
      { t: 3, lat: EXACTLY_TWO_M + 2.01 * DEG_PER_M },
    ]);
    // Guards the constant: if measure() changed and no longer gave exactly 2, the boundary tests
    // would go on passing or failing for the wrong reason.
    expect(measure(0, 0, EXACTLY_TWO_M, 0)).toBe(2);
    // Compares the text itself, so the order of the members counts: longitude stands before
    // latitude.
    expect(h.rows('position')[0].posJsonObj).toBe(
      `{"timestamp":${T0},"longitude":0,"latitude":0,"accuracy":5,"altitude":91.5,"altitudeAccuracy":null,"heading":null,"speed":3}`,
    );
    // Two moves are stored but one is logged. The move of exactly 2 m is enough for storing, while
    // the log asks for more than 2 m.
    const moves = h.logs.filter((l) => l.includes("'meters'"));
    expect(moves).toHaveLength(1);
    // The logged speed is worked out from the movement in km/h: 2.01 m in 2 s is 1.005 m/s, or
    // about 3.62. The fix itself carries no speed.
    expect(moves[0]).toMatch(/^INFO \{'lat':[\d.e-]+,'lon':0,'meters':2\.0\d*,'speed':3\.6\d*\}$/);
  });

  it('shows the accuracy in whole metres, halves going up, and writes the start lines once per recording', async () => {
    const h = await setUp();
    h.tracker.start();
    // Too inaccurate to be stored as a first fix, but its accuracy is still shown.
    await feed(h, [{ t: 0, acc: 50 }]);
    expect(text('job-tracker-accuracy')).toBe('Genauigkeit: 50 m');
    expect(h.logs).toContain("INFO don't use position with accuracy: 50");
    await feed(h, [{ t: 1, acc: 18.5 }]);
    expect(text('job-tracker-accuracy')).toBe('Genauigkeit: 19 m');
    // All three are stored after the first one, so the start lines would appear again here if they
    // were tied to each stored fix.
    await feed(h, [
      { t: 2, north: 5, acc: 30 },
      { t: 3, north: 10, acc: 4 },
      { t: 4, north: 20, acc: 4 },
    ]);
    expect(text('job-tracker-accuracy')).toBe('Genauigkeit: 4 m');
    expect(h.logs.filter((l) => l === 'INFO tracking start')).toHaveLength(1);
    const start = h.logs.indexOf('INFO tracking start');
    // The line after the start message gives the position of the first stored fix, not that of the
    // dropped one before it.
    expect(h.logs[start + 1]).toBe("INFO {'lat':0,'lon':0}");

    // The argument 1 is the answer for OK. Stopping resets the recording, so the next first fix
    // writes the start lines again.
    h.tracker.stopTracking(1);
    h.tracker.start();
    await feed(h, [{ t: 10, acc: 3 }]);
    expect(h.logs.filter((l) => l === 'INFO tracking start')).toHaveLength(2);
  });

  it('refuses fixes while there is no backend trip, at every fix once the last alert is closed', async () => {
    const h = await setUp();
    h.tracker.start();
    // Taken away after the start, because without the external id the recording would not have
    // begun at all.
    h.ctx.app.data.currentTripExtId = null;
    await feed(h, [{ t: 0 }]);
    await feed(h, [{ t: 1, north: 10 }]);
    // Two fixes while the alert is still open add no second copy of it.
    await feed(h, [
      { t: 2, north: 20 },
      { t: 3, north: 30 },
    ]);
    // Four fixes give three alerts: one for each of the first two feeds, which flush in between,
    // and one for the pair delivered together.
    expect(h.ctx.platform.ui.texts('alert')).toEqual([
      'Position kann nicht gespeichert werden, da es keine aktive Fahrt gibt!',
      'Position kann nicht gespeichert werden, da es keine aktive Fahrt gibt!',
      'Position kann nicht gespeichert werden, da es keine aktive Fahrt gibt!',
    ]);
    expect(h.rows('position')).toEqual([]);
  });
});

describe('starting and the display', () => {
  it('refuses to start without a backend trip', async () => {
    const h = await setUp();
    h.ctx.app.data.currentTripExtId = null;
    h.tracker.start();
    expect(h.ctx.platform.ui.texts('alert')).toEqual([
      'Tracking kann nicht gestartet werden, da es noch keine aktive Fahrt gibt.',
    ]);
    expect(h.tracker.getIsTracking()).toBe(false);
    // The refusal comes before the position watch is opened, so nothing has to be cleaned up.
    expect(h.ctx.platform.position.watches.size).toBe(0);
  });

  it('starts the watch, the logo cue, keep-awake and a refresh once a second', async () => {
    const h = await setUp();
    const logo = document.getElementById('bg-logo') as HTMLElement;
    h.tracker.start();
    await flush();
    expect(h.ctx.app.data.isTracking).toBe(true);
    expect(h.tracker.getIsTracking()).toBe(true);
    expect(logo.classList.contains('trip_active')).toBe(true);
    expect([...h.ctx.platform.position.watches.values()][0].options).toEqual({
      enableHighAccuracy: true,
      maximumAge: 0,
    });
    expect(h.ctx.platform.keepAwake.awake).toBe(true);
    expect(h.logs).toContain('INFO no sleep enabled');
    expect(text('job-tracker-toggle')).toBe('Aufzeichnung beenden');
    expect(shown('job-tracker-recording')).toBe(true);

    // A position error is logged and the watch stays open, as readings may come again.
    h.ctx.platform.position.error({ code: 2, message: 'unavailable' });
    expect(h.logs).toContain('ERROR {"code":2,"message":"unavailable"}');
    expect(h.ctx.platform.position.watches.size).toBe(1);

    await feed(h, [{ t: 0 }]);
    // Adding a note does not change the counter directly. It shows 0 until the next refresh a
    // second later.
    h.tracker.addNote('x');
    expect(text('job-tracker-note-count')).toBe('0');
    // Stops one millisecond short of the refresh, so the next line shows the exact interval.
    vi.advanceTimersByTime(999);
    expect(text('job-tracker-time')).toBe('00:00:00');
    vi.advanceTimersByTime(1);
    expect(text('job-tracker-note-count')).toBe('1');
    expect(text('job-tracker-note-label')).toBe('Notiz');
    expect(text('job-tracker-image-label')).toBe('Bilder');
    expect(text('job-tracker-time')).toBe('00:00:01');
    // Moves the date without running timers, to 99:59:58 after the start. The next two refreshes
    // show that the hours go on to 100 with a third digit and do not wrap.
    vi.setSystemTime(T0 + (99 * 3600 + 59 * 60 + 58) * 1000);
    vi.advanceTimersByTime(1000);
    expect(text('job-tracker-time')).toBe('99:59:59');
    vi.advanceTimersByTime(1000);
    expect(text('job-tracker-time')).toBe('100:00:00');
  });

  it('shows a stalled stream from 15 s without a fix until the next fix comes', async () => {
    const h = await setUp();
    h.tracker.start();
    await feed(h, [{ t: 0 }]);
    // Read without advancing the clock: the signal is updated by the fix itself, unlike the
    // distance and the counters.
    expect(signal()).toBe('ok');
    // 14 seconds are still within the limit; the next second reaches 15 and switches the signal to
    // alert.
    vi.advanceTimersByTime(14_000);
    expect(shown('job-tracker-stall')).toBe(false);
    expect(text('job-tracker-signal-ok')).toBe('Signal OK');
    vi.advanceTimersByTime(1000);
    expect(signal()).toBe('alert');
    expect(text('job-tracker-signal-alert')).toBe('Kein Signal!');
    expect(shown('job-tracker-stall')).toBe(true);
    expect(text('job-tracker-stall')).toBe('Seit 00:15 keine Position');
    // 15 + 65 = 80 seconds without a fix, shown as 01:20.
    vi.advanceTimersByTime(65_000);
    expect(text('job-tracker-stall')).toBe('Seit 01:20 keine Position');
    // The fix carries t 80, which equals the fake clock, so the reported interruption has the same
    // length as the stall line.
    await feed(h, [{ t: 80, north: 50 }]);
    expect(shown('job-tracker-stall')).toBe(false);
    expect(signal()).toBe('ok');
    // The gap notice of the silence stays as it was.
    expect(h.ctx.platform.ui.texts('toast')).toEqual(['Die Aufzeichnung war 01:20 unterbrochen.']);
  });

  it('hides the stall line when the recording ends', async () => {
    const h = await setUp();
    // Chooses the ending without a checklist, so that stopping leads straight to the review.
    h.tracker.showProtocol(0);
    h.tracker.start();
    // No fix has arrived at all here, so the silence is counted from the start of the recording.
    vi.advanceTimersByTime(20_000);
    expect(text('job-tracker-stall')).toBe('Seit 00:20 keine Position');
    h.tracker.stopTracking(1);
    expect(shown('job-tracker-stall')).toBe(false);
  });

  it('logs a refused keep-awake and records on', async () => {
    const h = await setUp();
    // Keeping the screen on is an extra: if it is refused, one line is logged and the recording
    // goes on.
    h.ctx.platform.keepAwake.refuse = true;
    h.tracker.start();
    await flush();
    expect(h.logs).toContain('INFO keep awake not working');
    expect(h.tracker.getIsTracking()).toBe(true);
  });
});

describe('pictures and notes', () => {
  it('refuses before a stored fix and while the latest fix was too inaccurate', async () => {
    const h = await setUp();
    h.tracker.start();
    // 40 m is too inaccurate for a first fix, so nothing is stored and there is no coordinate to
    // attach.
    await feed(h, [{ t: 0, acc: 40 }]);
    h.tracker.takePicture();
    h.tracker.addNote('a');
    // The first of these is stored and the second, at 80 m, is dropped. A coordinate now exists,
    // but the latest reading counts as no signal, which gives the other message.
    await feed(h, [
      { t: 1, acc: 5 },
      { t: 2, north: 10, acc: 80 },
    ]);
    h.tracker.takePicture();
    h.tracker.addNote('b');
    await flush();
    // Picture and note refused back to back: the alert is still open, so it shows once.
    expect(h.ctx.platform.ui.texts('alert')).toEqual([
      'Es wurde noch keine Koordinate ermittelt!',
      'Es liegt derzeit kein GPS-Signal vor',
    ]);
    // The check comes before the camera is opened, so the user does not take a picture that could
    // not be placed.
    expect(h.ctx.platform.camera.requests).toEqual([]);
    expect(h.rows('image')).toEqual([]);
    expect(h.rows('note')).toEqual([]);
  });

  it('keeps the fix of the tap and the time of the return', async () => {
    const h = await setUp();
    h.tracker.start();
    await feed(h, [{ t: 0 }]);
    h.tracker.takePicture();
    expect(h.ctx.platform.camera.requests).toEqual([
      { quality: 20, encoding: 'JPEG', source: 'CAMERA', correctOrientation: true, allowEdit: false },
    ]);
    // A newer fix is stored while the camera is open. The picture must still get the position from
    // the moment of the tap.
    await feed(h, [{ t: 5, north: 30 }]);
    vi.setSystemTime(T0 + 9000);
    h.ctx.platform.camera.returnPicture('opfs:/pictures/a.jpg');
    await flush();
    const [image] = h.rows('image');
    // The fix of the tap has the time T0, not T0 plus 5 seconds.
    expect(JSON.parse(String(image.posJsonObj)).timestamp).toBe(T0);
    expect(image).toMatchObject({ trip_id: h.trip, uri: 'opfs:/pictures/a.jpg', synced: 0 });
    // The created text is the clock at the return of the camera, 9 seconds after the start,
    // written by Date.toString(). That is the form the review timeline sorts and reads.
    expect(image.created).toBe(new Date(T0 + 9000).toString());
    expect(h.logs).toContain('INFO opfs:/pictures/a.jpg');
    vi.advanceTimersByTime(1000);
    expect(text('job-tracker-image-count')).toBe('1');
    expect(text('job-tracker-image-label')).toBe('Bild');
  });

  it('reports a camera failure and stores nothing', async () => {
    const h = await setUp();
    h.tracker.start();
    await feed(h, [{ t: 0 }]);
    h.tracker.takePicture();
    h.ctx.platform.camera.fail('Aufnahme abgebrochen');
    await flush();
    expect(h.ctx.platform.ui.texts('alert')).toEqual(['Bild nicht gespeichert!']);
    expect(h.logs).toEqual(
      expect.arrayContaining(['ERROR Unable to obtain picture', 'ERROR {"message":"Aufnahme abgebrochen"}']),
    );
    expect(h.rows('image')).toEqual([]);
    // Lets a refresh run, since the counter would show 0 without it even if the picture had been
    // counted.
    vi.advanceTimersByTime(1000);
    expect(text('job-tracker-image-count')).toBe('0');
  });

  it('a file that is no picture is refused with its own alert and stores nothing', async () => {
    const h = await setUp();
    h.tracker.start();
    await feed(h, [{ t: 0 }]);
    h.tracker.takePicture();
    // The failure carries a notAPicture mark, and that mark selects the different alert; the first
    // log line is the same as for any camera failure.
    h.ctx.platform.camera.failNotAPicture('Keine Bilddatei (application/pdf)');
    await flush();
    expect(h.ctx.platform.ui.texts('alert')).toEqual(['Die Datei ist kein Bild.']);
    expect(h.logs).toEqual(
      expect.arrayContaining([
        'ERROR Unable to obtain picture',
        'ERROR {"message":"Keine Bilddatei (application/pdf)","notAPicture":true}',
      ]),
    );
    expect(h.rows('image')).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(text('job-tracker-image-count')).toBe('0');
  });

  // The limit is inclusive: 100,000 characters are stored and one more is refused.
  it.each([
    ['100,000 characters', 100_000, true],
    ['100,001 characters', 100_001, false],
    ['1 MB', 1_000_000, false],
  ])('a note of %s: stored %s', async (_name, length, stored) => {
    const h = await setUp();
    const { sheet } = h.ctx.platform.ui;
    h.tracker.start();
    await feed(h, [{ t: 0 }]);
    (document.getElementById('job-tracker-note') as HTMLElement).click();
    const area = document.getElementById('job-tracker-note-text') as HTMLTextAreaElement;
    area.value = 'x'.repeat(length);
    (document.getElementById('job-tracker-note-save') as HTMLElement).click();
    await flush();
    expect(h.rows('note').map((n) => String(n.note).length)).toEqual(stored ? [length] : []);
    expect(h.ctx.platform.ui.texts('alert')).toEqual(
      stored ? [] : ['Die Notiz ist zu lang (höchstens 100.000 Zeichen).'],
    );
    // A refused note stays in the open sheet, so that it can be shortened.
    expect(sheet.isOpen(NOTE_SHEET)).toBe(!stored);
    // A stored note empties the field, while a refused one keeps its full length and is not cut
    // off.
    expect(area.value.length).toBe(stored ? 0 : length);
    vi.advanceTimersByTime(1000);
    expect(text('job-tracker-note-count')).toBe(stored ? '1' : '0');
  });

  it('saves a note from the sheet, also an empty one, and empties the sheet', async () => {
    const h = await setUp();
    const { sheet } = h.ctx.platform.ui;
    h.tracker.start();
    (document.getElementById('job-tracker-note') as HTMLElement).click();
    expect(sheet.isOpen(NOTE_SHEET)).toBe(true);
    const area = document.getElementById('job-tracker-note-text') as HTMLTextAreaElement;
    expect(area.placeholder).toBe('Hier Text eingeben');
    area.value = 'Bake umgefallen';
    // First attempt, before any fix: nothing is stored, and the sheet stays open with its text, so
    // the same note can be saved once a position exists.
    (document.getElementById('job-tracker-note-save') as HTMLElement).click();
    expect(sheet.isOpen(NOTE_SHEET)).toBe(true);
    expect(area.value).toBe('Bake umgefallen');
    await feed(h, [{ t: 0 }]);
    (document.getElementById('job-tracker-note-save') as HTMLElement).click();
    expect(sheet.isOpen(NOTE_SHEET)).toBe(false);
    expect(area.value).toBe('');
    // Called directly with an empty text, which is stored as a note like any other and counts in
    // the total.
    h.tracker.addNote('');
    await flush();
    expect(
      h.rows('note').map((n) => [n.note, n.trip_id, JSON.parse(String(n.posJsonObj)).timestamp]),
    ).toEqual([
      ['Bake umgefallen', h.trip, T0],
      ['', h.trip, T0],
    ]);
    vi.advanceTimersByTime(1000);
    expect(text('job-tracker-note-count')).toBe('2');
    expect(text('job-tracker-note-label')).toBe('Notizen');
  });

  it('toggles the document card with a 400 ms fade and opens the checklist', async () => {
    const h = await setUp();
    const card = document.getElementById('job-tracker-doc-card') as HTMLElement;
    expect(card.hidden).toBe(true);
    (document.getElementById('job-tracker-documents') as HTMLElement).click();
    expect(card.hidden).toBe(false);
    // It folds its height as it fades, so a closed card leaves no gap.
    expect(card.style.transition).toBe('opacity 400ms, height 400ms, margin 400ms');
    (document.getElementById('job-tracker-documents') as HTMLElement).click();
    // On closing, the card stays in the page until the fade is over; hidden is set at 400 ms and
    // not before.
    vi.advanceTimersByTime(399);
    expect(card.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(card.hidden).toBe(true);
    // Opens the card again and closes it with its own button, which takes the same time as the
    // documents button.
    (document.getElementById('job-tracker-documents') as HTMLElement).click();
    (document.getElementById('job-tracker-doc-close') as HTMLElement).click();
    vi.advanceTimersByTime(400);
    expect(card.hidden).toBe(true);
    (document.getElementById('job-tracker-protocol') as HTMLElement).click();
    await flush();
    expect(h.ctx.platform.ui.texts('screen')).toEqual(['note-protocol']);
  });
});

describe('the document card and Escape', () => {
  const pressEscape = () =>
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  const card = () => document.getElementById('job-tracker-doc-card') as HTMLElement;

  // The screen is shown before the card is opened, because Escape works for the card only while
  // the recording screen is the current one. The test page starts without any screen shown.
  async function openCard(): Promise<Harness> {
    const h = await setUp();
    // Ionic marks the sheet of a screen as not shown; the page here has no Ionic.
    document.getElementById(NOTE_SHEET)?.classList.add('overlay-hidden');
    await h.ctx.platform.ui.showScreen('job-tracker');
    h.tracker.toggleDocuments();
    return h;
  }

  it('Escape closes the card on the recording screen, with the same fade', async () => {
    await openCard();
    pressEscape();
    vi.advanceTimersByTime(399);
    expect(card().hidden).toBe(false);
    // The fade has begun at once, while the element itself is still there for another millisecond.
    expect(card().style.opacity).toBe('0');
    vi.advanceTimersByTime(1);
    expect(card().hidden).toBe(true);
    // A closed card stays closed.
    pressEscape();
    vi.advanceTimersByTime(400);
    expect(card().hidden).toBe(true);
  });

  // Each case puts something above the card: a dialog element added to the body, or the note sheet
  // without the class that marks it as not shown. Escape then belongs to that upper layer.
  it.each([
    ['a dialog is open over it', () => document.body.append(document.createElement('ion-alert'))],
    ['its note sheet is open', () => document.getElementById(NOTE_SHEET)?.classList.remove('overlay-hidden')],
  ])('Escape leaves the card open when %s', async (_name, cover) => {
    await openCard();
    cover();
    pressEscape();
    vi.advanceTimersByTime(400);
    expect(card().hidden).toBe(false);
    // The dialog was added to the body by this test, so it is taken out again for the tests that
    // follow. In the sheet case there is none to remove.
    document.querySelector('body > ion-alert')?.remove();
  });

  it('Escape does nothing on another screen', async () => {
    const h = await openCard();
    await h.ctx.platform.ui.showScreen('note-protocol');
    pressEscape();
    vi.advanceTimersByTime(400);
    // The card stays open although its screen has been left, so a key press meant for another
    // screen cannot change it.
    expect(card().hidden).toBe(false);
  });

  it('a new recording begins with the card closed, at once and folded away', async () => {
    const h = await openCard();
    // Lets the opening animation finish, so that the height found below comes from the new
    // recording and not from an unfinished fade.
    vi.advanceTimersByTime(400);
    h.tracker.stopTracking(1);
    h.tracker.startTracking();
    // Read without advancing the clock: at the start of a recording the card is closed without a
    // fade. Its height is set to 0 as well, the state a faded card would have reached.
    expect(card().hidden).toBe(true);
    expect(card().style.height).toBe('0px');
    // The documents button opens it as before.
    h.tracker.toggleDocuments();
    expect(card().hidden).toBe(false);
  });

  it('closeDocuments closes an open card and says so; a closed one stays closed', async () => {
    const h = await openCard();
    // The result tells the caller whether there was an open card to close; it is true at once,
    // although the fade still has to run.
    expect(h.tracker.closeDocuments()).toBe(true);
    vi.advanceTimersByTime(400);
    expect(card().hidden).toBe(true);
    expect(h.tracker.closeDocuments()).toBe(false);
  });
});

describe('the ways out of a recording', () => {
  // One way of ending or not ending a recording, with the state expected afterwards. The recording
  // itself and the app's tracking flag are separate: stopping ends the first, and the second stays
  // true until the back button leaves the trip.
  type Way = {
    way: string;
    /**
     * Whether the job asks for a checklist. With one, ending leads to its screen; without one, the
     * trip is queued as ended and the review opens.
     */
    checklist: boolean;
    /** The steps: 'stop' = "Aufzeichnung beenden", 'back' = the back button; with the answer. */
    actions: ['stop' | 'back', number][];
    recording: boolean;
    appTracking: boolean;
    /**
     * Number of rows in trip_ended. It stays 0 with a checklist, as these ways stop at the
     * checklist screen without completing it.
     */
    ended: number;
    /**
     * Screens shown, in order. With a checklist, the back button shows the checklist first and
     * then the trip overview.
     */
    screens: string[];
    showMap: number;
  };
  // The answers are 1 for OK, 2 for Abbrechen and 0 for a dismissed dialog; the last two both
  // leave the recording running. In the two ways after the end, the second step finds the
  // recording already stopped. It must not queue the trip or open the review or checklist again,
  // so ended and showMap stay at 1 or 0.
  const ways: Way[] = [
    {
      way: 'stop, Abbrechen',
      checklist: true,
      actions: [['stop', 2]],
      recording: true,
      appTracking: true,
      ended: 0,
      screens: [],
      showMap: 0,
    },
    {
      way: 'stop, OK, checklist',
      checklist: true,
      actions: [['stop', 1]],
      recording: false,
      appTracking: true,
      ended: 0,
      screens: ['note-protocol'],
      showMap: 0,
    },
    {
      way: 'stop, OK, no checklist',
      checklist: false,
      actions: [['stop', 1]],
      recording: false,
      appTracking: true,
      ended: 1,
      screens: [],
      showMap: 1,
    },
    {
      way: 'back, Abbrechen',
      checklist: false,
      actions: [['back', 2]],
      recording: true,
      appTracking: true,
      ended: 0,
      screens: [],
      showMap: 0,
    },
    {
      way: 'back, dismissed',
      checklist: false,
      actions: [['back', 0]],
      recording: true,
      appTracking: true,
      ended: 0,
      screens: [],
      showMap: 0,
    },
    {
      way: 'back, OK, checklist',
      checklist: true,
      actions: [['back', 1]],
      recording: false,
      appTracking: false,
      ended: 0,
      screens: ['note-protocol', 'trip-overview'],
      showMap: 0,
    },
    {
      way: 'back, OK, no checklist',
      checklist: false,
      actions: [['back', 1]],
      recording: false,
      appTracking: false,
      ended: 1,
      screens: ['trip-overview'],
      showMap: 1,
    },
    {
      way: 'after the end, no checklist: back, OK',
      checklist: false,
      actions: [
        ['stop', 1],
        ['back', 1],
      ],
      recording: false,
      appTracking: false,
      ended: 1,
      screens: ['trip-overview'],
      showMap: 1,
    },
    {
      way: 'after the end, checklist: back, OK',
      checklist: true,
      actions: [
        ['stop', 1],
        ['back', 1],
      ],
      recording: false,
      appTracking: false,
      ended: 0,
      screens: ['note-protocol', 'trip-overview'],
      showMap: 0,
    },
  ];

  it.each(ways)('$way', async ({ checklist, actions, recording, appTracking, ended, screens, showMap }) => {
    const h = await setUp();
    const { ui } = h.ctx.platform;
    h.tracker.showProtocol(checklist ? 1 : 0);
    h.tracker.start();
    // Two stored fixes, 2 m for the first and 10 m for the move, give the 12 m checked below. They
    // also give the position table something that must survive the end.
    await feed(h, [{ t: 0 }, { t: 1, north: 10 }]);
    vi.advanceTimersByTime(1000);
    expect(text('job-tracker-distance')).toBe('12 m');
    for (const [kind, answer] of actions) {
      // The answer is laid ready before the question is asked, since the fake dialog takes it from
      // this list.
      ui.confirmAnswers.push(answer);
      if (kind === 'stop') (document.getElementById('job-tracker-toggle') as HTMLElement).click();
      else h.tracker.confirmEndTrip();
      // The next step may start only when the dialog and what follows from it are done.
      await flush();
    }
    // Checks that exactly one question was asked per step and that the two buttons use different
    // words.
    const asked = ui.events.filter((e) => e.kind === 'confirm').map((e) => [e.text, e.title]);
    expect(asked).toEqual(
      actions.map(([kind]) => [
        kind === 'stop' ? 'Aufzeichnung wirklich beenden?' : 'Fahrt wirklich beenden?',
        'Achtung',
      ]),
    );
    expect(h.tracker.getIsTracking()).toBe(recording);
    expect(h.ctx.platform.position.watches.size).toBe(recording ? 1 : 0);
    expect(h.ctx.app.data.isTracking).toBe(appTracking);
    // A queued trip starts with no refusals, and the id 1 shows it was the first row written.
    expect(h.rows('trip_ended')).toEqual(
      ended ? [{ id: 1, trip_id: h.trip, job_id: 3, refusals: 0, refused: null }] : [],
    );
    expect(ui.texts('screen')).toEqual(screens);
    expect(h.showMap).toHaveBeenCalledTimes(showMap);
    // The trip list is reloaded when the way leads back to the overview, and at no other time.
    expect(h.loadTripData).toHaveBeenCalledTimes(screens.includes('trip-overview') ? 1 : 0);
    expect(h.rows('position')).toHaveLength(2);
    if (!recording) {
      expect(text('job-tracker-toggle')).toBe('Aufzeichnung starten');
      expect(text('job-tracker-distance')).toBe('0 m');
      expect(signal() === 'alert' || shown('job-tracker-banner-alert')).toBe(true);
      expect(document.getElementById('bg-logo')?.classList.contains('trip_active')).toBe(false);
      expect(h.ctx.platform.keepAwake.awake).toBe(false);
      // Five refreshes would have run by now if the interval were still active, so the clock at
      // zero shows that it was stopped.
      vi.advanceTimersByTime(5000);
      expect(text('job-tracker-time')).toBe('00:00:00');
    }
  });

  it('logs the end twice when the back button ends a recording', async () => {
    const h = await setUp();
    h.tracker.start();
    await feed(h, [{ t: 0 }]);
    // Emptied in place, because the wrapped log keeps writing to this same array.
    h.logs.length = 0;
    h.tracker.confirmEndTrip();
    await flush();
    // The back button path ends the recording twice. The first pass logs the last position and
    // clears it, so the second finds none and warns. Both keep-awake lines come last, since that
    // release finishes asynchronously.
    expect(h.logs).toEqual([
      'INFO stop tracking',
      "INFO {'lat':0,'lon':0}",
      'INFO stop tracking',
      'WARN Keine Position vorhanden!',
      'INFO no sleep disabled',
      'INFO no sleep disabled',
    ]);
  });

  // The value may arrive as a number, text or boolean. '0' leads to the review although a
  // non-empty string is truthy in JavaScript, and text that is no number counts as no checklist,
  // as do null and undefined.
  it.each([
    [1, 'checklist'],
    ['1', 'checklist'],
    [true, 'checklist'],
    [0, 'review'],
    ['0', 'review'],
    [false, 'review'],
    [null, 'review'],
    [undefined, 'review'],
    ['abc', 'review'],
  ])('showProtocol %j leads to the %s', async (value, target) => {
    const h = await setUp();
    h.tracker.showProtocol(value);
    h.tracker.start();
    h.tracker.stopTracking(1);
    await flush();
    expect(h.ctx.platform.ui.texts('screen')).toEqual(target === 'checklist' ? ['note-protocol'] : []);
    expect(h.showMap).toHaveBeenCalledTimes(target === 'review' ? 1 : 0);
    expect(h.rows('trip_ended')).toHaveLength(target === 'review' ? 1 : 0);
  });

  // showProtocol() is not called here, so this checks the initial setting: a tracker that was told
  // nothing asks for the checklist.
  it('asks for the checklist before any trip start', async () => {
    const h = await setUp();
    h.tracker.start();
    h.tracker.stopTracking(1);
    await flush();
    expect(h.ctx.platform.ui.texts('screen')).toEqual(['note-protocol']);
  });

  it('shows the database error when the trip cannot be queued', async () => {
    const h = await setUp();
    // Removes the table behind the queue, so that storing the ended trip fails with a database
    // message naming it.
    h.ctx.platform.sql.db().exec('DROP TABLE trip_ended');
    h.tracker.showProtocol(0);
    h.tracker.start();
    h.tracker.stopTracking(1);
    await flush();
    expect(h.ctx.platform.ui.texts('alert')).toEqual([expect.stringContaining('trip_ended')]);
    // The app still counts as tracking after the failure, the same as after an ordinary stop that
    // has not yet been left with the back button.
    expect(h.ctx.app.data.isTracking).toBe(true);
  });
});
