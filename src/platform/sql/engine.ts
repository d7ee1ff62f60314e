import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
  type PreparedStatement as Statement,
} from '@sqlite.org/sqlite-wasm';
import { type ErrorData, errorData } from '../errors';
import { retryWhileLocked } from '../worker/serve';
import type { SqlStatement, SqlValue } from './contract';
import { IdleCheckpoint } from './idleCheckpoint';
import type { JoinedWrites } from './joinedWrites';
import { joinWrites } from './joinWrites';
import type { JoinedBytes, SqlReply, SqlRequest } from './protocol';
import { keyList, membersOf, RecordTexts, recordList, withKeys } from './recordNumbers';
import { ValueWriter } from './values';

/** The engine of the SQLite worker: the wasm module, the OPFS pool and the open databases. */
export interface SqlEngine {
  /** Answers one request; failures are thrown as plain `ErrorData`. */
  handle(request: SqlRequest): Promise<SqlReply | SqlReply[] | Float64Array | JoinedBytes | null>;
  /** The open database under a connection number, with the loaded module (for benchmark workers). */
  database(db: number): Promise<{ api: Sqlite3Static; db: Database }>;
}

/**
 * Write-ahead log, held exclusively by this worker (the OPFS pool is one tab's alone, and without shared
 * memory the log needs the exclusive lock): a commit writes only the changed pages and syncs once, a fix
 * stored costs about a third, a mark of five thousand positions half of what the rollback journal took.
 * Every commit is synced (FULL), so what is committed survives a crash as before; only a statement sent
 * with `diskSync: false` commits without waiting for the disk.
 */
const OPEN_PRAGMAS = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = FULL',
  // Checkpoints run when the store is quiet (`IdleCheckpoint`); a commit checkpoints only once the log
  // reaches 16 MB without a quiet moment.
  'PRAGMA wal_autocheckpoint = 4096',
  // After a checkpoint the log file shrinks back to this, so one long backlog leaves no large file behind.
  'PRAGMA journal_size_limit = 4194304',
];

export function createSqlEngine(): SqlEngine {
  let loading: Promise<Sqlite3Static> | null = null;
  let pool: Promise<SAHPoolUtil> | null = null;
  const databases = new Map<number, Database>();
  const byPath = new Map<string, Database>();
  const failedOpens = new Map<number, ErrorData>();
  let checkpoints: IdleCheckpoint | null = null;
  let joined: JoinedWrites | null = null;

  const engine = (): Promise<Sqlite3Static> => {
    loading ??= sqlite3InitModule();
    return loading;
  };

  const installPool = (api: Sqlite3Static): Promise<SAHPoolUtil> =>
    // preserveOnInitFailure: a pool we cannot lock (another tab holds it) must never be deleted.
    retryWhileLocked((attempt) =>
      api.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 1,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]),
    );

  const open = async (api: Sqlite3Static, db: number, name: string): Promise<null> => {
    pool ??= installPool(api);
    let util: SAHPoolUtil;
    try {
      util = await pool;
    } catch (error) {
      pool = null; // a later open may succeed once the other holder has gone
      throw error;
    }
    const path = name.startsWith('/') ? name : `/${name}`;
    // The log's lock is this connection's alone: a second open of the same file shares the connection.
    let handle = byPath.get(path);
    if (!handle) {
      // Opens an existing database as it is (create only when missing, never truncate).
      handle = new util.OpfsSAHPoolDb(path);
      for (const pragma of OPEN_PRAGMAS) handle.exec(pragma);
      joined ??= joinedOrNot(api, handle);
      byPath.set(path, handle);
    }
    databases.set(db, handle);
    return null;
  };

  const ioError = { message: 'disk I/O error', code: 'SQLITE_IOERR_WRITE' } satisfies ErrorData;
  /**
   * Nothing a request wrote is left held once it is answered (a commit is written through as it happens),
   * but for the rest of the log's padding past a commit's sync, which joins the next commit's write.
   */
  const writeHeld = (): void => {
    if (joined?.flushUnlessPastSync()) throw { ...ioError };
  };
  /** Once the store is quiet, nothing at all is left held. */
  const writeAllHeld = (): void => {
    if (joined?.flush()) throw { ...ioError };
  };

  const opened = (db: number): Database => {
    const handle = databases.get(db);
    if (handle) return handle;
    throw failedOpens.get(db) ?? { message: 'database not open', code: 'SQLITE_MISUSE' };
  };

  return {
    async handle(request) {
      let api: Sqlite3Static | undefined;
      try {
        api = await engine();
        if (request.type === 'open') return await open(api, request.db, request.name);
        const db = opened(request.db);
        checkpoints ??= new IdleCheckpoint(api, writeAllHeld);
        try {
          if (request.type === 'transaction') return transaction(api, db, request.statements);
          if (request.type === 'recordNumbers') {
            const { sql, params, members, keyed } = request;
            return recordNumbers(api, db, sql, params, members, keyed === true);
          }
          if (request.type === 'jsonArray') return jsonArray(api, db, request.sql, request.params);
          if (request.diskSync === false) {
            const loaded = api;
            return withoutDiskSync(loaded, db, () => execute(loaded, db, request.sql, request.params));
          }
          return execute(api, db, request.sql, request.params);
        } finally {
          checkpoints.touched(db);
          writeHeld();
        }
      } catch (error) {
        const data = failure(error, api);
        if (request.type === 'open') failedOpens.set(request.db, data);
        throw data;
      }
    },
    async database(db) {
      return { api: await engine(), db: opened(db) };
    },
  };
}

/** The joined writes under the storage; without them (the storage is not as expected) it writes as it is. */
function joinedOrNot(api: Sqlite3Static, db: Database): JoinedWrites | null {
  try {
    return joinWrites(api, db);
  } catch {
    return null;
  }
}

/** The engine's own exports: called straight, without the per-call conversions of its JS wrappers. */
interface RawExports {
  sqlite3_step(statement: number): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_blob(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
  sqlite3_bind_null(statement: number, index: number): number;
  sqlite3_bind_int(statement: number, index: number, value: number): number;
  sqlite3_bind_int64(statement: number, index: number, value: bigint): number;
  sqlite3_bind_double(statement: number, index: number, value: number): number;
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/**
 * Binds the parameters in order, numbers and nulls straight through the engine's exports (a batch binds
 * thousands of IDs); whole numbers as INTEGER, texts through the statement's own binding.
 */
export function bindParams(
  api: Sqlite3Static,
  db: Database,
  statement: Statement,
  params: readonly SqlValue[],
): void {
  const raw = api.wasm.exports as RawExports;
  const at = statement.pointer!;
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    const index = i + 1;
    let rc = 0;
    if (value === null || value === undefined) rc = raw.sqlite3_bind_null(at, index);
    else if (typeof value === 'number') {
      if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX)
        rc = raw.sqlite3_bind_int(at, index, value);
      else if (!Number.isSafeInteger(value)) rc = raw.sqlite3_bind_double(at, index, value);
      else if (api.config.bigIntEnabled) rc = raw.sqlite3_bind_int64(at, index, BigInt(value));
      else statement.bind(index, value);
    } else statement.bind(index, value);
    if (rc !== 0) api.oo1.DB.checkRc(db, rc);
  }
}

/**
 * Steps through a prepared statement and hands every value of every row to `write`, read straight from
 * the engine's memory. Step failures throw as the engine's own errors.
 */
export function readRows(api: Sqlite3Static, db: Database, statement: number, write: ValueWriter): void {
  const { capi } = api;
  const raw = api.wasm.exports as RawExports;
  const width = capi.sqlite3_column_count(statement);
  let heap = api.wasm.heap8u();
  // Growing the memory detaches the old view (its length becomes 0).
  const bytes = () => {
    if (heap.byteLength === 0) heap = api.wasm.heap8u();
    return heap;
  };
  for (;;) {
    const rc = raw.sqlite3_step(statement);
    if (rc === capi.SQLITE_DONE) return;
    if (rc !== capi.SQLITE_ROW) api.oo1.DB.checkRc(db, rc);
    for (let column = 0; column < width; column++) {
      switch (raw.sqlite3_column_type(statement, column)) {
        case capi.SQLITE_INTEGER: {
          const n = raw.sqlite3_column_double(statement, column);
          // Whole numbers beyond the safe range travel as text, so that no digit is lost.
          if (Number.isSafeInteger(n)) write.number(n);
          else write.string(String(capi.sqlite3_column_int64(statement, column)));
          break;
        }
        case capi.SQLITE_FLOAT:
          write.number(raw.sqlite3_column_double(statement, column));
          break;
        case capi.SQLITE_TEXT: {
          const at = raw.sqlite3_column_text(statement, column);
          const size = raw.sqlite3_column_bytes(statement, column);
          write.utf8(bytes(), at, at + size);
          break;
        }
        case capi.SQLITE_BLOB: {
          const at = raw.sqlite3_column_blob(statement, column);
          const size = raw.sqlite3_column_bytes(statement, column);
          write.utf8(bytes(), at, at + size);
          break;
        }
        default:
          write.null();
      }
    }
  }
}

/** Runs `work` with commits that do not wait for the disk, then syncs every commit again (see OPEN_PRAGMAS). */
function withoutDiskSync<T>(api: Sqlite3Static, db: Database, work: () => T): T {
  // A caller's open transaction commits as it was begun.
  if (api.capi.sqlite3_get_autocommit(db.pointer!) === 0) return work();
  db.exec('PRAGMA synchronous = NORMAL');
  try {
    return work();
  } finally {
    db.exec('PRAGMA synchronous = FULL');
  }
}

/** Write statements kept prepared per database, at most this many (the least recently used goes first). */
const KEPT_STATEMENTS = 32;
/** Longer texts (a long list of values) are prepared each time, so that no large statement stays in memory. */
const KEPT_TEXT_LENGTH = 2000;

/**
 * The write statements of a database kept prepared by their text: the app stores every fix with the same
 * insert, and preparing it again cost about a tenth of its commit. Only statements without result columns
 * are kept (a change of the schema prepares them again when they step, and they read no columns before).
 */
class KeptStatements {
  private readonly kept = new Map<string, Statement>();

  constructor(private readonly db: Database) {}

  /** The statement of the text, taken out of the kept ones or prepared; `release` it after its use. */
  take(sql: string): Statement {
    const kept = this.kept.get(sql);
    if (!kept) return this.db.prepare(sql);
    this.kept.delete(sql);
    return kept;
  }

  /** Resets the statement and its bindings and keeps it, or finalizes it. */
  release(sql: string, statement: Statement): void {
    const keep = sql.length <= KEPT_TEXT_LENGTH && singleStatements.has(sql) && statement.columnCount === 0;
    if (!keep) {
      statement.finalize();
      return;
    }
    statement.resetNoThrow(true);
    this.kept.set(sql, statement);
    if (this.kept.size <= KEPT_STATEMENTS) return;
    const [oldest, dropped] = this.kept.entries().next().value!;
    this.kept.delete(oldest);
    dropped.finalize();
  }
}

const keptStatements = new WeakMap<Database, KeptStatements>();

function execute(api: Sqlite3Static, db: Database, sql: string, params: readonly SqlValue[]): SqlReply {
  const { capi } = api;
  const pointer = db.pointer!;
  const before = capi.sqlite3_total_changes(pointer);
  let statements = keptStatements.get(db);
  if (!statements) {
    statements = new KeptStatements(db);
    keptStatements.set(db, statements);
  }
  const statement = statements.take(sql);
  const values = new ValueWriter();
  let columns: string[] = [];
  try {
    const at = statement.pointer!;
    refuseTrailingStatements(api, at, sql);
    bindParams(api, db, statement, params);
    columns = statement.columnCount > 0 ? statement.getColumnNames() : [];
    readRows(api, db, at, values);
  } finally {
    statements.release(sql, statement);
  }
  const changed = capi.sqlite3_total_changes(pointer) !== before;
  const rowsAffected = changed ? capi.sqlite3_changes(pointer) : 0;
  const inserted = changed && rowsAffected > 0 && /^\s*insert\b/i.test(sql);
  const reply: SqlReply = { rowsAffected };
  if (columns.length > 0) reply.columns = columns;
  const packed = values.finish();
  if (packed.count > 0) reply.values = packed;
  if (inserted) reply.insertId = Number(capi.sqlite3_last_insert_rowid(pointer));
  return reply;
}

/** The statements as one transaction: committed together, or rolled back at the first failure. */
function transaction(api: Sqlite3Static, db: Database, statements: readonly SqlStatement[]): SqlReply[] {
  db.exec('BEGIN IMMEDIATE');
  try {
    const replies = statements.map((s) => execute(api, db, s.sql, s.params));
    db.exec('COMMIT');
    return replies;
  } catch (error) {
    // A failed COMMIT may have ended the transaction already.
    if (api.capi.sqlite3_get_autocommit(db.pointer!) === 0) db.exec('ROLLBACK');
    throw error;
  }
}

/**
 * The named number members of the JSON record in each row, read and parsed here, so that only the numbers
 * cross to the page (see `RecordTexts.numbers`). The engine joins the rows' texts into one, which is
 * decoded and parsed at once; when that text is not one JSON value a row, the rows are read one by one.
 * `keyed`: each row holds a number key before its record, given before the row's members.
 */
function recordNumbers(
  api: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[],
  members: readonly string[],
  keyed: boolean,
): Float64Array {
  const joined = joinedRecords(api, db, sql, params, keyed);
  if (joined) {
    const numbers = membersOf(joined.records, members);
    return keyed ? withKeys(joined.keys, numbers, members.length) : numbers;
  }
  const read = recordsRowByRow(api, db, sql, params, keyed);
  const numbers = read.texts.numbers(members);
  return keyed ? withKeys(read.keys, numbers, members.length) : numbers;
}

const NO_KEYS: number[] = [];

/** The rows' keys and records joined by the engine and parsed at once; null when that does not give one a row. */
function joinedRecords(
  api: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[],
  keyed: boolean,
): { keys: number[]; records: unknown[] } | null {
  const raw = api.wasm.exports as RawExports;
  refuseTrailing(api, db, sql);
  let statement: Statement;
  const record = "group_concat(CASE WHEN typeof(record) = 'text' THEN record ELSE 'null' END, ',')";
  try {
    // A query of another shape (another number of columns) is read row by row, where its failure is told.
    statement = db.prepare(
      keyed
        ? `WITH rows_of(row_key, record) AS (${sql}) SELECT count(*), ${record}, ` +
            "group_concat(CASE WHEN typeof(row_key) IN ('integer', 'real') THEN row_key ELSE 'null' END, ',') " +
            'FROM rows_of'
        : `WITH rows_of(record) AS (${sql}) SELECT count(*), ${record} FROM rows_of`,
    );
  } catch {
    return null;
  }
  try {
    const at = stepToRow(api, db, statement, params);
    const count = raw.sqlite3_column_double(at, 0);
    if (count === 0) return { keys: NO_KEYS, records: [] };
    // Decoded straight out of the engine's memory.
    const text = (column: number) => {
      const from = raw.sqlite3_column_text(at, column);
      const size = raw.sqlite3_column_bytes(at, column);
      return decoder.decode(api.wasm.heap8u().subarray(from, from + size));
    };
    const records = recordList(text(1), count);
    if (!records) return null;
    if (!keyed) return { keys: NO_KEYS, records };
    const keys = keyList(text(2), count);
    return keys ? { keys, records } : null;
  } finally {
    statement.finalize();
  }
}

/** Every row's record on its own (and its key), for texts that do not join into one JSON value a row. */
function recordsRowByRow(
  api: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[],
  keyed: boolean,
): { keys: number[]; texts: RecordTexts } {
  const { capi } = api;
  const raw = api.wasm.exports as RawExports;
  const texts = new RecordTexts();
  const keys: number[] = [];
  const column = keyed ? 1 : 0;
  const statement = db.prepare(sql);
  try {
    const at = statement.pointer!;
    refuseTrailingStatements(api, at, sql);
    bindParams(api, db, statement, params);
    let heap = api.wasm.heap8u();
    for (;;) {
      const rc = raw.sqlite3_step(at);
      if (rc === capi.SQLITE_DONE) break;
      if (rc !== capi.SQLITE_ROW) api.oo1.DB.checkRc(db, rc);
      if (keyed) {
        const type = raw.sqlite3_column_type(at, 0);
        const number = type === capi.SQLITE_INTEGER || type === capi.SQLITE_FLOAT;
        keys.push(number ? raw.sqlite3_column_double(at, 0) : Number.NaN);
      }
      if (raw.sqlite3_column_type(at, column) !== capi.SQLITE_TEXT) {
        texts.none();
        continue;
      }
      const from = raw.sqlite3_column_text(at, column);
      const size = raw.sqlite3_column_bytes(at, column);
      // Growing the memory detaches the old view (its length becomes 0).
      if (heap.byteLength === 0) heap = api.wasm.heap8u();
      texts.utf8(heap, from, from + size);
    }
  } finally {
    statement.finalize();
  }
  return { keys, texts };
}

const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/**
 * The rows' texts joined by the engine and copied once out of its memory, brackets and all, into bytes that
 * move to the page as they are: a statement's reply would copy the long text twice more and the engine's
 * `||` twice as well. count(*) counts without a copy of each row's text, which count(record) makes.
 */
function jsonArray(api: Sqlite3Static, db: Database, sql: string, params: readonly SqlValue[]): JoinedBytes {
  const raw = api.wasm.exports as RawExports;
  refuseTrailing(api, db, sql);
  // The subquery's order holds: SQLite does not flatten an ordered subquery into an aggregate.
  const statement = db.prepare(
    `WITH rows_of(record) AS (${sql}) SELECT count(*), group_concat(record, ',') FROM rows_of`,
  );
  try {
    const at = stepToRow(api, db, statement, params);
    const count = raw.sqlite3_column_double(at, 0);
    const from = raw.sqlite3_column_text(at, 1);
    const size = raw.sqlite3_column_bytes(at, 1);
    const bytes = new Uint8Array(size + 2);
    bytes[0] = OPEN_BRACKET;
    if (size > 0) bytes.set(api.wasm.heap8u().subarray(from, from + size), 1);
    bytes[size + 1] = CLOSE_BRACKET;
    return { count, bytes };
  } finally {
    statement.finalize();
  }
}

/** Binds the parameters and steps to the statement's one row; gives the statement's pointer. */
function stepToRow(
  api: Sqlite3Static,
  db: Database,
  statement: Statement,
  params: readonly SqlValue[],
): number {
  bindParams(api, db, statement, params);
  const at = statement.pointer!;
  const rc = (api.wasm.exports as RawExports).sqlite3_step(at);
  if (rc !== api.capi.SQLITE_ROW) api.oo1.DB.checkRc(db, rc);
  return at;
}

/** Refuses a text of more than one statement before it is wrapped into another. */
function refuseTrailing(api: Sqlite3Static, db: Database, sql: string): void {
  const statement = db.prepare(sql);
  try {
    refuseTrailingStatements(api, statement.pointer!, sql);
  } finally {
    statement.finalize();
  }
}

const decoder = new TextDecoder();

/** Texts found to hold one statement: the app sends the same few again and again. */
const singleStatements = new Set<string>();
const SINGLE_STATEMENTS_KEPT = 256;

/** SQLite prepares only the first statement of a text; the rest must not be dropped without a word. */
function refuseTrailingStatements(api: Sqlite3Static, statement: number, sql: string): void {
  if (singleStatements.has(sql)) return;
  const first = api.capi.sqlite3_sql(statement) ?? '';
  const rest = sql
    .slice(first.length)
    .replace(/--[^\n]*|\/\*[\s\S]*?\*\//g, '')
    .replace(/[\s;]/g, '');
  if (rest !== '')
    throw { message: 'one statement per call: the text holds more than one', code: 'SQLITE_MISUSE' };
  if (singleStatements.size >= SINGLE_STATEMENTS_KEPT) singleStatements.clear();
  singleStatements.add(sql);
}

/** A thrown value as plain data, with SQLite's result code by name when the engine gave one. */
export function failure(error: unknown, api?: Sqlite3Static): ErrorData {
  const data = errorData(error);
  // Keeps e.g. NoModificationAllowedError visible to the caller, which tells the user why.
  if (error instanceof DOMException && !data.message.includes(error.name))
    data.message = `${error.name}: ${data.message}`;
  const resultCode =
    error && typeof error === 'object' && 'resultCode' in error ? error.resultCode : undefined;
  const ownCode = error && typeof error === 'object' && 'code' in error && typeof error.code === 'string';
  if (!ownCode && typeof resultCode === 'number' && api) data.code = api.capi.sqlite3_js_rc_str(resultCode);
  return data;
}
