// The time of day of stored moments, as the review shows it beside each picture, note and end of the track.

import { timeOfDayText } from './germanDates';

/**
 * "14:32:05" out of a stored date text ("Wed Dec 23 2026 14:32:05 GMT+0100 (…)"): the clock of the device at
 * the time it was made, whatever zone the device is in now. Empty when the text holds no time.
 */
export function timeOfDayIn(dateText: string): string {
  return /\b([01]\d|2[0-3]):([0-5]\d):([0-5]\d)\b/.exec(dateText)?.[0] ?? '';
}

/** "14:32:05" of a moment in milliseconds since the epoch, on the device's clock; empty when unknown. */
export function timeOfDayAt(ms: number | null): string {
  return ms === null ? '' : timeOfDayText(ms);
}
