import type { ExecuteOptions } from '../../platform/sql/contract';
import type { Database } from '../../utils/DB';
import { MARK_CHUNK } from './batch';

/** Whether the IDs are a run of whole numbers, each one more than the one before. */
function consecutive(ids: readonly number[]): boolean {
  const first = ids[0];
  if (!Number.isSafeInteger(first)) return false;
  for (let at = 1; at < ids.length; at++) if (ids[at] !== first + at) return false;
  return true;
}

/**
 * A mark's commit does not wait for the disk: a power cut that undoes it only sends those positions again,
 * and the backend takes each of them once by its local ID.
 */
const MARK: ExecuteOptions = { diskSync: false };

/** From this many IDs on, a run of consecutive ones is marked by its bounds. */
const RUN_BY_BOUNDS = 100;

/**
 * Marks the positions as sent: one statement for any batch, each ID bound as an integer. A large batch is
 * mostly a run of consecutive IDs: then it is named by its bounds, which mark exactly the same rows and
 * spare the store a lookup per ID (about a third of the mark).
 */
export async function markPositions(db: Database, ids: readonly number[]): Promise<void> {
  if (ids.length >= RUN_BY_BOUNDS && consecutive(ids)) {
    await db.query(
      'UPDATE position SET synced = 1 WHERE id BETWEEN ? AND ?',
      [ids[0], ids[ids.length - 1]],
      MARK,
    );
    return;
  }
  // Only a reply listing more IDs than any batch holds needs more than one statement.
  for (let start = 0; start < ids.length; start += MARK_CHUNK) {
    const chunk = ids.slice(start, start + MARK_CHUNK);
    const marks = new Array(chunk.length).fill('?').join(',');
    await db.query(`UPDATE position SET synced = 1 WHERE id IN (${marks})`, chunk, MARK);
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
