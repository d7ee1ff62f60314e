/** Dates as the screens show them: German day, month and year, the device's local time. */

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "25.12.2026, 13:15" */
export function dateTimeText(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "13:15:05" */
export function timeOfDayText(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
