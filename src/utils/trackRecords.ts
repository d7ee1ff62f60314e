import type { SqlValue } from '../platform/sql/contract';
import type { Database } from './DB';

/**
 * The records of a trip's track, in track order, as one text made in the store's worker: one text crosses
 * to the page and is parsed once, which costs far less than a row or a parse per record. The ordered
 * subquery gives the order without a sort (SQLite keeps a subquery's ORDER BY under an aggregate such as
 * group_concat); `n` tells whether every record was one JSON value.
 */
const SELECT_RECORDS_TEXT =
  "SELECT count(*) AS n, '[' || group_concat(posJsonObj, ',') || ']' AS records FROM " +
  '(SELECT posJsonObj FROM position WHERE trip_id = ? AND posJsonObj IS NOT NULL ORDER BY id)';

/** The same, of only the records that are JSON: for a track holding one that is not. */
const SELECT_VALID_RECORDS_TEXT =
  "SELECT count(*) AS n, '[' || group_concat(posJsonObj, ',') || ']' AS records FROM " +
  '(SELECT posJsonObj FROM position WHERE trip_id = ? AND json_valid(posJsonObj) ORDER BY id)';

/** The values of the text when it holds exactly `count` of them, else null. */
function parsedList(text: SqlValue | undefined, count: SqlValue | undefined): unknown[] | null {
  if (count === 0) return [];
  if (typeof text !== 'string') return null;
  try {
    const values: unknown = JSON.parse(text);
    return Array.isArray(values) && values.length === count ? values : null;
  } catch {
    return null;
  }
}

/**
 * The position records of a trip in track order, each parsed; a record that is not JSON is left out.
 * Rejects when the store fails.
 */
export async function readTrackRecords(db: Database, tripId: number): Promise<unknown[]> {
  const all = (await db.query(SELECT_RECORDS_TEXT, [tripId])).rows[0];
  // A record that is not one JSON value breaks the whole text or the count: read only those that are.
  const records = parsedList(all?.records, all?.n);
  if (records) return records;
  const valid = (await db.query(SELECT_VALID_RECORDS_TEXT, [tripId])).rows[0];
  return parsedList(valid?.records, valid?.n) ?? [];
}
