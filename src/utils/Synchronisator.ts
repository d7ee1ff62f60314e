import type { App, Context } from '../app';
import type { TimerHandle } from '../platform/timers/contract';
import { Backend } from './Backend';
import { instanceFor } from './instances';
import type { InFlight, SyncContext } from './sync/context';
import { syncImage } from './sync/images';
import { syncNote } from './sync/notes';
import { endTrip, type QueuedTrip } from './sync/tripEnd';
import { syncWaypoint } from './sync/waypoints';
import { debugPages } from './Utils';

const instances = new WeakMap<App, Synchronisator>();

export const SYNC_PERIOD_MS = 5000;

/** The background loop: every 5000 ms it uploads what the backend has not acknowledged. */
export class Synchronisator {
  private timer: TimerHandle | null = null;
  private readonly sync: SyncContext;
  private readonly ended = { lastFinishedId: -1 };

  static getInstance(ctx: Context): Synchronisator {
    return instanceFor(instances, ctx.app, () => new Synchronisator(ctx));
  }

  private constructor(private readonly ctx: Context) {
    const backend = new Backend(ctx.platform);
    this.sync = {
      ctx,
      backend,
      baseUrl: backend.baseUrl(),
      flags: { IN_WAYPOINT_SYNC: false, IN_IMAGE_SYNC: false, IN_NOTE_SYNC: false },
    };
  }

  /** The in-flight flags as they stand. */
  get flags(): Readonly<InFlight> {
    return this.sync.flags;
  }

  /** Backend ID of the trip whose end was last announced; -1 before the first. */
  get lastFinishedId(): number {
    return this.ended.lastFinishedId;
  }

  startSynchronisation(): void {
    this.stopSynchronisation();
    this.timer = this.ctx.platform.timers.setInterval(() => this.tick(), SYNC_PERIOD_MS);
  }

  stopSynchronisation(): void {
    if (this.timer === null) return;
    this.ctx.platform.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /** One round: live sync of the recorded trip, or the oldest queued trip's rest and end. */
  tick(): void {
    const { app, utils } = this.ctx;
    utils.debug.log(debugPages.SYNCHRONISATOR, 'SYNCING CALLED', 'INFO', 0);
    // The delivery displays read the store again at each tick.
    app.events.emit('sync_tick');
    if (app.data.isTracking) {
      const tripId = app.data.currentTrip;
      const { flags } = this.sync;
      if (!flags.IN_WAYPOINT_SYNC) this.syncWaypoint(tripId);
      if (!flags.IN_IMAGE_SYNC) this.syncImage(tripId);
      if (!flags.IN_NOTE_SYNC) this.syncNote(tripId);
      return;
    }
    void this.endedTripSync();
  }

  syncWaypoint(tripId: number | null): void {
    syncWaypoint(this.sync, tripId);
  }

  syncImage(tripId: number | null): void {
    syncImage(this.sync, tripId);
  }

  syncNote(tripId: number | null): void {
    syncNote(this.sync, tripId);
  }

  private async endedTripSync(): Promise<void> {
    const { db } = this.ctx;
    try {
      const head = await db.query(
        "SELECT id, job_id, trip_id FROM trip_ended WHERE trip_id IS NOT NULL AND trip_id != '' ORDER BY id LIMIT 1",
      );
      const row = head.rows[0];
      if (!row) return;
      const queued: QueuedTrip = { jobId: Number(row.job_id), tripId: Number(row.trip_id) };
      let left = 0;
      for (const table of ['image', 'note', 'position'] as const) {
        const count = await db.query(`SELECT COUNT(*) AS n FROM ${table} WHERE trip_id = ? AND synced = 0`, [
          queued.tripId,
        ]);
        left += Number(count.rows[0]?.n ?? 0);
      }
      if (left === 0) {
        endTrip(this.sync, queued, this.ended);
        return;
      }
      const { flags } = this.sync;
      if (!flags.IN_IMAGE_SYNC) this.syncImage(queued.tripId);
      if (!flags.IN_NOTE_SYNC) this.syncNote(queued.tripId);
      if (!flags.IN_WAYPOINT_SYNC) this.syncWaypoint(queued.tripId);
    } catch {
      // A failed read ends the tick; the next one looks again.
    }
  }
}
