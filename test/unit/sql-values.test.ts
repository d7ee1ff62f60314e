/*
 * Checks the packed form in which SQL values travel from the worker to the page. Values go through
 * a ValueWriter, `finish` yields the packed message, `transferables` lists its buffers for the
 * move, and `unpack` restores the values in their old order. The last test covers `rowsOf`, which
 * turns such a flat list into row objects.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../../src/platform/sql/contract';
import { transferables, unpack, ValueWriter } from '../../src/platform/sql/values';
import { rowsOf } from '../../src/platform/sql/web';

/** Packs values as the worker does (every text through its UTF-8 bytes) and unpacks them as the page does. */
function roundTrip(values: readonly SqlValue[]): SqlValue[] {
  const write = new ValueWriter();
  const encoder = new TextEncoder();
  for (const value of values) {
    if (value === null) write.null();
    else if (typeof value === 'number') write.number(value);
    else {
      // Bytes taken out of a larger buffer, as out of the engine's memory.
      const bytes = encoder.encode(`xx${value}yy`);
      // The range is start and end, not start and length: 'a' becomes the five bytes of xxayy and
      // is read from 2 to 3. A writer that ignored the range would bring the padding back with the
      // text.
      write.utf8(bytes, 2, bytes.length - 2);
    }
  }
  const packed = write.finish();
  // The message carries the buffers themselves; after the move the worker's copies are gone.
  const moved = structuredClone(packed, { transfer: transferables(packed) });
  // A transferred buffer is detached and reports length 0, so this fails if the text was copied
  // instead of moved.
  expect(packed.text.byteLength).toBe(0);
  return unpack(moved);
}

describe('values between the SQLite worker and the page', () => {
  it.each<[string, SqlValue[]]>([
    ['nothing', []],
    ['ASCII texts, numbers and nulls in turn', ['a', 1, null, '{"lat":52.5}', -0.25, '', null, 'z']],
    ['texts beyond ASCII', ['Straße', 'ä', '', '😀 Baustelle', 'plain']],
    ['only empty texts', ['', '', '']],
    ['numbers at the edges', [0, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, 1e-300, 3.5]],
    ['a text of every byte length up to three bytes per character', ['a', 'é', '€', '𝄞']],
  ])('%s come back as they went', (_name, values) => {
    expect(roundTrip(values)).toEqual(values);
  });

  it('a result without values moves no buffer, and the next empty result is whole after one moved', () => {
    const first = new ValueWriter().finish();
    expect(transferables(first)).toEqual([]);
    // If empty results shared one buffer, moving it here would detach it for the next result too.
    structuredClone(first, { transfer: transferables(first) });
    const next = new ValueWriter();
    expect(unpack(next.finish())).toEqual([]);
    // The same writer goes on after `finish` and must start an empty result of its own.
    next.string('danach');
    expect(unpack(next.finish())).toEqual(['danach']);
  });

  it('grows past its first buffers without losing a value', () => {
    const values: SqlValue[] = Array.from({ length: 5000 }, (_, i) =>
      i % 3 === 0 ? i : i % 3 === 1 ? `Punkt ${i} ${'x'.repeat(i % 50)}` : null,
    );
    expect(roundTrip(values)).toEqual(values);
  });

  it('a text written from a string (a whole number beyond the safe range) keeps every digit', () => {
    const write = new ValueWriter();
    // This is 2^53 + 1; as a number it would round to 9007199254740992.
    write.string('9007199254740993');
    write.number(7);
    expect(unpack(write.finish())).toEqual(['9007199254740993', 7]);
  });

  it('rows are keyed by column name; a later column of the same name wins', () => {
    // Values lie row after row: with three columns, the first three values form row one.
    expect(rowsOf(['id', 'name', 'id'], [1, 'a', 2, 3, 'b', 4])).toEqual([
      { id: 2, name: 'a' },
      { id: 4, name: 'b' },
    ]);
    expect(rowsOf([], [])).toEqual([]);
  });
});
