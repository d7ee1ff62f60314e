// Pure calculations whose exact results the user sees or the database keeps.

/** Shortest decimal text that reads back as the same double; no grouping, no exponent in the ranges used. */
export function numberText(n: number): string {
  return String(n);
}

/** Long local date text: "Wed Dec 23 2026 01:10:41 GMT+0100 (Central European Standard Time)". */
export function dateText(date: Date): string {
  return date.toString();
}

const EARTH_RADIUS_KM = 6378.137;

/** Haversine distance in metres on a sphere of the equatorial radius; not rounded. */
export function measure(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = ((lat2 - lat1) * Math.PI) / 180;
  const dLon = ((lon2 - lon1) * Math.PI) / 180;
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.cos((lat1 * Math.PI) / 180) *
      Math.cos((lat2 * Math.PI) / 180) *
      Math.sin(dLon / 2) *
      Math.sin(dLon / 2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c * 1000;
}

/** Rounds in double precision; halves go towards positive infinity. */
export function round(value: number, decimal: number): number {
  const f = 10 ** decimal;
  return Math.round(value * f) / f;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${numberText(n)}` : numberText(n);
}

/** Elapsed time as hh:mm:ss; hours are not limited to two digits; milliseconds are dropped. False: until now. */
export function timeIntervalToString(begin: Date, end: Date | false): string {
  const until = end === false ? Date.now() : end.getTime();
  let t = Math.trunc(until - begin.getTime());
  // A clock set back during a recording: the magnitude with a sign, never digits like "0-1".
  if (t < 0) return `-${timeIntervalToString(new Date(0), new Date(-t))}`;
  const hh = Math.floor(t / 3_600_000);
  t -= hh * 3_600_000;
  const mm = Math.floor(t / 60_000);
  t -= mm * 60_000;
  const ss = Math.floor(t / 1000);
  return `${twoDigits(hh)}:${twoDigits(mm)}:${twoDigits(ss)}`;
}

/** Digits grouped by "," with exactly `dp` decimals, rounded from the exact stored value (ties away from zero). */
export function formatThousandsWithRounding(n: unknown, dp: number): string {
  const value = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  // toFixed rounds the exact binary value and picks the larger candidate on an exact tie.
  const fixed = Math.abs(value).toFixed(dp);
  const [integer, fraction] = fixed.split('.');
  const grouped = integer.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const body = fraction === undefined ? grouped : `${grouped}.${fraction}`;
  return value < 0 ? `-${body}` : body;
}

const SIZE_UNITS = [' b', ' kb', ' mb', ' gb'] as const;

/** Size text: at most three divisions by 1024, each only while the value is above 1024. */
export function formatSize(size: unknown): string {
  let value =
    typeof size === 'number' ? size : typeof size === 'string' && size.trim() !== '' ? Number(size) : 0;
  if (!Number.isFinite(value)) value = 0;
  let divisions = 0;
  while (value > 1024 && divisions < 3) {
    value /= 1024;
    divisions += 1;
  }
  return formatThousandsWithRounding(value, 2) + SIZE_UNITS[divisions];
}

/** 32-bit text hash over UTF-16 code units: h = h * 31 + c, as a signed integer. */
export function hashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** Replaces {0}, {1} ... in one pass; inserted text is not scanned again. Unknown indices stay as written. */
export function format(template: string, ...values: unknown[]): string {
  return template.replace(/\{(\d+)\}/g, (whole, digits: string) => {
    const index = Number(digits);
    if (digits.length > 1 && digits.startsWith('0')) return whole;
    if (index >= values.length) return whole;
    const value = values[index];
    return typeof value === 'number' ? numberText(value) : String(value);
  });
}
