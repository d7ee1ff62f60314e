/*
 * Pins the exact results of small calculation and text functions, mostly as tables of input and
 * expected output. The rows favour the edges: rounding halves, unit limits, signs, overflow and
 * input of the wrong type. The functions are called directly, and the clock is faked just for the
 * one case that reads the current time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  dateText,
  format,
  formatSize,
  formatThousandsWithRounding,
  hashCode,
  measure,
  numberText,
  round,
  timeIntervalToString,
} from '../../src/utils/calculations';

describe('numberText', () => {
  // Rows reach towards the limits where JavaScript itself would switch to an exponent, which are
  // below 0.000001 and from 1e21 up. Within them the full digits are expected, rounding noise such
  // as that of 0.1 + 0.2 included.
  it.each([
    [1234.57, '1234.57'],
    [100, '100'],
    [2.0, '2'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-12.5, '-12.5'],
    [50.1234567, '50.1234567'],
    [0.000001, '0.000001'],
    [1e20, '100000000000000000000'],
    [0, '0'],
  ])('%s → %s', (n, text) => {
    expect(numberText(n)).toBe(text);
  });
});

describe('dateText', () => {
  it('has weekday, month, day, year, 24-hour time, GMT offset and zone name', () => {
    const text = dateText(new Date(2026, 0, 5, 7, 8, 9));
    // Offset and zone name depend on the machine, so just their form is checked; the date and time
    // are local and fixed.
    expect(text).toMatch(/^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) Jan 05 2026 07:08:09 GMT[+-]\d{4} \(.+\)$/);
  });

  it('writes afternoon hours on a 24-hour clock', () => {
    expect(dateText(new Date(2026, 11, 23, 23, 59, 0))).toMatch(/ Dec 23 2026 23:59:00 GMT/);
  });
});

describe('measure and round', () => {
  // One degree on the equator is 111,319.49 m. A ten-thousandth of a degree of latitude gives
  // 11.13 m, and 0.001 degrees of longitude at latitude 50 shrink by the cosine, 111.319 × 0.6428
  // = 71.55 m. Equal points must give 0, not NaN.
  it.each([
    [52.52, 13.405, 52.5201, 13.405, 11.131949, 11.13],
    [0, 0, 0, 1, 111319.490793, 111319.49],
    [50, 8, 50, 8.001, 71.554789, 71.55],
    [48, 11, 48, 11, 0, 0],
  ])('(%s, %s) → (%s, %s): %s m, rounded %s', (lat1, lon1, lat2, lon2, metres, rounded) => {
    const d = measure(lat1, lon1, lat2, lon2);
    expect(d).toBeCloseTo(metres, 5);
    expect(round(d, 2)).toBe(rounded);
  });

  // Halves go up towards positive infinity, hence -2.5 gives -2. The result also follows the
  // binary value: 1.005 × 100 is slightly below 100.5 and rounds down, while 2.675 × 100 is 267.5
  // and rounds up.
  it.each([
    [1234.5678, 2, 1234.57],
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [1.005, 2, 1],
    [2.675, 2, 2.68],
    [4.4, 0, 4],
  ])('round(%s, %s) = %s', (value, decimal, result) => {
    expect(round(value, decimal)).toBe(result);
  });
});

describe('timeIntervalToString', () => {
  afterEach(() => vi.useRealTimers());

  // Parts of a second are cut off, not rounded, so 59,999 ms is still 59 s. Hours run on past 24
  // and may take three digits.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [59_999, '00:00:59'],
    [3_723_000, '01:02:03'],
    [86_399_000, '23:59:59'],
    [359_999_999, '99:59:59'],
    [360_000_000, '100:00:00'],
  ])('%s ms → %s', (ms, text) => {
    const begin = new Date(1_700_000_000_000);
    expect(timeIntervalToString(begin, new Date(begin.getTime() + ms))).toBe(text);
  });

  it('takes the current time when the end is false', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(1_700_000_000_000 + 3_723_000));
    expect(timeIntervalToString(new Date(1_700_000_000_000), false)).toBe('01:02:03');
  });

  it('writes an end before the begin with a sign', () => {
    const begin = new Date(1_700_000_000_000);
    // The sign stands once before the whole text, and the parts are those of the positive 61 s.
    expect(timeIntervalToString(begin, new Date(begin.getTime() - 61_000))).toBe('-00:01:01');
  });
});

describe('formatThousandsWithRounding', () => {
  // Grouping follows rounding: 999.995 gains its comma only by becoming 1,000.00. A minus sign is
  // not counted as a digit, so -234.5 gets no comma, and it is kept for -0.5.
  it.each([
    [1234567.891, 2, '1,234,567.89'],
    [999.995, 2, '1,000.00'],
    [0.125, 2, '0.13'],
    [1.005, 2, '1.00'],
    [1234.5, 0, '1,235'],
    [12, 2, '12.00'],
    [0, 2, '0.00'],
    [-1234.5, 2, '-1,234.50'],
    [-234.5, 2, '-234.50'],
    [-0.5, 2, '-0.50'],
    [123, 0, '123'],
  ])('%s with %s places → %s', (n, dp, text) => {
    expect(formatThousandsWithRounding(n, dp)).toBe(text);
  });

  // Even the numeric string '12' counts as 0 here, unlike in `formatSize`, which reads '1536' as a
  // number.
  it.each([undefined, 'abc', '12', null, Number.NaN])('%s counts as 0', (n) => {
    expect(formatThousandsWithRounding(n, 2)).toBe('0.00');
  });
});

describe('formatSize', () => {
  // A unit changes only above its limit: 1024 is still shown in b and 1025 / 1024 as 1.00 kb. The
  // largest unit is gb, so bigger sizes grow in digits.
  it.each([
    [0, '0.00 b'],
    [1024, '1,024.00 b'],
    [1025, '1.00 kb'],
    [1536, '1.50 kb'],
    [1_048_576, '1,024.00 kb'],
    [1_048_577, '1.00 mb'],
    [5_000_000, '4.77 mb'],
    [1_073_741_825, '1.00 gb'],
    [1_610_612_736, '1.50 gb'],
    [1024 ** 4 * 2, '2,048.00 gb'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it.each([
    [undefined, '0.00 b'],
    ['1536', '1.50 kb'],
    ['', '0.00 b'],
    ['viel', '0.00 b'],
  ])('size %j from outside → %s', (size, text) => {
    expect(formatSize(size)).toBe(text);
  });
});

describe('hashCode', () => {
  // Each UTF-16 unit is added to 31 times the hash so far, kept to a signed 32-bit number: "Ja" is
  // 74 × 31 + 97 = 2391. Long texts wrap and may turn negative, down to -2^31, and an emoji counts
  // as two units.
  it.each([
    ['', 0],
    ['a', 97],
    ['abc', 96354],
    ['Ja', 2391],
    ['Absperrungpc-1', -656721762],
    ['polygenelubricants', -(2 ** 31)],
    ['ä', 228],
    ['😀', 0xd83d * 31 + 0xde00],
  ])('%j → %s', (text, hash) => {
    expect(hashCode(text)).toBe(hash);
  });
});

describe('format', () => {
  // Placeholders are replaced in one pass, so a value that looks like `{1}` is not expanded again,
  // and `$&` in a value stays literal text. The whole number is read, making `{10}` the eleventh
  // value, and braces without a number are left alone.
  it.each([
    ['{1}{0}{1}', ['x', 'y'], 'yxy'],
    ['{0}', ['{1}'], '{1}'],
    ['a{b}c', ['x'], 'a{b}c'],
    ['ohne Platzhalter', [], 'ohne Platzhalter'],
    ['{0} + {1} = {2}', [0.1, 0.2, 0.1 + 0.2], '0.1 + 0.2 = 0.30000000000000004'],
    ['{}{x}{0', ['v'], '{}{x}{0'],
    ['{0}$&{1}', ['$1', '$&'], '$1$&$&'],
    ['{10}', Array.from({ length: 11 }, (_, i) => `v${i}`), 'v10'],
  ])('%j with %j → %j', (template, values, text) => {
    expect(format(template, ...values)).toBe(text);
  });
});
