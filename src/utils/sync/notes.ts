/*
 * Carries stored notes to the backend, one per call: the row, the log-in data and the backend IDs
 * are fetched in turn, then the note is posted and its row marked. `IN_NOTE_SYNC` is set right
 * before the request; a failure clears it at once, a success only after the UPDATE has settled.
 */
import { maskSecrets } from '../Backend';
import { refused } from '../reply';
import { lookupTrip, type SyncContext, syncLog, uploadFailed } from './context';

/** Sends the trip's oldest unsent note; a reply that refuses it leaves it for the next tick. */
export function syncNote(s: SyncContext, tripId: number | null): void {
  const { db } = s.ctx;
  db.query('SELECT id, note FROM note WHERE trip_id = ? AND synced = 0 ORDER BY id LIMIT 1', [tripId]).then(
    (result) => {
      const row = result.rows[0];
      // A null trip ID matches no row in SQL anyway; the test also narrows the type for the
      // callbacks below.
      if (!row || tripId === null) return;
      const noteId = Number(row.id);
      // A NULL note is sent as empty text, not as the word "null".
      const text = row.note === null ? '' : String(row.note);
      db.getLoginData((user, token) => {
        lookupTrip(s, tripId, (extJobId, extTripId) => {
          s.flags.IN_NOTE_SYNC = true;
          void s.backend
            .json(
              'POST',
              s.baseUrl,
              'api/note/add',
              [
                ['user', user],
                ['token', token],
                ['tripId', extTripId],
                ['jobId', extJobId],
                ['lat', 0],
                ['lon', 0],
                ['note', text],
                ['creationDate', false],
              ],
              false,
            )
            .then((outcome) => {
              // Only `success: false` refuses here: a reply of `{}` counts as delivered and the
              // note is marked, whereas a picture needs `success: true`.
              if (!outcome.ok || refused(outcome.reply)) {
                uploadFailed(
                  s,
                  'Notiz nicht übertragen!',
                  'Notiz nicht übertragen',
                  outcome.ok ? maskSecrets(outcome.reply) : outcome.failure,
                  extTripId,
                );
                s.flags.IN_NOTE_SYNC = false;
                return;
              }
              // Until this UPDATE is through, the row still reads `synced = 0` and would be
              // selected again.
              db.query('UPDATE note SET synced = 1 WHERE id = ?', [noteId]).then(
                () => {
                  s.flags.IN_NOTE_SYNC = false;
                },
                (error: unknown) => {
                  // The note goes again on the next tick.
                  s.flags.IN_NOTE_SYNC = false;
                  syncLog(s, 'Notiz nicht als übertragen markiert', 'ERROR', extTripId);
                  syncLog(s, error, 'ERROR', extTripId);
                },
              );
            });
        });
      });
    },
    () => undefined,
  );
}
