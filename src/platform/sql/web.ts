import { WorkerClient } from '../worker/client';
import type { SqlConnection, SqlError, SqlResult, SqlService, SqlValue } from './contract';
import type { DirectResult, SqlRequest } from './protocol';

/**
 * SQLite in a dedicated worker on the persistent OPFS pool. Requests are posted in call order and the
 * worker answers them one after another, so statements run strictly in the order issued.
 */
export class WebSql implements SqlService {
  private readonly worker = new WorkerClient<SqlRequest>(
    'SQLite worker',
    () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }),
  );
  private nextDb = 1;
  /** The latest connection opened under each name. */
  private readonly byName = new Map<string, { db: number; ready: Promise<void> }>();

  open(name: string): { connection: SqlConnection; ready: Promise<void> } {
    const db = this.nextDb++;
    const ready = this.worker.request<null>({ type: 'open', db, name }).then(() => undefined);
    ready.catch(() => undefined); // the caller learns of it through `ready`; statements fail on their own
    this.byName.set(name, { db, ready });
    const connection: SqlConnection = {
      execute: (sql: string, params: readonly SqlValue[]) =>
        this.worker.request<SqlResult>({ type: 'execute', db, sql, params: [...params] }),
    };
    return { connection, ready };
  }

  /** Runs the statement once per parameter list inside the worker, in order, without a round trip each. */
  runDirect(name: string, sql: string, rows: SqlValue[][]): Promise<DirectResult> {
    const opened = this.byName.get(name);
    if (!opened) return Promise.reject({ message: `database ${name} is not open` } satisfies SqlError);
    return opened.ready.then(() =>
      this.worker.request<DirectResult>({ type: 'direct', db: opened.db, sql, rows }),
    );
  }
}

export function createWebSql(): WebSql {
  return new WebSql();
}
