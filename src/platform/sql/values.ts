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

/** Collects values in the worker; buffers grow by doubling. */
export class ValueWriter {
  private count = 0;
  private kinds = new Uint8Array(256);
  private numbers = new Float64Array(256);
  private text = new Uint8Array(4096);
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
    return {
      count: this.count,
      kinds: this.kinds.slice(0, this.count),
      numbers: this.numbers.slice(0, this.count),
      text: this.text.slice(0, this.textLength),
    };
  }

  private slot(kind: number, number: number): void {
    if (this.count === this.kinds.length) {
      const kinds = new Uint8Array(this.count * 2);
      kinds.set(this.kinds);
      this.kinds = kinds;
      const numbers = new Float64Array(this.count * 2);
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
    let size = this.text.length * 2;
    while (size < needed) size *= 2;
    const text = new Uint8Array(size);
    text.set(this.text.subarray(0, this.textLength));
    this.text = text;
  }
}

/** The buffers to transfer with a message holding these values. */
export function transferables(values: PackedValues): ArrayBuffer[] {
  return [values.kinds.buffer, values.numbers.buffer, values.text.buffer] as ArrayBuffer[];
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
