/*
 * Checks how requests and replies are grouped into messages between the page and a worker. On the
 * worker side, serveInOrder is given a fake scope through `self`, handles requests one after
 * another and posts replies singly or joined. On the page side, WebSql runs on a stub client that
 * the test answers by hand, which shows when statements leave and in which message. The scope must
 * be in place before serveInOrder is called, and it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { repeatsOneStatement, type SqlRequest } from '../../src/platform/sql/protocol';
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
    // serveInOrder puts its handler on this object, so it has to be set first. Otherwise
    // `onmessage` stays null and the optional calls below do nothing.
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
    // Sent in the same task as the batch, before any awaited work can go on, so id 4 has to queue
    // behind ids 1 to 3.
    worker.onmessage?.({ data: { id: 4, text: 'd' } });
    // A timer fires only after the pending promise steps have run, so all four replies are posted
    // by then.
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

describe('the worker side of a batch, its replies joined', () => {
  const scope = globalThis as unknown as { self?: unknown };
  afterEach(() => {
    delete scope.self;
    vi.useRealTimers();
  });

  /** A worker scope that records what is posted; `refuse` makes a reply with that result fail to post. */
  function worker(refuse?: string) {
    // An entry is an array when replies were joined and a bare reply when one was posted alone;
    // the tests tell the two apart by this shape.
    const posted: (WorkerReply | WorkerReply[])[] = [];
    // Runs parallel to `posted`: the number of objects handed over with each message.
    const transfers: number[] = [];
    const self = {
      onmessage: null as ((event: { data: unknown }) => void) | null,
      postMessage: (message: WorkerReply | WorkerReply[], transfer: Transferable[] = []) => {
        const replies = Array.isArray(message) ? message : [message];
        // Throws before anything is recorded, so a refused message leaves no trace in `posted`.
        // One refused reply spoils the whole array, as a failed clone does in a real postMessage.
        // Without `refuse` the comparison is with undefined, which no upper-cased text equals.
        if (replies.some((r) => r.ok && r.result === refuse)) throw new Error('DataCloneError');
        posted.push(message);
        transfers.push(transfer.length);
      },
    };
    scope.self = self;
    return { self, posted, transfers };
  }

  /** Serves with joined replies; `slow` takes 10 ms (as the clock says), `kaputt` fails. */
  function serve() {
    const handled: string[] = [];
    serveInOrder<Echo>(
      async (request) => {
        handled.push(request.text);
        // Moves the faked performance clock while the request is being handled, so the reply
        // before it seems to have waited 10 ms without a real delay.
        if (request.text === 'slow') vi.advanceTimersByTime(10);
        if (request.text === 'kaputt') throw new Error('kaputt');
        return request.text.toUpperCase();
      },
      (error) => ({ message: String((error as Error).message) }),
      (result) => (result === 'T' ? [new ArrayBuffer(8)] : []),
      { joinRepliesMs: 4 },
    );
    return handled;
  }

  // Ids count from 1 by position: batch('a', 'c') holds ids 1 and 2. Two batches in one test
  // therefore use the same ids again.
  const batch = (...texts: string[]) => ({ data: { batch: texts.map((text, i) => ({ id: i + 1, text })) } });
  const ok = (id: number, result: string) => ({ id, ok: true, result });

  it('posts the replies of a batch as one message when it is done, each by its id, a failure included', async () => {
    // Only `performance` is faked. Promises and setTimeout go on as usual, while the time a reply
    // has waited does not depend on the speed of the machine.
    vi.useFakeTimers({ toFake: ['performance'] });
    const { self, posted, transfers } = worker();
    const handled = serve();
    self.onmessage?.(batch('a', 'kaputt', 't'));
    self.onmessage?.({ data: { id: 9, text: 'd' } });
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    expect(handled).toEqual(['a', 'kaputt', 't', 'd']);
    expect(posted).toEqual([
      [ok(1, 'A'), { id: 2, ok: false, error: { message: 'kaputt' } }, ok(3, 'T')],
      ok(9, 'D'),
    ]);
    // Only the result 'T' brings a buffer, so the joined message hands over 0 + 0 + 1 = 1 object
    // and the lone 'D' none.
    expect(transfers).toEqual([1, 0]);
  });

  it('posts what is ready once the first reply has waited its time, before the next request runs', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    const { self, posted } = worker();
    const handled = serve();
    // The reply to 'a' is ready at 0 ms and 'slow' ends at 10 ms, past the limit of 4, so both go
    // out before 'b' starts. 'b' and 'c' take no time on this clock and leave together at the end
    // of the batch.
    self.onmessage?.(batch('a', 'slow', 'b', 'c'));
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    expect(handled).toEqual(['a', 'slow', 'b', 'c']);
    expect(posted).toEqual([
      [ok(1, 'A'), ok(2, 'SLOW')],
      [ok(3, 'B'), ok(4, 'C')],
    ]);
  });

  it('answers a batch the worker does not join request by request, as it is done', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    const { self, posted } = worker();
    serveInOrder<Echo>(
      async (request) => request.text.toUpperCase(),
      (error) => ({ message: String(error) }),
      () => [],
      { joinRepliesMs: 4, joins: (requests) => requests.every((r) => r.text === requests[0].text) },
    );
    // `joins` sees the whole batch: 'a', 'a' are alike and give one message, 'a', 'b' differ and
    // give two, so three posts in all.
    self.onmessage?.(batch('a', 'a'));
    self.onmessage?.(batch('a', 'b'));
    await vi.waitFor(() => expect(posted).toHaveLength(3));
    expect(posted).toEqual([[ok(1, 'A'), ok(2, 'A')], ok(1, 'A'), ok(2, 'B')]);
  });

  it.each([
    ['one insert again and again', ['INSERT INTO t VALUES (?)', 'INSERT INTO t VALUES (?)'], true],
    ['two statements', ['INSERT INTO t VALUES (?)', 'SELECT * FROM t'], false],
    ['a read of record numbers among them', ['INSERT INTO t VALUES (?)', null], false],
  ])('the store joins the replies of %s: %s', (_name, texts, joined) => {
    // A null in the table becomes a record number request, whose type and text both differ from
    // the insert before it.
    const requests: SqlRequest[] = texts.map((sql, id) =>
      sql === null
        ? {
            id,
            type: 'recordNumbers',
            db: 1,
            sql: 'SELECT rec FROM t',
            params: [],
            members: ['x'],
            keyed: false,
          }
        : { id, type: 'execute', db: 1, sql, params: [] },
    );
    expect(repeatsOneStatement(requests)).toBe(joined);
  });

  it('posts each reply on its own when one of them cannot be posted, and tells that caller why', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    // The joined message with 'A', 'B' and 'C' fails because of 'B', so the replies are tried
    // again one by one. 'B' fails once more, and its caller gets that error through the same error
    // mapping as a failed request.
    const { self, posted } = worker('B');
    serve();
    self.onmessage?.(batch('a', 'b', 'c'));
    await vi.waitFor(() => expect(posted).toHaveLength(3));
    expect(posted).toEqual([
      ok(1, 'A'),
      { id: 2, ok: false, error: { message: 'DataCloneError' } },
      ok(3, 'C'),
    ]);
  });
});

/** Stands in for the SQLite worker's client: records each message, answers when the test says so. */
class StubClient {
  /**
   * One inner array for each message, so a single request shows as an array of one and a batch
   * keeps its grouping.
   */
  readonly messages: RequestBody<SqlRequest>[][] = [];
  /**
   * Callers not yet answered, oldest first. A batch adds its entries in the order of its bodies,
   * so answers must be given in the order of issue.
   */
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
    // Something must be waiting: with an empty queue `next` is undefined and the call below
    // throws.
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
/**
 * Names each request of a message by its SQL text, or by its type where the body has no `sql` of
 * its own, as with 'open' and 'transaction'.
 */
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
    // The open request is still unanswered, so the worker counts as busy and the three statements
    // are held back.
    expect(stub.messages.map(sqlOf)).toEqual([['open']]);
    // One promise step is enough for the held statements to leave as one message. They wait for
    // the running code to finish, not for the answer to 'open'.
    await Promise.resolve();
    expect(stub.messages.map(sqlOf)).toEqual([['open'], ['INSERT 1', 'INSERT 2', 'transaction']]);

    // Answers go by age: null settles the open request, then come INSERT 1, INSERT 2 and the
    // transaction, which takes an array with one result per statement. The failure in the middle
    // must reach only the caller of INSERT 2.
    stub.answer(null);
    stub.answer(reply);
    stub.answer({ message: 'voll' }, true);
    stub.answer([reply]);
    await expect(one).resolves.toMatchObject({ rowsAffected: 1 });
    await expect(two).rejects.toEqual({ message: 'voll' });
    await expect(three).resolves.toHaveLength(1);

    // Every request answered: the next goes at once again.
    const four = connection.execute('INSERT 4', []);
    // Checked without an await in between, so a statement that waited even one promise step would
    // fail here.
    expect(stub.messages.map(sqlOf).at(-1)).toEqual(['INSERT 4']);
    stub.answer(reply);
    await expect(four).resolves.toMatchObject({ rowsAffected: 1 });
  });
});
