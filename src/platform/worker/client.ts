/** A failure as a worker reports it, or as the page reports a worker that cannot run. */
export interface WorkerFailure {
  message: string;
  code?: string;
}

/** Every worker answers each request once, by its id. */
export type WorkerReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WorkerFailure };

/** What a worker posts: one reply, or the replies of several requests of a batch, in order. */
export type WorkerMessage = WorkerReply | WorkerReply[];

/** A request without its id, for each member of a union of requests. */
export type RequestBody<R> = R extends { id: number } ? Omit<R, 'id'> : never;

/** Several requests in one message: the worker answers each one on its own, in the batch's order. */
export interface RequestBatch<Request> {
  batch: Request[];
}

type Pending = { resolve: (value: unknown) => void; reject: (error: WorkerFailure) => void };

/**
 * The page's side of a dedicated worker: started on the first request, requests posted in call order,
 * each promise settled by its reply. When the worker cannot start or fails, every waiting and later
 * request is rejected with why, so that nothing waits for an answer that cannot come.
 */
export class WorkerClient<Request extends { id: number }> {
  private worker: Worker | null = null;
  private broken: WorkerFailure | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Replies of a joined message not yet settled, from `nextWaiting` on. */
  private waitingReplies: WorkerReply[] = [];
  private nextWaiting = 0;
  private turn: MessagePort | null = null;

  /** `create` holds the `new Worker(new URL(...))` of the caller, where the bundler finds the worker. */
  constructor(
    private readonly label: string,
    private readonly create: () => Worker,
  ) {}

  request<T>(body: RequestBody<Request>, transfer: Transferable[] = []): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const worker = this.broken ? null : this.start();
      if (!worker) {
        reject(this.broken);
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        worker.postMessage({ ...body, id }, transfer);
      } catch (error) {
        this.pending.delete(id);
        reject(this.notSent(error));
      }
    });
  }

  /**
   * The requests in one message, each settled by its own reply as it comes: a burst costs the worker one
   * message instead of one each. Carries no transfers.
   */
  requestAll<T>(bodies: readonly RequestBody<Request>[]): Promise<T>[] {
    const settlers: Pending[] = [];
    const promises = bodies.map(
      (_body) =>
        new Promise<T>((resolve, reject) => {
          settlers.push({ resolve: resolve as (value: unknown) => void, reject });
        }),
    );
    const worker = this.broken ? null : this.start();
    if (!worker) {
      for (const settle of settlers) settle.reject(this.broken!);
      return promises;
    }
    const batch = bodies.map((body, i) => {
      const id = this.nextId++;
      this.pending.set(id, settlers[i]);
      return { ...body, id };
    });
    try {
      worker.postMessage({ batch } satisfies RequestBatch<unknown>);
    } catch (error) {
      for (const { id } of batch) this.pending.delete(id);
      for (const settle of settlers) settle.reject(this.notSent(error));
    }
    return promises;
  }

  private notSent(error: unknown): WorkerFailure {
    return { message: `${this.label} request not sent: ${String(error)}`, code: 'WORKER' };
  }

  private start(): Worker | null {
    if (this.worker) return this.worker;
    try {
      this.worker = this.create();
    } catch (error) {
      this.fail({ message: `${this.label} cannot start: ${String(error)}`, code: 'WORKER' });
      return null;
    }
    this.worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
      const data = event.data;
      if (!Array.isArray(data) && this.waitingReplies.length === 0) this.answer(data);
      else this.answerInTurn(Array.isArray(data) ? data : [data]);
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail({ message: `${this.label} failed: ${event.message || 'unknown error'}`, code: 'WORKER' });
    };
    return this.worker;
  }

  /**
   * Settles the replies one task each, in order, as if each had come alone: what a caller's reply sets off
   * in microtasks is done before the next reply settles (callers count on statements answering in order).
   */
  private answerInTurn(replies: readonly WorkerReply[]): void {
    const idle = this.waitingReplies.length === 0;
    for (const reply of replies) this.waitingReplies.push(reply);
    if (idle) this.nextReply();
  }

  private nextReply(): void {
    const reply = this.waitingReplies[this.nextWaiting++];
    if (this.nextWaiting === this.waitingReplies.length) {
      this.waitingReplies = [];
      this.nextWaiting = 0;
    } else this.turns().postMessage(null);
    this.answer(reply);
  }

  /** A channel of the page to itself: a message on it is a task of its own, without a timer's delay. */
  private turns(): MessagePort {
    if (!this.turn) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => this.nextReply();
      // Node (tests) would otherwise stay up for the open port.
      (channel.port1 as { unref?: () => void }).unref?.();
      this.turn = channel.port2;
    }
    return this.turn;
  }

  private answer(reply: WorkerReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.result);
    else waiting.reject(reply.error);
  }

  private fail(error: WorkerFailure): void {
    this.broken = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
