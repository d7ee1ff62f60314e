import { numberText } from './calculations';
import { isFiniteNumber, isRecord } from './outsideValues';

/** The members of a stored position, in the order the backend and the review read them. */
export const POSITION_MEMBERS = [
  'timestamp',
  'longitude',
  'latitude',
  'accuracy',
  'altitude',
  'altitudeAccuracy',
  'heading',
  'speed',
] as const;

export type PositionMember = (typeof POSITION_MEMBERS)[number];

/** A number as a JSON member value; anything that is not a finite number is null. */
export function jsonNumber(value: unknown): string {
  return isFiniteNumber(value) ? numberText(value) : 'null';
}

/** Compact JSON of a fix with exactly the position members; anything missing or not a number is null. */
export function positionRecordJson(fix: Partial<Record<PositionMember, unknown>>): string {
  return `{${POSITION_MEMBERS.map((name) => `"${name}":${jsonNumber(fix[name])}`).join(',')}}`;
}

/** A stored position record, or null when the column is empty or unreadable. */
export function parseRecord(text: unknown): unknown {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The position record's member when it is a usable number. */
export function recordNumber(record: unknown, name: string): number | null {
  const value = isRecord(record) ? record[name] : undefined;
  return isFiniteNumber(value) ? value : null;
}
