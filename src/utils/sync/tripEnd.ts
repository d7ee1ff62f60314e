import { dateText } from '../calculations';
import { FailureAlerts } from '../failureAlerts';
import { debugPages } from '../Utils';
import { inFlight, lookupQueuedTrip, readLogin, type SyncContext } from './context';
import { countRefusal, refusalOf, refusalText } from './refusals';

export interface QueuedTrip {
  jobId: number;
  tripId: number;
}

/** Remembers the trip whose end was last announced, so that repeated answers alert once. */
export interface TripEndState {
  lastFinishedId: number;
}

/**
 * Tells the backend that a trip with nothing left waiting has ended. Accepted: the trip is dequeued and kept as
 * done. Refused: counted on its queue rows, which are set aside at the third refusal in a row. No answer:
 * it stays queued and goes again next tick. One trip end at a time.
 */
export function endTrip(s: SyncContext, queued: QueuedTrip, state: TripEndState): Promise<void> {
  return inFlight(s, 'IN_TRIP_END_SYNC', async () => {
    const { db, platform, utils } = s.ctx;
    const log = (message: unknown, level: 'INFO' | 'ERROR', tripId: number) =>
      utils.debug.log(debugPages.JOB_TRACKER, message, level, tripId);
    const ids = await lookupQueuedTrip(s, queued.jobId, queued.tripId);
    if (!ids) return;
    const { extJobId, extTripId } = ids;
    const login = await readLogin(s);
    if (!login) return;
    const outcome = await s.backend.json(
      'GET',
      s.backend.baseUrl(),
      'api/trip/end',
      [
        ['user', login.user],
        ['token', login.token],
        ['jobId', extJobId],
        ['tripId', extTripId],
        ['sendMail', true],
        ['duration', new Date(platform.timers.now())],
        ['distance', 0],
      ],
      true,
    );
    const refusal = refusalOf(outcome);
    if (outcome.ok && refusal === undefined) {
      log('Trip beendet', 'INFO', extTripId);
      await db
        .query('INSERT OR REPLACE INTO trip_done (trip_id, ended) VALUES (?, ?)', [
          queued.tripId,
          dateText(new Date(platform.timers.now())),
        ])
        .catch(db.failed('Fahrt als beendet speichern'));
      await db
        .query('DELETE FROM trip_ended WHERE trip_id = ?', [queued.tripId])
        .catch(db.failed('Fahrt aus der Warteschlange nehmen'));
      if (state.lastFinishedId !== extTripId) {
        // A notice, not a dialog: it comes over whatever the inspector is doing by then.
        platform.ui.notice(`Fahrt ${extTripId} beendet!`);
        state.lastFinishedId = extTripId;
      }
      return;
    }
    const status = outcome.ok ? 200 : outcome.failure.status;
    const text = outcome.ok ? refusalText(outcome.reply) : outcome.failure.text;
    const error = outcome.ok ? 'Fahrtende abgelehnt' : outcome.failure.error;
    log({ request: 'api/trip/end', status, text }, 'ERROR', extTripId);
    log(error, 'ERROR', extTripId);
    if (!text.startsWith('setup')) {
      FailureAlerts.getInstance(s.ctx.app).show(`Fahrt ${extTripId} konnte nicht beendet werden: ${text}`);
    }
    if (refusal !== undefined)
      await countRefusal(s, 'trip_ended', 'trip_id', queued.tripId, refusal, extTripId);
  });
}
