import '../styles/delivery.css';
import type { Context } from '../context';
import { START_PENDING, sessionEndedText } from '../delivery/notices';
import { refusedOf, type TripLedger, tripLedger, waitingOf } from '../delivery/queries';
import { deliveredUntilMs, type RecordMarks, recordMarks, waitsSince } from '../utils/deliveredUntil';
import { kindList, statusLineText } from '../utils/deliveryWording';
import { findById, setShown } from '../utils/dom';
import { Synchronisator } from '../utils/Synchronisator';

export const STATUS_LINE_ID = 'job-tracker-delivery';
const LOGIN_BUTTON_ID = 'job-tracker-login';

/**
 * The recording screen's line that says what of the current trip is still on the device. It is read from
 * the store at each sync tick, when the backend starts or stops answering, and when the screen is shown.
 */
export class DeliveryStatusLine {
  /** Only the newest read may write: reads finish in any order. */
  private reads = 0;
  /**
   * What the trip had stored when the loop's round before the latest began: a round has gone out since
   * for all of it, so whatever of it still waits is late. Null until two rounds were seen for the trip.
   */
  private marks: { tripId: number; before: RecordMarks | null; latest: RecordMarks } | null = null;

  constructor(private readonly ctx: Context) {
    const { app, platform } = ctx;
    const whenShown = () => {
      if (platform.ui.activeScreen() === 'job-tracker') void this.refresh();
    };
    app.events.on('sync_tick', () => void this.onRound().then(whenShown));
    // At once when a record changes its state, not only at the next tick: a line read before an
    // acknowledgement must not stand for five seconds (it said "40 Punkte warten" when none did).
    app.events.on('records_changed', whenShown);
    app.events.on('start_tracking', whenShown);
    app.events.on('stop_tracking', whenShown);
    app.reachability.onChange(whenShown);
    platform.ui.onBeforeShow('job-tracker', () => void this.refresh());
    findById(LOGIN_BUTTON_ID)?.addEventListener('click', () => {
      void platform.ui.showScreen('login');
    });
  }

  /** At each round of the loop: what the live trip has stored now, and what it had at the round before. */
  private async onRound(): Promise<void> {
    const { app, db } = this.ctx;
    const tripId = app.data.currentTrip;
    if (tripId === null) {
      this.marks = null;
      return;
    }
    try {
      const latest = await recordMarks(db, tripId);
      const before = this.marks?.tripId === tripId ? this.marks.latest : null;
      this.marks = { tripId, before, latest };
    } catch {
      this.marks = null;
    }
  }

  /** The time up to which all fixes arrived, when nothing older than the latest round waits; else null. */
  private async deliveredUntil(tripId: number): Promise<number | null> {
    const before = this.marks?.tripId === tripId ? this.marks.before : null;
    if (!before) return null;
    const { db } = this.ctx;
    if (await waitsSince(db, tripId, before)) return null;
    return deliveredUntilMs(db, tripId);
  }

  async refresh(): Promise<void> {
    const { app, db } = this.ctx;
    const read = ++this.reads;
    const tripId = app.data.currentTrip;
    const sessionEnded = Synchronisator.getInstance(this.ctx).session.ended;
    let text = '';
    if (tripId !== null) {
      try {
        const ledger = await tripLedger(db, tripId);
        if (ledger) {
          const waiting = waitingOf(ledger.counts);
          // A trip end waits for no round: it is named.
          const until = waiting.tripEnd > 0 || sessionEnded ? null : await this.deliveredUntil(tripId);
          text = lineOf(ledger, sessionEnded, app.reachability.offline, until);
        }
      } catch {
        // A store that cannot be read leaves the last text; the next tick reads again.
        return;
      }
    }
    if (read !== this.reads) return;
    const element = findById(STATUS_LINE_ID);
    if (element && element.textContent !== text) element.textContent = text;
    const login = findById(LOGIN_BUTTON_ID);
    if (login) setShown(login, sessionEnded);
  }
}

/** The line of one trip: the session's notice while it has ended, else the counts (after the start's notice). */
export function lineOf(
  ledger: TripLedger,
  sessionEnded: boolean,
  offline: boolean,
  deliveredUntil: number | null = null,
): string {
  const waiting = waitingOf(ledger.counts);
  if (sessionEnded) return sessionEndedText(kindList(waiting));
  const counts = statusLineText({ waiting, refused: refusedOf(ledger.counts), offline, deliveredUntil });
  return ledger.trip.startPending && !ledger.trip.startRefused ? `${START_PENDING} · ${counts}` : counts;
}
