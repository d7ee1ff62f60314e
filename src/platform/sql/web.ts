import { type RequestBody, WorkerClient } from '../worker/client';
import type {
  ExecuteOptions,
  JsonArrayText,
  SqlConnection,
  SqlResult,
  SqlService,
  SqlStatement,
  SqlValue,
} from './contract';
import type { JoinedBytes, SqlReply, SqlRequest } from './protocol';
import { unpack } from './values';

/** The rows of a reply, each a record keyed by column name (a later column of the same name wins). */
export function rowsOf(columns: readonly string[], values: readonly SqlValue[]): Record<string, SqlValue>[] {
  const width = columns.length;
  const count = width === 0 ? 0 : values.length / width;
  const rows: Record<string, SqlValue>[] = new Array(count);
  for (let row = 0, at = 0; row < count; row++) {
    const record: Record<string, SqlValue> = {};
    for (let column = 0; column < width; column++) record[columns[column]] = values[at++];
    rows[row] = record;
  }
  return rows;
}

function resultOf(reply: SqlReply): SqlResult {
  return {
    rows: reply.columns && reply.values ? rowsOf(reply.columns, unpack(reply.values)) : [],
    rowsAffected: reply.rowsAffected,
    insertId: reply.insertId,
  };
}

const decoder = new TextDecoder();

const startWorker = () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });

/**
 * SQLite in a dedicated worker on the persistent OPFS pool. Requests are posted in call order and the
 * worker answers them one after another, so statements run strictly in the order issued.
 */
export class WebSql implements SqlService {
  private nextDb = 1;
  /** Requests posted and not yet answered. */
  private unanswered = 0;
  /** Requests held back while the worker is busy, posted together at the end of the current task's work. */
  private held: { body: RequestBody<SqlRequest>; settle: (result: Promise<unknown>) => void }[] = [];

  /** `worker` is the client of the SQLite worker; benchmarks pass one of a worker that also measures. */
  constructor(private readonly worker = new WorkerClient<SqlRequest>('SQLite worker', startWorker)) {}

  /**
   * Posts at once while the worker is idle. While it is busy the request could not start anyway: it waits,
   * with the others issued meanwhile, and they go as one message, which spares the worker a task each.
   * The order of requests is kept either way.
   */
  private request<T>(body: RequestBody<SqlRequest>): Promise<T> {
    if (this.unanswered === 0 && this.held.length === 0) return this.counted(this.worker.request<T>(body));
    return new Promise<T>((resolve) => {
      if (this.held.length === 0) queueMicrotask(() => this.postHeld());
      this.held.push({ body, settle: resolve as (result: Promise<unknown>) => void });
    });
  }

  private postHeld(): void {
    const held = this.held;
    this.held = [];
    const replies = this.worker.requestAll(held.map((h) => h.body));
    for (const [i, h] of held.entries()) h.settle(this.counted(replies[i]));
  }

  private counted<T>(reply: Promise<T>): Promise<T> {
    this.unanswered++;
    const answered = () => {
      this.unanswered--;
    };
    reply.then(answered, answered);
    return reply;
  }

  open(name: string): { connection: SqlConnection; ready: Promise<void> } {
    const db = this.nextDb++;
    const ready = this.request<null>({ type: 'open', db, name }).then(() => undefined);
    ready.catch(() => undefined); // the caller learns of it through `ready`; statements fail on their own
    const numbers = (sql: string, params: readonly SqlValue[], members: readonly string[], keyed: boolean) =>
      this.request<Float64Array>({
        type: 'recordNumbers',
        db,
        sql,
        params: [...params],
        members: [...members],
        keyed,
      });
    const connection: SqlConnection = {
      execute: (sql: string, params: readonly SqlValue[], options?: ExecuteOptions) =>
        this.request<SqlReply>({
          type: 'execute',
          db,
          sql,
          params: [...params],
          ...(options?.diskSync === false ? { diskSync: false as const } : {}),
        }).then(resultOf),
      transaction: (statements: readonly SqlStatement[]) =>
        this.request<SqlReply[]>({
          type: 'transaction',
          db,
          statements: statements.map((s) => ({ sql: s.sql, params: [...s.params] })),
        }).then((replies) => replies.map(resultOf)),
      recordNumbers: (sql: string, params: readonly SqlValue[], members: readonly string[]) =>
        numbers(sql, params, members, false),
      keyedRecordNumbers: (sql: string, params: readonly SqlValue[], members: readonly string[]) =>
        numbers(sql, params, members, true),
      jsonArray: (sql: string, params: readonly SqlValue[]) =>
        this.request<JoinedBytes>({ type: 'jsonArray', db, sql, params: [...params] }).then(
          ({ count, bytes }): JsonArrayText => ({ count, text: decoder.decode(bytes) }),
        ),
    };
    return { connection, ready };
  }
}

export function createWebSql(): WebSql {
  return new WebSql();
}
