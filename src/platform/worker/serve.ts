import type { RequestBatch, WorkerFailure, WorkerMessage, WorkerReply } from './client';

/** The parts of the worker scope used here (the project compiles against the DOM library). */
interface WorkerScope<Request> {
  onmessage: ((event: MessageEvent<Request | RequestBatch<Request>>) => void) | null;
  postMessage(message: WorkerMessage, transfer?: Transferable[]): void;
}

export interface ServeOptions<Request> {
  /**
   * The replies of one batch go out together: when the batch is done, or once the first of them has
   * waited this long (looked at after each request). Each message wakes the page, which costs the worker
   * about as much as a small statement; one request alone is answered at once, as without this.
   */
  joinRepliesMs?: number;
  /**
   * Which batches answer so (all when absent). A reply held back waits for the requests after it, so a
   * batch whose early replies the page can act on while later ones run should answer each as it is done.
   */
  joins?: (requests: readonly Request[]) => boolean;
}

type Ready = { reply: WorkerReply; transfer: Transferable[] };

/**
 * The worker's side: answers each request once, one after another in arrival order, so that
 * statements and writes take effect in the order they were asked for.
 */
export function serveInOrder<Request extends { id: number }>(
  handle: (request: Request) => Promise<unknown>,
  failure: (error: unknown) => WorkerFailure,
  transferOf: (result: unknown) => Transferable[] = () => [],
  options: ServeOptions<Request> = {},
): void {
  const scope = self as unknown as WorkerScope<Request>;
  const joinFor = options.joinRepliesMs;
  let tail: Promise<void> = Promise.resolve();
  /** Replies of the running batch not yet posted, and when the first of them was ready. */
  let ready: Ready[] = [];
  let readySince = 0;

  /** Posts one reply; a result that cannot be posted is answered with why. */
  const send = ({ reply, transfer }: Ready): void => {
    try {
      scope.postMessage(reply, transfer);
    } catch (error) {
      scope.postMessage({ id: reply.id, ok: false, error: failure(error) });
    }
  };
  const postReady = (): void => {
    const replies = ready;
    ready = [];
    if (replies.length <= 1) {
      if (replies.length === 1) send(replies[0]);
      return;
    }
    try {
      scope.postMessage(
        replies.map((r) => r.reply),
        replies.flatMap((r) => r.transfer),
      );
    } catch {
      // One of them cannot be posted: each goes on its own, so that only that one fails.
      for (const one of replies) send(one);
    }
  };
  const answer = async (request: Request, joined: boolean): Promise<void> => {
    let done: Ready;
    try {
      const result = await handle(request);
      done = { reply: { id: request.id, ok: true, result }, transfer: transferOf(result) };
    } catch (error) {
      done = { reply: { id: request.id, ok: false, error: failure(error) }, transfer: [] };
    }
    if (!joined) {
      send(done);
      return;
    }
    const now = performance.now();
    if (ready.length === 0) readySince = now;
    ready.push(done);
    if (now - readySince >= joinFor!) postReady();
  };
  scope.onmessage = (event) => {
    const data = event.data;
    if ('batch' in data) {
      const requests = data.batch;
      const joined = joinFor !== undefined && requests.length > 1 && (options.joins?.(requests) ?? true);
      tail = tail.then(async () => {
        try {
          for (const request of requests) await answer(request, joined);
        } finally {
          postReady();
        }
      });
    } else tail = tail.then(() => answer(data, false));
  };
}

/** A reload may still hold OPFS handles for a moment while the old page's worker goes away. */
const LOCK_ATTEMPTS = 8;
const LOCK_RETRY_MS = 250;

export function isLockError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

/** Runs `attempt` again while it fails because another holder still has the lock, a few times at most. */
export async function retryWhileLocked<T>(attempt: (count: number) => Promise<T>): Promise<T> {
  for (let count = 1; ; count++) {
    try {
      return await attempt(count);
    } catch (error) {
      if (!isLockError(error) || count >= LOCK_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  }
}
