// Lookups by key that arrive within a moment of each other are asked of the database as one query: right after
// a start, every process meets every device's session and trip once, and one round trip each would cost more
// than the uploads themselves.

export class LookupBatcher<K, V> {
  private keys: K[] = [];
  private waiting: Array<{ resolve: (value: V | undefined) => void; reject: (error: unknown) => void }> = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `load` answers the keys in the order given, undefined where nothing is found. */
  constructor(
    private readonly load: (keys: readonly K[]) => Promise<ReadonlyArray<V | undefined>>,
    private readonly windowMs = 1,
    private readonly maxKeys = 1000,
  ) {}

  get(key: K): Promise<V | undefined> {
    const found = new Promise<V | undefined>((resolve, reject) => this.waiting.push({ resolve, reject }));
    this.keys.push(key);
    if (this.keys.length >= this.maxKeys) this.flush();
    else
      this.timer ??= setTimeout(() => {
        // Fired: nothing to clear.
        this.timer = undefined;
        this.flush();
      }, this.windowMs);
    return found;
  }

  private flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const keys = this.keys;
    const waiting = this.waiting;
    this.keys = [];
    this.waiting = [];
    if (keys.length === 0) return;
    this.load(keys).then(
      (values) => {
        for (const [i, w] of waiting.entries()) w.resolve(values[i]);
      },
      (error: unknown) => {
        for (const w of waiting) w.reject(error);
      },
    );
  }
}
