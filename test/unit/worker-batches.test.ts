import { afterEach, describe, expect, it } from 'vitest';
import type { SqlRequest } from '../../src/platform/sql/protocol';
import { WebSql } from '../../src/platform/sql/web';
import type { RequestBody, WorkerClient, WorkerReply } from '../../src/platform/worker/client';
import { serveInOrder } from '../../src/platform/worker/serve';

type Echo = { id: number; text: string };

describe('the worker side of a batch', () => {
  const scope = globalThis as unknown as { self?: unknown };
  afterEach(() => {
    delete scope.self;
  });

  it('answers each request of a batch on its own, in order, a failure included, then the next message', async () => {
    const posted: WorkerReply[] = [];
    const worker = {
      onmessage: null as ((event: { data: unknown }) => void) | null,
      postMessage: (message: WorkerReply) => posted.push(message),
    };
    scope.self = worker;
    const handled: string[] = [];
    serveInOrder<Echo>(
      async (request) => {
        handled.push(request.text);
        if (request.text === 'kaputt') throw new Error('kaputt');
        return request.text.toUpperCase();
      },
      (error) => ({ message: String((error as Error).message) }),
    );
    worker.onmessage?.({
      data: {
        batch: [
          { id: 1, text: 'a' },
          { id: 2, text: 'kaputt' },
          { id: 3, text: 'c' },
        ],
      },
    });
    worker.onmessage?.({ data: { id: 4, text: 'd' } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(handled).toEqual(['a', 'kaputt', 'c', 'd']);
    expect(posted).toEqual([
      { id: 1, ok: true, result: 'A' },
      { id: 2, ok: false, error: { message: 'kaputt' } },
      { id: 3, ok: true, result: 'C' },
      { id: 4, ok: true, result: 'D' },
    ]);
  });
});

/** Stands in for the SQLite worker's client: records each message, answers when the test says so. */
class StubClient {
  readonly messages: RequestBody<SqlRequest>[][] = [];
  private readonly waiting: { resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];

  request<T>(body: RequestBody<SqlRequest>): Promise<T> {
    this.messages.push([body]);
    return this.pending<T>();
  }

  requestAll<T>(bodies: readonly RequestBody<SqlRequest>[]): Promise<T>[] {
    this.messages.push([...bodies]);
    return bodies.map(() => this.pending<T>());
  }

  /** Answers the oldest request still waiting. */
  answer(result: unknown, failed = false): void {
    const next = this.waiting.shift()!;
    if (failed) next.reject(result);
    else next.resolve(result);
  }

  private pending<T>(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ resolve: resolve as (value: unknown) => void, reject });
    });
  }
}

const reply = {
  columns: [],
  values: { count: 0, kinds: new Uint8Array(0), numbers: new Float64Array(0), text: new Uint8Array(0) },
  rowsAffected: 1,
};
const sqlOf = (message: RequestBody<SqlRequest>[]) =>
  message.map((body) => ('sql' in body ? body.sql : body.type));

describe('statements to the SQLite worker', () => {
  it('go at once while the worker is idle; those issued while it is busy go together, in order', async () => {
    const stub = new StubClient();
    const sql = new WebSql(stub as unknown as WorkerClient<SqlRequest>);
    const { connection } = sql.open('store');
    const one = connection.execute('INSERT 1', []);
    const two = connection.execute('INSERT 2', []);
    const three = connection.transaction([{ sql: 'INSERT 3', params: [] }]);
    expect(stub.messages.map(sqlOf)).toEqual([['open']]);
    await Promise.resolve();
    expect(stub.messages.map(sqlOf)).toEqual([['open'], ['INSERT 1', 'INSERT 2', 'transaction']]);

    stub.answer(null);
    stub.answer(reply);
    stub.answer({ message: 'voll' }, true);
    stub.answer([reply]);
    await expect(one).resolves.toMatchObject({ rowsAffected: 1 });
    await expect(two).rejects.toEqual({ message: 'voll' });
    await expect(three).resolves.toHaveLength(1);

    // Every request answered: the next goes at once again.
    const four = connection.execute('INSERT 4', []);
    expect(stub.messages.map(sqlOf).at(-1)).toEqual(['INSERT 4']);
    stub.answer(reply);
    await expect(four).resolves.toMatchObject({ rowsAffected: 1 });
  });
});
