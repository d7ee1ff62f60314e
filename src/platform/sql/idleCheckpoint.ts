import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/** Quiet time after the last request before the log is copied into the database. */
export const IDLE_CHECKPOINT_MS = 250;

/**
 * Copies the write-ahead log into the database once the store has been quiet a moment, so that this work
 * falls between the app's requests instead of into the commit that happens to fill the log.
 */
export class IdleCheckpoint {
  private readonly timers = new Map<Database, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly api: Sqlite3Static,
    /** Runs after each checkpoint (writes what the storage still holds). */
    private readonly after: () => void = () => undefined,
  ) {}

  /** Called after each request on the database: the quiet time starts again. */
  touched(db: Database): void {
    const pending = this.timers.get(db);
    if (pending !== undefined) clearTimeout(pending);
    this.timers.set(
      db,
      setTimeout(() => {
        this.timers.delete(db);
        this.run(db);
      }, IDLE_CHECKPOINT_MS),
    );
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
