// Which store a database address names: postgres:// or postgresql:// → PostgreSQL, a file path or nothing →
// SQLite (by default backend.sqlite in the data folder).
import { isAbsolute, join, resolve } from 'node:path';
import type { Store } from '../store.js';
import { PostgresStore } from './postgresStore.js';
import { SqliteStore } from './sqliteStore.js';

export type DatabaseKind = 'sqlite' | 'postgres';

export function databaseKind(database: string | undefined): DatabaseKind {
  return database !== undefined && /^postgres(ql)?:\/\//i.test(database) ? 'postgres' : 'sqlite';
}

/** The SQLite file of a database address that is not PostgreSQL's. */
export function sqliteFile(database: string | undefined, dataDir: string): string {
  if (database === undefined || database === '') return join(dataDir, 'backend.sqlite');
  return isAbsolute(database) ? database : resolve(database);
}

export async function openStore(database: string | undefined, dataDir: string): Promise<Store> {
  if (databaseKind(database) === 'postgres') return PostgresStore.open(database as string);
  return new SqliteStore(sqliteFile(database, dataDir));
}
