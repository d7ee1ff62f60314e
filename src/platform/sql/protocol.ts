import type { SqlValue } from './contract';

/** Messages to the SQLite worker. Each carries an id; the worker answers each one once, in order. */
export type SqlRequest =
  | { id: number; type: 'open'; db: number; name: string }
  | { id: number; type: 'execute'; db: number; sql: string; params: SqlValue[] };

/**
 * A statement's result as it crosses from the worker: the column names once and every value row after
 * row in one flat list. One list of plain values is far cheaper to copy between threads than one object
 * per row; the page builds the rows.
 */
export interface SqlReply {
  columns: string[];
  values: SqlValue[];
  rowsAffected: number;
  insertId?: number;
}
