import { maskSecrets } from '../../utils/Backend';
import { classifyJson } from '../outcome';
import {
  inFlight,
  lookupTrip,
  readLogin,
  recordsChanged,
  type SyncContext,
  syncLog,
  uploadFailed,
  uploadSucceeded,
} from './context';
import { countRefusal } from './refusals';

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
        // The backend keeps each note once, by this row's ID.
        ['localId', noteId],
      ],
      false,
    );
    const verdict = classifyJson(outcome);
    if (verdict.class === 'refused') {
      // A refusal of the session is no failure of the note: it waits for the log-in.
      if (!(await s.session.confirmsRefusal())) return;
      uploadFailed(
        s,
        'Notiz nicht übertragen!',
        'Notiz nicht übertragen',
        maskSecrets(verdict.reply),
        extTripId,
      );
      await countRefusal(s, 'note', 'id', noteId, verdict.reply, extTripId);
      return;
    }
    if (verdict.class !== 'accepted') {
      uploadFailed(s, 'Notiz nicht übertragen!', 'Notiz nicht übertragen', verdict.failure, extTripId);
      return;
    }
    uploadSucceeded(s, 'Notiz nicht übertragen!');
    try {
      await db.query('UPDATE note SET synced = 1 WHERE id = ?', [noteId]);
      recordsChanged(s);
    } catch (error) {
      // The note goes again on the next tick.
      syncLog(s, 'Notiz nicht als übertragen markiert', 'ERROR', extTripId);
      syncLog(s, error, 'ERROR', extTripId);
    }
  });
}
