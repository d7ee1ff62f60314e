import type { FormValue } from '../../utils/Backend';
import { maskSecrets } from '../../utils/Backend';
import { isRecord } from '../../utils/outsideValues';
import { isPositiveId } from '../../utils/tripId';
import { classifyJson } from '../outcome';
import { inFlight, lookupTrip, readLogin, recordsChanged, type SyncContext, syncLog } from './context';
import { countRefusal } from './refusals';

/** How one attempt at the checklist ended. */
export type ChecklistOutcome = 'none' | 'busy' | 'sent' | 'refused' | 'unanswered';

/** The entries as stored; a text that is no list sends nothing rather than something else. */
function storedEntries(data: unknown): FormValue[] | null {
  if (typeof data !== 'string') return null;
  try {
    const entries = JSON.parse(data) as unknown;
    return Array.isArray(entries) ? (entries as FormValue[]) : null;
  } catch {
    return null;
  }
}

/**
 * The entries as stored; one saved before its trip was known to the backend gets the trip's backend IDs
 * in place of the IDs it could not have (the members keep their order).
 */
function withTrip(entries: FormValue[], extJobId: number, extTripId: number): FormValue[] {
  return entries.map((entry) => {
    if (!isRecord(entry) || isPositiveId(entry.tripId)) return entry;
    return {
      ...entry,
      jobId: isPositiveId(entry.jobId) ? entry.jobId : extJobId,
      tripId: extTripId,
    } as FormValue;
  });
}

/**
 * Sends the trip's oldest waiting checklist with its entries exactly as they were stored at "Speichern"; any
 * reply but an explicit refusal marks it, a refusal is counted, no answer leaves it for the next tick.
 */
export async function syncChecklist(s: SyncContext, tripId: number | null): Promise<ChecklistOutcome> {
  if (s.flags.IN_CHECKLIST_SYNC) return 'busy';
  let outcome: ChecklistOutcome = 'none';
  await inFlight(s, 'IN_CHECKLIST_SYNC', async () => {
    if (tripId === null) return;
    const { db } = s.ctx;
    const result = await db.query(
      'SELECT id, data FROM checklist WHERE trip_id = ? AND synced = 0 AND refused IS NULL ORDER BY id LIMIT 1',
      [tripId],
    );
    const row = result.rows[0];
    if (!row) return;
    const checklistId = Number(row.id);
    const entries = storedEntries(row.data);
    if (!entries) {
      syncLog(s, `Protokoll ${checklistId} nicht lesbar`, 'ERROR', 0);
      return;
    }
    const login = await readLogin(s);
    if (!login) return;
    // A trip whose start the backend has not answered has no trip to file the checklist under yet.
    const unstarted = await db.query('SELECT 1 FROM trip_start WHERE trip_id = ? AND synced = 0', [tripId]);
    if (unstarted.rows.length > 0) return;
    let data = entries;
    if (entries.some((entry) => isRecord(entry) && !isPositiveId(entry.tripId))) {
      const ids = await lookupTrip(s, tripId);
      if (!ids) return;
      data = withTrip(entries, ids.extJobId, ids.extTripId);
    }
    const reply = await s.backend.json(
      'POST',
      s.baseUrl,
      'api/note/addmultiple',
      [
        ['user', login.user],
        ['token', login.token],
        ['data', data],
        // The backend keeps each entry once per trip; the row's ID names the checklist.
        ['localId', checklistId],
      ],
      false,
    );
    const verdict = classifyJson(reply);
    if (verdict.class === 'refused') {
      if (!(await s.session.confirmsRefusal())) {
        outcome = 'unanswered';
        return;
      }
      syncLog(s, 'Protokoll abgelehnt', 'ERROR', 0);
      syncLog(s, maskSecrets(verdict.reply), 'ERROR', 0);
      await countRefusal(s, 'checklist', 'id', checklistId, verdict.reply, 0);
      outcome = 'refused';
      return;
    }
    if (verdict.class !== 'accepted') {
      syncLog(s, 'Protokoll nicht übertragen', 'ERROR', 0);
      syncLog(s, verdict.failure, 'ERROR', 0);
      outcome = 'unanswered';
      return;
    }
    await db.query('UPDATE checklist SET synced = 1 WHERE id = ?', [checklistId]);
    recordsChanged(s);
    outcome = 'sent';
  });
  return outcome;
}
