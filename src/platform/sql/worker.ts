import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlValue } from './contract';
import type { DirectResult, SqlFailureData, SqlReply, SqlRequest } from './protocol';

/** The parts of the worker scope used here (the project compiles against the DOM library). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<SqlRequest>) => void) | null;
  postMessage(message: SqlReply): void;
}
const scope = self as unknown as WorkerScope;

/** A reload may still hold the pool's handles for a moment while the old page's worker goes away. */
const POOL_ATTEMPTS = 8;
const POOL_RETRY_MS = 250;

let sqlite3: Promise<Sqlite3Static> | null = null;
let pool: Promise<SAHPoolUtil> | null = null;
const databases = new Map<number, Database>();
const failedOpens = new Map<number, SqlFailureData>();

function engine(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule();
  return sqlite3;
}

async function installPool(): Promise<SAHPoolUtil> {
  const api = await engine();
  for (let attempt = 1; ; attempt++) {
    try {
      // preserveOnInitFailure: a pool we cannot lock (another tab holds it) must never be deleted.
      return await api.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 1,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      if (!isLockError(error) || attempt >= POOL_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
    }
  }
}

function isLockError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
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

function failure(error: unknown): SqlFailureData {
  if (error && typeof error === 'object' && 'message' in error) {
    const name = 'name' in error && typeof error.name === 'string' ? error.name : undefined;
    let message = String(error.message);
    // Keeps e.g. NoModificationAllowedError visible to the caller, which tells the user why.
    if (error instanceof DOMException && !message.includes(error.name)) message = `${error.name}: ${message}`;
    let code: string | undefined;
    if ('code' in error && error.code !== undefined) code = String(error.code);
    else if ('resultCode' in error && typeof error.resultCode === 'number' && sqlite3Sync)
      code = sqlite3Sync.capi.sqlite3_js_rc_str(error.resultCode);
    else if (name && name !== 'Error') code = name;
    return { message, code, name };
  }
  return { message: String(error) };
}

let sqlite3Sync: Sqlite3Static | null = null;
void engine().then(
  (api) => {
    sqlite3Sync = api;
  },
  () => undefined,
);

// One message after another: each waits for the one before, so statements run in the order issued.
let tail: Promise<unknown> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  tail = tail.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, result: await handle(request) });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: failure(error) });
    }
  });
};
