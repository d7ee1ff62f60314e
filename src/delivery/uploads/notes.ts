import { maskSecrets } from '../../utils/Backend';
import {
  inFlight,
  lookupTrip,
  readLogin,
  type SyncContext,
  syncLog,
  uploadFailed,
  uploadSucceeded,
} from './context';
import { countRefusal, refusalOf } from './refusals';

/** Sends the trip's oldest waiting note; a refusal is counted, and the third in a row sets the note aside. */
export function syncNote(s: SyncContext, tripId: number | null): Promise<void> {
  return inFlight(s, 'IN_NOTE_SYNC', async () => {
    if (tripId === null) return;
    const { db } = s.ctx;
    const result = await db.query(
      'SELECT id, note FROM note WHERE trip_id = ? AND synced = 0 AND refused IS NULL ORDER BY id LIMIT 1',
      [tripId],
    );
    const row = result.rows[0];
    if (!row) return;
    const noteId = Number(row.id);
    const text = row.note === null ? '' : String(row.note);
    const login = await readLogin(s);
    if (!login) return;
    const ids = await lookupTrip(s, tripId);
    if (!ids) return;
    const { extJobId, extTripId } = ids;
    const outcome = await s.backend.json(
      'POST',
      s.baseUrl,
      'api/note/add',
      [
        ['user', login.user],
        ['token', login.token],
        ['tripId', extTripId],
        ['jobId', extJobId],
        ['lat', 0],
        ['lon', 0],
        ['note', text],
        ['creationDate', false],
      ],
      false,
    );
    const refusal = refusalOf(outcome);
    if (!outcome.ok || refusal !== undefined) {
      uploadFailed(
        s,
        'Notiz nicht übertragen!',
        'Notiz nicht übertragen',
        outcome.ok ? maskSecrets(outcome.reply) : outcome.failure,
        extTripId,
      );
      if (refusal !== undefined) await countRefusal(s, 'note', 'id', noteId, refusal, extTripId);
      return;
    }
    uploadSucceeded(s, 'Notiz nicht übertragen!');
    try {
      await db.query('UPDATE note SET synced = 1 WHERE id = ?', [noteId]);
    } catch (error) {
      // The note goes again on the next tick.
      syncLog(s, 'Notiz nicht als übertragen markiert', 'ERROR', extTripId);
      syncLog(s, error, 'ERROR', extTripId);
    }
  });
}
