import { maskSecrets } from '../../utils/Backend';
import { member } from '../../utils/outsideValues';
import { succeeded } from '../../utils/reply';
import { isPositiveId, protocolFlag } from '../../utils/tripId';
import { classifyJson } from '../outcome';
import { inFlight, readLogin, recordsChanged, type SyncContext, syncLog } from './context';
import { countRefusal } from './refusals';

/** What the loop learnt from a trip start's answer. */
export interface TripStarted {
  tripId: number;
  extTripId: number | string;
  /** The answer's checklist flag as sent. */
  showProtocol: unknown;
}

/**
 * Sends the start of a trip recorded without a backend, with the parameters of the screen's request and the
 * trip's local ID (a repeat gets the same trip from the backend). Answered with a trip ID: the ID is stored,
 * the checklist choice kept, and the trip's other records go. A refusal is counted like any other.
 */
export function syncTripStart(
  s: SyncContext,
  tripId: number | null,
  started: (trip: TripStarted) => void,
): Promise<void> {
  return inFlight(s, 'IN_TRIP_START_SYNC', async () => {
    if (tripId === null) return;
    const { db } = s.ctx;
    const result = await db.query(
      'SELECT job_ext_id, note, email FROM trip_start WHERE trip_id = ? AND synced = 0 AND refused IS NULL',
      [tripId],
    );
    const row = result.rows[0];
    if (!row) return;
    const login = await readLogin(s);
    if (!login) return;
    const outcome = await s.backend.json(
      'GET',
      s.backend.baseUrl(),
      'api/trip/start',
      [
        ['user', login.user],
        ['token', login.token],
        ['jobId', row.job_ext_id],
        ['start', true],
        ['note', row.note === null ? '' : String(row.note)],
        ['email', row.email === null ? '' : String(row.email)],
        ['localId', tripId],
      ],
      true,
    );
    const verdict = classifyJson(outcome);
    const extTripId = member(verdict.class === 'accepted' ? verdict.reply : null, 'data.trip.id');
    if (verdict.class === 'accepted' && succeeded(verdict.reply) && isPositiveId(extTripId)) {
      const showProtocol = member(verdict.reply, 'data.trip.showProtocol');
      const id = extTripId as number | string;
      await db.transaction([
        ['UPDATE trip SET external_id = ? WHERE id = ?', [id, tripId]],
        ['UPDATE trip_start SET synced = 1 WHERE trip_id = ?', [tripId]],
        [
          'INSERT OR REPLACE INTO checklist_need (trip_id, needed) VALUES (?, ?)',
          [tripId, protocolFlag(showProtocol) > 0 ? 1 : 0],
        ],
      ]);
      syncLog(s, `Fahrt ${String(tripId)} beim Server angemeldet: ${String(id)}`, 'INFO', Number(id));
      started({ tripId, extTripId: id, showProtocol });
      recordsChanged(s);
      return;
    }
    if (verdict.class === 'transport' || verdict.class === 'tooLarge') {
      // The inspector chose to record without a backend: no alert, the start goes again next tick.
      syncLog(s, 'Fahrtbeginn nicht übertragen', 'ERROR', -1);
      syncLog(s, verdict.failure, 'ERROR', -1);
      return;
    }
    // A reply without a trip counts as a refusal of the start: its text is what the inspector sees.
    if (!(await s.session.confirmsRefusal())) return;
    syncLog(s, 'Fahrtbeginn abgelehnt', 'ERROR', -1);
    syncLog(s, maskSecrets(verdict.reply), 'ERROR', -1);
    await countRefusal(s, 'trip_start', 'trip_id', tripId, verdict.reply, -1);
  });
}
