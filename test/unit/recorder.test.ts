/*
 * Plays scripted trips against the recorder and checks the state it ends in, the events it sent
 * and the rows it left in SQLite. play carries out a list of actions one by one on a Run, which
 * pairs a context with the events heard from its recorder. A crash replaces the Run by a new one
 * on the same database and settings, so only what was stored lives on. Clock and timers are faked
 * from T0, which makes every stall and gap exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { type RecorderEvent, type RecorderState, STALL_MS } from '../../src/recording/recorder';
import { findInterruptedTrip } from '../../src/utils/interruptedTrip';
import { createTestContext, flush, type TestContext } from './helpers/context';

// No DOM here: the recorder runs on the fake platform and real SQLite alone.

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * The local trip ID. The backend knows the same trip as 42.
 */
const TRIP = 1;
/**
 * Degrees of latitude per metre on a sphere with a radius of 6,378,137 m, about 0.00000898. A fix
 * 10 m north therefore lies at about 0.0000898 degrees.
 */
const DEG_PER_M = (1 / 6378137) * (180 / Math.PI);

/**
 * Steps that need no data are plain strings, the others objects with one telling key. play has to
 * compare the strings first, because the in operator throws on a string.
 */
type Action =
  | { start: { protocol?: unknown; extId?: number | null } }
  /** "Ohne Server aufzeichnen": the trip keeps the backend ID -1 while its start waits. */
  | 'start without server'
  /** The backend answers the waiting start, with its checklist choice. */
  | { answered: unknown }
  /** The upload loop has the start answered: the trip's backend ID and checklist need stored, then told. */
  | { loopAnswered: 0 | 1 }
  /** A fix `after` ms on the app's clock, `north` metres from the origin, stamped with the app's clock. */
  | { fix: { after: number; north: number; acc?: number } }
  | { wait: number }
  | { stop: 'user' | 'back' }
  | 'checklist saved'
  /** The app goes away without a word and starts again on the same store. */
  | 'crash'
  /** The restarted app takes up the trip its store marks as recording ("Fortsetzen"). */
  | 'resume';

/**
 * Belongs to one life of the app. After a crash the list starts empty, so events from before it
 * are no longer seen.
 */
interface Run {
  ctx: TestContext;
  events: RecorderEvent[];
}

async function run(store?: FakePlatform): Promise<Run> {
  const platform = createFakePlatform();
  // Only database and settings come from the earlier run; position source, keep-awake and screen
  // are new, as after a restart. They are swapped in before the context is created, so that it
  // starts on them.
  if (store) {
    platform.sql = store.sql;
    platform.settings = store.settings;
  }
  const ctx = await createTestContext(platform);
  // A restarted app gets neither the rows, which exist already, nor the current trip in app.data.
  // Resuming has to work from what the store holds.
  if (!store) {
    const db = platform.sql.db();
    db.prepare("INSERT INTO job (id, external_id, customer_name) VALUES (3, 300, 'Stadt')").run();
    db.prepare(
      `INSERT INTO trip (id, job_id, external_id, start, user_id, note) VALUES (${TRIP}, 3, 42, 'x', 1, '')`,
    ).run();
    Object.assign(ctx.app.data, {
      currentJob: 3,
      currentJobExtId: 300,
      currentTrip: TRIP,
      currentTripExtId: 42,
    });
  }
  const events: RecorderEvent[] = [];
  // Listening starts before the first action, so the change to 'recording' is caught too.
  ctx.recorder.on((event) => events.push(event));
  return { ctx, events };
}

async function play(actions: Action[]): Promise<Run> {
  let r = await run();
  for (const action of actions) {
    if (action === 'crash') {
      // The old recorder is neither stopped nor told, so it has no chance to write anything on the
      // way out.
      r = await run(r.ctx.platform);
    } else if (action === 'resume') {
      // The trip comes from the database, not from the test. If none were marked as recording,
      // nothing would be resumed and the case would end in 'idle'.
      const trip = await findInterruptedTrip(r.ctx.db);
      if (trip) r.ctx.recorder.resume(trip);
    } else if (action === 'start without server') {
      // The trip start as the screen stores it for the upload loop.
      const db = r.ctx.platform.sql.db();
      db.exec('CREATE TABLE IF NOT EXISTS trip_start (trip_id INTEGER PRIMARY KEY, synced BIT DEFAULT 0)');
      db.prepare('INSERT INTO trip_start (trip_id) VALUES (?)').run(TRIP);
      db.prepare('UPDATE trip SET external_id = -1 WHERE id = ?').run(TRIP);
      // With no backend ID, start() would do nothing, as the first case shows; startWithoutServer
      // is the way in that accepts this.
      r.ctx.app.data.currentTripExtId = null;
      r.ctx.recorder.startWithoutServer();
    } else if (action === 'checklist saved') {
      // Tells the recorder only that the checklist is done. It moves to 'finished' but adds no
      // queue row and leaves the mark, which is why that case expects ended 0 and mark true.
      r.ctx.recorder.checklistSaved(TRIP);
    } else if ('start' in action) {
      // Compared with undefined, not tested for truth, so that an explicit null gets through and
      // removes the backend ID.
      if (action.start.extId !== undefined) r.ctx.app.data.currentTripExtId = action.start.extId;
      // The checklist choice is set before the start; 0, the default here, means that no checklist
      // follows the stop.
      r.ctx.recorder.setProtocol(action.start.protocol ?? 0);
      r.ctx.recorder.start();
    } else if ('loopAnswered' in action) {
      // Unlike 'answered', which hands the choice to tripStarted, the event here carries no data.
      // The recorder can learn of the checklist only from the store, so both rows must be written
      // before the event is sent.
      const db = r.ctx.platform.sql.db();
      db.prepare('UPDATE trip SET external_id = 42 WHERE id = ?').run(TRIP);
      db.prepare('INSERT OR REPLACE INTO checklist_need (trip_id, needed) VALUES (?, ?)').run(
        TRIP,
        action.loopAnswered,
      );
      r.ctx.app.data.currentTripExtId = 42;
      r.ctx.app.events.emit('trip_started');
    } else if ('answered' in action) {
      r.ctx.app.data.currentTripExtId = 42;
      r.ctx.recorder.tripStarted(TRIP, action.answered);
    } else if ('fix' in action) {
      // Time moves on first, so timers due in between run before the fix arrives, and the fix
      // bears the new time. With after 0 it comes exactly when the wait before it ended.
      vi.advanceTimersByTime(action.fix.after);
      r.ctx.platform.position.feed({
        timestamp: Date.now(),
        latitude: action.fix.north * DEG_PER_M,
        longitude: 0,
        accuracy: action.fix.acc ?? 5,
      });
    } else if ('wait' in action) {
      vi.advanceTimersByTime(action.wait);
    } else {
      r.ctx.recorder.stop(action.stop);
    }
    // Gives the database work of one action time to finish before the next begins; a crash or stop
    // could otherwise overtake a position that is still being stored.
    await flush();
  }
  return r;
}

/**
 * Works for any table with a trip_id column; the cases count position, trip_ended and gap.
 */
const rows = (r: Run, table: string) =>
  (
    r.ctx.platform.sql.db().prepare(`SELECT count(*) AS n FROM ${table} WHERE trip_id = ${TRIP}`).get() as {
      n: number;
    }
  ).n;
/**
 * Tests only whether the row exists, not which trip it names.
 */
const marked = (r: Run) =>
  r.ctx.platform.sql.db().prepare("SELECT meta_value FROM meta WHERE meta_key = 'recording_trip'").get() !==
  undefined;
const stalls = (r: Run) =>
  r.events.filter((e) => e.type === 'stall' || e.type === 'stallEnded').map((e) => e.type);

beforeEach(() => {
  // Only the listed functions are faked. Others, such as setImmediate, stay real, so asynchronous
  // work can go on while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

interface Case {
  name: string;
  actions: Action[];
  state: RecorderState;
  /**
   * Not the same as recording: a trip that was stopped but still waits for its checklist is live
   * too.
   */
  live: boolean;
  positions: number;
  /**
   * Rows in trip_ended. The recorder adds one when the user stops a trip without a checklist, but
   * not when a checklist is due or the trip ends through the back button. The row stays if the
   * same trip is started again.
   */
  ended: number;
  /**
   * Not every stall becomes a gap. A silence of 40 s is kept as one, but 20 s after a crash is
   * not, although a stall is reported from 15 s on.
   */
  gaps: number;
  mark: boolean;
  /** The stall events seen, in order, collapsed to their first of a run. */
  stall?: string[];
}

/**
 * Three fixes 10 m apart, the first at the time of the start and the last 2 s later. Each one is
 * stored, hence the 3 in most cases; one more fix after it makes 4.
 */
const drive: Action[] = [
  { fix: { after: 0, north: 0 } },
  { fix: { after: 1000, north: 10 } },
  { fix: { after: 1000, north: 20 } },
];

/**
 * Every case starts on a new store at T0. Where stall is left out, the stall events are not
 * checked, while an empty list demands that there were none. The cases without a server differ in
 * when the answer comes: a stop before it queues the end at once, and a stop after it follows the
 * checklist choice from the answer.
 */
const cases: Case[] = [
  {
    name: 'no backend trip: nothing starts',
    actions: [{ start: { extId: null } }, { fix: { after: 1000, north: 0 } }],
    state: 'idle',
    live: false,
    positions: 0,
    ended: 0,
    gaps: 0,
    mark: false,
  },
  {
    name: 'a start and a drive: recording, live, every moved fix stored, the trip marked',
    actions: [{ start: {} }, ...drive],
    state: 'recording',
    live: true,
    positions: 3,
    ended: 0,
    gaps: 0,
    mark: true,
  },
  {
    name: 'too inaccurate fixes before the first stored one are not stored',
    actions: [
      { start: {} },
      { fix: { after: 1000, north: 0, acc: 21 } },
      { fix: { after: 1000, north: 5, acc: 30 } },
    ],
    state: 'recording',
    live: true,
    positions: 0,
    ended: 0,
    gaps: 0,
    mark: true,
  },
  {
    name: 'a stall of 40 s: shown from 15 s on, ended by the next fix, kept as a gap',
    actions: [{ start: {} }, ...drive, { wait: 40_000 }, { fix: { after: 0, north: 40 } }],
    state: 'recording',
    live: true,
    positions: 4,
    ended: 0,
    gaps: 1,
    mark: true,
    stall: ['stall', 'stallEnded'],
  },
  {
    name: 'a silence of 14 s is no stall',
    actions: [{ start: {} }, ...drive, { wait: 14_000 }, { fix: { after: 0, north: 40 } }],
    state: 'recording',
    live: true,
    positions: 4,
    ended: 0,
    gaps: 0,
    mark: true,
    stall: [],
  },
  {
    name: 'no fix at all after the start: a stall from the start',
    actions: [{ start: {} }, { wait: 20_000 }],
    state: 'recording',
    live: true,
    positions: 0,
    ended: 0,
    gaps: 0,
    mark: true,
    stall: ['stall'],
  },
  {
    name: 'stopped by the user, no checklist: finished, its end queued, no longer live',
    actions: [{ start: {} }, ...drive, { stop: 'user' }],
    state: 'finished',
    live: false,
    positions: 3,
    ended: 1,
    gaps: 0,
    mark: false,
  },
  {
    name: 'stopped by the user, checklist: stopped and live until the checklist is saved',
    actions: [{ start: { protocol: 1 } }, ...drive, { stop: 'user' }],
    state: 'stopped',
    live: true,
    positions: 3,
    ended: 0,
    gaps: 0,
    mark: true,
  },
  {
    name: 'the checklist saved after the stop: finished',
    actions: [{ start: { protocol: 1 } }, ...drive, { stop: 'user' }, 'checklist saved'],
    state: 'finished',
    live: false,
    positions: 3,
    ended: 0,
    gaps: 0,
    mark: true,
  },
  {
    name: 'ended through the back button: finished, not queued, unmarked',
    actions: [{ start: { protocol: 1 } }, ...drive, { stop: 'back' }],
    state: 'finished',
    live: false,
    positions: 3,
    ended: 0,
    gaps: 0,
    mark: false,
  },
  {
    name: 'a new start after the end records the same trip again',
    actions: [{ start: {} }, ...drive, { stop: 'user' }, { start: {} }, { fix: { after: 1000, north: 100 } }],
    state: 'recording',
    live: true,
    positions: 4,
    ended: 1,
    gaps: 0,
    mark: true,
  },
  {
    name: 'a crash: the new run is idle, the rows and the mark stay',
    actions: [{ start: {} }, ...drive, 'crash'],
    state: 'idle',
    live: false,
    positions: 3,
    ended: 0,
    gaps: 0,
    mark: true,
  },
  {
    name: 'resumed 40 s after the crash: recording again, the silence since the last stored fix a gap',
    actions: [{ start: {} }, ...drive, 'crash', { wait: 40_000 }, 'resume', { fix: { after: 0, north: 40 } }],
    state: 'recording',
    live: true,
    positions: 4,
    ended: 0,
    gaps: 1,
    mark: true,
  },
  {
    name: 'resumed 20 s after the crash: no gap',
    actions: [{ start: {} }, ...drive, 'crash', { wait: 20_000 }, 'resume', { fix: { after: 0, north: 40 } }],
    state: 'recording',
    live: true,
    positions: 4,
    ended: 0,
    gaps: 0,
    mark: true,
  },
  {
    name: 'resumed, then stopped without a checklist: finished and queued',
    actions: [
      { start: {} },
      ...drive,
      'crash',
      'resume',
      { fix: { after: 1000, north: 40 } },
      { stop: 'user' },
    ],
    state: 'finished',
    live: false,
    positions: 4,
    ended: 1,
    gaps: 0,
    mark: false,
  },
  {
    name: 'without a server: recording, every moved fix stored while the start waits',
    actions: ['start without server', ...drive],
    state: 'recording',
    live: true,
    positions: 3,
    ended: 0,
    gaps: 0,
    mark: true,
  },
  {
    name: 'without a server, resumed after a crash: recording on while the start waits',
    actions: ['start without server', ...drive, 'crash', 'resume', { fix: { after: 1000, north: 40 } }],
    state: 'recording',
    live: true,
    positions: 4,
    ended: 0,
    gaps: 0,
    mark: true,
  },
  {
    name: 'without a server, stopped before the answer: queued, the end waits for the answer',
    actions: ['start without server', ...drive, { stop: 'user' }],
    state: 'finished',
    live: false,
    positions: 3,
    ended: 1,
    gaps: 0,
    mark: false,
  },
  {
    name: 'without a server, answered with a checklist, then stopped: the checklist follows',
    actions: ['start without server', ...drive, { answered: 1 }, { stop: 'user' }],
    state: 'stopped',
    live: true,
    positions: 3,
    ended: 0,
    gaps: 0,
    mark: true,
  },
  {
    name: 'without a server, the loop has the start answered with a checklist: the checklist follows',
    actions: ['start without server', ...drive, { loopAnswered: 1 }, { stop: 'user' }],
    state: 'stopped',
    live: true,
    positions: 3,
    ended: 0,
    gaps: 0,
    mark: true,
  },
  {
    name: 'without a server, the loop has the start answered without a checklist: queued at the stop',
    actions: ['start without server', ...drive, { loopAnswered: 0 }, { stop: 'user' }],
    state: 'finished',
    live: false,
    positions: 3,
    ended: 1,
    gaps: 0,
    mark: false,
  },
  {
    name: 'without a server, answered without a checklist, then stopped: queued',
    actions: ['start without server', ...drive, { answered: 0 }, { stop: 'user' }],
    state: 'finished',
    live: false,
    positions: 3,
    ended: 1,
    gaps: 0,
    mark: false,
  },
];

describe('the recorder', () => {
  it.each(cases)('$name', async (c) => {
    const r = await play(c.actions);
    const { recorder } = r.ctx;
    expect(recorder.getState()).toBe(c.state);
    expect(recorder.liveTrip()).toBe(c.live ? TRIP : null);
    expect(recorder.isRecording()).toBe(c.state === 'recording');
    // Position watch and keep-awake are tied to recording, not to the trip being live: in
    // 'stopped' both are released although liveTrip still names the trip.
    expect(r.ctx.platform.position.watches.size).toBe(c.state === 'recording' ? 1 : 0);
    expect(r.ctx.platform.keepAwake.awake).toBe(c.state === 'recording');
    expect(rows(r, 'position')).toBe(c.positions);
    expect(rows(r, 'trip_ended')).toBe(c.ended);
    expect(rows(r, 'gap')).toBe(c.gaps);
    expect(marked(r)).toBe(c.mark);
    // A long stall is reported again and again, so the Set reduces the list to each type once, in
    // the order first seen: 40 s of silence and then a fix give stall, stallEnded.
    if (c.stall) expect([...new Set(stalls(r))]).toEqual(c.stall);
  });

  it('reports the stall once a second from 15 s on, with the time since the last fix', async () => {
    // The fix comes at T0 and the wait ends 17 s later, so the reports at 15, 16 and 17 s fall
    // into it, the last one exactly on its final millisecond.
    const r = await play([{ start: {} }, { fix: { after: 0, north: 0 } }, { wait: STALL_MS + 2000 }]);
    expect(r.events.filter((e) => e.type === 'stall')).toEqual([
      { type: 'stall', silentMs: 15_000 },
      { type: 'stall', silentMs: 16_000 },
      { type: 'stall', silentMs: 17_000 },
    ]);
  });

  it('the gap of a resumed trip runs from its last stored fix to the first new one', async () => {
    const r = await play([
      { start: {} },
      ...drive,
      'crash',
      { wait: 40_000 },
      'resume',
      { fix: { after: 0, north: 40 } },
    ]);
    const gap = r.ctx.platform.sql.db().prepare('SELECT start_ms, end_ms, kind FROM gap').get();
    // The last fix of drive is stored at T0 + 2000. Crash and resume take no time on the faked
    // clock, so the 40 s of waiting put the first new fix at T0 + 42,000. The gap begins at the
    // stored fix, not at the crash or the resume.
    expect(gap).toEqual({ start_ms: T0 + 2000, end_ms: T0 + 42_000, kind: 'silent' });
  });

  it('a store that cannot queue the trip end says so as an event', async () => {
    const r = await run();
    // Without the table, the insert at the stop fails. The test uses run instead of play because
    // the table has to go after the setup and before the start. The failure must arrive as an
    // event whose message names the table.
    r.ctx.platform.sql.db().exec('DROP TABLE trip_ended');
    r.ctx.recorder.setProtocol(0);
    r.ctx.recorder.start();
    r.ctx.recorder.stop('user');
    await flush();
    expect(r.events.filter((e) => e.type === 'queueFailed')).toEqual([
      { type: 'queueFailed', message: expect.stringContaining('trip_ended') },
    ]);
  });

  it('tells its states in order', async () => {
    // With a checklist due, the stop leads to 'stopped' and only the saved checklist to
    // 'finished'. No fix is needed for any of the three states.
    const r = await play([{ start: { protocol: 1 } }, { stop: 'user' }, 'checklist saved']);
    expect(
      r.events.filter((e) => e.type === 'state').map((e) => (e as { state: RecorderState }).state),
    ).toEqual(['recording', 'stopped', 'finished']);
  });
});
