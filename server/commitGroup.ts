// Writes that arrive within a moment of each other share one commit: on SQLite a commit costs more than the few
// rows of an upload or a note. A write that fails takes back only its own rows (a write of several statements
// runs in a savepoint of its own; one statement SQLite takes back whole by itself); each is answered once the
// shared commit is done, or fails with it.

interface Queued {
  work: () => unknown;
  oneStatement: boolean;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { done: true; value: unknown } | { done: false; error: unknown };

export class CommitGroup {
  private queued: Queued[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `transaction` runs its work in a transaction, or in a savepoint when one is open already. */
  constructor(
    private readonly transaction: (work: () => unknown) => unknown,
    private readonly windowMs: number,
    private readonly maxWrites = 2000,
  ) {}

  /** `oneStatement`: the work changes rows by one statement only, so that it needs no savepoint. */
  add<T>(work: () => T, oneStatement = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ work, oneStatement, resolve: resolve as (value: unknown) => void, reject });
      if (this.queued.length >= this.maxWrites) this.flush();
      else this.timer ??= setTimeout(() => this.flush(), this.windowMs);
    });
  }

  /** Commits what waits now. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const queued = this.queued;
    this.queued = [];
    if (queued.length === 0) return;
    const outcomes: Outcome[] = [];
    try {
      this.transaction(() => {
        for (const { work, oneStatement } of queued) {
          try {
            outcomes.push({ done: true, value: oneStatement ? work() : this.transaction(work) });
          } catch (error) {
            outcomes.push({ done: false, error });
          }
        }
      });
    } catch (error) {
      for (const each of queued) each.reject(error);
      return;
    }
    queued.forEach((each, i) => {
      const outcome = outcomes[i];
      if (outcome.done) each.resolve(outcome.value);
      else each.reject(outcome.error);
    });
  }
}
