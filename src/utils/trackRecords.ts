import type { JsonArrayText } from '../platform/sql/contract';
import type { Database } from './DB';

/**
 * The records of a trip's track, in track order, joined into one text in the store's worker: one text
 * crosses to the page and is parsed once, which costs far less than a row or a parse per record. The
 * NULLs are left out here, so that the count is that of the records the text holds.
 */
const SELECT_RECORDS =
  'SELECT posJsonObj FROM position WHERE trip_id = ? AND posJsonObj IS NOT NULL ORDER BY id';

/** The same, of only the records that are JSON: for a track holding one that is not. */
const SELECT_VALID_RECORDS =
  'SELECT posJsonObj FROM position WHERE trip_id = ? AND json_valid(posJsonObj) ORDER BY id';

/** The values of the text when it holds exactly `count` of them, else null. */
function parsedList({ text, count }: JsonArrayText): unknown[] | null {
  if (count === 0) return [];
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
  // A record that is not one JSON value breaks the whole text or the count: read only those that are.
  const records = parsedList(await db.jsonArray(SELECT_RECORDS, [tripId]));
  if (records) return records;
  return parsedList(await db.jsonArray(SELECT_VALID_RECORDS, [tripId])) ?? [];
}
