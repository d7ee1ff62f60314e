import '../styles/delivery.css';
import type { Context } from '../context';
import { START_PENDING, sessionEndedText } from '../delivery/notices';
import { refusedOf, type TripLedger, tripLedger, waitingOf } from '../delivery/queries';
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

  constructor(private readonly ctx: Context) {
    const { app, platform } = ctx;
    const whenShown = () => {
      if (platform.ui.activeScreen() === 'job-tracker') void this.refresh();
    };
    app.events.on('sync_tick', whenShown);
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

  async refresh(): Promise<void> {
    const { app, db } = this.ctx;
    const read = ++this.reads;
    const tripId = app.data.currentTrip;
    const sessionEnded = Synchronisator.getInstance(this.ctx).session.ended;
    let text = '';
    if (tripId !== null) {
      try {
        const ledger = await tripLedger(db, tripId);
        if (ledger) text = lineOf(ledger, sessionEnded, app.reachability.offline);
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
export function lineOf(ledger: TripLedger, sessionEnded: boolean, offline: boolean): string {
  const waiting = waitingOf(ledger.counts);
  if (sessionEnded) return sessionEndedText(kindList(waiting));
  const counts = statusLineText({ waiting, refused: refusedOf(ledger.counts), offline });
  return ledger.trip.startPending && !ledger.trip.startRefused ? `${START_PENDING} · ${counts}` : counts;
}
