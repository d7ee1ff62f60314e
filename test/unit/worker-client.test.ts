/*
 * Checks how WorkerClient pairs requests with replies on the page side. Each request gets an id
 * and a promise, and a reply settles the promise with its id, whether it comes alone or in an
 * array with others. A stub worker records what is posted and lets the test choose the order of
 * replies or a crash. After a crash or a failed start, requests reject instead of hanging.
 */
import { describe, expect, it, vi } from 'vitest';
import { WorkerClient, type WorkerMessage } from '../../src/platform/worker/client';

type Echo = { id: number; text: string };

/** Stands in for a dedicated worker: records what is posted, answers when the test says so. */
class StubWorker {
  /**
   * The client sets both handlers; `reply` and `crash` call them as a browser would.
   */
  onmessage: ((event: { data: WorkerMessage }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  /**
   * Typed for single requests. A batch is posted as one object with a `batch` array, which is why
   * the batch tests cast before reading it.
   */
  readonly posted: Echo[] = [];
  postMessage(message: Echo): void {
    this.posted.push(message);
  }
  reply(data: WorkerMessage): void {
    this.onmessage?.({ data });
  }
  crash(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined });
  }
}

function client(): { worker: StubWorker; client: WorkerClient<Echo>; starts: () => number } {
  const worker = new StubWorker();
  // The client gets a function instead of a worker, so the test can count how often one is
  // created.
  const create = vi.fn(() => worker as unknown as Worker);
  return {
    worker,
    client: new WorkerClient<Echo>('echo worker', create),
    starts: () => create.mock.calls.length,
  };
}

describe('the page side of a worker', () => {
  it('starts the worker once and settles each request by its own reply', async () => {
    const { worker, client: echo, starts } = client();
    const first = echo.request<string>({ text: 'a' });
    const second = echo.request<string>({ text: 'b' });
    expect(starts()).toBe(1);
    expect(worker.posted.map((m) => m.text)).toEqual(['a', 'b']);
    const [a, b] = worker.posted;
    // Answered in reverse, so pairing by arrival instead of by id would give each caller the
    // other's reply. The error object reaches the caller as it is, not wrapped in an Error.
    worker.reply({ id: b.id, ok: false, error: { message: 'nein', code: 'X' } });
    worker.reply({ id: a.id, ok: true, result: 'A' });
    await expect(first).resolves.toBe('A');
    await expect(second).rejects.toEqual({ message: 'nein', code: 'X' });
  });

  it('rejects waiting and later requests when the worker fails, instead of leaving them unanswered', async () => {
    const { worker, client: echo } = client();
    const waiting = echo.request({ text: 'a' });
    worker.crash('boom');
    await expect(waiting).rejects.toMatchObject({ message: 'echo worker failed: boom', code: 'WORKER' });
    await expect(echo.request({ text: 'b' })).rejects.toMatchObject({ code: 'WORKER' });
    // Still the one message from before the crash: the later request was rejected without being
    // posted to the dead worker.
    expect(worker.posted).toHaveLength(1);
  });

  it('posts a batch as one message and settles each request by its own reply, in any order', async () => {
    const { worker, client: echo } = client();
    const [a, b] = echo.requestAll<string>([{ text: 'a' }, { text: 'b' }]);
    expect(worker.posted).toHaveLength(1);
    const [message] = worker.posted as unknown as { batch: Echo[] }[];
    expect(message.batch.map((m) => m.text)).toEqual(['a', 'b']);
    const [first, second] = message.batch;
    expect(first.id).not.toBe(second.id);
    worker.reply({ id: second.id, ok: true, result: 'B' });
    await expect(b).resolves.toBe('B');
    worker.reply({ id: first.id, ok: false, error: { message: 'nein' } });
    await expect(a).rejects.toEqual({ message: 'nein' });
    // Both requests are settled by now, so the crash matters only for what follows. A batch issued
    // after it still returns one promise per request, each rejected.
    worker.crash('boom');
    await expect(Promise.allSettled(echo.requestAll([{ text: 'c' }]))).resolves.toMatchObject([
      { status: 'rejected', reason: { code: 'WORKER' } },
    ]);
  });

  it('settles each request of a message that carries several replies by its own reply', async () => {
    const { worker, client: echo } = client();
    const [a, b, c] = echo.requestAll<string>([{ text: 'a' }, { text: 'b' }, { text: 'c' }]);
    const [message] = worker.posted as unknown as { batch: Echo[] }[];
    const [first, second, third] = message.batch;
    // The third id is left out on purpose: its request must stay open until the single reply
    // below.
    worker.reply([
      { id: first.id, ok: true, result: 'A' },
      { id: second.id, ok: false, error: { message: 'nein' } },
    ]);
    worker.reply({ id: third.id, ok: true, result: 'C' });
    await expect(a).resolves.toBe('A');
    await expect(b).rejects.toEqual({ message: 'nein' });
    await expect(c).resolves.toBe('C');
  });

  it('settles the replies of one message in turn: what one sets off is done before the next settles', async () => {
    const { worker, client: echo } = client();
    const [a, b] = echo.requestAll<string>([{ text: 'a' }, { text: 'b' }]);
    const c = echo.request<string>({ text: 'c' });
    const [message, alone] = worker.posted as unknown as [{ batch: Echo[] }, Echo];
    const order: string[] = [];
    // A caller whose work on its reply takes several steps, before callers that take one.
    void a
      .then((x) => x)
      .then((x) => x)
      .then((x) => x)
      .then((x) => order.push(x));
    void b.then((x) => order.push(x));
    void c.then((x) => order.push(x));
    worker.reply(message.batch.map((m) => ({ id: m.id, ok: true as const, result: m.text.toUpperCase() })));
    // A reply that comes alone after them waits for its turn too.
    worker.reply({ id: alone.id, ok: true, result: 'C' });
    // The push for `c` was attached before this await, so it has already run when the test goes
    // on.
    await c;
    expect(order).toEqual(['A', 'B', 'C']);
  });

  it('rejects every request when the worker cannot start', async () => {
    // The error thrown on creation must come back as a rejected promise, with its text after the
    // worker's name, so callers need only one way of handling failure.
    const echo = new WorkerClient<Echo>('echo worker', () => {
      throw new Error('no workers here');
    });
    await expect(echo.request({ text: 'a' })).rejects.toMatchObject({
      message: 'echo worker cannot start: Error: no workers here',
    });
  });
});
