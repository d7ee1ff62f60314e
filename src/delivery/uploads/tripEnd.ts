import { dateText } from '../../utils/calculations';
import { FailureAlerts } from '../../utils/failureAlerts';
import { debugPages } from '../../utils/Utils';
import { classifyJson } from '../outcome';
import { inFlight, lookupQueuedTrip, readLogin, recordsChanged, type SyncContext } from './context';
import { countRefusal, refusalText } from './refusals';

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
    const verdict = classifyJson(outcome);
    if (verdict.class === 'accepted') {
      log('Trip beendet', 'INFO', extTripId);
      // Kept as done and dequeued together: a crash between them would send the end again.
      await db
        .transaction([
          [
            'INSERT OR REPLACE INTO trip_done (trip_id, ended) VALUES (?, ?)',
            [queued.tripId, dateText(new Date(platform.timers.now()))],
          ],
          ['DELETE FROM trip_ended WHERE trip_id = ?', [queued.tripId]],
        ])
        .catch(db.failed('Fahrt als beendet speichern'));
      recordsChanged(s);
      if (state.lastFinishedId !== extTripId) {
        // A notice, not a dialog: it comes over whatever the inspector is doing by then.
        platform.ui.notice(`Fahrt ${extTripId} beendet!`);
        state.lastFinishedId = extTripId;
      }
      return;
    }
    const refusal = verdict.class === 'refused' ? verdict.reply : undefined;
    // A refusal of the session is no failure of the trip end: it waits for the log-in.
    if (refusal !== undefined && !(await s.session.confirmsRefusal())) return;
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
