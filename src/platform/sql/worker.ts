import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { type ErrorData, errorData } from '../errors';
import { retryWhileLocked, serveInOrder } from '../worker/serve';
import type { SqlResult, SqlValue } from './contract';
import type { DirectResult, SqlRequest } from './protocol';

let sqlite3: Promise<Sqlite3Static> | null = null;
let pool: Promise<SAHPoolUtil> | null = null;
const databases = new Map<number, Database>();
const failedOpens = new Map<number, ErrorData>();

function engine(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule();
  return sqlite3;
}

async function installPool(): Promise<SAHPoolUtil> {
  const api = await engine();
  // preserveOnInitFailure: a pool we cannot lock (another tab holds it) must never be deleted.
  return retryWhileLocked((attempt) =>
    api.installOpfsSAHPoolVfs({
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: attempt > 1,
    } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]),
  );
}

async function open(db: number, name: string): Promise<null> {
  pool ??= installPool();
  let util: SAHPoolUtil;
  try {
    util = await pool;
  } catch (error) {
    pool = null; // a later open may succeed once the other holder has gone
    throw error;
  }
  const path = name.startsWith('/') ? name : `/${name}`;
  // Opens an existing database as it is (create only when missing, never truncate).
  databases.set(db, new util.OpfsSAHPoolDb(path));
  return null;
}

function database(db: number): Database {
  const handle = databases.get(db);
  if (handle) return handle;
  const failure = failedOpens.get(db);
  throw failure ?? { message: 'database not open', code: 'SQLITE_MISUSE' };
}

function plain(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  }
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return value as SqlValue;
}

function execute(api: Sqlite3Static, db: Database, sql: string, params: readonly SqlValue[]): SqlResult {
  const pointer = db.pointer!;
  const before = api.capi.sqlite3_total_changes(pointer);
  const statement = db.prepare(sql);
  const rows: Record<string, SqlValue>[] = [];
  try {
    refuseTrailingStatements(api, statement.pointer!, sql);
    if (params.length > 0) statement.bind(params as SqlValue[]);
    const columns = statement.columnCount > 0 ? statement.getColumnNames() : [];
    while (statement.step()) {
      const row: Record<string, SqlValue> = {};
      columns.forEach((column, index) => {
        row[column] = plain(statement.get(index));
      });
      rows.push(row);
    }
  } finally {
    statement.finalize();
  }
  const changed = api.capi.sqlite3_total_changes(pointer) !== before;
  const rowsAffected = changed ? api.capi.sqlite3_changes(pointer) : 0;
  const inserted = changed && rowsAffected > 0 && /^\s*insert\b/i.test(sql);
  return {
    rows,
    rowsAffected,
    insertId: inserted ? Number(api.capi.sqlite3_last_insert_rowid(pointer)) : undefined,
  };
}

/** SQLite prepares only the first statement of a text; the rest must not be dropped without a word. */
function refuseTrailingStatements(api: Sqlite3Static, statement: number, sql: string): void {
  const first = api.capi.sqlite3_sql(statement) ?? '';
  const rest = sql
    .slice(first.length)
    .replace(/--[^\n]*|\/\*[\s\S]*?\*\//g, '')
    .replace(/[\s;]/g, '');
  if (rest !== '')
    throw { message: 'one statement per call: the text holds more than one', code: 'SQLITE_MISUSE' };
}

/** The same statements straight on SQLite's own API, one after another (the baseline for the wrapper). */
function direct(db: Database, sql: string, rows: readonly SqlValue[][]): DirectResult {
  const started = performance.now();
  for (const params of rows) db.exec(params.length > 0 ? { sql, bind: params as SqlValue[] } : { sql });
  return { statements: rows.length, ms: performance.now() - started };
}

async function handle(request: SqlRequest): Promise<SqlResult | DirectResult | null> {
  if (request.type === 'open') {
    try {
      return await open(request.db, request.name);
    } catch (error) {
      failedOpens.set(request.db, failure(error));
      throw error;
    }
  }
  const api = await engine();
  const db = database(request.db);
  if (request.type === 'execute') return execute(api, db, request.sql, request.params);
  return direct(db, request.sql, request.rows);
}

function failure(error: unknown): ErrorData {
  const data = errorData(error);
  // Keeps e.g. NoModificationAllowedError visible to the caller, which tells the user why.
  if (error instanceof DOMException && !data.message.includes(error.name))
    data.message = `${error.name}: ${data.message}`;
  const resultCode =
    error && typeof error === 'object' && 'resultCode' in error ? error.resultCode : undefined;
  const ownCode = error && typeof error === 'object' && 'code' in error && typeof error.code === 'string';
  if (!ownCode && typeof resultCode === 'number' && sqlite3Sync)
    data.code = sqlite3Sync.capi.sqlite3_js_rc_str(resultCode);
  return data;
}

let sqlite3Sync: Sqlite3Static | null = null;
void engine().then(
  (api) => {
    sqlite3Sync = api;
  },
  () => undefined,
);

serveInOrder<SqlRequest>(handle, failure);
