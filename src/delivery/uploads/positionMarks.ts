import type { Database } from '../../utils/DB';
import { MARK_CHUNK } from './batch';

/** Marks the positions as sent: one statement for any batch, each ID bound as an integer. */
export async function markPositions(db: Database, ids: readonly number[]): Promise<void> {
  // Only a reply listing more IDs than any batch holds needs more than one statement.
  for (let start = 0; start < ids.length; start += MARK_CHUNK) {
    const chunk = ids.slice(start, start + MARK_CHUNK);
    const marks = new Array(chunk.length).fill('?').join(',');
    await db.query(`UPDATE position SET synced = 1 WHERE id IN (${marks})`, chunk);
  }
}

interface Asked {
  ids: readonly number[];
  done: () => void;
  failed: (error: unknown) => void;
}

/**
 * The marks of acknowledged batches. While one is written, the marks asked for meanwhile wait and then go
 * together as one statement: a commit costs the store about as much as a thousand marked rows.
 */
export class PositionMarks {
  private running = false;
  private asked: Asked[] = [];

  constructor(private readonly db: Database) {}

  /** Resolves once the IDs are marked; rejects with the store's error (then none of them is). */
  mark(ids: readonly number[]): Promise<void> {
    return new Promise((done, failed) => {
      this.asked.push({ ids, done, failed });
      if (!this.running) void this.next();
    });
  }

  private async next(): Promise<void> {
    this.running = true;
    while (this.asked.length > 0) {
      // As many as fit one statement, but always at least the first.
      let count = 0;
      let take = 0;
      while (take < this.asked.length && (take === 0 || count + this.asked[take].ids.length <= MARK_CHUNK))
        count += this.asked[take++].ids.length;
      const group = this.asked.splice(0, take);
      const ids = group.length === 1 ? group[0].ids : group.flatMap((asked) => asked.ids);
      try {
        await markPositions(this.db, ids);
        for (const asked of group) asked.done();
      } catch (error) {
        for (const asked of group) asked.failed(error);
      }
    }
    this.running = false;
  }
}
