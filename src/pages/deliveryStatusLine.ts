import '../styles/delivery.css';
import type { Context } from '../context';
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

  constructor(private readonly ctx: Context) {
    const { app, platform } = ctx;
    const whenShown = () => {
      if (platform.ui.activeScreen() === 'job-tracker') void this.refresh();
    };
    app.events.on('sync_tick', whenShown);
    app.events.on('start_tracking', whenShown);
    app.events.on('stop_tracking', whenShown);
    app.reachability.onChange(whenShown);
    platform.ui.onBeforeShow('job-tracker', () => void this.refresh());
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
          text = statusLineText({
            waiting: waitingOf(ledger.counts),
            refused: refusedOf(ledger.counts),
            offline: app.reachability.offline,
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
