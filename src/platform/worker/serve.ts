import type { RequestBatch, WorkerFailure, WorkerReply } from './client';

/** The parts of the worker scope used here (the project compiles against the DOM library). */
interface WorkerScope<Request> {
  onmessage: ((event: MessageEvent<Request | RequestBatch<Request>>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
}

/**
 * The worker's side: answers each request once, one after another in arrival order, so that
 * statements and writes take effect in the order they were asked for.
 */
export function serveInOrder<Request extends { id: number }>(
  handle: (request: Request) => Promise<unknown>,
  failure: (error: unknown) => WorkerFailure,
  transferOf: (result: unknown) => Transferable[] = () => [],
): void {
  const scope = self as unknown as WorkerScope<Request>;
  let tail: Promise<void> = Promise.resolve();
  const answer = async (request: Request): Promise<void> => {
    try {
      const result = await handle(request);
      scope.postMessage({ id: request.id, ok: true, result }, transferOf(result));
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: failure(error) });
    }
  };
  scope.onmessage = (event) => {
    const data = event.data;
    if ('batch' in data) {
      // One after another; each reply goes out as soon as its request is done.
      const requests = data.batch;
      tail = tail.then(async () => {
        for (const request of requests) await answer(request);
      });
    } else tail = tail.then(() => answer(data));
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
