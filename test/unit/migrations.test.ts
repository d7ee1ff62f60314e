/*
 * Runs migrate against a real SQLite database, so that order, recording and rollback are judged by
 * what the database holds afterwards. The store helper wraps one in-memory connection in the two
 * asynchronous operations migrate is given, and hands out the raw connection as well, so a test
 * can look at tables and rows behind migrate's back. Calling migrate again on the same connection
 * plays the next program start.
 */
import BetterSqlite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { SqlResult, SqlValue } from '../../src/platform/sql/contract';
import { MIGRATIONS, type Migration, type MigrationStore, migrate } from '../../src/utils/migrations';

/** The store of the migrations on a real SQLite database in memory. */
function store(): { db: BetterSqlite.Database; migrations: MigrationStore } {
  const db = new BetterSqlite(':memory:');
  // better-sqlite3 throws when all() is called on a statement that returns no rows, or run() on
  // one that does, so reader decides which call is made.
  const run = (sql: string, params: readonly SqlValue[] = []): SqlResult => {
    const statement = db.prepare(sql);
    if (statement.reader)
      return { rows: statement.all(...params) as Record<string, SqlValue>[], rowsAffected: 0 };
    return { rows: [], rowsAffected: statement.run(...params).changes };
  };
  const migrations: MigrationStore = {
    execute: async (sql, params = []) => run(sql, params),
    // The batch runs synchronously inside one transaction: a throw from any statement undoes the
    // earlier ones, and the async wrapper turns it into a rejection.
    transaction: async (statements) =>
      db.transaction(() => statements.map((s) => run(s.sql, s.params))).immediate(),
  };
  return { db, migrations };
}

const tables = (db: BetterSqlite.Database) =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((t) => t.name);

describe('migrate', () => {
  it('the list is numbered 1, 2, 3 … without a gap or a repeat, and each has a name', () => {
    expect(MIGRATIONS.map((m) => m.number)).toEqual(MIGRATIONS.map((_, i) => i + 1));
    for (const m of MIGRATIONS) expect(m.name.length).toBeGreaterThan(0);
  });

  it('applies pending migrations in number order, each recorded, and none twice', async () => {
    const { db, migrations } = store();
    // Listed in reverse on purpose: number 2 alters the table that number 1 creates, so applying
    // in list order would fail.
    const list: Migration[] = [
      { number: 2, name: 'b', up: ['ALTER TABLE a ADD COLUMN extra VARCHAR'] },
      { number: 1, name: 'a', up: ['CREATE TABLE a (id INTEGER PRIMARY KEY)'] },
    ];
    expect(await migrate(migrations, list)).toEqual({ applied: [1, 2] });
    expect(await migrate(migrations, list)).toEqual({ applied: [] });
    expect(db.prepare('SELECT number, name FROM migration ORDER BY number').all()).toEqual([
      { number: 1, name: 'a' },
      { number: 2, name: 'b' },
    ]);
    const third: Migration = {
      number: 3,
      name: 'c',
      up: async (run) => void (await run('CREATE TABLE c (v)')),
    };
    expect(await migrate(migrations, [...list, third])).toEqual({ applied: [3] });
    expect(tables(db)).toEqual(['a', 'c', 'migration']);
  });

  it('a failing migration is rolled back whole, unrecorded, and stops the later ones; the next run tries it again', async () => {
    const { db, migrations } = store();
    // Number 2 fails only at its third statement, after a CREATE and an INSERT have succeeded, so
    // there is something to undo.
    const list: Migration[] = [
      { number: 1, name: 'gut', up: ['CREATE TABLE a (v)'] },
      {
        number: 2,
        name: 'kaputt',
        up: ['CREATE TABLE b (v)', 'INSERT INTO a (v) VALUES (1)', 'ALTER TABLE nirgends ADD COLUMN x'],
      },
      { number: 3, name: 'danach', up: ['CREATE TABLE d (v)'] },
    ];
    expect(await migrate(migrations, list)).toEqual({
      applied: [1],
      failed: { number: 2, name: 'kaputt', message: expect.stringContaining('nirgends') },
    });
    expect(tables(db)).toEqual(['a', 'migration']);
    // Table a belongs to the committed number 1, yet the row number 2 put into it must be gone.
    expect(db.prepare('SELECT COUNT(*) AS n FROM a').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT number FROM migration').all()).toEqual([{ number: 1 }]);
    expect(db.inTransaction).toBe(false);
    // Same numbers and names, only the statements of number 2 differ; number 1 is on record and is
    // skipped.
    const mended = list.map((m) => (m.number === 2 ? { ...m, up: ['CREATE TABLE b (v)'] } : m));
    expect(await migrate(migrations, mended)).toEqual({ applied: [2, 3] });
    expect(tables(db)).toEqual(['a', 'b', 'd', 'migration']);
  });

  it('a function that fails half-way is rolled back whole too, and the run stops there', async () => {
    const { db, migrations } = store();
    const list: Migration[] = [
      {
        number: 1,
        name: 'liest und scheitert',
        // The function form awaits each statement separately, so the rollback has to span several
        // calls.
        up: async (run) => {
          await run('CREATE TABLE a (v)');
          await run('INSERT INTO a (v) VALUES (1)');
          await run('SELECT nichts FROM nirgends');
        },
      },
      { number: 2, name: 'danach', up: ['CREATE TABLE d (v)'] },
    ];
    expect(await migrate(migrations, list)).toMatchObject({ applied: [], failed: { number: 1 } });
    // The bookkeeping table outlives the rollback even when no migration succeeded.
    expect(tables(db)).toEqual(['migration']);
    expect(db.inTransaction).toBe(false);
  });
});
