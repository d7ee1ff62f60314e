// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JobTracker } from '../../src/pages/JobTrackerPage';
import { Protocol } from '../../src/pages/Protocol';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { offerResume, offerResumeOnIndex, RESUME_BUTTONS } from '../../src/startup/resumeQuestion';
import { measure, numberText, round } from '../../src/utils/calculations';
import { findInterruptedTrip, trackOf } from '../../src/utils/interruptedTrip';
import { createTestContext, flush, loadStartPage, type TestContext } from './helpers/context';

/**
 * Months count from zero in `Date.UTC`, so 5 is June. 08:00 UTC is the same moment as the 10:00
 * GMT+0200 of `START_TEXT`.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const START_TEXT = 'Mon Jun 01 2026 10:00:00 GMT+0200 (Mitteleuropäische Sommerzeit)';
const QUESTION = 'Die Kontrollfahrt zu Auftrag #3 wurde unterbrochen. Fortsetzen?';

/**
 * `showMap` and `loadTripData` hold the navigator's `showReview` and `showTrips`, so calls to
 * those two are checked under these names.
 */
interface Run {
  ctx: TestContext;
  tracker: JobTracker;
  showMap: ReturnType<typeof vi.fn>;
  loadTripData: ReturnType<typeof vi.fn>;
}

/** One run of the app on a store: the given platform's store, everything else fresh (a restart). */
async function run(store?: FakePlatform): Promise<Run> {
  // The old store has to be put in before the context is created, so that the context is built on
  // the rows and settings of the earlier run.
  const platform = createFakePlatform();
  if (store) {
    platform.sql = store.sql;
    platform.settings = store.settings;
  }
  const ctx = await createTestContext(platform);
  const showMap = ctx.navigator.showReview;
  const loadTripData = ctx.navigator.showTrips;
  const tracker = JobTracker.getInstance(ctx, ctx.navigator, ctx.recorder);
  tracker.beforeHide();
  return { ctx, tracker, showMap, loadTripData };
}

/** Job 3 (backend 300) and trip 1 (backend 42), current as the trip start leaves them; recording. */
async function recording(protocol: unknown): Promise<Run> {
  const r = await run();
  const db = r.ctx.platform.sql.db();
  db.prepare("INSERT INTO job (id, external_id, customer_name) VALUES (3, 300, 'Stadt')").run();
  db.prepare(
    "INSERT INTO trip (id, job_id, external_id, start, user_id, note) VALUES (1, 3, 42, ?, 1, '')",
  ).run(START_TEXT);
  // Local and backend IDs differ on purpose (3 and 300, 1 and 42), so mixing them up shows in the
  // expectations.
  Object.assign(r.ctx.app.data, {
    currentJob: 3,
    currentJobExtId: 300,
    currentTrip: 1,
    currentTripExtId: 42,
  });
  // Called before `start`, because the mark written at the start of a recording includes this
  // choice: 1 means the checklist is required, 0 that it is not.
  r.tracker.showProtocol(protocol);
  r.tracker.start();
  await flush();
  return r;
}

/**
 * Finds both keys of the mark by their common prefix. The sorting puts the trip before its
 * checklist choice, which the exact comparison relies on.
 */
const meta = (r: Run) =>
  r.ctx.platform.sql
    .db()
    .prepare("SELECT meta_key, meta_value FROM meta WHERE meta_key LIKE 'recording_trip%' ORDER BY meta_key")
    .all();
/**
 * The query must name its result `n`, otherwise this returns undefined.
 */
const count = (r: Run, sql: string) => (r.ctx.platform.sql.db().prepare(sql).get() as { n: number }).n;
const text = (id: string) => document.getElementById(id)?.textContent ?? '';

/** A drive north: fixes 1 s and about 11 m apart. */
function drive(r: Run, from: number, to: number): void {
  // `to` is not included: `drive(r, 0, 6)` feeds six fixes, the last at T0 + 5000 and latitude
  // 50.0005. Feeding does not move the fake clock.
  for (let i = from; i < to; i++) {
    r.ctx.platform.position.feed({
      timestamp: T0 + i * 1000,
      latitude: 50 + i * 1e-4,
      longitude: 8.27,
      accuracy: 5,
    });
  }
}

beforeEach(() => {
  loadStartPage();
  // Intervals and `Date` are faked as well, so nothing refreshes by itself and the current time
  // stays at that of the first fix.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the mark of the recording trip', () => {
  it('is written when a recording starts, with the checklist choice of the trip start', async () => {
    const r = await recording(1);
    expect(meta(r)).toEqual([
      { meta_key: 'recording_trip', meta_value: '1' },
      { meta_key: 'recording_trip_protocol', meta_value: '1' },
    ]);
  });

  // The last column is the number of mark rows left. The mark consists of two rows that stay or go
  // together, so 2 means the trip still counts as interrupted after a restart and 0 that it is
  // finished.
  it.each([
    ['"Aufzeichnung beenden", no checklist: the trip is queued', 0, (r: Run) => r.tracker.stopTracking(1), 0],
    [
      '"Aufzeichnung beenden", checklist required: the trip is not finished yet',
      1,
      (r: Run) => r.tracker.stopTracking(1),
      2,
    ],
    ['"Fahrt wirklich beenden?" during a recording', 1, (r: Run) => r.tracker.stopTrip(1), 0],
    [
      '"Fahrt wirklich beenden?" after a recording that needs the checklist',
      1,
      (r: Run) => {
        // Stopping the recording alone leaves the mark in place, as the second row shows; only
        // ending the trip removes it here.
        r.tracker.stopTracking(1);
        r.tracker.stopTrip(1);
      },
      0,
    ],
  ] as const)('%s', async (_way, protocol, end, left) => {
    const r = await recording(protocol);
    end(r);
    await flush();
    expect(meta(r)).toHaveLength(left);
  });

  it('is cleared when the checklist is saved', async () => {
    const r = await recording(1);
    r.tracker.stopTracking(1);
    // The job's checklist profile as kept from an earlier load.
    r.ctx.platform.sql
      .db()
      .prepare('INSERT INTO checklist_profile (job_ext_id, profile) VALUES (?, ?)')
      .run(String(r.ctx.app.data.currentJobExtId), JSON.stringify({ groups: [] }));
    const protocol = Protocol.getInstance(r.ctx, r.ctx.recorder);
    // Opening the checklist starts asynchronous work, which the flush lets run before the save is
    // triggered.
    protocol.beforeShow(false);
    await flush();
    protocol.onSaveProtocolAction();
    await flush();
    expect(meta(r)).toEqual([]);
  });
});

describe('an interrupted trip', () => {
  it('is read back from its rows: distance and last fix as recorded, counts of pictures and notes', async () => {
    const first = await recording(1);
    drive(first, 0, 6);
    // A jump of about 11 km within half a second. `lastFix` is still expected to be the one at T0
    // + 5000, so this fix must not count as part of the track.
    first.ctx.platform.position.feed({ timestamp: T0 + 5500, latitude: 50.1, longitude: 8.27, accuracy: 5 });
    first.tracker.addNote('Bake umgefallen');
    first.tracker.takePicture();
    first.ctx.platform.camera.returnPicture('opfs:/pictures/a.jpg');
    await flush();
    // Refreshes the display by hand, since the clock stands still; the text read next is what the
    // stored rows have to reproduce.
    first.tracker.updateLayout();
    const shownDistance = text('job-tracker-distance');

    const trip = await findInterruptedTrip(first.ctx.db);
    expect(trip).toMatchObject({
      tripId: 1,
      jobId: 3,
      tripExtId: 42,
      jobExtId: 300,
      protocol: 1,
      pictures: 1,
      notes: 1,
      begin: new Date(Date.parse(START_TEXT)),
    });
    expect(trip?.lastFix).toMatchObject({ timestamp: T0 + 5000, latitude: 50 + 5e-4, accuracy: 5 });
    expect(`${numberText(round(trip?.distance ?? 0, 2))} m`).toBe(shownDistance);
  });

  // Each row leaves nothing that can be resumed: no mark, a mark naming trip 9 without such a row,
  // or a trip whose backend ID is still -1. No question may appear, and a useless mark must go so
  // that it is not looked at again on each start.
  it.each([
    ['no mark', () => undefined],
    [
      'a mark of a trip that is gone',
      (db: ReturnType<FakePlatform['sql']['db']>) =>
        db.prepare("INSERT INTO meta (meta_key, meta_value) VALUES ('recording_trip', '9')").run(),
    ],
    [
      'a mark of a trip without a backend ID',
      (db: ReturnType<FakePlatform['sql']['db']>) => {
        db.prepare('INSERT INTO trip (id, job_id, external_id, user_id) VALUES (9, 3, -1, 1)').run();
        db.prepare("INSERT INTO meta (meta_key, meta_value) VALUES ('recording_trip', '9')").run();
      },
    ],
  ] as const)('is not offered with %s, and such a mark is cleared', async (_case, prepare) => {
    const r = await run();
    prepare(r.ctx.platform.sql.db());
    await offerResume(r.ctx, r.tracker);
    await flush();
    expect(r.ctx.platform.ui.texts('confirm')).toEqual([]);
    expect(meta(r)).toEqual([]);
  });

  it('"Fortsetzen" records again where it left off: state, display, watch and keep-awake', async () => {
    const first = await recording(1);
    drive(first, 0, 4);
    first.tracker.addNote('n');
    await flush();
    // The page goes away: nothing is stopped, the next run finds the store as it was.
    const next = await run(first.ctx.platform);
    const { ui, position, keepAwake } = next.ctx.platform;
    // Has to be queued before the question is asked. Answers count the buttons from 1, so 1 is
    // "Fortsetzen", while 0 means closed without a button.
    ui.confirmAnswers.push(1);
    await offerResume(next.ctx, next.tracker);
    await flush();
    expect(ui.events.find((e) => e.kind === 'confirm')).toEqual({
      kind: 'confirm',
      text: QUESTION,
      title: 'Kontrollfahrt',
    });
    // Compares the whole object: everything the trip start once set must be restored from the
    // store, as the new run begins without it.
    expect(next.ctx.app.data).toEqual({
      currentTrip: 1,
      currentJob: 3,
      currentJobExtId: 300,
      currentTripExtId: 42,
      isTracking: true,
    });
    expect(next.tracker.getIsTracking()).toBe(true);
    expect(ui.activeScreen()).toBe('job-tracker');
    expect(position.watches.size).toBe(1);
    expect(keepAwake.awake).toBe(true);
    expect(next.loadTripData).toHaveBeenCalled();
    expect(text('job-tracker-toggle')).toBe('Aufzeichnung beenden');
    expect(text('job-tracker-note-count')).toBe('1');
    // Computes the distance from the stored fixes in the order they were recorded. It is taken
    // before the next fix is fed, so it can serve as the starting value for the sum below.
    const before = trackOf(
      (
        next.ctx.platform.sql.db().prepare('SELECT posJsonObj FROM position ORDER BY id').all() as {
          posJsonObj: string;
        }[]
      ).map((row) => row.posJsonObj),
    );
    expect(text('job-tracker-distance')).toBe(`${numberText(round(before.distance, 2))} m`);

    // The next fix goes on from the last stored one, into the same trip.
    position.feed({ timestamp: T0 + 60_000, latitude: 50.01, longitude: 8.27, accuracy: 5 });
    await flush();
    expect(count(next, 'SELECT COUNT(*) AS n FROM position WHERE trip_id = 1')).toBe(5);
    next.tracker.updateLayout();
    // The last stored fix is number 3, at latitude 50.0003. The stretch from there to 50.01 is
    // about 1.1 km in 57 s and must be added, not dropped as a new beginning.
    const jump = measure(50 + 3e-4, 8.27, 50.01, 8.27);
    expect(text('job-tracker-distance')).toBe(`${numberText(round(before.distance + jump, 2))} m`);
    expect(meta(next)).toHaveLength(2);
  });

  it('pictures wait for a fresh fix after "Fortsetzen"', async () => {
    const first = await recording(1);
    drive(first, 0, 2);
    await flush();
    const next = await run(first.ctx.platform);
    await offerResume(next.ctx, next.tracker);
    await flush();
    // The store holds two fixes from the earlier run, but this run has received none, and an old
    // position must not be attached to a new picture.
    next.tracker.takePicture();
    await flush();
    expect(next.ctx.platform.ui.texts('alert')).toEqual(['Es liegt derzeit kein GPS-Signal vor']);
  });

  // The columns after the title are the checklist choice, the screen expected, the mark rows left,
  // and the number of queued trips, which is also how often the review opens.
  it.each([
    [
      'with the checklist required, leads to the checklist and keeps the mark until it is saved',
      1,
      'note-protocol',
      2,
      0,
    ],
    ['without a checklist, queues the trip and opens its review', 0, 'start', 0, 1],
  ] as const)('"Beenden" %s', async (_case, protocol, screen, marks, queued) => {
    const first = await recording(protocol);
    drive(first, 0, 3);
    await flush();
    const next = await run(first.ctx.platform);
    next.ctx.platform.ui.confirmAnswers.push(RESUME_BUTTONS.indexOf('Beenden') + 1);
    await offerResume(next.ctx, next.tracker);
    await flush();
    expect(next.ctx.platform.ui.activeScreen()).toBe(screen);
    expect(next.tracker.getIsTracking()).toBe(false);
    expect(next.ctx.platform.position.watches.size).toBe(0);
    // `isTracking` in the app data stays true although `getIsTracking` answers false: the trip
    // remains the current one after its recording has ended, so the two flags cannot replace each
    // other.
    expect(next.ctx.app.data).toMatchObject({
      currentTrip: 1,
      currentJobExtId: 300,
      currentTripExtId: 42,
      isTracking: true,
    });
    expect(count(next, 'SELECT COUNT(*) AS n FROM trip_ended WHERE trip_id = 1 AND job_id = 3')).toBe(queued);
    expect(next.showMap).toHaveBeenCalledTimes(queued);
    expect(meta(next)).toHaveLength(marks);
  });

  it('is asked once per run, the first time `index` is shown', async () => {
    const first = await recording(1);
    await flush();
    const next = await run(first.ctx.platform);
    // Two answers are queued so that a second question would be answered as well and then show up
    // in the list of texts.
    next.ctx.platform.ui.confirmAnswers.push(0, 0);
    // Only registers for the screen; the question comes when `index` is shown, and the later
    // return from `jobs` must not repeat it.
    offerResumeOnIndex(next.ctx, next.tracker);
    await next.ctx.platform.ui.showScreen('index');
    await flush();
    await next.ctx.platform.ui.showScreen('jobs');
    await next.ctx.platform.ui.showScreen('index');
    await flush();
    expect(next.ctx.platform.ui.texts('confirm')).toEqual([QUESTION]);
    // Closed without a button: the mark stays for the next start.
    expect(meta(next)).toHaveLength(2);
  });
});
