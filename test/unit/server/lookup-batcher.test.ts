/*
 * Checks that lookups made together reach the load function as one array of keys and that each
 * caller gets the value at its key's position. Every test builds a LookupBatcher over its own load
 * function; where calls matter, loads records the keys of each one.
 */
import { describe, expect, it } from 'vitest';
import { LookupBatcher } from '../../../server/lookupBatcher';

describe('lookups of one moment asked as one query', () => {
  it('asks once for the keys of a moment and answers each its own value, undefined where none', async () => {
    const loads: number[][] = [];
    const batcher = new LookupBatcher<number, string>(async (keys) => {
      loads.push([...keys]);
      return keys.map((k) => (k % 2 === 0 ? `v${k}` : undefined));
    });
    const answers = await Promise.all([batcher.get(2), batcher.get(3), batcher.get(4), batcher.get(2)]);
    expect(answers).toEqual(['v2', undefined, 'v4', 'v2']);
    // The second 2 is passed on as well: keys are not merged, so positions of keys and answers
    // stay aligned.
    expect(loads).toEqual([[2, 3, 4, 2]]);
    expect(await batcher.get(6)).toBe('v6');
    expect(loads).toHaveLength(2);
  });

  it('fails the lookups of a query that fails, and asks again for later ones', async () => {
    let fail = true;
    const batcher = new LookupBatcher<number, number>(async (keys) => {
      if (fail) throw new Error('connection lost');
      return keys;
    });
    const results = await Promise.allSettled([batcher.get(1), batcher.get(2)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    fail = false;
    expect(await batcher.get(3)).toBe(3);
  });

  it('asks at once when the moment holds as many keys as one query takes', async () => {
    const loads: number[][] = [];
    const batcher = new LookupBatcher<number, number>(
      async (keys) => {
        loads.push([...keys]);
        return keys;
      },
      60_000,
      2,
    );
    // The second get reaches the limit of 2, so the query goes out without waiting for the 60,000
    // ms.
    expect(await Promise.all([batcher.get(1), batcher.get(2)])).toEqual([1, 2]);
    expect(loads).toEqual([[1, 2]]);
  });
});
