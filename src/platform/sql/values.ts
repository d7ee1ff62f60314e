import type { SqlValue } from './contract';

/** A value's kind in `PackedValues.kinds`. */
export const NULL = 0;
export const NUMBER = 1;
export const TEXT = 2;

/**
 * A statement's values, row after row, in three buffers that move from the worker to the page without a
 * copy: the kind of each value, its number (for a text: where its UTF-8 bytes end in `text`), and the
 * bytes of every text one after the other. Copying one object or string per value between threads costs
 * far more than reading them.
 */
export interface PackedValues {
  count: number;
  kinds: Uint8Array;
  numbers: Float64Array;
  text: Uint8Array;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

const NO_KINDS = new Uint8Array(0);
const NO_NUMBERS = new Float64Array(0);
const NO_TEXT = new Uint8Array(0);

/**
 * Collects values in the worker; buffers are made on the first value and grow by doubling, so that a
 * statement without rows (every insert and update) allocates and moves no buffer at all.
 */
export class ValueWriter {
  private count = 0;
  private kinds = NO_KINDS;
  private numbers = NO_NUMBERS;
  private text = NO_TEXT;
  private textLength = 0;

  null(): void {
    this.slot(NULL, 0);
  }

  number(value: number): void {
    this.slot(NUMBER, value);
  }

  /** A text given as its UTF-8 bytes `source[start..end)` (e.g. straight out of the engine's memory). */
  utf8(source: Uint8Array, start: number, end: number): void {
    const length = end - start;
    this.reserve(length);
    this.text.set(source.subarray(start, end), this.textLength);
    this.textLength += length;
    this.slot(TEXT, this.textLength);
  }

  string(value: string): void {
    const bytes = encoder.encode(value);
    this.utf8(bytes, 0, bytes.length);
  }

  finish(): PackedValues {
    if (this.count === 0) return { count: 0, kinds: NO_KINDS, numbers: NO_NUMBERS, text: NO_TEXT };
    return {
      count: this.count,
      kinds: this.kinds.slice(0, this.count),
      numbers: this.numbers.slice(0, this.count),
      text: this.text.slice(0, this.textLength),
    };
  }

  private slot(kind: number, number: number): void {
    if (this.count === this.kinds.length) {
      const size = Math.max(this.count * 2, 256);
      const kinds = new Uint8Array(size);
      kinds.set(this.kinds);
      this.kinds = kinds;
      const numbers = new Float64Array(size);
      numbers.set(this.numbers);
      this.numbers = numbers;
    }
    this.kinds[this.count] = kind;
    this.numbers[this.count] = number;
    this.count++;
  }

  private reserve(length: number): void {
    const needed = this.textLength + length;
    if (needed <= this.text.length) return;
    let size = Math.max(this.text.length * 2, 4096);
    while (size < needed) size *= 2;
    const text = new Uint8Array(size);
    text.set(this.text.subarray(0, this.textLength));
    this.text = text;
  }
}

/** The buffers to transfer with a message holding these values. */
export function transferables(values: PackedValues): ArrayBuffer[] {
  // Empty buffers are shared and would be detached by a transfer; they cost nothing to copy.
  const buffers = [values.kinds.buffer, values.numbers.buffer, values.text.buffer] as ArrayBuffer[];
  return buffers.filter((buffer) => buffer.byteLength > 0);
}

/** The values as plain values, in order. */
export function unpack(values: PackedValues): SqlValue[] {
  const { count, kinds, numbers, text } = values;
  // One decode of all text is much cheaper than one per value; when every byte is ASCII, byte offsets
  // are character offsets and each text is a slice of it.
  const whole = text.length > 0 ? decoder.decode(text) : '';
  const ascii = whole.length === text.length;
  const out: SqlValue[] = new Array(count);
  let start = 0;
  for (let i = 0; i < count; i++) {
    const kind = kinds[i];
    if (kind === NUMBER) out[i] = numbers[i];
    else if (kind === TEXT) {
      const end = numbers[i];
      out[i] = ascii ? whole.slice(start, end) : decoder.decode(text.subarray(start, end));
      start = end;
    } else out[i] = null;
  }
  return out;
}
