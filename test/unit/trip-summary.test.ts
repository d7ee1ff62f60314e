/*
 * Pins the exact German wording of numbers, distances, durations and the summary line, and the
 * time of day cut from a stored text or taken from a time stamp. The tables call each formatter
 * directly with plain values and compare whole strings, so rounding limits, separators and
 * fallbacks for unusable input are all fixed here.
 */
import { describe, expect, it } from 'vitest';
import { timeOfDayAt, timeOfDayIn } from '../../src/utils/timeOfDay';
import { distanceText, durationText, germanNumber, summaryText } from '../../src/utils/tripSummary';

describe('the review summary line', () => {
  // A negative that rounds to zero loses its sign: -0.04 gives 0,0, not -0,0.
  it.each([
    [0, 0, '0'],
    [36_000, 0, '36.000'],
    [1_234_567.891, 2, '1.234.567,89'],
    [12.46, 1, '12,5'],
    [-0.04, 1, '0,0'],
    [-1500, 0, '-1.500'],
  ])('German digits of %s with %s decimals: %s', (value, decimals, text) => {
    expect(germanNumber(value, decimals)).toBe(text);
  });

  // The unit is chosen after rounding to whole metres: 999.6 becomes 1000 and so reads 1,0 km,
  // never 1000 m.
  it.each([
    [0, '0 m'],
    [Number.NaN, '0 m'],
    [849.6, '850 m'],
    [999.4, '999 m'],
    [999.6, '1,0 km'],
    [12_449, '12,4 km'],
    [1_234_560, '1.234,6 km'],
  ])('distance %s m: %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  // Durations are cut, not rounded: 59,999 ms stays 59 s. Hours run on past a day, so 25 h 7 min
  // is 25:07 h.
  it.each([
    [null, '0 s'],
    [-5000, '0 s'],
    [59_999, '59 s'],
    [60_000, '1 min'],
    [59 * 60_000 + 59_000, '59 min'],
    [65 * 60_000, '1:05 h'],
    [25 * 3_600_000 + 7 * 60_000, '25:07 h'],
  ])('duration %s ms: %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it('names one of a kind in the singular, more in the plural', () => {
    expect(summaryText({ metres: 12_400, durationMs: 3_900_000, points: 1, pictures: 1, notes: 1 })).toBe(
      '12,4 km · 1:05 h · 1 Punkt · 1 Bild · 1 Notiz',
    );
    expect(summaryText({ metres: 350, durationMs: 600_000, points: 3600, pictures: 0, notes: 2 })).toBe(
      '350 m · 10 min · 3.600 Punkte · 0 Bilder · 2 Notizen',
    );
  });
});

describe('the time of day', () => {
  it.each([
    ['Wed Dec 23 2026 14:32:05 GMT+0100 (Mitteleuropäische Normalzeit)', '14:32:05'],
    ['Thu Dec 24 2026 00:00:00 GMT+0100 (Central European Standard Time)', '00:00:00'],
    ['', ''],
    ['not a date', ''],
    ['Wed Dec 23 2026 25:61:00', ''],
  ])('in the stored text %j: %j', (stored, time) => {
    expect(timeOfDayIn(stored)).toBe(time);
  });

  it('of a time stamp on the device clock; none when unknown', () => {
    // Built from local parts (month 11 is December), so the expected 09:05:07 holds in whatever
    // zone the tests run. The 9e15 below lies beyond the 8.64e15 ms a Date can hold.
    const ms = new Date(2026, 11, 23, 9, 5, 7).getTime();
    expect(timeOfDayAt(ms)).toBe('09:05:07');
    expect(timeOfDayAt(null)).toBe('');
    expect(timeOfDayAt(Number.NaN)).toBe('');
    expect(timeOfDayAt(9e15)).toBe('');
  });
});
