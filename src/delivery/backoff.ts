/** The first wait after transport failures in a row, and the longest. */
export const BACKOFF_FIRST_MS = 5000;
export const BACKOFF_MAX_MS = 60_000;
/** Each wait is drawn from [75 %, 100 %] of its step, so that devices cut off together do not return together. */
export const BACKOFF_JITTER = 0.25;

/**
 * When the uploads may send again after transport failures (no reply, status ≥ 500, not JSON, time-out).
 *
 *   answering ──failure──► 1 failure (the next tick sends as usual)
 *        ▲                      │ failure of a request sent after it
 *        │                      ▼
 *        └──answer/online── n failures: wait 5 s · 2^(n−2), at most 60 s, with jitter
 *
 * Requests of one round fail together: a failure counts only when its request was sent after the failure
 * counted last. Any answer of the backend, a refusal included, or the device coming online ends the wait.
 */
export class Backoff {
  private failures = 0;
  private lastFailureAt = Number.NEGATIVE_INFINITY;
  private resumeAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly clock: { now(): number },
    private readonly random: () => number = Math.random,
  ) {}

  /** Transport failures counted in a row. */
  get consecutiveFailures(): number {
    return this.failures;
  }

  /** Milliseconds until the uploads may send again; 0 when they may now. */
  get waitMs(): number {
    return Math.max(0, this.resumeAt - this.clock.now());
  }

  /** A request sent at `sentAt` (platform time) ended without an answer. */
  recordTransportFailure(sentAt: number = this.clock.now()): void {
    if (sentAt < this.lastFailureAt) return;
    const now = this.clock.now();
    this.failures += 1;
    this.lastFailureAt = now;
    if (this.failures < 2) return;
    const step = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** (this.failures - 2));
    this.resumeAt = now + Math.round(step * (1 - BACKOFF_JITTER * this.random()));
  }

  /** The backend answered: the uploads go at once. */
  recordAnswer(): void {
    this.failures = 0;
    this.lastFailureAt = Number.NEGATIVE_INFINITY;
    this.resumeAt = Number.NEGATIVE_INFINITY;
  }

  /** The device reports its network is back: go at once; a failure after it counts from the start. */
  recordOnline(): void {
    this.recordAnswer();
  }

  /** Whether the uploads may send at this tick. */
  shouldSendNow(): boolean {
    return this.clock.now() >= this.resumeAt;
  }
}
