import type { App } from '../app';
import type { Context } from '../context';
import { Backoff } from '../delivery/backoff';
import type { TimerHandle } from '../platform/timers/contract';
import { instanceFor } from './instances';
import { MarkingBackend } from './markingBackend';
import { BatchSize, maxBatchPoints } from './sync/batch';
import { type ChecklistOutcome, syncChecklist } from './sync/checklist';
import { type InFlight, idleFlags, type SyncContext } from './sync/context';
import { syncImage } from './sync/images';
import { syncNote } from './sync/notes';
import { endTrip, type QueuedTrip } from './sync/tripEnd';
import { syncWaypoint } from './sync/waypoints';
import { type RecordKind, waitingWork } from './sync/work';
import { debugPages } from './Utils';

const instances = new WeakMap<App, Synchronisator>();

export const SYNC_PERIOD_MS = 5000;

/** The background loop: every 5000 ms it uploads what the backend has not acknowledged. */
export class Synchronisator {
  private timer: TimerHandle | null = null;
  private readonly sync: SyncContext;
  private readonly ended = { lastFinishedId: -1 };
  /** After transport failures in a row the ticks skip the uploads for a while. */
  readonly backoff: Backoff;

  static getInstance(ctx: Context): Synchronisator {
    return instanceFor(instances, ctx.app, () => new Synchronisator(ctx));
  }

  private constructor(private readonly ctx: Context) {
    this.backoff = new Backoff(ctx.platform.timers);
    const backend = new MarkingBackend(ctx.platform, ctx.app.reachability, this.backoff);
    // Any answer (the log-in's too) or the network coming back ends the wait; back online, send at once.
    ctx.app.reachability.onChange(() => {
      if (!ctx.app.reachability.offline) this.backoff.recordAnswer();
    });
    ctx.platform.device.onOnline(() => {
      this.backoff.recordOnline();
      if (this.timer !== null) void this.tick();
    });
    this.sync = {
      ctx,
      backend,
      baseUrl: backend.baseUrl(),
      flags: idleFlags(),
      batch: new BatchSize(maxBatchPoints(import.meta.env.VITE_MAX_BATCH_POINTS)),
    };
  }

  /** The in-flight flags as they stand. */
  get flags(): Readonly<InFlight> {
    return this.sync.flags;
  }

  /** The largest waypoint batch now. */
  get batchSize(): number {
    return this.sync.batch.size;
  }

  /** Backend ID of the trip whose end was last announced; -1 before the first. */
  get lastFinishedId(): number {
    return this.ended.lastFinishedId;
  }

  startSynchronisation(): void {
    this.stopSynchronisation();
    this.timer = this.ctx.platform.timers.setInterval(() => void this.tick(), SYNC_PERIOD_MS);
  }

  stopSynchronisation(): void {
    if (this.timer === null) return;
    this.ctx.platform.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * One round, read from the store: the live trip (or else the oldest queued trip, ended once nothing of it
   * waits), then every other trip with waiting records that is neither live nor queued, oldest first.
   * Each kind serves the first of these trips that has records of it waiting.
   */
  async tick(): Promise<void> {
    const { app, utils } = this.ctx;
    // The delivery displays read the store again at each tick.
    app.events.emit('sync_tick');
    utils.debug.log(debugPages.SYNCHRONISATOR, 'SYNCING CALLED', 'INFO', 0);
    if (!this.backoff.shouldSendNow()) return;
    const live = app.data.isTracking ? app.data.currentTrip : null;
    let work: Awaited<ReturnType<typeof waitingWork>>;
    try {
      work = await waitingWork(this.ctx.db, live);
    } catch {
      // A failed read ends the tick; the next one looks again.
      return;
    }
    const first: number[] = [];
    if (app.data.isTracking) {
      if (live !== null) first.push(live);
    } else if (work.head) {
      const waiting = work.waiting.get(work.head.tripId);
      if (!waiting || waiting.size === 0) {
        if (!this.sync.flags.IN_TRIP_END_SYNC) void this.endTrip(work.head);
      } else {
        first.push(work.head.tripId);
      }
    }
    const order = [...first, ...work.others];
    const kinds: RecordKind[] = app.data.isTracking
      ? ['position', 'image', 'note', 'checklist']
      : ['image', 'note', 'position', 'checklist'];
    for (const kind of kinds) {
      const tripId = order.find((id) => work.waiting.get(id)?.has(kind));
      if (tripId !== undefined) this.start(kind, tripId);
    }
  }

  private start(kind: RecordKind, tripId: number): void {
    const { flags } = this.sync;
    switch (kind) {
      case 'position':
        if (!flags.IN_WAYPOINT_SYNC) void this.syncWaypoint(tripId);
        return;
      case 'image':
        if (!flags.IN_IMAGE_SYNC) void this.syncImage(tripId);
        return;
      case 'note':
        if (!flags.IN_NOTE_SYNC) void this.syncNote(tripId);
        return;
      case 'checklist':
        if (!flags.IN_CHECKLIST_SYNC) void this.syncChecklist(tripId);
        return;
    }
  }

  syncWaypoint(tripId: number | null): Promise<void> {
    return syncWaypoint(this.sync, tripId);
  }

  syncImage(tripId: number | null): Promise<void> {
    return syncImage(this.sync, tripId);
  }

  syncNote(tripId: number | null): Promise<void> {
    return syncNote(this.sync, tripId);
  }

  /** Also called at "Speichern", so a reachable backend gets the checklist at once. */
  syncChecklist(tripId: number | null): Promise<ChecklistOutcome> {
    return syncChecklist(this.sync, tripId);
  }

  endTrip(queued: QueuedTrip): Promise<void> {
    return endTrip(this.sync, queued, this.ended);
  }
}
