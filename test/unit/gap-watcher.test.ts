// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JobTracker } from '../../src/pages/JobTrackerPage';
import { gapText } from '../../src/utils/tripGaps';
import { createTestContext, flush, loadStartPage, type TestContext } from './helpers/context';

/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
/** The receiver's clock runs 3 s behind the app's: gaps are stored in the receiver's. */
const SKEW = -3000;
/**
 * Degrees of latitude for one metre on a sphere of radius 6378137 m, about 0.000009, which lets
 * the tests give positions in metres north of the equator.
 */
const DEG_PER_M = (1 / 6378137) * (180 / Math.PI);

interface Harness {
  ctx: TestContext;
  tracker: JobTracker;
  gaps: () => Record<string, unknown>[];
  toasts: () => string[];
  /** Moves the app's clock on and delivers a fix stamped then, `north` metres from the start. */
  fixAfter: (ms: number, north?: number) => Promise<void>;
}

async function setUp(): Promise<Harness> {
  loadStartPage();
  const ctx = await createTestContext();
  const db = ctx.platform.sql.db();
  db.prepare("INSERT INTO trip (id, job_id, external_id, start, user_id) VALUES (6, 3, 42, 'x', 1)").run();
  Object.assign(ctx.app.data, { currentJob: 3, currentTrip: 6, currentTripExtId: 42 });
  const tracker = JobTracker.getInstance(ctx, ctx.navigator, ctx.recorder);
  // The clock moves first and the stamp is read afterwards, so timers due in the interval run
  // before the fix arrives, as they would in a real silence.
  const fixAfter = async (ms: number, north = 0) => {
    vi.advanceTimersByTime(ms);
    ctx.platform.position.feed({
      timestamp: Date.now() + SKEW,
      latitude: north * DEG_PER_M,
      longitude: 0,
      accuracy: 5,
    });
    await flush();
  };
  return {
    ctx,
    tracker,
    gaps: () => db.prepare('SELECT trip_id, start_ms, end_ms, kind FROM gap ORDER BY id').all() as never,
    toasts: () => ctx.platform.ui.texts('toast'),
    fixAfter,
  };
}

beforeEach(() => {
  // setImmediate is left real because flush waits on it; faking it too would leave each flush
  // hanging.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('gaps in a recording', () => {
  it('fixes that stop for 40 s and go on make one gap, kept and told once', async () => {
    const h = await setUp();
    h.tracker.start();
    for (let s = 0; s < 5; s++) await h.fixAfter(1000, s * 10);
    // No time passes between the last fix and this line, so this is that fix's stamp in the
    // receiver's clock and the expected start of the gap.
    const before = Date.now() + SKEW;
    await h.fixAfter(40_000, 60);
    // Two more fixes at the normal pace show that the gap is neither stored nor announced again.
    await h.fixAfter(1000, 70);
    await h.fixAfter(1000, 80);
    expect(h.gaps()).toEqual([{ trip_id: 6, start_ms: before, end_ms: before + 40_000, kind: 'silent' }]);
    expect(h.toasts()).toEqual(['Die Aufzeichnung war 00:40 unterbrochen.']);
  });

  it('standing still with a fix every second makes no gap, though nothing is stored', async () => {
    const h = await setUp();
    h.tracker.start();
    for (let s = 0; s < 90; s++) await h.fixAfter(1000);
    // Only the first of the 90 fixes is stored, so a gap must be measured from the last fix
    // received and not from the last one stored.
    expect(h.ctx.platform.sql.db().prepare('SELECT count(*) AS n FROM position').get()).toEqual({ n: 1 });
    expect(h.gaps()).toEqual([]);
    expect(h.toasts()).toEqual([]);
  });

  // The limit itself is still no gap: 30,000 ms passes and one millisecond more makes one.
  it.each([
    [30_000, 0],
    [30_001, 1],
  ])('a silence of %i ms makes %i gaps', async (ms, count) => {
    const h = await setUp();
    h.tracker.start();
    await h.fixAfter(0);
    await h.fixAfter(ms, 10);
    expect(h.gaps()).toHaveLength(count);
  });

  it('the wait for the first fix is no gap', async () => {
    const h = await setUp();
    h.tracker.start();
    // Two minutes go by before any fix exists, so there is no earlier stamp a gap could start
    // from.
    await h.fixAfter(120_000);
    await h.fixAfter(1000, 10);
    expect(h.gaps()).toEqual([]);
  });

  it('the app in the background without a fix makes a gap however short, ending at the first fix back', async () => {
    const h = await setUp();
    h.tracker.start();
    await h.fixAfter(0);
    const last = Date.now() + SKEW;
    vi.advanceTimersByTime(2000);
    h.ctx.platform.device.setVisible(false);
    vi.advanceTimersByTime(3000);
    h.ctx.platform.device.setVisible(true);
    await h.fixAfter(2000, 30);
    // The silence is 2 s visible, 3 s hidden and 2 s visible again, 7 s in all. That is far below
    // the 30 s limit, so the time in the background alone makes it a gap, and it runs from fix to
    // fix rather than over the hidden 3 s.
    expect(h.gaps()).toEqual([{ trip_id: 6, start_ms: last, end_ms: last + 7000, kind: 'hidden' }]);
    expect(h.toasts()).toEqual(['Die Aufzeichnung war 00:07 unterbrochen.']);
    await h.fixAfter(1000, 40);
    expect(h.gaps()).toHaveLength(1);
  });

  it('fixes that go on in the background make no gap; a silence there still does', async () => {
    const h = await setUp();
    h.tracker.start();
    await h.fixAfter(0);
    h.ctx.platform.device.setVisible(false);
    for (let s = 1; s <= 5; s++) await h.fixAfter(1000, s * 10);
    h.ctx.platform.device.setVisible(true);
    await h.fixAfter(1000, 60);
    expect(h.gaps()).toEqual([]);
    h.ctx.platform.device.setVisible(false);
    await h.fixAfter(45_000, 70);
    // The app is still hidden when this fix arrives after 45 s, and the gap is filed as silent,
    // not as hidden.
    expect(h.gaps().map((g) => g.kind)).toEqual(['silent']);
  });

  it.each([
    ['60 s later breaks the line from the last stored fix', 60_000, 1],
    ['20 s later goes on without a gap', 20_000, 0],
  ])('a recording of the same trip started again %s', async (_name, pause, count) => {
    const h = await setUp();
    h.tracker.start();
    await h.fixAfter(0);
    const stored = Date.now() + SKEW;
    // Fixes that are not stored do not count as the end of the track.
    await h.fixAfter(1000, 1);
    // Stopping and starting again means the end of the track has to come from the stored
    // positions, which is why the expected start is the stored fix and not the later one 1 m away.
    h.tracker.stopTracking(1);
    await flush();
    vi.advanceTimersByTime(pause);
    h.tracker.start();
    await flush();
    await h.fixAfter(1000, 10);
    await h.fixAfter(1000, 20);
    // The 2,000 ms are the second before the stop and the second after the restart. With a pause
    // of 60 s the gap is 62 s; with 20 s it is 22 s, under the limit.
    const expected = { trip_id: 6, start_ms: stored, end_ms: stored + pause + 2000, kind: 'silent' };
    expect(h.gaps()).toEqual(count ? [expected] : []);
    expect(h.toasts()).toEqual(count ? [gapText(pause + 2000)] : []);
  });

  // Part seconds are cut off, not rounded, so 30,999 ms reads 00:30; 754 s are 12 minutes and 34
  // seconds.
  it.each([
    [40_000, 'Die Aufzeichnung war 00:40 unterbrochen.'],
    [30_999, 'Die Aufzeichnung war 00:30 unterbrochen.'],
    [754_000, 'Die Aufzeichnung war 12:34 unterbrochen.'],
  ])('tells %i ms as "%s"', (ms, text) => {
    expect(gapText(ms)).toBe(text);
  });
});
