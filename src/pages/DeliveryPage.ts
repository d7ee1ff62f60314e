/*
 * Shows, trip by trip, how many records are stored and how many have arrived, together with
 * refusals and the state of the device storage. Upload ticks, changes of reachability and the
 * opening of the screen all lead to `refresh`, which reads everything first and then rebuilds the
 * list through `tripBlock`. A tap on the resend button changes the store and ends in another
 * `refresh`, so what is on screen comes from a new read. Overlapping reads share a counter that
 * lets only the latest one write.
 */
import '../styles/delivery.css';
import type { App } from '../app';
import type { Context } from '../context';
import { numberText } from '../utils/calculations';
import {
  KIND_LABELS,
  KINDS,
  refusalText,
  STORAGE_AT_RISK,
  startText,
  storageText,
} from '../utils/deliveryWording';
import { clear, findById, h, setShown, setText } from '../utils/dom';
import { instanceFor } from '../utils/instances';
import { openTrips, type Refusal, refusals, resendRefused, type TripLedger } from '../utils/ledger';
import { debugPages } from '../utils/Utils';

const instances = new WeakMap<App, Delivery>();

export const DELIVERY_SCREEN = 'delivery';
export const OFFLINE_TEXT = 'Offline – der Server antwortet nicht. Die Daten bleiben auf dem Gerät.';

/** The "Übertragung" screen: every trip with something still on the device, and the device storage. */
export class Delivery {
  static getInstance(ctx: Context): Delivery {
    return instanceFor(instances, ctx.app, () => new Delivery(ctx));
  }

  /** Only the newest read may write: reads finish in any order. */
  private reads = 0;

  /**
   * The listeners registered here are not removed again in this class, so a second instance for
   * the same app would double each read. Instances are therefore obtained through `getInstance`.
   */
  private constructor(private readonly ctx: Context) {
    const { app, platform } = ctx;
    // Ticks and reachability changes cost no read while another screen is active. The before-show
    // hook skips this test and always refreshes.
    const whenShown = () => {
      if (platform.ui.activeScreen() === DELIVERY_SCREEN) void this.refresh();
    };
    app.events.on('sync_tick', whenShown);
    app.reachability.onChange(whenShown);
    platform.ui.onBeforeShow(DELIVERY_SCREEN, () => void this.refresh());
  }

  /** Reads the store and the storage, then writes the screen in one go. */
  async refresh(): Promise<void> {
    const { app, db, platform } = this.ctx;
    const read = ++this.reads;
    // Written before the first `await`, so the offline line does not wait for the store and
    // appears even when the reads below fail.
    const connection = findById('delivery-connection');
    if (connection) {
      setText(connection, app.reachability.offline ? OFFLINE_TEXT : '');
      setShown(connection, app.reachability.offline);
    }
    const storage = await platform.device.storage();
    let trips: TripLedger[];
    let reasons: Refusal[];
    try {
      // If either read fails, the error is logged and the trips already on screen stay.
      [trips, reasons] = await Promise.all([openTrips(db), refusals(db)]);
    } catch (error) {
      this.ctx.utils.debug.log(debugPages.PANEL, error, 'ERROR');
      return;
    }
    // With reads 4 and 5 under way and 5 finishing first, read 4 finds the counter at 5 and stops.
    // No `await` follows, so the rest is written without another read cutting in.
    if (read !== this.reads) return;
    const storageLine = findById('delivery-storage');
    if (storageLine) setText(storageLine, storageText(storage.usedBytes));
    const risk = findById('delivery-storage-risk');
    if (risk) {
      setText(risk, storage.persisted ? '' : STORAGE_AT_RISK);
      setShown(risk, !storage.persisted);
    }
    const empty = findById('delivery-empty');
    if (empty) setShown(empty, trips.length === 0);
    const list = findById('delivery-trips');
    if (!list) return;
    clear(list);
    for (const trip of trips) {
      list.append(
        this.tripBlock(
          trip,
          reasons.filter((r) => r.tripId === trip.tripId),
        ),
      );
    }
  }

  private tripBlock(trip: TripLedger, reasons: readonly Refusal[]): HTMLElement {
    const titleId = `delivery-trip-${trip.tripId}`;
    // Empty parts are dropped before joining, so the dot stands only between two known parts:
    // without a customer name the line is just `Auftrag 12`.
    const job = [trip.customerName, trip.jobExtId === '' ? '' : `Auftrag ${trip.jobExtId}`]
      .filter((part) => part !== '')
      .join(' · ');
    // A kind with nothing stored gets no row. With 12 stored and 8 arrived the cell holds 12 / 8.
    const rows = KINDS.filter((kind) => trip.counts[kind].stored > 0).map((kind) =>
      h(
        'tr',
        {},
        h('th', { scope: 'row' }, KIND_LABELS[kind]),
        h('td', {}, `${numberText(trip.counts[kind].stored)} / ${numberText(trip.counts[kind].arrived)}`),
      ),
    );
    const block = h(
      'section',
      { class: 'delivery-trip', 'aria-labelledby': titleId, 'data-trip-id': trip.tripId },
      h('h2', { id: titleId }, `Fahrt #${trip.tripId}`),
      h('p', { class: 'delivery-job' }, job),
      h('p', { class: 'delivery-start' }, startText(trip.start)),
      h(
        'table',
        { class: 'job-details delivery-counts' },
        h('thead', {}, h('tr', {}, h('td', {}), h('th', { scope: 'col' }, 'gespeichert / angekommen'))),
        h('tbody', {}, ...rows),
      ),
    );
    if (reasons.length > 0) {
      for (const refusal of reasons) {
        block.append(
          h('p', { class: 'delivery-refusal' }, refusalText(refusal.kind, refusal.count, refusal.reason)),
        );
      }
      // One button serves all refusals of the trip, since `resend` works by trip and not by kind.
      const resend = h('ion-button', { class: 'delivery-resend' }, 'Erneut senden');
      resend.addEventListener('click', () => void this.resend(trip.tripId, resend));
      block.append(resend);
    }
    return block;
  }

  /** Puts the trip's refused records back into the upload; the next ticks send them. */
  private async resend(tripId: number, button: HTMLElement): Promise<void> {
    // Keeps a second tap from starting another resend while this one runs. Nothing enables this
    // button again; a rebuilt list brings a new one.
    button.setAttribute('disabled', '');
    try {
      await resendRefused(this.ctx.db, tripId);
    } catch (error) {
      this.ctx.utils.debug.log(debugPages.PANEL, error, 'ERROR');
      await this.ctx.platform.ui.alert('Die Daten konnten nicht erneut zum Senden vorgemerkt werden.');
    }
    // Runs after a failure too, once the alert has been answered.
    await this.refresh();
  }
}
