// The log's checkpoint is repeated while writes come in between its passes, so that the log can start over.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { checkpointWhole, MAX_PASSES } from '../../../server/walCheckpoint.mjs';

/** A connection whose log holds these frame counts at each pass, in turn; the last one stays. */
function fakeDb(logs: number[]) {
  const asked: string[] = [];
  return {
    asked,
    pragma(source: string) {
      asked.push(source);
      const log = logs[Math.min(asked.length - 1, logs.length - 1)];
      return [{ busy: 0, log, checkpointed: log }];
    },
  };
}

describe('checkpointWhole', () => {
  it.each([
    { case: 'an idle log', logs: [0, 0], passes: 2 },
    { case: 'writes during the first pass', logs: [3000, 3070, 3070], passes: 3 },
    { case: 'the log started over in between', logs: [3000, 12, 12], passes: 3 },
    {
      case: 'writes during every pass',
      logs: Array.from({ length: 40 }, (_, i) => i * 10),
      passes: MAX_PASSES,
    },
  ])('passes until nothing new came: $case', ({ logs, passes }) => {
    const db = fakeDb(logs);
    expect(checkpointWhole(db)).toBe(passes);
    expect(db.asked).toEqual(Array(passes).fill('wal_checkpoint(PASSIVE)'));
  });

  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('lets the log of a real database start over behind a second connection', () => {
    dir = mkdtempSync(join(tmpdir(), 'trasso-wal-'));
    const file = join(dir, 'x.sqlite');
    const writer = new Database(file);
    writer.pragma('journal_mode = WAL');
    writer.pragma('wal_autocheckpoint = 0');
    writer.exec('CREATE TABLE t (v TEXT)');
    const insert = writer.prepare('INSERT INTO t (v) VALUES (?)');
    const checkpointer = new Database(file);
    for (let i = 0; i < 200; i++) insert.run('x'.repeat(3000));
    const grown = statSync(`${file}-wal`).size;
    checkpointWhole(checkpointer);
    // Copied whole: the next writes go to the start of the log instead of after its end.
    for (let i = 0; i < 50; i++) insert.run('y'.repeat(3000));
    expect(statSync(`${file}-wal`).size).toBe(grown);
    expect((writer.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n).toBe(250);
    checkpointer.close();
    writer.close();
  });
});
