const decoder = new TextDecoder();
const COMMA = 0x2c;
const OPEN = 0x5b;
const NULL_TEXT = new TextEncoder().encode('null');

/**
 * The JSON records of a statement's rows, one per row, gathered as the bytes of one JSON array, so that
 * they are decoded and parsed at once: one parse of a long text costs far less than one per row.
 */
export class RecordTexts {
  private bytes = new Uint8Array(64 * 1024);
  private length = 1;
  /** Where each row's text ends in `bytes` (its separator follows). */
  private ends: number[] = [];

  constructor() {
    this.bytes[0] = OPEN;
  }

  /** A row's record given as its UTF-8 bytes `source[start..end)` (e.g. straight out of the engine's memory). */
  utf8(source: Uint8Array, start: number, end: number): void {
    this.reserve(end - start + 1);
    this.bytes.set(source.subarray(start, end), this.length);
    this.length += end - start;
    this.ends.push(this.length);
    this.bytes[this.length++] = COMMA;
  }

  /** A row without a text: no record. */
  none(): void {
    this.utf8(NULL_TEXT, 0, NULL_TEXT.length);
  }

  /**
   * The named members of each row's record, row after row: a member that is no finite number, and every
   * member of a row that is no JSON object, is NaN.
   */
  numbers(members: readonly string[]): Float64Array {
    return membersOf(this.records(), members);
  }

  /** Each row's record parsed, null where it is no JSON. */
  private records(): unknown[] {
    const rows = this.ends.length;
    if (rows === 0) return [];
    // Without the opening bracket and the separator after the last row.
    const all = recordList(decoder.decode(this.bytes.subarray(1, this.length - 1)), rows);
    if (all) return all;
    const records: unknown[] = new Array(rows);
    let start = 1;
    for (let row = 0; row < rows; row++) {
      const end = this.ends[row];
      try {
        records[row] = JSON.parse(decoder.decode(this.bytes.subarray(start, end)));
      } catch {
        records[row] = null;
      }
      start = end + 1;
    }
    return records;
  }

  private reserve(length: number): void {
    const needed = this.length + length + 1;
    if (needed <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < needed) size *= 2;
    const bytes = new Uint8Array(size);
    bytes.set(this.bytes.subarray(0, this.length));
    this.bytes = bytes;
  }
}

/**
 * The records of `count` rows whose texts stand one after the other, each followed by a comma but the last,
 * parsed at once; null when that is not exactly `count` JSON values (a row that is no JSON, or holds two).
 */
export function recordList(joined: string, count: number): unknown[] | null {
  if (count === 0) return [];
  try {
    const all: unknown = JSON.parse(`[${joined}]`);
    return Array.isArray(all) && all.length === count ? all : null;
  } catch {
    return null;
  }
}

/**
 * The named members of each record, record after record: a member that is no finite number, and every
 * member of a record that is no JSON object, is NaN.
 */
export function membersOf(records: readonly unknown[], members: readonly string[]): Float64Array {
  const width = members.length;
  const out = new Float64Array(records.length * width);
  for (let row = 0, at = 0; row < records.length; row++, at += width) {
    const record = records[row];
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      out.fill(Number.NaN, at, at + width);
      continue;
    }
    for (let m = 0; m < width; m++) {
      const value = (record as Record<string, unknown>)[members[m]];
      out[at + m] = typeof value === 'number' && Number.isFinite(value) ? value : Number.NaN;
    }
  }
  return out;
}

/** Each row's key followed by its `width - 1` member numbers, row after row. */
export function withKeys(keys: ArrayLike<number>, numbers: Float64Array, members: number): Float64Array {
  const width = members + 1;
  const out = new Float64Array(keys.length * width);
  for (let row = 0, at = 0, from = 0; row < keys.length; row++, at += width, from += members) {
    const key = keys[row];
    out[at] = typeof key === 'number' ? key : Number.NaN;
    for (let m = 0; m < members; m++) out[at + 1 + m] = numbers[from + m];
  }
  return out;
}

/** The keys written one after the other, each followed by a comma but the last; null unless `count` numbers (or nulls). */
export function keyList(joined: string, count: number): number[] | null {
  const all = recordList(joined, count);
  if (!all) return null;
  const keys: number[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const key = all[i];
    if (key !== null && typeof key !== 'number') return null;
    keys[i] = key === null ? Number.NaN : key;
  }
  return keys;
}
