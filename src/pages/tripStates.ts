import type { Context } from '../context';
import { tripStateText } from '../utils/deliveryWording';
import { findById, h } from '../utils/dom';
import { readLedger, refusedOf, waitingOf } from '../utils/ledger';

const STATE_CLASS = 'trip-delivery-state';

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
    ctx.app.events.on('sync_tick', () => {
      if (ctx.platform.ui.activeScreen() === 'trip-overview') void this.refresh();
    });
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
      const text = tripStateText(waitingOf(ledger.counts), refusedOf(ledger.counts));
      if (line.textContent !== text) line.textContent = text;
    }
  }
}
