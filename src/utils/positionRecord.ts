import { numberText } from './calculations';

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

function jsonNumber(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? numberText(value) : 'null';
}

/** Compact JSON of a fix with exactly the position members; anything missing or not a number is null. */
export function positionRecordJson(fix: Partial<Record<PositionMember, unknown>>): string {
  return `{${POSITION_MEMBERS.map((name) => `"${name}":${jsonNumber(fix[name])}`).join(',')}}`;
}
