// Reading values from outside (replies, stored JSON, files): every member is checked before use.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member at a dotted path ("data.trip.id"), or undefined. */
export function member(value: unknown, path: string): unknown {
  let current: unknown = value;
  for (const key of path.split('.')) {
    if (!isRecord(current)) return undefined;
    current = current[key];
  }
  return current;
}

/** A number that can be shown, stored and computed with: not NaN, not infinite. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Text of an outside value for the screen: texts as they are, numbers as number text, anything else empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isFiniteNumber(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** A number from outside: numbers and numeric texts; anything else is NaN. */
export function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}
