/*
 * Feeds `storageState` a missing, a working and a failing storage manager and compares the whole
 * state it resolves with.
 */
import { describe, expect, it } from 'vitest';
import { storageState } from '../../src/platform/device/storage';

describe('the device storage as the browser reports it', () => {
  it.each([
    ['a browser without the Storage API', undefined, { usedBytes: Number.NaN, persisted: false }],
    [
      'usage and persistence',
      {
        estimate: async () => ({ usage: 26_214_400 }),
        persisted: async () => true,
        persist: async () => true,
      },
      { usedBytes: 26_214_400, persisted: true },
    ],
    [
      'calls that fail',
      {
        // Rejected calls must give the same state as a missing manager instead of rejecting in
        // turn. `toEqual` counts NaN as equal to NaN, which `===` would not.
        estimate: () => Promise.reject(new Error('denied')),
        persisted: () => Promise.reject(new Error('denied')),
        persist: async () => false,
      },
      { usedBytes: Number.NaN, persisted: false },
    ],
  ])('%s', async (_case, manager, expected) => {
    expect(await storageState(manager as StorageManager | undefined)).toEqual(expected);
  });
});
