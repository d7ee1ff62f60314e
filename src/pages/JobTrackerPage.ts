/*
 * Connects the recording screen to a recorder that holds the trip's state. Taps reach the recorder
 * as start, stop, picture or note calls, and the recorder's events come back through one handler
 * that updates the view, so the display follows what the recorder reports. The counters are read
 * afresh from the recorder at its ticks. Ending a recording goes through a confirmation dialog or
 * comes from an interrupted trip, and the outcome the recorder returns decides which screen
 * follows.
 */
import type { App } from '../app';
import type { Context } from '../context';
import type { Navigator } from '../navigator';
import type { CameraOptions } from '../platform/camera/contract';
import type { Fix } from '../platform/position/contract';
import type { Recorder, RecorderEvent } from '../recording/recorder';
import { attempt } from '../utils/attempt';
import { numberText } from '../utils/calculations';
import type { SignalState } from '../utils/fixFilter';
import { instanceFor } from '../utils/instances';
import type { InterruptedTrip } from '../utils/interruptedTrip';
import { noteRefusal, pictureFailureText } from '../utils/recordInput';
import { debugPages, type LogLevel } from '../utils/Utils';
import { TrackerView } from './trackerView';

/**
 * Keyed weakly by app, so this map alone does not keep an app or its controller in memory.
 */
const instances = new WeakMap<App, JobTracker>();

export const NOTE_SHEET = 'job-tracker-note-sheet';

export const CAMERA_OPTIONS: CameraOptions = {
  quality: 20,
  encoding: 'JPEG',
  source: 'CAMERA',
  correctOrientation: true,
  allowEdit: false,
};

/**
 * The order carries meaning: answers count from 1, so "OK" arrives as 1 and "Abbrechen" as 2, the
 * value of CANCELLED. Swapping the texts would turn a refusal into a stop.
 */
const CONFIRM_BUTTONS = ['OK', 'Abbrechen'] as const;
/** stopTracking indices: cancelled, and ended through the back button. */
const CANCELLED = 2;
/**
 * Lies outside the dialog's two buttons, so a button press cannot be mistaken for it; only
 * stopTrip passes it.
 */
const ENDED_BY_BACK = 3;

/**
 * Pads but never cuts: 5 becomes "05", 120 stays "120".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The line under the signal while the position stream has stalled, e.g. "Seit 00:15 keine Position". */
export function stallText(silentMs: number): string {
  // A negative duration counts as 0, and part seconds are dropped: 75900 ms gives 75 seconds,
  // shown as "01:15". Minutes do not roll over into hours, so 3600000 ms reads "60:00".
  const seconds = Math.max(0, Math.floor(silentMs / 1000));
  return `Seit ${two(Math.floor(seconds / 60))}:${two(seconds % 60)} keine Position`;
}

/** The recording screen: the view of the recorder, with pictures, notes and the ways out of a recording. */
export class JobTracker {
  private readonly view: TrackerView;

  /**
   * One controller per app matters because the constructor subscribes to the recorder and the
   * app's events and nothing here unsubscribes; a second one would show each alert twice.
   */
  static getInstance(ctx: Context, navigator: Navigator, recorder: Recorder): JobTracker {
    return instanceFor(instances, ctx.app, () => new JobTracker(ctx, navigator, recorder));
  }

  private constructor(
    private readonly ctx: Context,
    private readonly navigator: Navigator,
    private readonly recorder: Recorder,
  ) {
    const { app, platform } = ctx;
    this.view = new TrackerView(platform.timers);
    app.events.on('start_tracking', () => this.view.setLogoActive(true));
    app.events.on('stop_tracking', () => this.view.setLogoActive(false));
    recorder.on((event) => this.onRecorder(event));
    // The state is read at the tap, not at binding, so one button serves both ways. Starting
    // happens at once, while stopping asks first.
    this.view.onTap('job-tracker-toggle', () => {
      if (this.recorder.isRecording()) this.confirmStopTracking();
      else this.startTracking();
    });
    this.view.onTap('job-tracker-picture', () => this.takePicture());
    this.view.onTap('job-tracker-note', () => platform.ui.sheet.open(NOTE_SHEET));
    this.view.onTap('job-tracker-note-save', () => this.addNote(this.view.noteText()));
    this.view.onTap('job-tracker-documents', () => this.toggleDocuments());
    this.view.onTap('job-tracker-doc-close', () => this.toggleDocuments());
    // Escape is acted on only while this screen is the active one, so the key leaves the card
    // alone when pressed elsewhere.
    this.view.onEscape(() => {
      if (platform.ui.activeScreen() === 'job-tracker') this.closeDocuments();
    });
    this.view.onTap('job-tracker-protocol', () => void platform.ui.showScreen('note-protocol'));
  }

  start(): void {
    this.startTracking();
  }

  getIsTracking(): boolean {
    return this.recorder.isRecording();
  }

  showProtocol(value: unknown): void {
    this.recorder.setProtocol(value);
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

  /** "Ohne Server aufzeichnen": the current trip records while its start waits for the backend. */
  startWithoutServer(): void {
    this.recorder.startWithoutServer();
  }

  startTracking(): void {
    // Only the refusal is handled here. On success the button text and the indicator change
    // through the recorder's 'started' event.
    if (!this.recorder.start()) {
      this.alert('Tracking kann nicht gestartet werden, da es noch keine aktive Fahrt gibt.');
    }
  }

  /** What the screen shows of the recording's events. */
  private onRecorder(event: RecorderEvent): void {
    const { view } = this;
    switch (event.type) {
      case 'started':
        // A new recording begins with its document card closed, whatever an earlier one left open.
        view.docCard.hideNow();
        view.stall.set(null);
        view.toggleText.set('Aufzeichnung beenden');
        view.indicator.fadeIn();
        break;
      case 'fixWithoutTrip':
        this.alert('Position kann nicht gespeichert werden, da es keine aktive Fahrt gibt!');
        break;
      case 'fix':
        // Without an accuracy the last text stays. A value of 12.6 is rounded to 13 m, and a
        // dropped fix updates this line too.
        if (event.accuracy !== null) {
          view.accuracy.set(`Genauigkeit: ${numberText(Math.round(event.accuracy))} m`);
        }
        // A dropped fix shows as an alert with the indicator faded out; the next accepted one
        // fades it in again and brings its own signal state.
        if (event.verdict.kind === 'dropped') {
          this.setAccuracyInfo('alert');
          view.indicator.fadeOut();
        } else {
          view.indicator.fadeIn();
          this.setAccuracyInfo(event.verdict.state);
        }
        break;
      case 'tick':
        this.updateLayout();
        break;
      case 'stall':
        this.setAccuracyInfo('alert');
        view.stall.set(stallText(event.silentMs));
        break;
      case 'stallEnded':
        view.stall.set(null);
        break;
      case 'stopped':
        view.stall.set(null);
        view.toggleText.set('Aufzeichnung starten');
        view.indicator.fadeOut();
        break;
      case 'queueFailed':
        this.alert(event.message);
        break;
      case 'state':
        break;
    }
  }

  /** "Fortsetzen": the interrupted trip records again on the recording screen, where it left off. */
  resume(trip: InterruptedTrip): void {
    // A running recording wins: the interrupted trip is left untouched instead of replacing it.
    if (this.recorder.isRecording()) return;
    this.recorder.resume(trip);
    // Fills the counters from the resumed trip at once instead of waiting for the next tick.
    this.updateLayout();
    // The document card of the recording screen is filled by the job details.
    this.navigator.showTrips();
    void this.ctx.platform.ui.showScreen('job-tracker');
  }

  /** "Beenden": the interrupted trip ends as a recording ended by the user does (checklist or queue). */
  endInterrupted(trip: InterruptedTrip): void {
    if (this.recorder.isRecording()) return;
    // The trip must be back in the recorder before stopTracking, which takes no trip and stops
    // whatever the recorder holds.
    this.recorder.restore(trip);
    this.log(`end interrupted trip ${numberText(trip.tripId)}`);
    // 1 is the "OK" answer, so this takes the 'user' path without asking.
    this.stopTracking(1);
  }

  /** A fix of the position watch, as the recorder takes it. */
  onTrackingSuccess(fix: Fix): void {
    this.recorder.onTrackingSuccess(fix);
  }

  setAccuracyInfo(state: SignalState): void {
    this.view.setSignal(state);
  }

  updateLayout(): void {
    const { utils } = this.ctx;
    const { distance, begin, pictures, notes } = this.recorder.counts();
    this.view.distance.set(`${numberText(utils.round(distance, 2))} m`);
    // Without a begin the time on display stays as it was.
    if (begin) this.view.time.set(utils.timeIntervalToString(begin, false));
    this.view.imageCount.set(numberText(pictures));
    // Singular only for exactly one: 0 and 2 both read "Bilder".
    this.view.imageLabel.set(pictures === 1 ? 'Bild' : 'Bilder');
    this.view.noteCount.set(numberText(notes));
    this.view.noteLabel.set(notes === 1 ? 'Notiz' : 'Notizen');
  }

  reset(): void {
    // updateLayout reads from the recorder, so clearing the labels alone would not last beyond the
    // next tick.
    this.recorder.resetCounts();
    this.view.distance.set('0 m');
    this.view.time.set('00:00:00');
    this.view.imageCount.set('0');
    this.view.imageLabel.set('Bilder');
    this.view.noteCount.set('0');
    this.view.noteLabel.set('Notizen');
    this.view.resetLeftCell();
    this.view.accuracy.set('Genauigkeit: 0 m');
  }

  /** Pictures and notes need a stored fix and a current signal. */
  private positionFor(): Fix | null {
    // Either a fix or one of two texts naming the reason; once both texts are handled, only a fix
    // is left to return.
    const position = this.recorder.positionNow();
    if (position === 'no fix') {
      this.alert('Es wurde noch keine Koordinate ermittelt!');
      return null;
    }
    if (position === 'no signal') {
      this.alert('Es liegt derzeit kein GPS-Signal vor');
      return null;
    }
    return position;
  }

  takePicture(): void {
    // Taken before the camera opens, so the picture carries the position of the tap, not of the
    // moment the camera returns.
    const fix = this.positionFor();
    if (fix === null) return;
    const { platform } = this.ctx;
    attempt(() => platform.camera.takePicture(CAMERA_OPTIONS)).then(
      (uri) => {
        this.recorder.addPicture(fix, uri);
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
    // Checked before anything is stored: without a position the sheet stays open with its text,
    // and the user can save again later.
    const fix = this.positionFor();
    if (fix === null) return;
    this.recorder.addNote(fix, text);
    this.ctx.platform.ui.sheet.close(NOTE_SHEET);
    this.view.clearNoteText();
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
    // A dialog that fails also counts as cancelled, so an error cannot end a recording.
    return this.ctx.platform.ui.confirm(message, 'Achtung', CONFIRM_BUTTONS).then(
      (answer) => (answer === 0 ? CANCELLED : answer),
      () => CANCELLED,
    );
  }

  stopTracking(index: number): void {
    if (index === CANCELLED) return;
    const { platform } = this.ctx;
    const outcome = this.recorder.stop(index === ENDED_BY_BACK ? 'back' : 'user');
    // This way out returns before the reset below, so stopTracking itself leaves the counters
    // alone.
    if (outcome === 'left') {
      this.navigator.showTrips();
      void platform.ui.showScreen('trip-overview');
      return;
    }
    this.reset();
    if (outcome === 'checklist') {
      void platform.ui.showScreen('note-protocol');
      return;
    }
    this.navigator.showReview();
  }

  stopTrip(answer: number): void {
    if (answer === CANCELLED) return;
    this.view.setLogoActive(false);
    if (this.recorder.isRecording()) this.stopTracking(1);
    this.stopTracking(ENDED_BY_BACK);
  }
}
