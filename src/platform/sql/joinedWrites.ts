/** Writes the bytes to the file at the offset; gives the engine's result code (0: written). */
export type WriteAt = (file: number, bytes: Uint8Array, offset: number) => number;

/** The header of a frame of the write-ahead log; its bytes 4 to 7 are non-zero only in a commit's frame. */
const FRAME_HEADER_BYTES = 24;

/** Room before the first held write: the log writes a frame's page first, then its header before it. */
const ROOM_BEFORE = 64 * 1024;

/** The buffer kept between writes: a mark of five thousand rows fits. */
const KEPT_BUFFER_BYTES = 2 * 1024 * 1024;

/** Whether the bytes are a frame header of the log that ends a commit. */
function commitHeader(bytes: Uint8Array): boolean {
  return bytes.length === FRAME_HEADER_BYTES && (bytes[4] | bytes[5] | bytes[6] | bytes[7]) !== 0;
}

/**
 * Joins the engine's writes to nearby places of one file into as few writes of the storage as possible. The
 * log takes a commit as two writes per page (the page, then the frame header before it), and every write of
 * the browser's file handle costs about as much as 30 kB written at once: a mark of five thousand rows spent
 * most of its time in them.
 *
 * A commit is written through as soon as its last frame is held whole (its error is the commit's); anything
 * else held is written by `flush`, which the storage's other calls (read, sync, size, truncate, close) run
 * first. A later write to a place held already replaces those bytes, as it would in the file.
 */
export class JoinedWrites {
  private buffer = new Uint8Array(KEPT_BUFFER_BYTES);
  private file = 0;
  /** The file offset of the buffer's first byte. */
  private base = 0;
  /** The held ranges of the file [start, end), in order, apart from each other. */
  private runs: [number, number][] = [];
  /** The offset of a held commit's frame header, -1 when none. */
  private commitAt = -1;
  /** The file last synced, 0 when none (or closed since). */
  private syncedFile = 0;
  /** Whether what is held was written to its file after that file's last sync. */
  private pastSync = false;

  constructor(
    private readonly writeAt: WriteAt,
    /** Held bytes from which they are written without waiting for more. */
    private readonly limit = 8 * 1024 * 1024,
  ) {}

  /**
   * Takes a write of `length` bytes at `offset`; `bytes` gives them, and is asked only after anything held
   * before is written (that may move the engine's memory). Gives the result code of what was written by this
   * call, 0 when the bytes are held.
   */
  write(file: number, offset: number, length: number, bytes: () => Uint8Array): number {
    if (this.runs.length > 0 && !this.fits(file, offset, length)) {
      const rc = this.flush();
      if (rc !== 0) return rc;
    }
    if (this.runs.length === 0) {
      this.file = file;
      this.pastSync = file === this.syncedFile;
      this.base = Math.max(0, offset - ROOM_BEFORE);
    }
    this.reserve(offset + length - this.base);
    const source = bytes().subarray(0, length);
    this.buffer.set(source, offset - this.base);
    this.hold(offset, offset + length);
    if (commitHeader(source)) this.commitAt = offset;
    const commitWhole =
      this.commitAt >= 0 && this.runs.length === 1 && this.runs[0][1] > this.commitAt + FRAME_HEADER_BYTES;
    return commitWhole || this.heldBytes() >= this.limit ? this.flush() : 0;
  }

  /** Writes what is held, run after run; gives the first failure's code. What failed is not held again. */
  flush(): number {
    const runs = this.runs;
    if (runs.length === 0) return 0;
    this.runs = [];
    this.commitAt = -1;
    let rc = 0;
    for (const [start, end] of runs) {
      const written = this.writeAt(
        this.file,
        this.buffer.subarray(start - this.base, end - this.base),
        start,
      );
      if (rc === 0) rc = written;
    }
    // A long backlog's marks need a large buffer once; the worker keeps only a small one.
    if (this.buffer.length > KEPT_BUFFER_BYTES) this.buffer = new Uint8Array(KEPT_BUFFER_BYTES);
    return rc;
  }

  /**
   * Writes what is held, but for bytes that came after the last sync of their file and end no commit: the log
   * pads a synced commit out to the disk's sector after its sync, and that rest holds nothing a crash could
   * lose (a torn frame past the sync is not read back). It joins the next commit's write, or goes with the
   * file's next read, sync, size, truncate or close, instead of costing a write of its own.
   */
  flushUnlessPastSync(): number {
    return this.pastSync && this.commitAt < 0 ? 0 : this.flush();
  }

  /** The storage synced the file (nothing was held: a sync writes what is held first). */
  synced(file: number): void {
    this.syncedFile = file;
  }

  /** The storage closed the file: a later file may come under the same handle. */
  closed(file: number): void {
    if (this.syncedFile === file) this.syncedFile = 0;
  }

  /** Whether bytes wait to be written. */
  get holding(): boolean {
    return this.runs.length > 0;
  }

  /** Whether the write belongs with what is held: the same file, within the buffer's reach. */
  private fits(file: number, offset: number, length: number): boolean {
    if (file !== this.file || offset < this.base) return false;
    const last = this.runs[this.runs.length - 1][1];
    return offset <= last + ROOM_BEFORE && offset + length - this.base <= this.limit + ROOM_BEFORE;
  }

  private heldBytes(): number {
    let bytes = 0;
    for (const [start, end] of this.runs) bytes += end - start;
    return bytes;
  }

  /** Adds [start, end) to the held ranges, joining it with every range it touches. */
  private hold(start: number, end: number): void {
    const kept: [number, number][] = [];
    let at = 0;
    while (at < this.runs.length && this.runs[at][1] < start) kept.push(this.runs[at++]);
    let from = start;
    let to = end;
    while (at < this.runs.length && this.runs[at][0] <= end) {
      from = Math.min(from, this.runs[at][0]);
      to = Math.max(to, this.runs[at][1]);
      at++;
    }
    kept.push([from, to]);
    while (at < this.runs.length) kept.push(this.runs[at++]);
    this.runs = kept;
  }

  private reserve(size: number): void {
    if (size <= this.buffer.length) return;
    let grown = this.buffer.length * 2;
    while (grown < size) grown *= 2;
    const buffer = new Uint8Array(grown);
    buffer.set(this.buffer);
    this.buffer = buffer;
  }
}
