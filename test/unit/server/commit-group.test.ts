/*
 * Pins down when CommitGroup commits, what each caller gets back and how a failing write or commit
 * affects the others. The tests queue inserts with add and then look at a real in-memory table
 * whose only column is the primary key, so repeating a number makes a write fail. The helper
 * supplies the transaction runner handed to the group and counts the commits made through it.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { CommitGroup } from '../../../server/commitGroup';

function database() {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE rows (n INTEGER PRIMARY KEY)');
  const insert = db.prepare('INSERT INTO rows (n) VALUES (?)');
  const stored = () =>
    (db.prepare('SELECT n FROM rows ORDER BY n').all() as Array<{ n: number }>).map((r) => r.n);
  let commits = 0;
  const transaction = db.transaction((work: () => unknown) => work());
  const counted = (work: () => unknown) => {
    // Read before the transaction starts, because inside it the flag is true. better-sqlite3 turns
    // a nested call into a savepoint, so only the outermost call counts as a commit, and one that
    // throws is not counted.
    const outer = !db.inTransaction;
    const result = transaction(work);
    if (outer) commits++;
    return result;
  };
  return { db, insert, stored, counted, commits: () => commits };
}

describe('writes of the same moment share one commit', () => {
  it('commits the writes of one window together and answers each with its own result', async () => {
    const { insert, stored, counted, commits } = database();
    const group = new CommitGroup(counted, 20);
    const first = group.add(() => Number(insert.run(1).lastInsertRowid));
    const second = group.add(() => Number(insert.run(2).lastInsertRowid));
    // No await has happened yet, so the work is still queued and waits for the 20 ms window to
    // end.
    expect(stored()).toEqual([]);
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    expect(stored()).toEqual([1, 2]);
    expect(commits()).toBe(1);
  });

  it('takes back only the rows of a write that fails, and fails only that one', async () => {
    const { insert, stored, counted } = database();
    const group = new CommitGroup(counted, 5);
    const good = group.add(() => insert.run(1));
    const bad = group.add(() => {
      // This insert succeeds before the next one collides with row 1. Taking the write back must
      // remove 2 as well, which leaves 1 and 3.
      insert.run(2);
      insert.run(1); // already stored in this commit: the write fails
    });
    const after = group.add(() => insert.run(3));
    await expect(bad).rejects.toThrow(/UNIQUE/);
    await Promise.all([good, after]);
    expect(stored()).toEqual([1, 3]);
  });

  it('takes back a failing write of one statement without a savepoint, and only that one', async () => {
    const { db, insert, stored, counted } = database();
    const insertMany = db.prepare('INSERT INTO rows (n) VALUES (?), (?)');
    const group = new CommitGroup(counted, 5);
    const good = group.add(() => insert.run(1), true);
    // SQLite undoes a failing statement as a whole, so row 2 disappears when 1 collides, even
    // without a savepoint. That holds for a single statement only; a write with several must not
    // pass true.
    const bad = group.add(() => insertMany.run(2, 1), true);
    const after = group.add(() => insert.run(3), true);
    await expect(bad).rejects.toThrow(/UNIQUE/);
    await Promise.all([good, after]);
    expect(stored()).toEqual([1, 3]);
  });

  it('fails every write of a commit that fails', async () => {
    const { insert, stored } = database();
    // This runner throws without calling the work, so no insert runs and both callers must receive
    // its error.
    const group = new CommitGroup(() => {
      throw new Error('disk full');
    }, 5);
    const writes = [group.add(() => insert.run(1)), group.add(() => insert.run(2))];
    for (const write of writes) await expect(write).rejects.toThrow('disk full');
    expect(stored()).toEqual([]);
  });

  it('commits at once when the group is full, and what waits when asked to', async () => {
    const { insert, stored, counted, commits } = database();
    // The window of 60 seconds cannot end during the test, so the limit of 2 has to trigger the
    // commit. It happens inside the second add: the rows are there before anything is awaited. The
    // third write then waits until flush, which makes the second commit.
    const group = new CommitGroup(counted, 60_000, 2);
    const full = Promise.all([group.add(() => insert.run(1)), group.add(() => insert.run(2))]);
    expect(stored()).toEqual([1, 2]);
    await full;
    const waiting = group.add(() => insert.run(3));
    group.flush();
    await waiting;
    expect(stored()).toEqual([1, 2, 3]);
    expect(commits()).toBe(2);
  });
});
