/*
 * Pins down how a position fix is written as JSON, judged for plausibility and accepted or skipped
 * by its time since the last stored fix. Most cases start from one sound fix and override single
 * members, so a changed result can be traced to that member. The rule for usable trip IDs is
 * checked at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Fix } from '../../src/platform/position/contract';
import { measure } from '../../src/utils/calculations';
import { fixProblem, judgeFix } from '../../src/utils/fixFilter';
import { positionRecordJson } from '../../src/utils/positionRecord';
import { isPositiveId } from '../../src/utils/tripId';

const T = 1_766_000_000_000;

/**
 * The spread comes last, so a case can also replace a member with undefined, as the missing
 * accuracy and missing timestamp cases do.
 */
function fix(part: Partial<Fix>): Fix {
  return {
    timestamp: T,
    latitude: 50.0,
    longitude: 8.27,
    accuracy: 10,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
    ...part,
  };
}

describe('position record', () => {
  it('writes the members in their fixed order as compact JSON, absent values as null', () => {
    const json = positionRecordJson(fix({ longitude: 8.2398, latitude: 50.0782, accuracy: 12 }));
    // The comparison is on the exact string, so a changed member order or added white space fails
    // here even though the parsed object would be equal.
    expect(json).toBe(
      `{"timestamp":${T},"longitude":8.2398,"latitude":50.0782,"accuracy":12,"altitude":null,"altitudeAccuracy":null,"heading":null,"speed":null}`,
    );
  });

  it('copies every member unchanged and writes non-numbers as null', () => {
    const full = fix({ altitude: -3.5, altitudeAccuracy: 4, heading: 359.99, speed: 0, accuracy: 0.25 });
    expect(positionRecordJson(full)).toBe(
      `{"timestamp":${T},"longitude":8.27,"latitude":50,"accuracy":0.25,"altitude":-3.5,"altitudeAccuracy":4,"heading":359.99,"speed":0}`,
    );
    const odd = {
      ...full,
      altitude: Number.NaN,
      heading: Number.POSITIVE_INFINITY,
      speed: '3',
    } as unknown as Fix;
    // NaN, infinity and the string '3' all end as null; a numeric string is not converted.
    expect(JSON.parse(positionRecordJson(odd))).toMatchObject({ altitude: null, heading: null, speed: null });
    // An empty object still yields all eight keys, because absent members are written as null
    // rather than dropped.
    expect(Object.keys(JSON.parse(positionRecordJson({})))).toEqual([
      'timestamp',
      'longitude',
      'latitude',
      'accuracy',
      'altitude',
      'altitudeAccuracy',
      'heading',
      'speed',
    ]);
  });
});

describe('fix judgement', () => {
  it.each([
    ['NaN accuracy', { accuracy: Number.NaN }, 'accuracy'],
    ['missing accuracy', { accuracy: undefined }, 'accuracy'],
    ['negative accuracy', { accuracy: -1 }, 'accuracy'],
    ['latitude out of range', { latitude: 90.5 }, 'coordinates'],
    ['longitude out of range', { longitude: -181 }, 'coordinates'],
    ['NaN latitude', { latitude: Number.NaN }, 'coordinates'],
    ['missing timestamp', { timestamp: undefined }, 'timestamp'],
    ['a sound fix', {}, null],
  ])('%s', (_name, part, problem) => {
    expect(fixProblem(fix(part as Partial<Fix>))).toBe(problem);
  });

  it('counts the first fix 2 m and measures later ones against the last stored fix', () => {
    const first = fix({});
    expect(judgeFix(first, null)).toEqual({ kind: 'store', state: 'ok', metres: 2, seconds: null });
    const later = fix({ latitude: 50.0001, timestamp: T + 2000 });
    // The expected distance comes from the same measure function, so this checks which two fixes
    // are compared and not the distance formula.
    const metres = measure(50, 8.27, 50.0001, 8.27);
    expect(judgeFix(later, first)).toEqual({ kind: 'store', state: 'ok', metres, seconds: 2 });
    // A stamp 5 s before the last stored fix gives a negative interval, which is skipped as too
    // soon like a short one.
    expect(judgeFix({ ...later, timestamp: T - 5000 }, first)).toMatchObject({
      kind: 'skipped',
      reason: 'too-soon',
    });
  });
});

describe('the one-second rule', () => {
  // Fixes a second apart arrive with stamps jittering around 1,000 ms; 950 ms already counts as a second.
  it.each([
    [800, 'skipped'],
    [949, 'skipped'],
    [950, 'store'],
    [999, 'store'],
    [1000, 'store'],
    [1001, 'store'],
  ])('%i ms after the last stored fix: %s', (ms, kind) => {
    const last = fix({});
    // The fix moves 0.0001 degrees of latitude, about 11 m, so that only the time differs between
    // the cases.
    const next = fix({ latitude: 50.0001, timestamp: T + ms });
    const verdict = judgeFix(next, last);
    expect(verdict.kind).toBe(kind);
    // The seconds are the true interval and are not rounded up to the rule: 950 ms gives 0.95.
    if (verdict.kind === 'store') expect(verdict.seconds).toBe(ms / 1000);
    else expect(verdict).toMatchObject({ reason: 'too-soon' });
  });
});

describe('backend trip IDs', () => {
  it.each([
    [5, true],
    ['12', true],
    [0, false],
    [-1, false],
    [true, false],
    [null, false],
    ['abc', false],
    [undefined, false],
  ])('trip ID %j counts as real: %s', (value, real) => {
    // Numeric strings count, but true does not, although Number(true) would be 1.
    expect(isPositiveId(value)).toBe(real);
  });
});
