/*
 * Tests that WriteBatcher gathers uploads added within a time window into one write and settles
 * each caller's promise with the outcome of that write. A recorder stands in for the storage and
 * keeps the batches in the order they were written.
 */
import { describe, expect, it } from 'vitest';
import { WriteBatcher } from '../../../server/writeBatcher';

/**
 * Builds a write function that logs each batch and rejects when fail returns true for it. The
 * batch is logged before the error is thrown, so failed batches appear in writes too.
 */
function recorder(fail?: (items: readonly number[]) => boolean) {
  const writes: number[][] = [];
  const write = async (items: readonly number[]) => {
    writes.push([...items]);
    if (fail?.(items)) throw new Error('disk full');
  };
  return { writes, write };
}

describe('uploads of the same moment written together', () => {
  it('writes the uploads of one window as one batch and answers each once it is stored', async () => {
    const { writes, write } = recorder();
    const batcher = new WriteBatcher(write, { windowMs: 20, maxItems: 100 });
    const answered: string[] = [];
    const first = batcher.add([1, 2]).then(() => answered.push('first'));
    const second = batcher.add([3]).then(() => answered.push('second'));
    // Still in the same synchronous run as both add calls, so the window cannot have ended yet.
    expect(writes).toEqual([]);
    await Promise.all([first, second]);
    expect(writes).toEqual([[1, 2, 3]]);
    expect(answered).toEqual(['first', 'second']);
    await batcher.add([4]);
    expect(writes).toEqual([[1, 2, 3], [4]]);
  });

  it('fails every upload of a batch whose write fails, and no other', async () => {
    const { writes, write } = recorder((items) => items.includes(2));
    const batcher = new WriteBatcher(write, { windowMs: 5, maxItems: 100 });
    const results = await Promise.allSettled([batcher.add([1]), batcher.add([2])]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await expect(batcher.add([3])).resolves.toBeUndefined();
    expect(writes).toEqual([[1, 2], [3]]);
  });

  it.each([
    ['an upload as large as a batch goes as it is', [[1, 2, 3, 4]], [[1, 2, 3, 4]]],
    [
      'a batch that would grow too large goes first',
      [
        [1, 2],
        [3, 4],
      ],
      [
        [1, 2],
        [3, 4],
      ],
    ],
    ['an empty upload writes nothing', [[]], []],
  ])('%s', async (_, uploads, expected) => {
    const { writes, write } = recorder();
    // With a limit of 3, [1, 2] followed by [3, 4] would make 4 items, so [1, 2] is written by
    // itself first. A single upload of 4 is not split.
    const batcher = new WriteBatcher(write, { windowMs: 5, maxItems: 3 });
    await Promise.all(uploads.map((items) => batcher.add(items)));
    expect(writes).toEqual(expected);
  });
});
