import '../styles/delivery.css';
import type { App } from '../app';
import type { Context } from '../context';
import {
  CHECKLIST_MISSING,
  END_HELD,
  END_WITHOUT,
  FILL_CHECKLIST,
  START_PENDING,
  sessionEndedText,
  startRefusedText,
} from '../delivery/notices';
import { openTrips, type Refusal, refusals, type TripLedger, waitingOfAll } from '../delivery/queries';
import { DeliveryRecords } from '../delivery/records';
import { numberText } from '../utils/calculations';
import {
  KIND_LABELS,
  KINDS,
  kindList,
  refusalText,
  STORAGE_AT_RISK,
  startText,
  storageText,
} from '../utils/deliveryWording';
import { clear, findById, h, setShown, setText } from '../utils/dom';
import { instanceFor } from '../utils/instances';
import { Synchronisator } from '../utils/Synchronisator';
import { debugPages } from '../utils/Utils';
import { openChecklistOf } from './checklistLater';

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

  private readonly records: DeliveryRecords;

  private constructor(private readonly ctx: Context) {
    const { app, platform } = ctx;
    this.records = new DeliveryRecords(ctx.db, () => platform.timers.now());
    const whenShown = () => {
      if (platform.ui.activeScreen() === DELIVERY_SCREEN) void this.refresh();
    };
    app.events.on('sync_tick', whenShown);
    app.events.on('records_changed', whenShown);
    app.reachability.onChange(whenShown);
    platform.ui.onBeforeShow(DELIVERY_SCREEN, () => void this.refresh());
    findById('delivery-session-login')?.addEventListener('click', () => {
      void platform.ui.showScreen('login');
    });
  }

  /** Reads the store and the storage, then writes the screen in one go. */
  async refresh(): Promise<void> {
    const { app, db, platform } = this.ctx;
    const read = ++this.reads;
    const connection = findById('delivery-connection');
    if (connection) {
      setText(connection, app.reachability.offline ? OFFLINE_TEXT : '');
      setShown(connection, app.reachability.offline);
    }
    const storage = await platform.device.storage();
    let trips: TripLedger[];
    let reasons: Refusal[];
    try {
      [trips, reasons] = await Promise.all([openTrips(db), refusals(db)]);
    } catch (error) {
      this.ctx.utils.debug.log(debugPages.PANEL, error, 'ERROR');
      return;
    }
    if (read !== this.reads) return;
    this.showSession(trips);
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

  /** While the session has ended: the notice with everything that waits, and "Anmelden". */
  private showSession(trips: readonly TripLedger[]): void {
    const ended = Synchronisator.getInstance(this.ctx).session.ended;
    const box = findById('delivery-session');
    if (box) setShown(box, ended);
    const notice = findById('delivery-session-text');
    if (notice) setText(notice, ended ? sessionEndedText(kindList(waitingOfAll(trips))) : '');
  }

  private tripBlock(trip: TripLedger, reasons: readonly Refusal[]): HTMLElement {
    const titleId = `delivery-trip-${trip.tripId}`;
    const job = [trip.customerName, trip.jobExtId === '' ? '' : `Auftrag ${trip.jobExtId}`]
      .filter((part) => part !== '')
      .join(' · ');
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
    if (trip.trip.startPending && !trip.trip.startRefused)
      block.append(h('p', { class: 'delivery-start-pending' }, START_PENDING));
    if (trip.trip.checklistMissing) {
      block.append(h('p', { class: 'delivery-checklist-missing' }, CHECKLIST_MISSING));
      const fill = h('ion-button', { class: 'delivery-fill-checklist' }, FILL_CHECKLIST);
      fill.addEventListener('click', () => void openChecklistOf(this.ctx, trip.tripId));
      block.append(fill);
    }
    if (reasons.length > 0) {
      for (const refusal of reasons) {
        const line =
          refusal.kind === 'tripStart'
            ? startRefusedText(refusal.reason)
            : refusalText(refusal.kind, refusal.count, refusal.reason);
        block.append(h('p', { class: 'delivery-refusal' }, line));
      }
      const resend = h('ion-button', { class: 'delivery-resend' }, 'Erneut senden');
      resend.addEventListener('click', () => void this.resend(trip.tripId, resend));
      block.append(resend);
    }
    if (trip.trip.endHeld) {
      block.append(h('p', { class: 'delivery-end-held' }, END_HELD));
      const without = h('ion-button', { class: 'delivery-end-without' }, END_WITHOUT);
      without.addEventListener('click', () => void this.endWithout(trip.tripId, without));
      block.append(without);
    }
    return block;
  }

  /** "Ohne diese beenden": the trip's end goes without its set-aside records, which stay on the device. */
  private async endWithout(tripId: number, button: HTMLElement): Promise<void> {
    button.setAttribute('disabled', '');
    try {
      await this.records.endWithoutSetAside(tripId);
    } catch (error) {
      this.ctx.utils.debug.log(debugPages.PANEL, error, 'ERROR');
    }
    await this.refresh();
  }

  /** Puts the trip's refused records back into the upload; the next ticks send them. */
  private async resend(tripId: number, button: HTMLElement): Promise<void> {
    button.setAttribute('disabled', '');
    try {
      await this.records.resend(tripId);
    } catch (error) {
      this.ctx.utils.debug.log(debugPages.PANEL, error, 'ERROR');
      await this.ctx.platform.ui.alert('Die Daten konnten nicht erneut zum Senden vorgemerkt werden.');
    }
    await this.refresh();
  }
}
