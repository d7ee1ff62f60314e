import type { App } from '../app';
import type { Context } from '../context';
import type { Navigator } from '../navigator';
import type { CameraOptions } from '../platform/camera/contract';
import { errorMessage } from '../platform/errors';
import type { Fix, PositionError, WatchHandle } from '../platform/position/contract';
import type { TimerHandle } from '../platform/timers/contract';
import { attempt } from '../utils/attempt';
import { numberText } from '../utils/calculations';
import { judgeFix, type SignalState, usableAccuracy } from '../utils/fixFilter';
import { instanceFor } from '../utils/instances';
import type { InterruptedTrip } from '../utils/interruptedTrip';
import { positionRecordJson } from '../utils/positionRecord';
import { noteRefusal, pictureFailureText } from '../utils/recordInput';
import { clearRecording, markRecording } from '../utils/recordingMark';
import { isPositiveId, protocolFlag } from '../utils/tripId';
import { debugPages, type LogLevel } from '../utils/Utils';
import { GapWatcher } from './gapWatcher';
import { TrackerView } from './trackerView';

const instances = new WeakMap<App, JobTracker>();

export const NOTE_SHEET = 'job-tracker-note-sheet';

export const CAMERA_OPTIONS: CameraOptions = {
  quality: 20,
  encoding: 'JPEG',
  source: 'CAMERA',
  correctOrientation: true,
  allowEdit: false,
};

const CONFIRM_BUTTONS = ['OK', 'Abbrechen'] as const;
/** stopTracking indices: cancelled, and ended through the back button. */
const CANCELLED = 2;
const ENDED_BY_BACK = 3;

function coordinates(fix: Fix): string {
  return `{'lat':${numberText(fix.latitude)},'lon':${numberText(fix.longitude)}}`;
}

/** The recording screen: position tracking, pictures, notes and the ways out of a recording. */
export class JobTracker {
  private isTracking = false;
  private currentDistance = 0;
  private lastPosition: Fix | null = null;
  private hasValidPosition = false;
  private trackBegin: Date | null = null;
  private imageCount = 0;
  private noteCount = 0;
  private startPositionLogged = false;
  /** Kept as the backend sent it; read as a number when the recording ends. */
  private protocolValue: unknown = true;
  private watchHandle: WatchHandle | null = null;
  private displayTimer: TimerHandle | null = null;
  private readonly view: TrackerView;
  private readonly gaps: GapWatcher;

  static getInstance(ctx: Context, navigator: Navigator): JobTracker {
    return instanceFor(instances, ctx.app, () => new JobTracker(ctx, navigator));
  }

  private constructor(
    private readonly ctx: Context,
    private readonly navigator: Navigator,
  ) {
    const { app, platform } = ctx;
    this.view = new TrackerView(platform.timers);
    this.gaps = new GapWatcher(ctx);
    app.events.on('start_tracking', () => this.view.setLogoActive(true));
    app.events.on('stop_tracking', () => this.view.setLogoActive(false));
    this.view.onTap('job-tracker-toggle', () => {
      if (this.isTracking) this.confirmStopTracking();
      else this.startTracking();
    });
    this.view.onTap('job-tracker-picture', () => this.takePicture());
    this.view.onTap('job-tracker-note', () => platform.ui.sheet.open(NOTE_SHEET));
    this.view.onTap('job-tracker-note-save', () => this.addNote(this.view.noteText()));
    this.view.onTap('job-tracker-documents', () => this.toggleDocuments());
    this.view.onTap('job-tracker-doc-close', () => this.toggleDocuments());
    this.view.onEscape(() => {
      if (platform.ui.activeScreen() === 'job-tracker') this.closeDocuments();
    });
    this.view.onTap('job-tracker-protocol', () => void platform.ui.showScreen('note-protocol'));
  }

  start(): void {
    this.startTracking();
  }

  getIsTracking(): boolean {
    return this.isTracking;
  }

  showProtocol(value: unknown): void {
    this.protocolValue = value;
  }

  beforeShow(): void {}

  beforeHide(): void {
    this.reset();
  }

  private log(message: unknown, level: LogLevel = 'INFO'): void {
    this.ctx.utils.debug.log(debugPages.JOB_TRACKER, message, level);
  }

  private alert(message: string): void {
    void this.ctx.platform.ui.alert(message);
  }

  startTracking(): void {
    const { app, platform } = this.ctx;
    if (!isPositiveId(app.data.currentTripExtId)) {
      this.alert('Tracking kann nicht gestartet werden, da es noch keine aktive Fahrt gibt.');
      return;
    }
    // A second start would leave a watch and a timer behind that nothing could stop.
    if (this.isTracking) return;
    this.trackBegin = new Date(platform.timers.now());
    this.beginRecording();
  }

  /** The watch, the display and keep-awake come on, and the store marks the trip as recording. */
  private beginRecording(): void {
    const { app, db, platform } = this.ctx;
    // A new recording begins with its document card closed, whatever an earlier one left open.
    this.view.docCard.hideNow();
    app.events.emit('start_tracking');
    app.data.isTracking = true;
    this.isTracking = true;
    if (app.data.currentTrip !== null) markRecording(db, app.data.currentTrip, this.protocolValue);
    this.gaps.start();
    try {
      this.watchHandle = platform.position.watch(
        (fix) => this.onTrackingSuccess(fix),
        (error) => this.onTrackingError(error),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    } catch (error) {
      this.onTrackingError({ code: 0, message: errorMessage(error) });
    }
    this.view.toggleText.set('Aufzeichnung beenden');
    this.view.indicator.fadeIn();
    this.displayTimer = platform.timers.setInterval(() => this.updateLayout(), 1000);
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
  private restore(trip: InterruptedTrip): void {
    const { app } = this.ctx;
    app.data.currentTrip = trip.tripId;
    app.data.currentJob = trip.jobId;
    app.data.currentJobExtId = trip.jobExtId;
    app.data.currentTripExtId = trip.tripExtId;
    this.protocolValue = trip.protocol;
    this.currentDistance = trip.distance;
    this.lastPosition = trip.lastFix;
    this.hasValidPosition = false;
    this.imageCount = trip.images;
    this.noteCount = trip.notes;
    this.startPositionLogged = false;
  }

  /** "Fortsetzen": the interrupted trip records again on the recording screen, where it left off. */
  resume(trip: InterruptedTrip): void {
    const { platform } = this.ctx;
    if (this.isTracking) return;
    this.restore(trip);
    this.trackBegin = trip.begin ?? new Date(platform.timers.now());
    this.log(`resume trip ${numberText(trip.tripId)}`);
    this.beginRecording();
    this.updateLayout();
    // The document card of the recording screen is filled by the job details.
    this.navigator.showTrips();
    void platform.ui.showScreen('job-tracker');
  }

  /** "Beenden": the interrupted trip ends as a recording ended by the user does (checklist or queue). */
  endInterrupted(trip: InterruptedTrip): void {
    if (this.isTracking) return;
    this.restore(trip);
    this.log(`end interrupted trip ${numberText(trip.tripId)}`);
    this.stopTracking(1);
  }

  onTrackingSuccess(fix: Fix): void {
    this.gaps.onFix(fix);
    if (!isPositiveId(this.ctx.app.data.currentTripExtId)) {
      this.alert('Position kann nicht gespeichert werden, da es keine aktive Fahrt gibt!');
      return;
    }
    if (usableAccuracy(fix.accuracy)) {
      this.view.accuracy.set(`Genauigkeit: ${numberText(Math.round(fix.accuracy))} m`);
    }
    const verdict = judgeFix(fix, this.lastPosition);
    if (verdict.kind === 'dropped') {
      this.setAccuracyInfo('alert');
      if (verdict.reason === 'inaccurate' || verdict.reason === 'accuracy') {
        this.log(`don't use position with accuracy: ${String(fix.accuracy)}`);
      } else {
        this.log(`don't use position with invalid ${verdict.reason}: ${positionRecordJson(fix)}`);
      }
      this.hasValidPosition = false;
      this.view.indicator.fadeOut();
      return;
    }
    this.hasValidPosition = true;
    this.view.indicator.fadeIn();
    this.setAccuracyInfo(verdict.state);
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

  private onTrackingError(error: PositionError): void {
    this.log(error, 'ERROR');
  }

  private savePosition(fix: Fix, metres: number): void {
    this.lastPosition = fix;
    const json = positionRecordJson(fix);
    this.ctx.db.executeSql('INSERT INTO position (trip_id, posJsonObj) VALUES (?, ?)', [
      this.ctx.app.data.currentTrip,
      json,
    ]);
    this.currentDistance += metres;
  }

  setAccuracyInfo(state: SignalState): void {
    this.view.setSignal(state);
  }

  updateLayout(): void {
    const { utils } = this.ctx;
    this.view.distance.set(`${numberText(utils.round(this.currentDistance, 2))} m`);
    if (this.trackBegin) this.view.time.set(utils.timeIntervalToString(this.trackBegin, false));
    this.view.imageCount.set(numberText(this.imageCount));
    this.view.imageLabel.set(this.imageCount === 1 ? 'Bild' : 'Bilder');
    this.view.noteCount.set(numberText(this.noteCount));
    this.view.noteLabel.set(this.noteCount === 1 ? 'Notiz' : 'Notizen');
  }

  reset(): void {
    this.view.distance.set('0 m');
    this.currentDistance = 0;
    this.view.time.set('00:00:00');
    this.view.imageCount.set('0');
    this.view.imageLabel.set('Bilder');
    this.view.noteCount.set('0');
    this.view.noteLabel.set('Notizen');
    this.imageCount = 0;
    this.noteCount = 0;
    this.view.resetLeftCell();
    this.view.accuracy.set('Genauigkeit: 0 m');
    this.lastPosition = null;
  }

  /** Pictures and notes need a stored fix and a current signal. */
  private positionRefused(): boolean {
    if (!this.lastPosition) {
      this.alert('Es wurde noch keine Koordinate ermittelt!');
      return true;
    }
    if (!this.hasValidPosition) {
      this.alert('Es liegt derzeit kein GPS-Signal vor');
      return true;
    }
    return false;
  }

  takePicture(): void {
    if (this.positionRefused() || !this.lastPosition) return;
    const fix = this.lastPosition;
    const { app, db, platform } = this.ctx;
    attempt(() => platform.camera.takePicture(CAMERA_OPTIONS)).then(
      (uri) => {
        const json = positionRecordJson(fix);
        this.imageCount += 1;
        db.executeSql('INSERT INTO image (trip_id, posJsonObj, created, uri) VALUES (?, ?, ?, ?)', [
          app.data.currentTrip,
          json,
          new Date(platform.timers.now()),
          uri,
        ]);
        this.log(uri);
      },
      (error: unknown) => {
        this.log('Unable to obtain picture', 'ERROR');
        this.log(error, 'ERROR');
        this.alert(pictureFailureText(error));
      },
    );
  }

  addNote(text: string): void {
    // A note the backend would refuse could never be delivered: refused here, the sheet keeps its text.
    const refusal = noteRefusal(text);
    if (refusal) {
      this.alert(refusal);
      return;
    }
    if (this.positionRefused() || !this.lastPosition) return;
    const { app, db, platform } = this.ctx;
    db.executeSql('INSERT INTO note (trip_id, note, posJsonObj, created) VALUES (?, ?, ?, ?)', [
      app.data.currentTrip,
      text,
      positionRecordJson(this.lastPosition),
      new Date(platform.timers.now()),
    ]);
    platform.ui.sheet.close(NOTE_SHEET);
    this.view.clearNoteText();
    this.noteCount += 1;
  }

  toggleDocuments(): void {
    this.view.docCard.toggle();
  }

  /** Hides the document card when it is shown; says whether it was. */
  closeDocuments(): boolean {
    if (!this.view.docCard.isShown()) return false;
    this.view.docCard.fadeOut();
    return true;
  }

  confirmStopTracking(): void {
    this.ask('Aufzeichnung wirklich beenden?').then((answer) => this.stopTracking(answer));
  }

  confirmEndTrip(): void {
    this.ask('Fahrt wirklich beenden?').then((answer) => this.stopTrip(answer));
  }

  /** A dialog closed without choosing a button counts as "Abbrechen". */
  private ask(message: string): Promise<number> {
    return this.ctx.platform.ui.confirm(message, 'Achtung', CONFIRM_BUTTONS).then(
      (answer) => (answer === 0 ? CANCELLED : answer),
      () => CANCELLED,
    );
  }

  stopTracking(index: number): void {
    if (index === CANCELLED) return;
    const { app, db, platform } = this.ctx;
    this.log('stop tracking');
    if (this.lastPosition) {
      this.log(coordinates(this.lastPosition));
      this.lastPosition = null;
    } else {
      this.log('Keine Position vorhanden!', 'WARN');
    }
    this.startPositionLogged = false;
    app.events.emit('stop_tracking');
    this.isTracking = false;
    app.data.isTracking = false;
    if (this.watchHandle !== null) platform.position.clearWatch(this.watchHandle);
    this.watchHandle = null;
    this.gaps.stop();
    this.hasValidPosition = false;
    this.view.toggleText.set('Aufzeichnung starten');
    this.view.indicator.fadeOut();
    if (this.displayTimer !== null) platform.timers.clearInterval(this.displayTimer);
    this.displayTimer = null;
    attempt(() => platform.keepAwake.allowSleep()).then(
      () => this.log('no sleep disabled'),
      () => this.log('keep awake not working', 'ERROR'),
    );
    if (index === ENDED_BY_BACK) {
      clearRecording(db);
      this.navigator.showTrips();
      void platform.ui.showScreen('trip-overview');
      return;
    }
    this.reset();
    app.data.isTracking = true;
    if (protocolFlag(this.protocolValue) > 0) {
      void platform.ui.showScreen('note-protocol');
      return;
    }
    db.executeSql(
      'INSERT INTO trip_ended (trip_id, job_id) VALUES (?, ?)',
      [app.data.currentTrip, app.data.currentJob],
      undefined,
      (error) => this.alert(error.message),
    );
    // After the queue row: statements run in order, so the trip is never unmarked and unqueued at once.
    clearRecording(db);
    this.navigator.showReview();
  }

  stopTrip(answer: number): void {
    if (answer === CANCELLED) return;
    this.view.setLogoActive(false);
    if (this.isTracking) this.stopTracking(1);
    this.stopTracking(ENDED_BY_BACK);
  }
}
