import { describe, expect, it } from 'vitest';
import { FakeFiles } from '../../src/platform/files/fake';
import { filesCases } from '../contract/files-cases';

describe('files contract (fake: in memory)', () => {
  it.each(filesCases)('$name', async ({ run, expected }) => {
    expect(await run(new FakeFiles())).toEqual(expected);
  });
});
