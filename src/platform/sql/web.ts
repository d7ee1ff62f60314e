import type { SqlConnection, SqlError, SqlResult, SqlService, SqlValue } from './contract';
import type { DirectResult, SqlFailureData, SqlReply, SqlRequest } from './protocol';

type Body = SqlRequest extends infer R ? (R extends SqlRequest ? Omit<R, 'id'> : never) : never;
type Pending = { resolve: (value: unknown) => void; reject: (error: SqlFailureData) => void };

/**
 * SQLite in a dedicated worker on the persistent OPFS pool. Requests are posted in call order and the
 * worker answers them one after another, so statements run strictly in the order issued.
 */
export class WebSql implements SqlService {
  private worker: Worker | null = null;
  /** Set when the worker itself cannot run; every request then fails with it. */
  private broken: SqlFailureData | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private nextDb = 1;
  /** The latest connection opened under each name. */
  private readonly byName = new Map<string, { db: number; ready: Promise<void> }>();

  open(name: string): { connection: SqlConnection; ready: Promise<void> } {
    const db = this.nextDb++;
    const ready = this.request<null>({ type: 'open', db, name }).then(() => undefined);
    ready.catch(() => undefined); // the caller learns of it through `ready`; statements fail on their own
    this.byName.set(name, { db, ready });
    const connection: SqlConnection = {
      execute: (sql: string, params: readonly SqlValue[]) =>
        this.request<SqlResult>({ type: 'execute', db, sql, params: [...params] }),
    };
    return { connection, ready };
  }

  /** Runs the statement once per parameter list inside the worker, in order, without a round trip each. */
  runDirect(name: string, sql: string, rows: SqlValue[][]): Promise<DirectResult> {
    const opened = this.byName.get(name);
    if (!opened) return Promise.reject({ message: `database ${name} is not open` } satisfies SqlError);
    return opened.ready.then(() => this.request<DirectResult>({ type: 'direct', db: opened.db, sql, rows }));
  }

  private request<T>(body: Body): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.broken) {
        reject(this.broken);
        return;
      }
      const worker = this.start();
      if (!worker) {
        reject(this.broken);
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...body, id } as SqlRequest);
    });
  }

  private start(): Worker | null {
    if (this.worker) return this.worker;
    try {
      this.worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    } catch (error) {
      this.fail({ message: `SQLite worker cannot start: ${String(error)}`, code: 'WORKER' });
      return null;
    }
    this.worker.onmessage = (event: MessageEvent<SqlReply>) => this.answer(event.data);
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail({ message: `SQLite worker failed: ${event.message || 'unknown error'}`, code: 'WORKER' });
    };
    return this.worker;
  }

  private answer(reply: SqlReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.result);
    else waiting.reject(reply.error);
  }

  private fail(error: SqlError): void {
    this.broken = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

export function createWebSql(): WebSql {
  return new WebSql();
}
