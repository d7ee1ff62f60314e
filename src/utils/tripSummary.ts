// The one line above a review's timeline: "12,4 km · 1:05 h · 3.600 Punkte · 2 Bilder · 1 Notiz".
import { measure } from './calculations';
import { KIND_NAMES } from './deliveryWording';

/** What the stored rows of a trip add up to. */
export interface TripFigures {
  metres: number;
  /** From the first to the last fix; null when their times are not known. */
  durationMs: number | null;
  points: number;
  pictures: number;
  notes: number;
}

/** German digits: "." between thousands, "," before the decimals. */
export function germanNumber(value: number, decimals = 0): string {
  const fixed = Math.abs(value).toFixed(decimals);
  const [integer, fraction] = fixed.split('.');
  const grouped = integer.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const body = fraction === undefined ? grouped : `${grouped},${fraction}`;
  return value < 0 && Number(fixed) !== 0 ? `-${body}` : body;
}

/** "850 m" below a kilometre, else kilometres with one decimal: "12,4 km". */
export function distanceText(metres: number): string {
  const m = Number.isFinite(metres) && metres > 0 ? metres : 0;
  if (Math.round(m) < 1000) return `${germanNumber(Math.round(m))} m`;
  return `${germanNumber(m / 1000, 1)} km`;
}

/** "45 s" below a minute, "12 min" below an hour, else hours and minutes: "1:05 h". */
export function durationText(ms: number | null): string {
  const seconds = ms !== null && Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${germanNumber(Math.floor(minutes / 60))}:${String(minutes % 60).padStart(2, '0')} h`;
}

function counted(count: number, [singular, plural]: readonly [string, string]): string {
  return `${germanNumber(count)} ${count === 1 ? singular : plural}`;
}

export function summaryText(figures: TripFigures): string {
  return [
    distanceText(figures.metres),
    durationText(figures.durationMs),
    counted(figures.points, KIND_NAMES.positions),
    counted(figures.pictures, KIND_NAMES.pictures),
    counted(figures.notes, KIND_NAMES.notes),
  ].join(' · ');
}

/**
 * The length of the line through the points in their order, as the recording adds it up between fixes; the
 * points packed as numbers, latitude and longitude one after the other.
 */
export function trackMetres(latLngs: Float64Array): number {
  let metres = 0;
  for (let k = 2; k + 1 < latLngs.length; k += 2) {
    metres += measure(latLngs[k - 2], latLngs[k - 1], latLngs[k], latLngs[k + 1]);
  }
  return metres;
}
