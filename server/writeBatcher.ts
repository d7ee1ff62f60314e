// Track points of uploads that arrive within a moment of each other go to the database as one write: with
// thousands of devices each sending a few points, one commit per upload would cost more than the points.
// Each upload is answered once the write that holds its points is done, or fails with it.

export interface BatcherOptions {
  /** How long the first items of a batch wait for others. */
  windowMs: number;
  /** A batch this large is written at once. */
  maxItems: number;
}

export const WAYPOINT_BATCHING: BatcherOptions = { windowMs: 5, maxItems: 20_000 };

interface Waiting {
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class WriteBatcher<T> {
  private items: T[] = [];
  private waiting: Waiting[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly write: (items: readonly T[]) => Promise<void>,
    private readonly options: BatcherOptions = WAYPOINT_BATCHING,
  ) {}

  add(items: readonly T[]): Promise<void> {
    if (items.length === 0) return Promise.resolve();
    // A large upload is written as it is.
    if (items.length >= this.options.maxItems) return this.writeNow(items);
    if (this.items.length + items.length > this.options.maxItems) this.flush();
    for (const item of items) this.items.push(item);
    const done = new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject }));
    this.timer ??= setTimeout(() => {
      // Fired: nothing to clear.
      this.timer = undefined;
      this.flush();
    }, this.options.windowMs);
    return done;
  }

  private writeNow(items: readonly T[]): Promise<void> {
    try {
      return this.write(items);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Writes what waits now. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.items.length === 0) return;
    const items = this.items;
    const waiting = this.waiting;
    this.items = [];
    this.waiting = [];
    this.writeNow(items).then(
      () => {
        for (const w of waiting) w.resolve();
      },
      (error: unknown) => {
        for (const w of waiting) w.reject(error);
      },
    );
  }
}
