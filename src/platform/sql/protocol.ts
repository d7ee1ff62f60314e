import type { SqlStatement, SqlValue } from './contract';
import type { PackedValues } from './values';

/** How long the replies of a burst of statements wait to go to the page together (see `ServeOptions`). */
export const JOIN_REPLIES_MS = 4;

/**
 * Whether a batch of requests is one statement run again and again (rows written one by one): its replies
 * go back together. Any other batch is answered request by request, so that a read's reply reaches the
 * page while the store goes on with the next one.
 */
export function repeatsOneStatement(requests: readonly { type: string; sql?: unknown }[]): boolean {
  const first = requests[0];
  if (first?.type !== 'execute') return false;
  return requests.every((request) => request.type === 'execute' && request.sql === first.sql);
}

/** Messages to the SQLite worker. Each carries an id; the worker answers each one once, in order. */
export type SqlRequest =
  | { id: number; type: 'open'; db: number; name: string }
  | { id: number; type: 'execute'; db: number; sql: string; params: SqlValue[]; diskSync?: false }
  | { id: number; type: 'transaction'; db: number; statements: SqlStatement[] }
  /** Answered with a Float64Array: see `SqlConnection.recordNumbers` and `keyedRecordNumbers`. */
  | {
      id: number;
      type: 'recordNumbers';
      db: number;
      sql: string;
      params: SqlValue[];
      members: string[];
      keyed: boolean;
    }
  /** Answered with `JoinedBytes`: see `SqlConnection.jsonArray`. */
  | { id: number; type: 'jsonArray'; db: number; sql: string; params: SqlValue[] };

/** The texts of `SqlConnection.jsonArray` as they cross from the worker: the array's UTF-8, moved. */
export interface JoinedBytes {
  count: number;
  bytes: Uint8Array;
}

/**
 * A statement's result as it crosses from the worker: the column names once, then the values, packed. The
 * members a statement has nothing for are left out (an insert carries two numbers): each one costs the
 * copy between the threads.
 */
export interface SqlReply {
  /** Absent when the statement has no columns. */
  columns?: string[];
  /** Absent when the statement gave no rows. */
  values?: PackedValues;
  rowsAffected: number;
  insertId?: number;
}
