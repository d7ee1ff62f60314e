/*
 * Tells the two forms of a line's points apart and turns either into a new array.
 */
import type { LatLng, PackedPoints } from './contract';

export function isPacked(points: readonly LatLng[] | PackedPoints): points is PackedPoints {
  return !Array.isArray(points);
}

/** The points of a line as objects, one per point. */
export function unpacked(points: readonly LatLng[] | PackedPoints): LatLng[] {
  if (!isPacked(points)) return [...points];
  const { latLngs } = points;
  // Five numbers give 5 >> 1 = 2 points; the unpaired last number is dropped.
  const out: LatLng[] = new Array(latLngs.length >> 1);
  for (let i = 0, k = 0; k + 1 < latLngs.length; i++, k += 2)
    out[i] = { lat: latLngs[k], lng: latLngs[k + 1] };
  return out;
}
