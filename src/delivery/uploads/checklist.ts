import type { FormValue } from '../../utils/Backend';
import { maskSecrets } from '../../utils/Backend';
import { classifyJson } from '../outcome';
import { inFlight, readLogin, recordsChanged, type SyncContext, syncLog } from './context';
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
    const reply = await s.backend.json(
      'POST',
      s.baseUrl,
      'api/note/addmultiple',
      [
        ['user', login.user],
        ['token', login.token],
        ['data', entries],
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
