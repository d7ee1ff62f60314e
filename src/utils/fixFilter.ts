import type { Fix } from '../platform/position/contract';
import { measure } from './calculations';
import { isFiniteNumber } from './outsideValues';

/** Accuracy limits in metres: stricter until the first fix of a recording is stored. */
export const FIRST_FIX_LIMIT = 20;
export const LATER_FIX_LIMIT = 75;
/** Above this the signal counts as poor, though the fix is used. */
export const WARNING_LIMIT = 25;
/** A fix is stored only this far (metres) and a second after the last stored one. */
export const MIN_METRES = 2;
/**
 * What counts as a second, in milliseconds: one fix a second arrives with stamps 998 to 1,001 ms apart
 * (a receiver's clock, the browser's stamping on hand-over), and a strict 1,000 ms dropped about every
 * fourth of them.
 */
export const MIN_INTERVAL_MS = 950;
/** What the first stored fix of a recording adds to the distance. */
export const FIRST_FIX_METRES = 2;

export type SignalState = 'alert' | 'warning' | 'ok';

/** Why a fix cannot be used at all. */
export type FixProblem = 'accuracy' | 'coordinates' | 'timestamp';

export type FixVerdict =
  /** Signal state alert: too inaccurate for the limit, or not a usable reading. */
  | { kind: 'dropped'; reason: 'inaccurate' | FixProblem }
  /** Accepted by the accuracy filter but not stored: too soon (or time went backwards) or too close. */
  | { kind: 'skipped'; state: SignalState; reason: 'too-soon' | 'too-close' }
  /** To be stored; `seconds` is null for the first fix of a recording. */
  | { kind: 'store'; state: SignalState; metres: number; seconds: number | null };

export function usableAccuracy(value: unknown): value is number {
  return isFiniteNumber(value) && value >= 0;
}

/** A reading the position service should never give: such a fix is treated as no signal. */
export function fixProblem(fix: Fix): FixProblem | null {
  if (!usableAccuracy(fix.accuracy)) return 'accuracy';
  const { latitude, longitude } = fix;
  if (
    !isFiniteNumber(latitude) ||
    !isFiniteNumber(longitude) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180
  ) {
    return 'coordinates';
  }
  if (!isFiniteNumber(fix.timestamp)) return 'timestamp';
  return null;
}

/** Decides what becomes of a fix, given the last stored fix of the recording (null before the first). */
export function judgeFix(fix: Fix, last: Fix | null): FixVerdict {
  const problem = fixProblem(fix);
  if (problem) return { kind: 'dropped', reason: problem };
  const limit = last ? LATER_FIX_LIMIT : FIRST_FIX_LIMIT;
  if (fix.accuracy > limit) return { kind: 'dropped', reason: 'inaccurate' };
  const state: SignalState = fix.accuracy > WARNING_LIMIT ? 'warning' : 'ok';
  if (!last) return { kind: 'store', state, metres: FIRST_FIX_METRES, seconds: null };
  const metres = measure(last.latitude, last.longitude, fix.latitude, fix.longitude);
  // A time going backwards gives a negative span and counts as too soon.
  const elapsedMs = fix.timestamp - last.timestamp;
  const seconds = elapsedMs / 1000;
  if (!(elapsedMs >= MIN_INTERVAL_MS)) return { kind: 'skipped', state, reason: 'too-soon' };
  if (!(metres >= MIN_METRES)) return { kind: 'skipped', state, reason: 'too-close' };
  return { kind: 'store', state, metres, seconds };
}
