import type { SqlStatement, SqlValue } from './contract';
import type { PackedValues } from './values';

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
    };

/** A statement's result as it crosses from the worker: the column names once, then the values, packed. */
export interface SqlReply {
  columns: string[];
  values: PackedValues;
  rowsAffected: number;
  insertId?: number;
}
