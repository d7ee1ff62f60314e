/*
 * Checks that RecordTexts turns the JSON texts of table rows into one flat list of numbers, with
 * one place per requested member for each row. numbersOf hands over every row through utf8 or none
 * and reads the numbers once at the end. Whatever is missing, unreadable or not finite becomes
 * NaN, so later rows keep their places.
 */
import { describe, expect, it } from 'vitest';
import { RecordTexts } from '../../src/platform/sql/recordNumbers';

const encoder = new TextEncoder();

/** Gathers the rows as the worker does (each text's bytes out of a larger buffer; undefined: no text). */
function numbersOf(rows: readonly (string | undefined)[], members: readonly string[]): number[] {
  const texts = new RecordTexts();
  for (const row of rows) {
    if (row === undefined) texts.none();
    else {
      // The padding lies outside the range given to utf8. Code that ignored the offsets would read
      // xx and yy too and find no valid JSON.
      const bytes = encoder.encode(`xx${row}yy`);
      texts.utf8(bytes, 2, bytes.length - 2);
    }
  }
  return [...texts.numbers(members)];
}

/**
 * toEqual treats NaN as equal to NaN, so it can stand in the expected lists.
 */
const NaN_ = Number.NaN;

describe('the number members of records gathered in the SQLite worker', () => {
  it.each<[string, (string | undefined)[], number[]]>([
    ['no rows', [], []],
    [
      'records in row order',
      ['{"a":1,"b":2}', '{"b":4,"a":3}', '{"a":-0.5,"b":1e3}'],
      [1, 2, 3, 4, -0.5, 1000],
    ],
    [
      'members that are no finite number, or missing',
      ['{"a":"1","b":null}', '{"a":true,"b":[2]}', '{"a":1e999,"b":{"x":1}}', '{}'],
      [NaN_, NaN_, NaN_, NaN_, NaN_, NaN_, NaN_, NaN_],
    ],
    [
      'rows that are no JSON object',
      ['null', '5', '[1,2]', '"a"', '{"a":1,"b":2}'],
      [NaN_, NaN_, NaN_, NaN_, NaN_, NaN_, NaN_, NaN_, 1, 2],
    ],
    ['a row without a text', ['{"a":1,"b":2}', undefined, '{"a":3,"b":4}'], [1, 2, NaN_, NaN_, 3, 4]],
    // Each of these breaks the one text; the rows are then read one by one.
    ['a row that is no JSON', ['{"a":1,"b":2}', '{', '{"a":3,"b":4}'], [1, 2, NaN_, NaN_, 3, 4]],
    ['an empty row', ['', '{"a":1,"b":2}', ' '], [NaN_, NaN_, 1, 2, NaN_, NaN_]],
    ['two values in one row', ['{"a":1,"b":2},{"a":5,"b":6}', '{"a":3,"b":4}'], [NaN_, NaN_, 3, 4]],
    ['texts beyond ASCII', ['{"n":"Straße 😀","a":1,"b":2}', '{"a":3,"b":4,"ä":1}'], [1, 2, 3, 4]],
  ])('%s', (_name, rows, numbers) => {
    // The order requested here decides, not the one in the text: '{"b":4,"a":3}' gives 3, 4.
    expect(numbersOf(rows, ['a', 'b'])).toEqual(numbers);
  });

  it('keeps every row of a text longer than its first buffer, each number exact', () => {
    const rows = Array.from({ length: 5000 }, (_, i) => JSON.stringify({ a: i, b: 0.1 * i + 1.1 * 1.1 }));
    const numbers = numbersOf(rows, ['b', 'a']);
    expect(numbers).toHaveLength(10_000);
    expect(numbers.slice(-2)).toEqual([0.1 * 4999 + 1.1 * 1.1, 4999]);
    // With b requested first, a sits at the odd places: place 9999 must hold (9999 - 1) / 2 =
    // 4999.
    expect(numbers.filter((n, k) => k % 2 === 1 && n !== (k - 1) / 2)).toEqual([]);
  });
});
