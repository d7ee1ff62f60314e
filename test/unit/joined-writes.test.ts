/*
 * Checks a layer that gathers neighbouring file writes and hands them to the storage as one call.
 * The first and third groups drive it against an array that records what comes out, so bytes,
 * order and returned codes can be compared exactly. The other two put it under real SQLite
 * databases: counting methods are installed first and the joining ones over them, so the counter
 * sees only what leaves the layer. A write answers 0 while its bytes are merely held, and a
 * storage failure surfaces in the call that pushes them out.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { JoinedWrites } from '../../src/platform/sql/joinedWrites';
import { joinWrites, type StorageMethod, storageMethods } from '../../src/platform/sql/joinWrites';

interface Written {
  file: number;
  offset: number;
  bytes: number[];
}

/** The storage under the joined writes: what reached it, and the code it answers with. */
function storage(answer = () => 0, limit = 64) {
  const written: Written[] = [];
  const joined = new JoinedWrites((file, bytes, offset) => {
    // The bytes are copied at once, so a buffer used again later could not change what was
    // recorded.
    written.push({ file, offset, bytes: [...bytes] });
    // The code is asked for on every call, so a test can let a later write fail by changing a
    // captured variable.
    return answer();
  }, limit);
  const write = (offset: number, bytes: number[], file = 1) =>
    joined.write(file, offset, bytes.length, () => Uint8Array.from(bytes));
  return { written, joined, write };
}

/** A frame header of the log (24 bytes); `commit` sets its database size, which only a commit's has. */
const header = (commit: boolean, fill = 9) => {
  const bytes = new Array<number>(24).fill(fill);
  // Bytes 4 to 7 are the database size as a big-endian number. All zero means a frame inside a
  // commit; 3 in the last byte means a size of 3 pages and so the commit's final frame. The other
  // bytes are filler.
  bytes[4] = bytes[5] = bytes[6] = bytes[7] = 0;
  if (commit) bytes[7] = 3;
  return bytes;
};
const page = (fill: number) => new Array<number>(8).fill(fill);

describe('joined writes', () => {
  it('holds the frames of a commit, page before header, and writes them at once when the commit is whole', () => {
    // The limit of 1024 is far above the 96 bytes written here, so the complete commit, not the
    // size, sets off the write.
    const { written, write, joined } = storage(() => 0, 1024);
    // Frames of 24 + 8 bytes after a 32-byte log header: pages first, then the header before them.
    expect(write(0, new Array(32).fill(1))).toBe(0);
    expect(write(56, page(2))).toBe(0);
    expect(write(32, header(false))).toBe(0);
    expect(write(88, page(3))).toBe(0);
    expect(written).toEqual([]);
    // Bytes 0 to 64 and 88 to 96 are held by now. This header fills the gap from 64 to 88, so one
    // call can carry 32 + 2 × 32 = 96 bytes.
    expect(write(64, header(true))).toBe(0);
    expect(joined.holding).toBe(false);
    expect(written).toEqual([
      {
        file: 1,
        offset: 0,
        bytes: [...new Array(32).fill(1), ...header(false), ...page(2), ...header(true), ...page(3)],
      },
    ]);
  });

  it('writes a commit header first once its page follows, and passes the storage’s failure to that write', () => {
    let code = 0;
    const { written, write } = storage(() => code);
    expect(write(0, header(true))).toBe(0);
    // Changed only after the header was accepted, so 10 can come only from the joined write of
    // header and page, 24 + 8 = 32 bytes.
    code = 10;
    expect(write(24, page(4))).toBe(10);
    expect(written.map((w) => [w.offset, w.bytes.length])).toEqual([[0, 32]]);
  });

  // Each row gives a file and an offset counted from 70,000, where the first 8 bytes lie. The
  // first row would join exactly, at 70,008, if the file were the same. The second starts one byte
  // past 64 KiB behind the held end. In the third, 0 means the very start of the file.
  it.each([
    ['another file', 2, 8],
    ['far beyond what is held', 1, 8 + 64 * 1024 + 1],
    ['before the room kept in front', 1, 0],
  ])('writes what is held before a write to %s', (_case, file, offset) => {
    const { written, joined } = storage();
    expect(joined.write(1, 70_000, 8, () => Uint8Array.from(page(5)))).toBe(0);
    joined.write(file, offset === 0 ? 0 : 70_000 + offset, 8, () => Uint8Array.from(page(6)));
    // Only the first write is out; the second has taken its place and is held until the flush.
    expect(written.map((w) => w.bytes[0])).toEqual([5]);
    expect(joined.flush()).toBe(0);
    expect(written.map((w) => w.bytes[0])).toEqual([5, 6]);
  });

  it('asks for the bytes only after the writes held before them are written', () => {
    const { written, joined } = storage();
    joined.write(1, 0, 8, () => Uint8Array.from(page(1)));
    const order: string[] = [];
    joined.write(2, 0, 8, () => {
      order.push(`asked after ${written.length} write(s)`);
      return Uint8Array.from(page(2));
    });
    expect(order).toEqual(['asked after 1 write(s)']);
  });

  it('keeps the last bytes of a place written twice, and writes apart what has a gap between', () => {
    const { written, write, joined } = storage();
    write(0, page(1));
    write(4, [7, 7]);
    // The held bytes end at 8, so 8 to 20 was never written. One joined write would have to invent
    // those 12 bytes, hence two calls.
    write(20, page(2));
    expect(joined.flush()).toBe(0);
    expect(written).toEqual([
      { file: 1, offset: 0, bytes: [1, 1, 1, 1, 7, 7, 1, 1] },
      { file: 1, offset: 20, bytes: page(2) },
    ]);
  });

  it('writes through from the limit on, and a failed write is not held again', () => {
    let code = 0;
    const { written, write, joined } = storage(() => code);
    // Seven pages of 8 bytes make 56 and stay held; the eighth reaches the limit of 64 and goes
    // out at once.
    for (let at = 0; at < 56; at += 8) expect(write(at, page(at))).toBe(0);
    code = 10;
    expect(write(56, page(9))).toBe(10);
    expect(written.map((w) => [w.offset, w.bytes.length])).toEqual([[0, 64]]);
    // The caller has already been told of the failure, so the bytes are dropped and the flush
    // below has nothing left to fail on.
    expect(joined.holding).toBe(false);
    expect(joined.flush()).toBe(0);
  });
});

describe('joined writes under a database', () => {
  let api: Sqlite3Static;
  beforeAll(async () => {
    api = await sqlite3InitModule();
  });

  it('keeps every commit and answer as without them, through the log, a mark and a reopening', () => {
    const path = `/joined-${Date.now()}.db`;
    // Exclusive locking comes before WAL, since without shared memory SQLite can use a log only on
    // a connection that is already exclusive. The list runs again after the reopening because
    // locking mode and synchronous belong to the connection.
    const pragmas = [
      'PRAGMA locking_mode = EXCLUSIVE',
      'PRAGMA journal_mode = WAL',
      'PRAGMA synchronous = FULL',
    ];
    let db = new api.oo1.DB(path, 'c');
    for (const pragma of pragmas) db.exec(pragma);
    // Counts the calls that reach the storage, under the joined writes.
    const methods = storageMethods(api, db);
    // Fetched before installMethods replaces the entry; afterwards the counter would find and call
    // itself.
    const write = api.wasm.functionEntry(methods[methods.memberKey('xWrite')]) as StorageMethod;
    let calls = 0;
    methods.installMethods({
      xWrite: (...args) => {
        calls++;
        return write(...args);
      },
    });
    // SQLite's own file storage takes at most 128 KiB a call.
    const joined = joinWrites(api, db, 64 * 1024);
    db.exec(
      'CREATE TABLE position (id INTEGER PRIMARY KEY, trip_id INTEGER, posJsonObj TEXT, synced BIT DEFAULT 0)',
    );
    db.exec('CREATE INDEX position_unsent ON position (trip_id) WHERE synced = 0');
    db.exec(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000) ' +
        "INSERT INTO position (trip_id, posJsonObj) SELECT 7, json_object('i', i, 'text', hex(randomblob(60))) FROM n",
    );
    expect(joined.holding).toBe(false);
    for (let i = 0; i < 20; i++)
      db.exec({ sql: 'INSERT INTO position (trip_id, posJsonObj) VALUES (8, ?)', bind: [`{"i":${i}}`] });
    // With NORMAL no sync follows a commit in the log, so the update's last frames must come out
    // without one.
    db.exec('PRAGMA synchronous = NORMAL');
    calls = 0;
    db.exec('UPDATE position SET synced = 1 WHERE id BETWEEN 1 AND 4000');
    // About 100 pages, two writes each without joining; 64 KiB a call with it.
    expect(calls).toBeGreaterThan(0);
    expect(calls).toBeLessThan(20);
    db.exec('PRAGMA synchronous = FULL');
    expect(joined.holding).toBe(false);
    const before = db.selectArrays('SELECT id, trip_id, posJsonObj, synced FROM position ORDER BY id');
    // 5000 + 20 rows less the 4000 updated ones leave 1020.
    expect(db.selectValue('SELECT count(*) FROM position WHERE synced = 0')).toBe(1020);
    db.close();

    db = new api.oo1.DB(path, 'w');
    for (const pragma of pragmas) db.exec(pragma);
    expect(db.selectValue('PRAGMA integrity_check')).toBe('ok');
    expect(db.selectArrays('SELECT id, trip_id, posJsonObj, synced FROM position ORDER BY id')).toEqual(
      before,
    );
    db.close();
  });
});

describe('joined writes at the end of a request', () => {
  /** Holds one write to file 1 at offset 0 after `before` ran, and tells what the end of the request wrote. */
  const atEnd = (before: (joined: JoinedWrites) => void, bytes = page(1)) => {
    const { written, joined, write } = storage();
    before(joined);
    write(0, bytes);
    // The answer is 0 whether the write went out or stayed held; the returned offsets tell the two
    // apart, [0] for written and [] for waiting.
    expect(joined.flushUnlessPastSync()).toBe(0);
    return written.map((w) => w.offset);
  };

  // Only the first row keeps the write back. A sync counts for its own file until that file is
  // closed, and a commit's frame header goes out even past the sync and without its page.
  it.each([
    ['a write past its file’s sync waits', (j: JoinedWrites) => j.synced(1), page(1), []],
    ['a write with no sync before is written', () => undefined, page(1), [0]],
    ['a write past another file’s sync is written', (j: JoinedWrites) => j.synced(2), page(1), [0]],
    [
      'a write past the sync of a file closed since is written',
      (j: JoinedWrites) => {
        j.synced(1);
        j.closed(1);
      },
      page(1),
      [0],
    ],
    ['a commit’s frame header past the sync is written', (j: JoinedWrites) => j.synced(1), header(true), [0]],
  ])('%s', (_case, before, bytes, expected) => {
    expect(atEnd(before, bytes)).toEqual(expected);
  });

  it('writes what waited past the sync with the next write, in one, and at a flush', () => {
    const { written, joined, write } = storage();
    joined.synced(1);
    write(0, page(1));
    // Writes nothing, as file 1 was synced before this page came. The page stays held, so the next
    // 8 bytes join it in one write of 16.
    joined.flushUnlessPastSync();
    write(8, page(2));
    expect(joined.flush()).toBe(0);
    expect(written).toEqual([{ file: 1, offset: 0, bytes: [...page(1), ...page(2)] }]);
  });
});

describe('joined writes under a database whose storage pads each synced commit', () => {
  let api: Sqlite3Static;
  beforeAll(async () => {
    // A module of its own: the storage's methods are replaced for every file it opens.
    api = await sqlite3InitModule();
  });

  it('writes each commit in two, and a crash at the end of any request loses no commit', () => {
    const path = `/padded-${Date.now()}.db`;
    const db = new api.oo1.DB(path, 'c');
    const methods = storageMethods(api, db);
    const original = (name: string) =>
      api.wasm.functionEntry(methods[methods.memberKey(name)]) as StorageMethod;
    const [write, truncate] = [original('xWrite'), original('xTruncate')];
    // What reached the storage, file by file: what a crash would leave.
    const disk = new Map<number, Uint8Array>();
    let calls = 0;
    methods.installMethods({
      xWrite: (file, source, length, offset) => {
        calls++;
        const at = Number(offset);
        const n = Number(length);
        const before = disk.get(Number(file)) ?? new Uint8Array(0);
        // The image keeps its length or grows to the end of the write: 8 bytes at 100 in a file of
        // 50 give 108, with zeros between.
        const after = new Uint8Array(Math.max(before.length, at + n));
        after.set(before);
        // The heap view is fetched anew on each call because growing memory detaches older views,
        // and set copies the bytes before SQLite uses that memory again.
        after.set(api.wasm.heap8u().subarray(Number(source), Number(source) + n), at);
        disk.set(Number(file), after);
        return write(file, source, length, offset);
      },
      xTruncate: (file, size) => {
        disk.set(Number(file), (disk.get(Number(file)) ?? new Uint8Array(0)).slice(0, Number(size)));
        return truncate(file, size);
      },
      // Like the browser's pool: no safe overwrite of a sector, so the log pads each synced commit.
      xDeviceCharacteristics: () => 0,
    });
    // SQLite's own file storage takes at most 128 KiB a call.
    const joined = joinWrites(api, db, 64 * 1024);
    for (const pragma of [
      'PRAGMA locking_mode = EXCLUSIVE',
      'PRAGMA journal_mode = WAL',
      'PRAGMA synchronous = FULL',
    ])
      db.exec(pragma);
    db.exec('CREATE TABLE position (id INTEGER PRIMARY KEY, trip_id INTEGER, posJsonObj TEXT)');
    // The database file holds the table (a file of no pages would have its log dropped when opened).
    db.exec('PRAGMA wal_checkpoint(PASSIVE)');

    // Files are keyed by the pointer SQLite passes, so their role is told from their first bytes.
    // The table and the checkpoint above make sure both have content by now.
    const fileWith = (magic: (bytes: Uint8Array) => boolean) =>
      [...disk.entries()].find(([, bytes]) => magic(bytes))![0];
    const mainFile = fileWith((f) => new TextDecoder().decode(f.subarray(0, 15)) === 'SQLite format 3');
    // The mask accepts 0x82 and 0x83 as the fourth byte, since a log may start with either.
    const logFile = fileWith(
      (f) => f[0] === 0x37 && f[1] === 0x7f && f[2] === 0x06 && (f[3] & 0xfe) === 0x82,
    );

    /** The rows of a copy of the database and its log as the storage has them now. */
    const afterCrash = (copy: string) => {
      // Bytes the joined writes still hold are not in here, so the copy lacks just what a crash
      // would lose.
      const [main, log] = [disk.get(mainFile), disk.get(logFile)];
      api.capi.sqlite3_js_vfs_create_file('unix-none', copy, main!);
      api.capi.sqlite3_js_vfs_create_file('unix-none', `${copy}-wal`, log!);
      const crashed = new api.oo1.DB(copy, 'w');
      try {
        // Has to run before the first read, which opens the copied log.
        crashed.exec('PRAGMA locking_mode = EXCLUSIVE');
        expect(crashed.selectValue('PRAGMA integrity_check')).toBe('ok');
        return crashed.selectValues('SELECT posJsonObj FROM position ORDER BY id');
      } finally {
        crashed.close();
      }
    };

    const perCommit: number[] = [];
    const stored: string[] = [];
    for (let i = 0; i < 40; i++) {
      calls = 0;
      stored.push(`{"i":${i}}`);
      db.exec({ sql: 'INSERT INTO position (trip_id, posJsonObj) VALUES (1, ?)', bind: [stored[i]] });
      // What the engine does before each reply.
      expect(joined.flushUnlessPastSync()).toBe(0);
      // Counted before afterCrash, whose database runs on the same replaced methods and could add
      // calls.
      perCommit.push(calls);
      expect(joined.holding).toBe(true);
      // Runs at i = 7, 15, 23, 31 and 39, each time expecting every row inserted so far.
      if (i % 8 === 7) expect(afterCrash(`${path}-crashed-${i}`)).toEqual(stored);
    }
    // The commit's frame with the padding's rest before it, then the padding up to the sync.
    expect(perCommit.slice(1)).toEqual(new Array(39).fill(2));
    db.close();
  });
});
