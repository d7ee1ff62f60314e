import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/** Quiet time after the last request before the log is copied into the database. */
export const IDLE_CHECKPOINT_MS = 250;

/**
 * Copies the write-ahead log into the database once the store has been quiet a moment, so that this work
 * falls between the app's requests instead of into the commit that happens to fill the log.
 */
export class IdleCheckpoint {
  /** Per database: when its last request ended, while a timer waits for the quiet time to pass. */
  private readonly lastTouched = new Map<Database, number>();

  constructor(
    private readonly api: Sqlite3Static,
    /** Runs after each checkpoint (writes what the storage still holds). */
    private readonly after: () => void = () => undefined,
  ) {}

  /**
   * Called after each request on the database: the quiet time starts again. One timer waits at a time and
   * looks again when it fires, which spares every request of a burst a clearTimeout and a setTimeout.
   */
  touched(db: Database): void {
    const waiting = this.lastTouched.has(db);
    this.lastTouched.set(db, performance.now());
    if (!waiting) this.wait(db, IDLE_CHECKPOINT_MS);
  }

  private wait(db: Database, ms: number): void {
    setTimeout(() => {
      const left = this.lastTouched.get(db)! + IDLE_CHECKPOINT_MS - performance.now();
      if (left > 0) {
        this.wait(db, left);
        return;
      }
      this.lastTouched.delete(db);
      this.run(db);
    }, ms);
  }

  private run(db: Database): void {
    // Never inside a transaction a caller has opened and not yet ended.
    if (!db.pointer || this.api.capi.sqlite3_get_autocommit(db.pointer) === 0) return;
    try {
      db.exec('PRAGMA wal_checkpoint(PASSIVE)');
      this.after();
    } catch {
      // The commit that fills the log checkpoints instead.
    }
  }
}
