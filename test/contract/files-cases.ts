/*
 * Describes the behaviour expected of a file store as data: a function drives the store and its
 * result is held against a plain value. Refusals are caught inside the functions and turned into
 * words or codes, so that they can be compared like any other result. The files written stay
 * behind, and some cases count on a name being unused at the start, so the list needs a store in
 * which it has not run before.
 */
import type { FileService } from '../../src/platform/files/contract';

/**
 * Cases every FileService must pass. Each `run` is self-contained (it is also sent to a browser page
 * as source text) and returns what it observed; `expected` is compared with that.
 */
export interface FilesCase {
  name: string;
  run: (files: FileService) => Promise<unknown>;
  expected: unknown;
}

export const filesCases: FilesCase[] = [
  {
    name: 'folder addresses end in "/" and a file address is the folder address and the name',
    run: async (files) => [files.folderUri('data'), files.folderUri('external'), files.folderUri('pictures')],
    expected: ['opfs:/data/', 'opfs:/external/', 'opfs:/pictures/'],
  },
  {
    name: 'create gets or creates a file and keeps what it holds',
    run: async (files) => {
      const before = await files.exists('data', 'c1.txt');
      await files.create('data', 'c1.txt');
      const empty = await files.readText('data', 'c1.txt');
      await files.writeText('data', 'c1.txt', 'abc');
      // This second call must leave the content alone: 'abc' has to be there afterwards, not an
      // empty file.
      await files.create('data', 'c1.txt');
      return [before, await files.exists('data', 'c1.txt'), empty, await files.readText('data', 'c1.txt')];
    },
    expected: [false, true, '', 'abc'],
  },
  {
    name: 'writeText replaces the whole content, appends follow at the end in call order',
    run: async (files) => {
      // Longer than the text that replaces it, so a write that does not cut the file would leave "
      // content" behind.
      await files.writeText('data', 'w1.txt', 'a long first content');
      // Issued without waiting in between, so the service itself has to keep the call order.
      const writes = [
        files.writeText('data', 'w1.txt', 'File created'),
        files.append('data', 'w1.txt', ' one\n'),
        files.append('data', 'w1.txt', ' two\n'),
        files.append('data', 'w1.txt', ' drei ✓ "x"\n'),
      ];
      await Promise.all(writes);
      return files.readText('data', 'w1.txt');
    },
    expected: 'File created one\n two\n drei ✓ "x"\n',
  },
  {
    name: 'append to a missing file creates it',
    run: async (files) => {
      // Nothing creates a1.txt beforehand; a second run on the same store would read 'xx'.
      await files.append('external', 'a1.txt', 'x');
      return files.readText('external', 'a1.txt');
    },
    expected: 'x',
  },
  {
    name: 'bytes are read back by name, by address and as Base64',
    run: async (files) => {
      // 255 does not occur in UTF-8 text, so bytes taken through a text decoding would come back
      // changed.
      await files.writeBytes('pictures', 'b1.jpg', new Uint8Array([0, 1, 2, 255]));
      const byUri = await files.readUri(`${files.folderUri('pictures')}b1.jpg`);
      // One byte over four: the Base64 of 7 alone is 'Bw==', and any rest of the old content would
      // lengthen it.
      await files.writeBytes('pictures', 'b1.jpg', new Uint8Array([7]));
      return [Array.from(byUri), await files.readBase64('pictures', 'b1.jpg')];
    },
    expected: [[0, 1, 2, 255], 'Bw=='],
  },
  {
    name: 'the folders are separate and list names their files',
    run: async (files) => {
      await files.writeText('external', 'l1.pdf', '%PDF');
      await files.writeText('external', 'l2.txt', 'two');
      const entries = await files.list('external');
      // Other cases leave files in this folder too, and the order of the listing is left open,
      // hence the filter and the sort.
      const names = entries
        .filter((e) => e.name === 'l1.pdf' || e.name === 'l2.txt')
        .map((e) => `${e.name}:${e.isFile}`)
        .sort();
      return [names, await files.exists('data', 'l1.pdf')];
    },
    expected: [['l1.pdf:true', 'l2.txt:true'], false],
  },
  {
    name: 'reading a missing file or an address outside our folders fails with a message',
    run: async (files) => {
      // A rejection counts only with a non-empty text as its message; anything else shows as 'bad
      // error'.
      const outcome = async (work: Promise<unknown>) =>
        work.then(
          () => 'resolved',
          (e: { message?: unknown }) =>
            typeof e?.message === 'string' && e.message ? 'rejected' : 'bad error',
        );
      return [
        await outcome(files.readText('data', 'missing.txt')),
        await outcome(files.readBase64('external', 'missing.pdf')),
        await outcome(files.readUri('file:///etc/passwd')),
        await outcome(files.readUri('opfs:/other/x.txt')),
      ];
    },
    expected: ['rejected', 'rejected', 'rejected', 'rejected'],
  },
  {
    name: 'names with a path, "..", or control characters are refused and nothing is written',
    run: async (files) => {
      const bad = ['a/b.txt', '../x.txt', '..', 'a\\b.txt', 'x\u0001.txt', 'x\n.txt', ''];
      const codes: unknown[] = [];
      for (const name of bad) {
        codes.push(
          await files.writeText('data', name, 'no').then(
            () => 'written',
            (e: { code?: unknown }) => e.code,
          ),
        );
      }
      // Looks for names cut down instead of refused, such as '../x.txt' stored as 'x.txt' or
      // 'a/b.txt' as 'b.txt'.
      const listed = (await files.list('data')).some((e) => e.name.includes('x.txt') || e.name === 'b.txt');
      return [codes, listed];
    },
    expected: [
      [
        'invalid-name',
        'invalid-name',
        'invalid-name',
        'invalid-name',
        'invalid-name',
        'invalid-name',
        'invalid-name',
      ],
      false,
    ],
  },
];
