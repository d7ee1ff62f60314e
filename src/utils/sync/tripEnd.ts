import { maskSecrets } from '../Backend';
import { FailureAlerts } from '../failureAlerts';
import { refused } from '../reply';
import { debugPages } from '../Utils';
import type { SyncContext } from './context';

export interface QueuedTrip {
  jobId: number;
  tripId: number;
}

/** Remembers the trip whose end was last announced, so that repeated answers alert once. */
export interface TripEndState {
  lastFinishedId: number;
}

/** Tells the backend that a trip whose rows have all been acknowledged has ended, then dequeues it. */
export function endTrip(s: SyncContext, queued: QueuedTrip, state: TripEndState): void {
  const { db, platform, utils } = s.ctx;
  const log = (message: unknown, level: 'INFO' | 'ERROR', tripId: number) =>
    utils.debug.log(debugPages.JOB_TRACKER, message, level, tripId);
  db.getExternalJobIdByInternalJobIdAndGetExternalTripIdByInternalTripId(
    queued.jobId,
    queued.tripId,
    (extJobId, extTripId) => {
      if (extTripId === undefined) return;
      db.getLoginData((user, token) => {
        void s.backend
          .json(
            'GET',
            s.backend.baseUrl(),
            'api/trip/end',
            [
              ['user', user],
              ['token', token],
              ['jobId', extJobId],
              ['tripId', extTripId],
              ['sendMail', true],
              ['duration', new Date(platform.timers.now())],
              ['distance', 0],
            ],
            true,
          )
          .then((outcome) => {
            if (outcome.ok && !refused(outcome.reply)) {
              log('Trip beendet', 'INFO', extTripId);
              void db
                .query('DELETE FROM trip_ended WHERE trip_id = ?', [queued.tripId])
                .catch(() => undefined);
              if (state.lastFinishedId !== extTripId) {
                void platform.ui.alert(`Fahrt ${extTripId} beendet!`);
                state.lastFinishedId = extTripId;
              }
              return;
            }
            // A refusal is a failure like any other: the trip stays queued and goes again next tick.
            const status = outcome.ok ? 200 : outcome.failure.status;
            const text = outcome.ok ? JSON.stringify(maskSecrets(outcome.reply)) : outcome.failure.text;
            const error = outcome.ok ? 'Fahrtende abgelehnt' : outcome.failure.error;
            log({ request: 'api/trip/end', status, text }, 'ERROR', extTripId);
            log(error, 'ERROR', extTripId);
            if (!text.startsWith('setup')) {
              FailureAlerts.getInstance(s.ctx.app).show(
                `Fahrt ${extTripId} konnte nicht beendet werden: ${text}`,
              );
            }
          });
      });
    },
  );
}
