// The app's SQLite worker plus two requests that only the benchmarks need: the same statements straight on
// SQLite's API, so each figure of the app's path has its baseline in the very same worker and database.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { errorData } from '../../src/platform/errors';
import type { SqlValue } from '../../src/platform/sql/contract';
import { columnValue, createSqlEngine, failure } from '../../src/platform/sql/engine';
import type { SqlRequest } from '../../src/platform/sql/protocol';
import { serveInOrder } from '../../src/platform/worker/serve';

export type BenchSqlRequest =
  | SqlRequest
  /** Runs the statement once per parameter list, without a round trip each. */
  | { id: number; type: 'direct'; db: number; sql: string; rows: SqlValue[][] }
  /** Steps through the statement's rows reading every column, and keeps nothing. */
  | { id: number; type: 'scan'; db: number; sql: string; params: SqlValue[] };

export interface Timed {
  count: number;
  ms: number;
  /** Characters of text read (a scan), so that no read can be left out. */
  chars?: number;
}

function direct(db: Database, sql: string, rows: readonly SqlValue[][]): Timed {
  const started = performance.now();
  for (const params of rows) db.exec(params.length > 0 ? { sql, bind: params as SqlValue[] } : { sql });
  return { count: rows.length, ms: performance.now() - started };
}

function scan(api: Sqlite3Static, db: Database, sql: string, params: readonly SqlValue[]): Timed {
  const started = performance.now();
  const statement = db.prepare(sql);
  let count = 0;
  let chars = 0;
  try {
    if (params.length > 0) statement.bind(params as SqlValue[]);
    const at = statement.pointer!;
    const width = statement.columnCount;
    while (statement.step()) {
      for (let column = 0; column < width; column++) {
        const value = columnValue(api, at, column);
        chars += typeof value === 'string' ? value.length : 1;
      }
      count++;
    }
  } finally {
    statement.finalize();
  }
  return { count, ms: performance.now() - started, chars };
}

const engine = createSqlEngine();
serveInOrder<BenchSqlRequest>(async (request) => {
  if (request.type === 'open' || request.type === 'execute') return engine.handle(request);
  const { api, db } = await engine.database(request.db);
  try {
    if (request.type === 'direct') return direct(db, request.sql, request.rows);
    return scan(api, db, request.sql, request.params);
  } catch (error) {
    throw failure(error, api);
  }
}, errorData);
