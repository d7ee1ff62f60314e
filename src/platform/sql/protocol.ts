import type { SqlError, SqlResult, SqlValue } from './contract';

/** Messages to the SQLite worker. Each carries an id; the worker answers each one once, in order. */
export type SqlRequest =
  | { id: number; type: 'open'; db: number; name: string }
  | { id: number; type: 'execute'; db: number; sql: string; params: SqlValue[] }
  /** Runs one statement per parameter list inside the worker, without a round trip each. */
  | { id: number; type: 'direct'; db: number; sql: string; rows: SqlValue[][] };

export interface DirectResult {
  statements: number;
  ms: number;
}

export type SqlReply =
  | { id: number; ok: true; result: SqlResult | DirectResult | null }
  | { id: number; ok: false; error: SqlFailureData };

/** The error as it crosses the worker boundary; `name` keeps e.g. NoModificationAllowedError. */
export interface SqlFailureData extends SqlError {
  name?: string;
}
