import type { Context } from '../context';
import { errorMessage } from '../platform/errors';
import type { Fix, PositionError, WatchHandle } from '../platform/position/contract';
import type { TimerHandle } from '../platform/timers/contract';
import { attempt } from '../utils/attempt';
import { numberText } from '../utils/calculations';
import { type FixVerdict, judgeFix, usableAccuracy } from '../utils/fixFilter';
import type { InterruptedTrip } from '../utils/interruptedTrip';
import { positionRecordJson } from '../utils/positionRecord';
import { markRecording } from '../utils/recordingMark';
import { isPositiveId, protocolFlag } from '../utils/tripId';
import { debugPages, type LogLevel } from '../utils/Utils';
import { GapWatcher } from './gapWatcher';
import type { RecordingWrites } from './writes';

/**
 * idle: no recording in this run yet. recording: the watch runs. stopped: the recording has ended and the
 * trip waits for its checklist (its records still go as the live trip's). finished: the trip has left the
 * recording (queued for its end, or left without its checklist); a new start may record it again.
 */
export type RecorderState = 'idle' | 'recording' | 'stopped' | 'finished';

/** How a recording ends: by the user (the button, the resume question) or through the back button. */
export type StopWay = 'user' | 'back';

/** What an end leads to: the checklist, the trip's end queued, or the trip left through the back button. */
export type StopOutcome = 'checklist' | 'queued' | 'left';

export type RecorderEvent =
  | { type: 'state'; state: RecorderState }
  | { type: 'started' }
  /** A fix while the trip has no backend ID: it is not used. */
  | { type: 'fixWithoutTrip' }
  /** A fix and what the filter made of it; `accuracy` is the fix's when it can be shown. */
  | { type: 'fix'; accuracy: number | null; verdict: FixVerdict }
  /** Once a second while recording: the display refresh. */
  | { type: 'tick' }
  /** Once a second while no fix has come for `STALL_MS` or longer. */
  | { type: 'stall'; silentMs: number }
  /** The first fix after a stall. */
  | { type: 'stallEnded' }
  | { type: 'stopped'; outcome: StopOutcome }
  /** The trip's end could not be queued; the store's message. */
  | { type: 'queueFailed'; message: string };

/** After this long without a fix while recording, the screen says that the stream has stalled. */
export const STALL_MS = 15_000;
export const TICK_MS = 1000;

/** Why a picture or note cannot take a position now. */
export type PositionRefusal = 'no fix' | 'no signal';

function coordinates(fix: Fix): string {
  return `{'lat':${numberText(fix.latitude)},'lon':${numberText(fix.longitude)}}`;
}

/**
 * A recording from start to end: the position watch, the fix filter, the gap watcher, the writes, the
 * recording mark, the keep-awake, the live counts and the way out. Screens listen to its events; it knows
 * no screen.
 */
export class Recorder {
  private state: RecorderState = 'idle';
  /** The trip this recording holds (the application's current trip when it began). */
  private tripId: number | null = null;
  private distance = 0;
  private lastPosition: Fix | null = null;
  private validPosition = false;
  private begin: Date | null = null;
  private pictures = 0;
  private notes = 0;
  private startPositionLogged = false;
  /** Kept as the backend sent it; read as a number when the recording ends. */
  private protocolValue: unknown = true;
  /** A trip recorded without a backend, while its start waits for the backend's answer. */
  private unannounced: number | null = null;
  private watchHandle: WatchHandle | null = null;
  private tickTimer: TimerHandle | null = null;
  /** App clock of the last fix delivered, or of the start before the first. */
  private lastArrival = 0;
  private stalled = false;
  private readonly gaps: GapWatcher;
  private readonly listeners: ((event: RecorderEvent) => void)[] = [];

  constructor(
    private readonly ctx: Context,
    private readonly writes: RecordingWrites,
  ) {
    this.gaps = new GapWatcher(ctx);
    ctx.app.events.on('trip_started', () => this.learnChecklistChoice());
  }

  /** The loop has had a start answered: a trip recorded without the backend learns whether a checklist follows. */
  private learnChecklistChoice(): void {
    const tripId = this.unannounced;
    if (tripId === null) return;
    this.ctx.db.query('SELECT needed FROM checklist_need WHERE trip_id = ?', [tripId]).then((result) => {
      const row = result.rows[0];
      if (row) this.tripStarted(tripId, Number(row.needed));
    }, this.ctx.db.failed('Protokollbedarf lesen'));
  }

  /** Every event of the recording, in the order they happen. */
  on(listener: (event: RecorderEvent) => void): void {
    this.listeners.push(listener);
  }

  private emit(event: RecorderEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  private setState(state: RecorderState): void {
    if (state === this.state) return;
    this.state = state;
    this.emit({ type: 'state', state });
  }

  private log(message: unknown, level: LogLevel = 'INFO'): void {
    this.ctx.utils.debug.log(debugPages.JOB_TRACKER, message, level);
  }

  getState(): RecorderState {
    return this.state;
  }

  isRecording(): boolean {
    return this.state === 'recording';
  }

  /** The trip whose records go as the live trip's: while it records and while it waits for its checklist. */
  liveTrip(): number | null {
    return this.state === 'recording' || this.state === 'stopped' ? this.tripId : null;
  }

  /** The live counts, as the display shows them. */
  counts(): { distance: number; begin: Date | null; pictures: number; notes: number } {
    return { distance: this.distance, begin: this.begin, pictures: this.pictures, notes: this.notes };
  }

  setProtocol(value: unknown): void {
    this.protocolValue = value;
  }

  /** Starts a recording of the current trip; false when it has no backend ID. A running one goes on. */
  start(): boolean {
    if (!this.hasTrip()) return false;
    // A second start would leave a watch and a timer behind that nothing could stop.
    if (this.isRecording()) return true;
    this.begin = new Date(this.ctx.platform.timers.now());
    this.beginRecording();
    return true;
  }

  /**
   * Records the current trip although the backend has not started it: its start is stored as a record and
   * sent by the upload loop. Until the answer comes, whether a checklist follows is not known.
   */
  startWithoutServer(): void {
    const tripId = this.ctx.app.data.currentTrip;
    if (tripId === null || this.isRecording()) return;
    this.unannounced = tripId;
    this.protocolValue = undefined;
    this.start();
  }

  /** The backend has answered the start of a trip recorded without it, with its checklist choice. */
  tripStarted(tripId: number, showProtocol: unknown): void {
    if (tripId !== this.unannounced) return;
    this.unannounced = null;
    this.protocolValue = showProtocol;
  }

  /** A trip to record: one the backend knows, or the one recorded without it. */
  private hasTrip(): boolean {
    const { data } = this.ctx.app;
    return (
      isPositiveId(data.currentTripExtId) ||
      (this.unannounced !== null && this.unannounced === data.currentTrip)
    );
  }

  /** The watch, the tick and keep-awake come on, and the store marks the trip as recording. */
  private beginRecording(lastStored?: number | null): void {
    const { app, db, platform } = this.ctx;
    app.events.emit('start_tracking');
    app.data.isTracking = true;
    this.tripId = app.data.currentTrip;
    this.setState('recording');
    this.emit({ type: 'started' });
    if (this.tripId !== null) markRecording(db, this.tripId, this.protocolValue);
    this.gaps.start(lastStored);
    this.lastArrival = platform.timers.now();
    this.stalled = false;
    try {
      this.watchHandle = platform.position.watch(
        (fix) => this.onTrackingSuccess(fix),
        (error) => this.onTrackingError(error),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    } catch (error) {
      this.onTrackingError({ code: 0, message: errorMessage(error) });
    }
    this.tickTimer = platform.timers.setInterval(() => this.tick(), TICK_MS);
    attempt(() => platform.keepAwake.keepOn()).then(
      () => this.log('no sleep enabled'),
      () => this.log('keep awake not working'),
    );
  }

  /**
   * Takes an interrupted trip back as the current one: the application state, the distance, the last
   * stored fix and the counts from its rows. No fix has been seen in this run, so pictures and notes wait
   * for the next accepted one.
   */
  restore(trip: InterruptedTrip): void {
    const { app } = this.ctx;
    app.data.currentTrip = trip.tripId;
    app.data.currentJob = trip.jobId;
    app.data.currentJobExtId = trip.jobExtId;
    app.data.currentTripExtId = trip.tripExtId;
    this.tripId = trip.tripId;
    // A trip recorded without a backend goes on so; its checklist choice comes with the start's answer.
    this.unannounced = trip.tripExtId === null ? trip.tripId : null;
    this.protocolValue = trip.tripExtId === null ? undefined : trip.protocol;
    this.distance = trip.distance;
    this.lastPosition = trip.lastFix;
    this.validPosition = false;
    this.pictures = trip.pictures;
    this.notes = trip.notes;
    this.startPositionLogged = false;
  }

  /** "Fortsetzen": the interrupted trip records again where it left off; its silence since is a gap. */
  resume(trip: InterruptedTrip): void {
    if (this.isRecording()) return;
    this.restore(trip);
    this.begin = trip.begin ?? new Date(this.ctx.platform.timers.now());
    this.log(`resume trip ${numberText(trip.tripId)}`);
    this.beginRecording(trip.lastFix?.timestamp ?? null);
  }

  private tick(): void {
    const silentMs = this.ctx.platform.timers.now() - this.lastArrival;
    if (silentMs >= STALL_MS) {
      this.stalled = true;
      this.emit({ type: 'stall', silentMs });
    }
    this.emit({ type: 'tick' });
  }

  private onTrackingError(error: PositionError): void {
    this.log(error, 'ERROR');
  }

  /** Every fix of the watch. */
  onTrackingSuccess(fix: Fix): void {
    this.gaps.onFix(fix);
    this.lastArrival = this.ctx.platform.timers.now();
    if (this.stalled) {
      this.stalled = false;
      this.emit({ type: 'stallEnded' });
    }
    if (!this.hasTrip()) {
      this.emit({ type: 'fixWithoutTrip' });
      return;
    }
    const verdict = judgeFix(fix, this.lastPosition);
    const accuracy = usableAccuracy(fix.accuracy) ? fix.accuracy : null;
    if (verdict.kind === 'dropped') {
      if (verdict.reason === 'inaccurate' || verdict.reason === 'accuracy') {
        this.log(`don't use position with accuracy: ${String(fix.accuracy)}`);
      } else {
        this.log(`don't use position with invalid ${verdict.reason}: ${positionRecordJson(fix)}`);
      }
      this.validPosition = false;
      this.emit({ type: 'fix', accuracy, verdict });
      return;
    }
    this.validPosition = true;
    this.emit({ type: 'fix', accuracy, verdict });
    if (verdict.state === 'ok' && !this.startPositionLogged) {
      this.log('tracking start');
      this.log(coordinates(fix));
      this.startPositionLogged = true;
    }
    if (verdict.kind === 'skipped') return;
    const { metres, seconds } = verdict;
    if (seconds !== null && metres > 2) {
      const speed = (metres / seconds) * 3.6;
      this.log(
        `{'lat':${numberText(fix.latitude)},'lon':${numberText(fix.longitude)},'meters':${numberText(metres)},'speed':${numberText(speed)}}`,
      );
    }
    this.savePosition(fix, metres);
  }

  private savePosition(fix: Fix, metres: number): void {
    this.lastPosition = fix;
    this.distance += metres;
    // A failed insert is not noticed beyond the log; the distance still grows.
    this.writes
      .recordFix(this.ctx.app.data.currentTrip, positionRecordJson(fix))
      .catch(this.ctx.db.failed('INSERT position'));
  }

  /** The fix a picture or note takes now, or why there is none. */
  positionNow(): Fix | PositionRefusal {
    if (!this.lastPosition) return 'no fix';
    if (!this.validPosition) return 'no signal';
    return this.lastPosition;
  }

  addPicture(fix: Fix, uri: string): void {
    this.pictures += 1;
    this.writes
      .addPicture(this.ctx.app.data.currentTrip, positionRecordJson(fix), uri)
      .catch(this.ctx.db.failed('INSERT image'));
  }

  addNote(fix: Fix, text: string): void {
    this.writes
      .addNote(this.ctx.app.data.currentTrip, text, positionRecordJson(fix))
      .catch(this.ctx.db.failed('INSERT note'));
    this.notes += 1;
  }

  /** The display's reset: the counts and the last stored fix are forgotten. */
  resetCounts(): void {
    this.distance = 0;
    this.pictures = 0;
    this.notes = 0;
    this.lastPosition = null;
  }

  /**
   * Ends the recording (also one that was only restored). The user's end leads to the checklist when the
   * trip start asked for one, otherwise it queues the trip's end; the back button leaves the trip as it is.
   */
  stop(way: StopWay): StopOutcome {
    const { app, platform } = this.ctx;
    this.log('stop tracking');
    if (this.lastPosition) {
      this.log(coordinates(this.lastPosition));
      this.lastPosition = null;
    } else {
      this.log('Keine Position vorhanden!', 'WARN');
    }
    this.startPositionLogged = false;
    app.events.emit('stop_tracking');
    app.data.isTracking = false;
    if (this.watchHandle !== null) platform.position.clearWatch(this.watchHandle);
    this.watchHandle = null;
    this.gaps.stop();
    this.validPosition = false;
    this.stalled = false;
    if (this.tickTimer !== null) platform.timers.clearInterval(this.tickTimer);
    this.tickTimer = null;
    attempt(() => platform.keepAwake.allowSleep()).then(
      () => this.log('no sleep disabled'),
      () => this.log('keep awake not working', 'ERROR'),
    );
    const outcome = this.leave(way);
    this.emit({ type: 'stopped', outcome });
    return outcome;
  }

  private leave(way: StopWay): StopOutcome {
    const { app } = this.ctx;
    if (way === 'back') {
      void this.writes
        .leaveRecording(app.data.currentTrip)
        .catch(this.ctx.db.failed('Aufzeichnung verlassen'));
      this.setState('finished');
      return 'left';
    }
    // For the back button the trip is not left yet: it asks whether to end it.
    app.data.isTracking = true;
    // A trip whose start is still unanswered is queued: its end waits for the answer, and for the checklist
    // when the answer asks for one.
    if (this.unannounced !== this.tripId && protocolFlag(this.protocolValue) > 0) {
      this.setState('stopped');
      return 'checklist';
    }
    this.writes
      .queueTripEnd(app.data.currentTrip, app.data.currentJob)
      .catch((error: unknown) => this.emit({ type: 'queueFailed', message: errorMessage(error) }));
    this.setState('finished');
    return 'queued';
  }

  /** The checklist of a trip is saved: a trip that waited for it has left the recording. */
  checklistSaved(tripId: number | null): void {
    if (this.state === 'stopped' && tripId === this.tripId) this.setState('finished');
  }
}
