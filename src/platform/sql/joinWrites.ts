import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { JoinedWrites } from './joinedWrites';

/** A storage method as the engine calls it: pointers and sizes, 64-bit offsets as bigint. */
export type StorageMethod = (...args: (number | bigint)[]) => number;

/** The struct of the storage's methods, as the engine's bindings give it. */
export interface MethodsStruct {
  memberKey(name: string): string;
  installMethods(methods: Record<string, StorageMethod>): unknown;
}

/** The storage calls that read, size, sync or close a file: each writes what is held first. */
const AFTER_HELD_WRITES = ['xRead', 'xSync', 'xTruncate', 'xFileSize', 'xClose'] as const;

/**
 * Joins the writes of the database's storage (see `JoinedWrites`). Its methods are shared by every file it
 * opens (the database, its log, temporary files), so this runs once. Gives the joined writes, so that what
 * is held is written at the end of every request. `largestWrite`: the most one call of the storage takes
 * (the browser's pool takes any length; SQLite's own file storage no more than 128 KiB).
 */
export function joinWrites(api: Sqlite3Static, db: Database, largestWrite = Infinity): JoinedWrites {
  const { capi, wasm } = api;
  const struct = storageMethods(api, db);
  const original = (name: string): StorageMethod => {
    const method = wasm.functionEntry(struct[struct.memberKey(name)]);
    if (!method) throw new Error(`the storage has no ${name}`);
    return method as StorageMethod;
  };
  const write = original('xWrite');
  const joined = new JoinedWrites((file, bytes, offset) => {
    let at = 0;
    try {
      at = wasm.alloc(bytes.length) as number;
      wasm.heap8u().set(bytes, at);
      for (let done = 0; done < bytes.length; ) {
        const length = Math.min(largestWrite, bytes.length - done);
        const rc = write(file, at + done, length, BigInt(offset + done));
        if (rc !== 0) return rc;
        done += length;
      }
      return 0;
    } catch {
      return capi.SQLITE_IOERR_WRITE;
    } finally {
      if (at) wasm.dealloc(at);
    }
  });
  const replaced: Record<string, StorageMethod> = {
    xWrite: (file, source, length, offset) => {
      try {
        const from = Number(source);
        const n = Number(length);
        return joined.write(Number(file), Number(offset), n, () => wasm.heap8u().subarray(from, from + n));
      } catch {
        return capi.SQLITE_IOERR_WRITE;
      }
    },
  };
  for (const name of AFTER_HELD_WRITES) {
    const call = original(name);
    replaced[name] = (...args) => {
      const held = joined.flush();
      if (name === 'xClose') {
        // A file is closed even when its last writes failed.
        const closed = call(...args);
        joined.closed(Number(args[0]));
        return held !== 0 ? held : closed;
      }
      if (held !== 0) return held;
      const rc = call(...args);
      if (name === 'xSync' && rc === 0) joined.synced(Number(args[0]));
      return rc;
    };
  }
  struct.installMethods(replaced);
  return joined;
}

/** The methods of the storage under the database's files, to read and replace. */
export function storageMethods(api: Sqlite3Static, db: Database): MethodsStruct & Record<string, number> {
  const { capi } = api;
  const methods = new capi.sqlite3_io_methods(new capi.sqlite3_file(mainFile(api, db)).$pMethods);
  return methods as unknown as MethodsStruct & Record<string, number>;
}

/** The database's own file, as the storage opened it. */
function mainFile(api: Sqlite3Static, db: Database): number {
  const { capi, wasm } = api;
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.allocPtr() as number;
    const rc = capi.sqlite3_file_control(db.pointer!, 'main', capi.SQLITE_FCNTL_FILE_POINTER, out);
    if (rc !== 0) throw new Error(`the database's file is not at hand (${rc})`);
    return wasm.peekPtr(out) as number;
  } finally {
    wasm.pstack.restore(stack);
  }
}
