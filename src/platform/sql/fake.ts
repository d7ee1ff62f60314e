import BetterSqlite from 'better-sqlite3';
import type { JsonArrayText, SqlConnection, SqlResult, SqlService, SqlStatement, SqlValue } from './contract';
import { RecordTexts, withKeys } from './recordNumbers';

/** Real SQLite in memory (Node), one database per name and fake; statements run in the order issued. */
export class FakeSql implements SqlService {
  readonly databases = new Map<string, BetterSqlite.Database>();
  /** When set, opening fails with this message. */
  failOpen: string | null = null;

  open(name: string): { connection: SqlConnection; ready: Promise<void> } {
    let tail: Promise<unknown> = Promise.resolve();
    const ready = Promise.resolve().then(() => {
      if (this.failOpen) throw new Error(this.failOpen);
      let db = this.databases.get(name);
      if (!db) {
        db = new BetterSqlite(':memory:');
        this.databases.set(name, db);
      }
      return db;
    });
    const inOrder = <T>(work: (db: BetterSqlite.Database) => T): Promise<T> => {
      const run = tail.then(() => ready).then(work);
      tail = run.catch(() => undefined);
      return run;
    };
    const connection: SqlConnection = {
      execute: (sql: string, params: readonly SqlValue[]) => inOrder((db) => runStatement(db, sql, params)),
      transaction: (statements: readonly SqlStatement[]) =>
        inOrder((db) =>
          db.transaction(() => statements.map((s) => runStatement(db, s.sql, s.params))).immediate(),
        ),
      recordNumbers: (sql: string, params: readonly SqlValue[], members: readonly string[]) =>
        inOrder((db) => recordNumbers(db, sql, params, members, false)),
      keyedRecordNumbers: (sql: string, params: readonly SqlValue[], members: readonly string[]) =>
        inOrder((db) => recordNumbers(db, sql, params, members, true)),
      jsonArray: (sql: string, params: readonly SqlValue[]) => inOrder((db) => jsonArray(db, sql, params)),
    };
    return { connection, ready: ready.then(() => undefined) };
  }

  /** Direct access for test set-up and checks. */
  db(name = 'TRASSO_DB_1'): BetterSqlite.Database {
    let db = this.databases.get(name);
    if (!db) {
      db = new BetterSqlite(':memory:');
      this.databases.set(name, db);
    }
    return db;
  }
}

/** Whole numbers bind as INTEGER, as in the browser's SQLite; better-sqlite3 would bind every number as REAL. */
function bindable(params: readonly SqlValue[]): (SqlValue | bigint)[] {
  return params.map((p) => (typeof p === 'number' && Number.isSafeInteger(p) ? BigInt(p) : p));
}

/** As the browser's worker gives it: a number, or text when beyond the safe range. */
function plainInteger(value: bigint): SqlValue {
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : String(value);
}

const encoder = new TextEncoder();

/**
 * As the browser's worker does it: the record texts (the first column, or the second after a key) gathered
 * and parsed by `RecordTexts`.
 */
function recordNumbers(
  db: BetterSqlite.Database,
  sql: string,
  params: readonly SqlValue[],
  members: readonly string[],
  keyed: boolean,
): Float64Array {
  const texts = new RecordTexts();
  const keys: number[] = [];
  for (const row of db
    .prepare(sql)
    .raw()
    .iterate(...bindable(params)) as Iterable<unknown[]>) {
    if (keyed) keys.push(typeof row[0] === 'number' ? row[0] : Number.NaN);
    const value = row[keyed ? 1 : 0];
    if (typeof value !== 'string') texts.none();
    else {
      const bytes = encoder.encode(value);
      texts.utf8(bytes, 0, bytes.length);
    }
  }
  const numbers = texts.numbers(members);
  return keyed ? withKeys(keys, numbers, members.length) : numbers;
}

/** As the browser's worker joins them. */
function jsonArray(db: BetterSqlite.Database, sql: string, params: readonly SqlValue[]): JsonArrayText {
  const [count, joined] = db
    .prepare(`WITH rows_of(record) AS (${sql}) SELECT count(*), group_concat(record, ',') FROM rows_of`)
    .raw()
    .get(...bindable(params)) as [number, string | null];
  return { count, text: `[${joined ?? ''}]` };
}

function runStatement(db: BetterSqlite.Database, sql: string, values: readonly SqlValue[]): SqlResult {
  const params = bindable(values);
  const statement = db.prepare(sql);
  if (statement.reader) {
    const rows = statement.safeIntegers(true).all(...params) as Record<string, SqlValue | bigint>[];
    for (const row of rows) {
      for (const [column, value] of Object.entries(row)) {
        if (typeof value === 'bigint') row[column] = plainInteger(value);
      }
    }
    return { rows: rows as Record<string, SqlValue>[], rowsAffected: 0 };
  }
  const info = statement.run(...params);
  const inserted = /^\s*insert/i.test(sql) && info.changes > 0;
  return {
    rows: [],
    rowsAffected: info.changes,
    insertId: inserted ? Number(info.lastInsertRowid) : undefined,
  };
}
