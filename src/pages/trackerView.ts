import type { TimerService } from '../platform/timers/contract';
import { findById } from '../utils/dom';
import { Fader } from '../utils/fade';
import { fieldText, findControl, setFieldText } from '../utils/fields';
import type { SignalState } from '../utils/fixFilter';

/** What lies over a screen and takes Escape for itself (Ionic marks its overlays that are not shown). */
const OVERLAYS =
  ':is(ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker-legacy):not(.overlay-hidden), .file-viewer';

/** Writes a text only when it changes: the fix handler runs once a second for hours. */
class TextSlot {
  private last: string | null = null;
  constructor(private readonly element: HTMLElement | null) {}
  set(text: string): void {
    if (text === this.last || !this.element) return;
    this.last = text;
    this.element.textContent = text;
  }
}

class Shown {
  constructor(private readonly element: HTMLElement | null) {}
  set(shown: boolean): void {
    if (this.element && this.element.hidden === shown) this.element.hidden = !shown;
  }
}

/** A line that shows a text, or is hidden without one. */
class OptionalLine {
  private readonly text: TextSlot;
  private readonly shown: Shown;
  constructor(element: HTMLElement | null) {
    this.text = new TextSlot(element);
    this.shown = new Shown(element);
  }
  set(text: string | null): void {
    if (text !== null) this.text.set(text);
    this.shown.set(text !== null);
  }
}

/** The recording screen's elements; the controller decides, this only writes. */
export class TrackerView {
  readonly toggleText: TextSlot;
  readonly accuracy: TextSlot;
  readonly distance: TextSlot;
  readonly time: TextSlot;
  readonly imageCount: TextSlot;
  readonly imageLabel: TextSlot;
  readonly noteCount: TextSlot;
  readonly noteLabel: TextSlot;
  readonly indicator: Fader;
  readonly docCard: Fader;
  /** Under the signal: how long no position has come, while the stream has stalled. */
  readonly stall = new OptionalLine(findById('job-tracker-stall'));
  private readonly bannerAlert = new Shown(findById('job-tracker-banner-alert'));
  private readonly bannerWarning = new Shown(findById('job-tracker-banner-warning'));
  private readonly distanceShown = new Shown(findById('job-tracker-distance'));
  private readonly signalAlert = new Shown(findById('job-tracker-signal-alert'));
  private readonly signalWarning = new Shown(findById('job-tracker-signal-warning'));
  private readonly signalOk = new Shown(findById('job-tracker-signal-ok'));

  constructor(timers: TimerService) {
    this.toggleText = new TextSlot(findById('job-tracker-toggle'));
    this.accuracy = new TextSlot(findById('job-tracker-accuracy'));
    this.distance = new TextSlot(findById('job-tracker-distance'));
    this.time = new TextSlot(findById('job-tracker-time'));
    this.imageCount = new TextSlot(findById('job-tracker-image-count'));
    this.imageLabel = new TextSlot(findById('job-tracker-image-label'));
    this.noteCount = new TextSlot(findById('job-tracker-note-count'));
    this.noteLabel = new TextSlot(findById('job-tracker-note-label'));
    this.indicator = new Fader(findById('job-tracker-recording'), 500, timers);
    this.docCard = new Fader(findById('job-tracker-doc-card'), 400, timers, { fold: true });
    // A sheet over the lower part of the screen; array options cannot be given in the markup.
    const sheet = findById('job-tracker-note-sheet') as (HTMLElement & { breakpoints?: number[] }) | null;
    if (sheet) sheet.breakpoints = [0, 0.5, 0.9];
  }

  onTap(id: string, handler: () => void): void {
    findById(id)?.addEventListener('click', handler);
  }

  /** Escape, unless a dialog, sheet or viewer lies over the screen: Escape is theirs then. */
  onEscape(handler: () => void): void {
    // Capture: a viewer that closes on the same key is still there to be seen.
    document.addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'Escape' && !document.querySelector(OVERLAYS)) handler();
      },
      true,
    );
  }

  /** One of the three signal states, in the left cell and the lower text. */
  setSignal(state: SignalState): void {
    this.bannerAlert.set(state === 'alert');
    this.bannerWarning.set(state === 'warning');
    this.distanceShown.set(state === 'ok');
    this.signalAlert.set(state === 'alert');
    this.signalWarning.set(state === 'warning');
    this.signalOk.set(state === 'ok');
  }

  /** The left cell at rest: "Kein Signal!"; the lower text is left as it is. */
  resetLeftCell(): void {
    this.bannerAlert.set(true);
    this.bannerWarning.set(false);
    this.distanceShown.set(false);
  }

  noteText(): string {
    return fieldText(findControl('job-tracker-note-text'));
  }

  clearNoteText(): void {
    setFieldText(findControl('job-tracker-note-text'), '');
  }

  setLogoActive(active: boolean): void {
    findById('bg-logo')?.classList.toggle('trip_active', active);
  }
}
