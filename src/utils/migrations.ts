import { errorMessage } from '../platform/errors';
import type { SqlResult, SqlStatement, SqlValue } from '../platform/sql/contract';
import { dateText } from './calculations';

/** Runs one statement on the store, values bound. */
export type Execute = (sql: string, params?: readonly SqlValue[]) => Promise<SqlResult>;

/** The store as the migrations see it: single statements, and a list of them as one transaction. */
export interface MigrationStore {
  execute: Execute;
  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
}

/**
 * One numbered change of the local schema. Additive only (new tables, new columns with defaults, indexes),
 * so a store of an earlier version keeps its rows. `up` is a list of statements or a function for changes
 * that must look at the store first. Each migration runs in one transaction together with its record.
 */
export interface Migration {
  number: number;
  name: string;
  up: readonly string[] | ((execute: Execute) => Promise<void>);
}

/** The applied migrations: one row per number. */
export const MIGRATION_TABLE =
  'CREATE TABLE IF NOT EXISTS migration (number INTEGER PRIMARY KEY, name VARCHAR, applied VARCHAR)';

/** Adds a column unless the table has it already (stores of the version before migrations were counted). */
export async function addColumn(
  execute: Execute,
  table: string,
  column: string,
  definition: string,
): Promise<void> {
  const present = await execute('SELECT 1 FROM pragma_table_info(?) WHERE name = ?', [table, column]);
  if (present.rows.length === 0) await execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

/**
 * The schema's changes, in order. Append new ones with the next number; never change or renumber one that
 * has shipped.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    number: 1,
    // The version before numbered migrations added these at every start; a store of it has them already.
    name: 'delivery records: refusals, checklist, ended trips, gaps',
    up: async (execute) => {
      for (const table of ['image', 'note', 'trip_ended']) {
        await addColumn(execute, table, 'refusals', 'INTEGER NOT NULL DEFAULT 0');
        await addColumn(execute, table, 'refused', 'VARCHAR');
      }
      await execute(
        'CREATE TABLE IF NOT EXISTS checklist (id INTEGER PRIMARY KEY, trip_id INTEGER, job_id INTEGER, data VARCHAR, created VARCHAR, synced BIT DEFAULT 0, refusals INTEGER NOT NULL DEFAULT 0, refused VARCHAR)',
      );
      await execute('CREATE TABLE IF NOT EXISTS trip_done (trip_id INTEGER PRIMARY KEY, ended VARCHAR)');
      await execute(
        'CREATE TABLE IF NOT EXISTS gap (id INTEGER PRIMARY KEY, trip_id INTEGER, start_ms INTEGER, end_ms INTEGER, kind VARCHAR)',
      );
      // Each tick looks for unsent positions of every trip; this keeps that look as small as the backlog.
      await execute('CREATE INDEX IF NOT EXISTS position_unsent ON position (trip_id) WHERE synced = 0');
    },
  },
  {
    number: 2,
    // The job's details as last loaded, so that they can be read where no backend answers.
    name: 'job details kept on the device',
    up: [
      'CREATE TABLE IF NOT EXISTS job_details (job_id INTEGER PRIMARY KEY, details VARCHAR NOT NULL, loaded INTEGER NOT NULL)',
    ],
  },
  {
    number: 3,
    name: 'delivery records: positions set aside, trip starts, checklist need and profiles, ending without',
    up: [
      'ALTER TABLE position ADD COLUMN refusals INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE position ADD COLUMN refused VARCHAR',
      // "Ohne diese beenden": the trip's end no longer waits for its set-aside records.
      'ALTER TABLE trip_ended ADD COLUMN without_set_aside INTEGER NOT NULL DEFAULT 0',
      // The start of a trip recorded without a backend, sent by the loop until it is answered.
      'CREATE TABLE IF NOT EXISTS trip_start (trip_id INTEGER PRIMARY KEY, job_ext_id VARCHAR, note VARCHAR, email VARCHAR, created VARCHAR, synced BIT DEFAULT 0, refusals INTEGER NOT NULL DEFAULT 0, refused VARCHAR)',
      // Whether the trip start's answer asked for a checklist.
      'CREATE TABLE IF NOT EXISTS checklist_need (trip_id INTEGER PRIMARY KEY, needed INTEGER)',
      // The checklist profile of each job as last loaded, so the checklist can be filled without a backend.
      'CREATE TABLE IF NOT EXISTS checklist_profile (job_ext_id VARCHAR PRIMARY KEY, profile VARCHAR, loaded VARCHAR)',
    ],
  },
];

export interface MigrationOutcome {
  applied: number[];
  /** The migration that failed (rolled back; the later ones were not tried), with the engine's message. */
  failed?: { number: number; name: string; message: string };
}

/**
 * Brings the store up to the last migration: each pending one, in number order, in a transaction of its
 * own that also records it. A failed one is rolled back and stops the run, since later ones may build on it.
 * A list of statements goes as one transaction of the store; a function, which reads the store as it goes,
 * between BEGIN and COMMIT, so the caller must keep other statements off the connection meanwhile.
 */
export async function migrate(
  store: MigrationStore,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<MigrationOutcome> {
  const { execute } = store;
  await execute(MIGRATION_TABLE);
  const done = new Set((await execute('SELECT number FROM migration')).rows.map((row) => Number(row.number)));
  const applied: number[] = [];
  for (const migration of [...migrations].sort((a, b) => a.number - b.number)) {
    if (done.has(migration.number)) continue;
    const record: SqlStatement = {
      sql: 'INSERT INTO migration (number, name, applied) VALUES (?, ?, ?)',
      params: [migration.number, migration.name, dateText(new Date())],
    };
    try {
      if (typeof migration.up === 'function') await applyFunction(execute, migration.up, record);
      else await store.transaction([...migration.up.map((sql) => ({ sql, params: [] })), record]);
      applied.push(migration.number);
    } catch (error) {
      return {
        applied,
        failed: { number: migration.number, name: migration.name, message: errorMessage(error) },
      };
    }
  }
  return { applied };
}

async function applyFunction(
  execute: Execute,
  up: (execute: Execute) => Promise<void>,
  record: SqlStatement,
): Promise<void> {
  await execute('BEGIN IMMEDIATE');
  try {
    await up(execute);
    await execute(record.sql, record.params);
    await execute('COMMIT');
  } catch (error) {
    await execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
