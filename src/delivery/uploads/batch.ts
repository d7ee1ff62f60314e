/** SQLite binds at most 32,766 parameters; a batch stays below, so one statement marks it. */
export const MARK_CHUNK = 30_000;
export const DEFAULT_MAX_BATCH_POINTS = 5000;
export const MIN_BATCH_POINTS = 100;

/** The largest waypoint batch from the build setting; anything unreadable gives the default. */
export function maxBatchPoints(setting: unknown): number {
  const value = typeof setting === 'string' && setting.trim() !== '' ? Number(setting) : setting;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) return DEFAULT_MAX_BATCH_POINTS;
  return Math.min(value, MARK_CHUNK);
}

/** The batch size in use: starts at the ceiling, halves on a body the backend cannot take, never below the floor. */
export class BatchSize {
  private current: number;

  constructor(readonly ceiling: number) {
    this.current = ceiling;
  }

  get size(): number {
    return this.current;
  }

  get floor(): number {
    return Math.min(MIN_BATCH_POINTS, this.ceiling);
  }

  /** Halves the batch that was too large (`sent` points); false when it was at the floor already. */
  halve(sent = this.current): boolean {
    const tooLarge = Math.min(this.current, sent);
    if (tooLarge <= this.floor) return false;
    this.current = Math.max(this.floor, Math.floor(tooLarge / 2));
    return true;
  }
}
