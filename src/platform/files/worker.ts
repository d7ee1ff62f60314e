/*
 * Carries out the file requests inside a worker, on the origin private file system. Each request
 * goes to handle, which checks the target and picks the operation; failure reduces an error to a
 * message and a code. Creates, text writes and appends leave the file's sync handle open in a
 * small map ordered by last use, and later work on that file goes through the same handle. This
 * relies on requests running one after another: two at once could both try to open a handle on one
 * file.
 */
import { errorData } from '../errors';
import { retryWhileLocked, serveInOrder } from '../worker/serve';
import type { FileEntry, FileError, Folder } from './contract';
import { checkTarget, type FileRequest, type FileResult } from './protocol';

/** The parts of OPFS used here (the project compiles against the DOM library). */
interface SyncHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface FileHandle {
  kind: 'file';
  createSyncAccessHandle(): Promise<SyncHandle>;
  getFile(): Promise<File>;
}
interface DirectoryHandle {
  kind: 'directory';
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  entries(): AsyncIterable<[string, FileHandle | DirectoryHandle]>;
}

const encoder = new TextEncoder();

/** Handles kept open for the files we write to (log files), so an append is one write at the end. */
const KEPT_HANDLES = 16;
/**
 * Keyed by folder/name. Every handle in here is open, so an entry must be removed whenever its
 * handle is closed.
 */
const kept = new Map<string, SyncHandle>();

const folders = new Map<Folder, Promise<DirectoryHandle>>();

function folderHandle(folder: Folder): Promise<DirectoryHandle> {
  let handle = folders.get(folder);
  if (!handle) {
    const storage = (navigator as Navigator & { storage?: { getDirectory?: () => Promise<unknown> } })
      .storage;
    if (!storage?.getDirectory) {
      // Returned without being cached, unlike the promise below.
      return Promise.reject({ message: 'OPFS is not available in this browser', code: 'NotSupportedError' });
    }
    handle = storage
      .getDirectory()
      .then((root) => (root as unknown as DirectoryHandle).getDirectoryHandle(folder, { create: true }));
    // The callback runs after the promise has been stored on the next line, so a failure is
    // removed again and the next request starts afresh.
    handle.catch(() => folders.delete(folder));
    folders.set(folder, handle);
  }
  return handle;
}

/**
 * With create false a missing file rejects with NotFoundError, which exists and read depend on.
 */
async function fileHandle(folder: Folder, name: string, create: boolean): Promise<FileHandle> {
  return (await folderHandle(folder)).getFileHandle(name, { create });
}

function openHandle(file: FileHandle): Promise<SyncHandle> {
  // A sync access handle locks its file exclusively, so opening can fail while another tab of the
  // same origin holds one.
  return retryWhileLocked(() => file.createSyncAccessHandle());
}

/** Runs the work on the file's sync handle: the kept one, or one opened for it (kept when `keep`). */
async function withHandle<T>(
  folder: Folder,
  name: string,
  keep: boolean,
  work: (handle: SyncHandle) => T,
): Promise<T> {
  const key = `${folder}/${name}`;
  let handle = kept.get(key);
  if (handle) {
    kept.delete(key); // re-inserted below: the map's order is the order of last use
    kept.set(key, handle);
    return work(handle);
  }
  // Creates a missing file, so writes and appends need no create before them.
  handle = await openHandle(await fileHandle(folder, name, true));
  if (!keep) {
    try {
      // work must be synchronous: a promise returned from it would still be running when the
      // handle is closed.
      return work(handle);
    } finally {
      handle.close();
    }
  }
  // Stored before the size check, so the new entry is last and the first one, the least recently
  // used, is closed. With 16 handles kept, opening a 17th file closes one.
  kept.set(key, handle);
  if (kept.size > KEPT_HANDLES) {
    const [oldestKey, oldest] = kept.entries().next().value as [string, SyncHandle];
    kept.delete(oldestKey);
    oldest.close();
  }
  return work(handle);
}

/**
 * A write may take fewer bytes than offered. For 10 bytes at offset 100, if the first write takes
 * 6, the next offers the other 4 at 106. No progress throws, as the loop would otherwise never
 * end.
 */
function writeAll(handle: SyncHandle, bytes: Uint8Array, at: number): void {
  let done = 0;
  while (done < bytes.length) {
    const wrote = handle.write(bytes.subarray(done), { at: at + done });
    if (wrote <= 0) throw { message: 'write failed: no bytes written', code: 'WriteError' };
    done += wrote;
  }
  // Kept handles stay open for long, so the data is flushed now rather than left to close(). Empty
  // content gets here too, which flushes the truncate.
  handle.flush();
}

function replaceContent(handle: SyncHandle, bytes: Uint8Array): null {
  // Without this, 3 new bytes over an old content of 10 would leave the last 7 in place.
  handle.truncate(0);
  writeAll(handle, bytes, 0);
  return null;
}

function readAll(handle: SyncHandle): Uint8Array {
  const bytes = new Uint8Array(handle.getSize());
  let done = 0;
  while (done < bytes.length) {
    const got = handle.read(bytes.subarray(done), { at: done });
    if (got <= 0) break;
    done += got;
  }
  // A short read is cut with slice, which gives the result a buffer of its own exact size for the
  // transfer to the page.
  return done === bytes.length ? bytes : bytes.slice(0, done);
}

async function exists(folder: Folder, name: string): Promise<boolean> {
  if (kept.has(`${folder}/${name}`)) return true;
  try {
    await fileHandle(folder, name, false);
    return true;
  } catch (error) {
    // A directory of that name raises TypeMismatchError and counts as no file; other errors go to
    // the caller.
    if (
      error instanceof DOMException &&
      (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
    )
      return false;
    throw error;
  }
}

async function read(folder: Folder, name: string): Promise<Uint8Array> {
  const open = kept.get(`${folder}/${name}`);
  if (open) return readAll(open);
  let file: FileHandle;
  try {
    file = await fileHandle(folder, name, false);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError')
      throw { message: `file ${name} not found in ${folder}`, code: 'NotFoundError' };
    throw error;
  }
  // Needs no sync handle, so reading a file that is not kept neither locks it nor pushes another
  // out of the map.
  return new Uint8Array(await (await file.getFile()).arrayBuffer());
}

async function list(folder: Folder): Promise<FileEntry[]> {
  const entries: FileEntry[] = [];
  for await (const [name, handle] of (await folderHandle(folder)).entries()) {
    entries.push({ name, isFile: handle.kind === 'file' });
  }
  return entries;
}

async function handle(request: FileRequest): Promise<FileResult> {
  const refused = checkTarget(request.folder, request.op === 'list' ? undefined : request.name);
  if (refused) throw refused;
  switch (request.op) {
    case 'list':
      return list(request.folder);
    case 'exists':
      return exists(request.folder, request.name);
    case 'create':
      // Opening the file is what creates it, so the work does nothing and existing content stays
      // as it is.
      return withHandle(request.folder, request.name, true, () => null);
    case 'read':
      return read(request.folder, request.name);
    case 'writeText':
      return withHandle(request.folder, request.name, true, (h) =>
        replaceContent(h, encoder.encode(request.text)),
      );
    case 'writeBytes':
      // Not kept: the handle is closed after the write, unless the file already had a kept one,
      // which is used and stays open.
      return withHandle(request.folder, request.name, false, (h) => replaceContent(h, request.bytes));
    case 'append': {
      const bytes = encoder.encode(request.text);
      return withHandle(request.folder, request.name, true, (h) => {
        // The size is read at the moment of writing: 5 bytes appended to a file of 120 go to
        // offset 120.
        writeAll(h, bytes, h.getSize());
        return null;
      });
    }
  }
}

function failure(error: unknown): FileError {
  const { message, code } = errorData(error);
  return { message, code };
}

// File bytes are moved to the page instead of copied. They cannot be used here afterwards, and
// nothing in the worker holds on to them.
serveInOrder<FileRequest>(handle, failure, (result) =>
  result instanceof Uint8Array ? [result.buffer as ArrayBuffer] : [],
);
