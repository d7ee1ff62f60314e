import type { App } from '../app';
import type { Context } from '../context';
import { Backoff } from '../delivery/backoff';
import { type LiveTrip, recordingStateLiveTrip } from '../delivery/liveTrip';
import { restoreSessionRefusals, Session } from '../delivery/session';
import { BatchSize, maxBatchPoints } from '../delivery/uploads/batch';
import { type ChecklistOutcome, syncChecklist } from '../delivery/uploads/checklist';
import { type InFlight, idleFlags, readLogin, type SyncContext } from '../delivery/uploads/context';
import { syncImage } from '../delivery/uploads/images';
import { syncNote } from '../delivery/uploads/notes';
import { endTrip, type QueuedTrip } from '../delivery/uploads/tripEnd';
import { syncTripStart } from '../delivery/uploads/tripStart';
import { type FirstBatch, readFirstBatch, syncWaypoint } from '../delivery/uploads/waypoints';
import { type RecordKind, type Work, waitingWork } from '../delivery/uploads/work';
import type { TimerHandle } from '../platform/timers/contract';
import { instanceFor } from './instances';
import { MarkingBackend } from './markingBackend';
import { debugPages } from './Utils';

const instances = new WeakMap<App, Synchronisator>();

export const SYNC_PERIOD_MS = 5000;

/** The tables whose set-aside records may have been set aside by a dead session. */
const SESSION_RESTORED_TABLES = ['image', 'note', 'checklist', 'trip_ended'] as const;

/** The background loop: every 5000 ms it uploads what the backend has not acknowledged. */
export class Synchronisator {
  private timer: TimerHandle | null = null;
  private readonly sync: SyncContext;
  private readonly ended = { lastFinishedId: -1 };
  /** The trips whose start the last look found unanswered. */
  private unstarted = new Set<number>();
  /** After transport failures in a row the ticks skip the uploads for a while. */
  readonly backoff: Backoff;

  static getInstance(ctx: Context): Synchronisator {
    return instanceFor(instances, ctx.app, () => new Synchronisator(ctx));
  }

  /** Which trip records now; the recorder answers it once it is a service of its own. */
  private live: LiveTrip;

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
    this.live = recordingStateLiveTrip(ctx.app.data);
    const session = new Session(
      backend,
      () => backend.baseUrl(),
      () => readLogin(this.sync),
      () => ctx.platform.timers.now(),
    );
    this.sync = {
      ctx,
      backend,
      baseUrl: backend.baseUrl(),
      flags: idleFlags(),
      batch: new BatchSize(maxBatchPoints(import.meta.env.VITE_MAX_BATCH_POINTS)),
      session,
    };
    session.onChange(() => ctx.app.events.emit('records_changed'));
    // After a log-in everything goes on where it stopped.
    ctx.app.events.on('login_succeeded', () => session.resume());
    // Records a dead session set aside before the session check existed go back to waiting.
    void ctx.db.initialised
      .then(() => restoreSessionRefusals(ctx.db, SESSION_RESTORED_TABLES))
      .then((restored) => {
        if (restored > 0)
          ctx.utils.debug.log(
            debugPages.SYNCHRONISATOR,
            `${restored} wegen abgelaufener Anmeldung zurückgestellte Datensätze warten wieder`,
            'INFO',
            0,
          );
      })
      .catch(ctx.db.failed('Zurückgestellte Datensätze prüfen'));
  }

  /** The session of the uploads: ended while the backend refuses the stored auth key. */
  get session(): Session {
    return this.sync.session;
  }

  /** The loop asks this source which trip is live. */
  useLiveTrip(source: LiveTrip): void {
    this.live = source;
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
    // A session that has ended: everything waits for the log-in, nothing is sent in vain.
    if (this.sync.session.ended) return;
    if (!this.backoff.shouldSendNow()) return;
    const live = this.live.liveTrip();
    // The live trip's first batch is read and written while the store is asked what waits; it goes only if
    // the look then starts the live trip's positions. Not while the last look found its start unanswered
    // (a trip recorded offline): then it would be read in vain at every tick.
    const ahead =
      live !== null && !this.sync.flags.IN_WAYPOINT_SYNC && !this.unstarted.has(live)
        ? readFirstBatch(this.sync, live)
        : undefined;
    let work: Work;
    try {
      work = await waitingWork(this.ctx.db, live);
    } catch {
      // A failed read ends the tick; the next one looks again.
      return;
    }
    this.unstarted = work.unstarted;
    const first: number[] = [];
    if (live !== null) {
      first.push(live);
    } else {
      // The queue is served oldest first, one trip at a time; a trip held back by a record set aside, a
      // start not answered or a checklist not saved (with nothing else of it waiting) holds back none behind it.
      for (const queued of work.queue) {
        const waiting = work.waiting.get(queued.tripId);
        if (waiting && waiting.size > 0) {
          first.push(queued.tripId);
          break;
        }
        if (work.held.has(queued.tripId)) continue;
        if (!this.sync.flags.IN_TRIP_END_SYNC) void this.endTrip(queued);
        break;
      }
    }
    const order = [...first, ...work.others];
    const kinds: RecordKind[] =
      live !== null
        ? ['tripStart', 'position', 'image', 'note', 'checklist']
        : ['tripStart', 'image', 'note', 'position', 'checklist'];
    for (const kind of kinds) {
      const tripId = order.find((id) => work.waiting.get(id)?.has(kind));
      if (tripId !== undefined) this.start(kind, tripId, ahead);
    }
  }

  private start(kind: RecordKind, tripId: number, ahead?: FirstBatch): void {
    const { flags } = this.sync;
    switch (kind) {
      case 'position':
        if (!flags.IN_WAYPOINT_SYNC) void this.syncWaypoint(tripId, ahead);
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
      case 'tripStart':
        if (!flags.IN_TRIP_START_SYNC) void this.syncTripStart(tripId);
        return;
    }
  }

  syncWaypoint(tripId: number | null, ahead?: FirstBatch): Promise<void> {
    return syncWaypoint(this.sync, tripId, ahead);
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

  syncTripStart(tripId: number | null): Promise<void> {
    return syncTripStart(this.sync, tripId, (started) => {
      // The trip on screen learns its backend ID at once.
      const { data } = this.ctx.app;
      if (data.currentTrip === started.tripId) data.currentTripExtId = started.extTripId;
      this.ctx.app.events.emit('trip_started');
    });
  }

  endTrip(queued: QueuedTrip): Promise<void> {
    return endTrip(this.sync, queued, this.ended);
  }
}
