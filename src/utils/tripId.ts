import { numeric } from './outsideValues';

/** A backend ID that names a real trip: a number (or numeric text) greater than 0. Booleans never count. */
export function isPositiveId(value: unknown): boolean {
  if (typeof value !== 'number' && typeof value !== 'string') return false;
  const n = numeric(value);
  return Number.isFinite(n) && n > 0;
}

/** A checklist flag as a number: true 1, false and null 0, numeric text its value, anything else NaN. */
export function protocolFlag(value: unknown): number {
  if (value === null) return 0;
  return numeric(value);
}
