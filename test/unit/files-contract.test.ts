/*
 * Checks the in-memory and web file stores and the two rules that pick a viewer for a MIME type.
 * Shared cases run against the fake, while the web store is tested only for how its calls fail
 * when no worker can be created. The viewer rules are plain tables of input and expected result.
 */
import { describe, expect, it, vi } from 'vitest';
import { isPdf } from '../../src/platform/files/contract';
import { FakeFiles } from '../../src/platform/files/fake';
import { createWebFiles, viewableType } from '../../src/platform/files/web';
import { filesCases } from '../contract/files-cases';

describe('files contract (fake: in memory)', () => {
  // Each case gets a new FakeFiles, so nothing written by one case reaches the next.
  it.each(filesCases)('$name', async ({ run, expected }) => {
    expect(await run(new FakeFiles())).toEqual(expected);
  });
});

describe('which files the browser may show in its own viewer', () => {
  it.each([
    ['application/pdf', 'application/pdf'],
    ['IMAGE/JPEG', 'image/jpeg'],
    ['image/png', 'image/png'],
    ['text/plain; charset=iso-8859-1', 'text/plain;charset=utf-8'],
    ['text/html', null],
    ['image/svg+xml', null],
    ['application/xhtml+xml', null],
    ['text/xml', null],
    ['application/xml', null],
    ['application/octet-stream', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (mimeType, shown) => {
    expect(viewableType(mimeType)).toBe(shown);
  });
});

describe('web files where no worker can run', () => {
  it('rejects every call with a message instead of hanging', async () => {
    // The stub stands before createWebFiles runs, so a worker made at once or at the first call
    // meets the same throwing constructor.
    vi.stubGlobal(
      'Worker',
      class {
        constructor() {
          throw new Error('workers are not supported');
        }
      },
    );
    try {
      const files = createWebFiles();
      await expect(files.append('data', 'log_0.txt', 'x')).rejects.toMatchObject({ code: 'WORKER' });
      await expect(files.list('data')).rejects.toMatchObject({ code: 'WORKER' });
      // The bad name keeps its own code although no worker can run, so this answer must not depend
      // on one.
      await expect(files.readText('data', '../x')).rejects.toMatchObject({ code: 'invalid-name' });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('which files the app shows in its own PDF viewer', () => {
  it.each([
    ['application/pdf', true],
    ['Application/PDF; name=plan.pdf', true],
    [' application/pdf ', true],
    ['application/x-pdf', false],
    ['image/png', false],
    ['', false],
    [null, false],
  ])('%s → %s', (mimeType, inApp) => {
    expect(isPdf(mimeType)).toBe(inApp);
  });
});
