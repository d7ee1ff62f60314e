// The app's SQLite worker plus two requests that only the benchmarks need: the same statements straight on
// SQLite's API, so each figure of the app's path has its baseline in the very same worker and database.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { errorData } from '../../src/platform/errors';
import type { SqlValue } from '../../src/platform/sql/contract';
import { createSqlEngine, failure } from '../../src/platform/sql/engine';
import {
  JOIN_REPLIES_MS,
  type JoinedBytes,
  repeatsOneStatement,
  type SqlReply,
  type SqlRequest,
} from '../../src/platform/sql/protocol';
import { transferables } from '../../src/platform/sql/values';
import { serveInOrder } from '../../src/platform/worker/serve';

export type BenchSqlRequest =
  | SqlRequest
  /** Runs the statement once per parameter list (each its own commit), without a round trip each. */
  | { id: number; type: 'direct'; db: number; sql: string; rows: SqlValue[][] }
  /** Steps through the statement's rows reading every column, and keeps nothing. */
  | { id: number; type: 'scan'; db: number; sql: string; params: SqlValue[] }
  /** Collects the worker's garbage (when chromium exposes `gc`), so that no timed step pays for another's. */
  | { id: number; type: 'gc' }
  /**
   * Steps the statement to its first row and gives the text of its first column inside square brackets,
   * copied once out of the engine's memory, as bytes that move to the page as they are.
   */
  | { id: number; type: 'bracketed'; db: number; sql: string; params: SqlValue[] };

export interface Timed {
  count: number;
  ms: number;
  /** Characters of text read (a scan), so that no read can be left out. */
  chars?: number;
}

/** The least the same statements take: prepared once, then bound, stepped and reset for each row. */
function direct(db: Database, sql: string, rows: readonly SqlValue[][]): Timed {
  const started = performance.now();
  const statement = db.prepare(sql);
  try {
    for (const params of rows) {
      if (params.length > 0) statement.bind(params as SqlValue[]);
      statement.stepReset();
    }
  } finally {
    statement.finalize();
  }
  return { count: rows.length, ms: performance.now() - started };
}

/**
 * The least any reader does: steps through the rows and takes every value out of the engine as a JS value
 * (each text decoded), through the engine's own exports, and keeps nothing.
 */
function scan(api: Sqlite3Static, db: Database, sql: string, params: readonly SqlValue[]): Timed {
  const raw = api.wasm.exports as {
    sqlite3_step(s: number): number;
    sqlite3_column_count(s: number): number;
    sqlite3_column_type(s: number, c: number): number;
    sqlite3_column_double(s: number, c: number): number;
    sqlite3_column_text(s: number, c: number): number;
    sqlite3_column_bytes(s: number, c: number): number;
  };
  const decoder = new TextDecoder();
  const started = performance.now();
  const statement = db.prepare(sql);
  let count = 0;
  let chars = 0;
  try {
    if (params.length > 0) statement.bind(params as SqlValue[]);
    const at = statement.pointer!;
    const width = raw.sqlite3_column_count(at);
    let heap = api.wasm.heap8u();
    for (;;) {
      const rc = raw.sqlite3_step(at);
      if (rc !== api.capi.SQLITE_ROW) {
        if (rc === api.capi.SQLITE_DONE) break;
        api.oo1.DB.checkRc(db, rc);
      }
      for (let column = 0; column < width; column++) {
        const type = raw.sqlite3_column_type(at, column);
        if (type === api.capi.SQLITE_TEXT || type === api.capi.SQLITE_BLOB) {
          const from = raw.sqlite3_column_text(at, column);
          const size = raw.sqlite3_column_bytes(at, column);
          if (heap.byteLength === 0) heap = api.wasm.heap8u();
          chars += decoder.decode(heap.subarray(from, from + size)).length;
        } else if (type !== api.capi.SQLITE_NULL) chars += raw.sqlite3_column_double(at, column) > 0 ? 1 : 0;
      }
      count++;
    }
  } finally {
    statement.finalize();
  }
  return { count, ms: performance.now() - started, chars };
}

/** The least a delivery of one long text does in the worker. */
function bracketed(api: Sqlite3Static, db: Database, sql: string, params: readonly SqlValue[]): JoinedBytes {
  const raw = api.wasm.exports as {
    sqlite3_step(s: number): number;
    sqlite3_column_text(s: number, c: number): number;
    sqlite3_column_bytes(s: number, c: number): number;
  };
  const statement = db.prepare(sql);
  try {
    if (params.length > 0) statement.bind(params as SqlValue[]);
    const at = statement.pointer!;
    const rc = raw.sqlite3_step(at);
    if (rc !== api.capi.SQLITE_ROW) api.oo1.DB.checkRc(db, rc);
    const from = raw.sqlite3_column_text(at, 0);
    const size = raw.sqlite3_column_bytes(at, 0);
    const bytes = new Uint8Array(size + 2);
    bytes[0] = 0x5b;
    bytes.set(api.wasm.heap8u().subarray(from, from + size), 1);
    bytes[size + 1] = 0x5d;
    return { count: 1, bytes };
  } finally {
    statement.finalize();
  }
}

const engine = createSqlEngine();
serveInOrder<BenchSqlRequest>(
  async (request) => {
    if (
      request.type === 'open' ||
      request.type === 'execute' ||
      request.type === 'recordNumbers' ||
      request.type === 'jsonArray' ||
      request.type === 'transaction'
    )
      return engine.handle(request);
    if (request.type === 'gc') {
      (globalThis as { gc?: () => void }).gc?.();
      return { count: 0, ms: 0 };
    }
    const { api, db } = await engine.database(request.db);
    try {
      if (request.type === 'direct') return direct(db, request.sql, request.rows);
      if (request.type === 'bracketed') return bracketed(api, db, request.sql, request.params);
      return scan(api, db, request.sql, request.params);
    } catch (error) {
      throw failure(error, api);
    }
  },
  errorData,
  // The app's replies move as the app's worker moves them.
  (reply) => {
    if (reply instanceof Float64Array) return [reply.buffer];
    if (reply && typeof reply === 'object' && 'bytes' in reply)
      return [(reply as JoinedBytes).bytes.buffer as ArrayBuffer];
    if (Array.isArray(reply))
      return (reply as SqlReply[]).flatMap((one) => (one.values ? transferables(one.values) : []));
    const values = (reply as Partial<SqlReply> | null)?.values;
    return values ? transferables(values) : [];
  },
  { joinRepliesMs: JOIN_REPLIES_MS, joins: repeatsOneStatement },
);
