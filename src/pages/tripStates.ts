import type { Context } from '../context';
import { CHECKLIST_MISSING, FILL_CHECKLIST } from '../delivery/notices';
import { readLedger, refusedOf, waitingOf } from '../delivery/queries';
import { tripStateText } from '../utils/deliveryWording';
import { findById, h } from '../utils/dom';
import { openChecklistOf } from './checklistLater';

const STATE_CLASS = 'trip-delivery-state';
const FILL_CLASS = 'trip-fill-checklist';

/** The line after a trip's date that says whether all of it has arrived; filled by the next read. */
export function tripStateLine(): HTMLElement {
  return h('p', { class: STATE_CLASS });
}

/** The delivery state of each trip in a job's trip list, read from the store at each sync tick. */
export class TripStates {
  /** Only the newest read may write: reads finish in any order. */
  private reads = 0;

  constructor(
    private readonly ctx: Context,
    private readonly listId: string,
  ) {
    const whenShown = () => {
      if (ctx.platform.ui.activeScreen() === 'trip-overview') void this.refresh();
    };
    ctx.app.events.on('sync_tick', whenShown);
    ctx.app.events.on('records_changed', whenShown);
  }

  async refresh(): Promise<void> {
    const { app, db } = this.ctx;
    const read = ++this.reads;
    const jobId = app.data.currentJob;
    if (jobId === null) return;
    let ledgers: Awaited<ReturnType<typeof readLedger>>;
    try {
      ledgers = await readLedger(db, { job: jobId });
    } catch {
      // The list stays as it is; the next tick reads again.
      return;
    }
    if (read !== this.reads) return;
    const list = findById(this.listId);
    if (!list) return;
    for (const ledger of ledgers) {
      const line = list.querySelector(`[data-trip-id="${ledger.tripId}"] .${STATE_CLASS}`);
      if (!line) continue;
      const counts = tripStateText(waitingOf(ledger.counts), refusedOf(ledger.counts));
      const missing = ledger.trip.checklistMissing;
      const text = missing ? CHECKLIST_MISSING : counts;
      if (line.textContent !== text) line.textContent = text;
      this.fillButton(line, ledger.tripId, missing);
    }
  }

  /** "Protokoll ausfüllen" beside a trip whose checklist is missing; gone once it is saved. */
  private fillButton(line: Element, tripId: number, missing: boolean): void {
    const next = line.nextElementSibling;
    const present = next?.classList.contains(FILL_CLASS) ? next : null;
    if (!missing) {
      present?.remove();
      return;
    }
    if (present) return;
    const button = h('ion-button', { class: FILL_CLASS, size: 'small' }, FILL_CHECKLIST);
    button.addEventListener('click', (event) => {
      // The trip's own tap opens its review; this one opens its checklist.
      event.stopPropagation();
      void openChecklistOf(this.ctx, tripId);
    });
    line.after(button);
  }
}
