import type { SqlValue } from './contract';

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
