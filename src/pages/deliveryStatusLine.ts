import '../styles/delivery.css';
import type { Context } from '../context';
import { deliveredUntilMs, type RecordMarks, recordMarks, waitsSince } from '../utils/deliveredUntil';
import { statusLineText } from '../utils/deliveryWording';
import { findById } from '../utils/dom';
import { refusedOf, tripLedger, waitingOf } from '../utils/ledger';

export const STATUS_LINE_ID = 'job-tracker-delivery';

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
    app.events.on('start_tracking', whenShown);
    app.events.on('stop_tracking', whenShown);
    app.reachability.onChange(whenShown);
    platform.ui.onBeforeShow('job-tracker', () => void this.refresh());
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
    let text = '';
    if (tripId !== null) {
      try {
        const ledger = await tripLedger(db, tripId);
        if (ledger) {
          const waiting = waitingOf(ledger.counts);
          text = statusLineText({
            waiting,
            refused: refusedOf(ledger.counts),
            offline: app.reachability.offline,
            // A trip end waits for no round: it is named.
            deliveredUntil: waiting.tripEnd > 0 ? null : await this.deliveredUntil(tripId),
          });
        }
      } catch {
        // A store that cannot be read leaves the last text; the next tick reads again.
        return;
      }
    }
    if (read !== this.reads) return;
    const element = findById(STATUS_LINE_ID);
    if (element && element.textContent !== text) element.textContent = text;
  }
}
