import { type JsonOutcome, maskSecrets, type RequestFailure } from '../../utils/Backend';
import { numberText } from '../../utils/calculations';
import { refused } from '../../utils/reply';
import { recordsChanged, type SyncContext, syncLog } from './context';

/** Explicit refusals in a row after which a record is set aside. */
export const REFUSALS_TO_SET_ASIDE = 3;

export type RefusableTable = 'image' | 'note' | 'checklist' | 'trip_ended' | 'position' | 'trip_start';

/** The reply as it is kept with a set-aside record: its JSON text, secrets masked. */
export function refusalText(reply: unknown): string {
  return JSON.stringify(maskSecrets(reply));
}

/**
 * Counts one explicit refusal of the records with this key, once the session check says the session lives;
 * at the third in a row they are set aside with the reply's text. Kept on the device either way. True when
 * they are set aside now. A refusal while the session has ended (or cannot be checked) counts nothing.
 */
export async function countRefusal(
  s: SyncContext,
  table: RefusableTable,
  column: 'id' | 'trip_id',
  key: number,
  reply: unknown,
  extTripId: number,
): Promise<boolean> {
  if (!(await s.session.confirmsRefusal())) {
    syncLog(
      s,
      `${table} ${numberText(key)}: Ablehnung ohne gültige Anmeldung, nicht gezählt`,
      'WARN',
      extTripId,
    );
    return false;
  }
  const { db } = s.ctx;
  const text = refusalText(reply);
  // In an UPDATE every right-hand side reads the row as it was, so both sides see the old count.
  await db.query(
    `UPDATE ${table} SET refusals = refusals + 1, refused = CASE WHEN refusals + 1 >= ? THEN ? ELSE NULL END WHERE ${column} = ? AND refused IS NULL`,
    [REFUSALS_TO_SET_ASIDE, text, key],
  );
  const after = await db.query(
    `SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ? AND refused IS NOT NULL`,
    [key],
  );
  const setAside = Number(after.rows[0]?.n ?? 0) > 0;
  if (setAside) {
    syncLog(s, `${table} ${numberText(key)} zurückgestellt: ${text}`, 'WARN', extTripId);
    recordsChanged(s);
  }
  return setAside;
}

/**
 * The reply of an explicit refusal among the failures: a JSON body with `success` false under a status below
 * 500 (a 4xx answer is an answer too). Anything else is no answer and is never counted.
 */
export function refusalIn(failure: RequestFailure): unknown {
  if (failure.status <= 0 || failure.status >= 500) return undefined;
  try {
    const reply = JSON.parse(failure.text) as unknown;
    return refused(reply) ? reply : undefined;
  } catch {
    return undefined;
  }
}

/** The refusing reply of an outcome, or undefined when it is no refusal. */
export function refusalOf(outcome: JsonOutcome): unknown {
  if (outcome.ok) return refused(outcome.reply) ? outcome.reply : undefined;
  return refusalIn(outcome.failure);
}
