import type * as Leaflet from 'leaflet';
import type { PackedPoints } from './contract';
import { unpacked } from './packedPoints';

type L = typeof Leaflet;

/** What the track line replaces of Leaflet's line (its own private members, Leaflet 1.9). */
interface LineInternals {
  options: Leaflet.PolylineOptions;
  _map: Leaflet.Map;
  /** The drawn area: the renderer's, set before any line is drawn. */
  _renderer: { _bounds: Leaflet.Bounds };
  _latlngs: Leaflet.LatLng[];
  /** The points as given: latitude and longitude one after the other. */
  _packed: Float64Array;
  _bounds: Leaflet.LatLngBounds;
  _rings: Leaflet.Point[][];
  _parts: Leaflet.Point[][];
  _rawPxBounds?: Leaflet.Bounds;
  _pxBounds?: Leaflet.Bounds;
  _updateBounds(): void;
  /** The screen coordinates of every point, x and y one after the other. */
  _xy?: Float64Array;
}

export type TrackLineClass = new (points: PackedPoints, options: Leaflet.PolylineOptions) => Leaflet.Polyline;

/**
 * Leaflet's line for a long track of packed points, drawing exactly what Leaflet's line draws. Leaflet keeps
 * an object per point, and one more for its screen coordinates, and clips and thins them out afterwards;
 * on a long track these objects, all alive at once, are most of the drawing's cost. This line keeps the
 * points and their screen coordinates as arrays of numbers and thins them out (Leaflet's first step, by
 * distance) while it clips them, so only the points that stay become objects; Leaflet then simplifies
 * those as it would. The points become objects only when asked for (`getLatLngs`): a track is drawn, not
 * edited.
 */
export function trackLineClass(leaflet: L): TrackLineClass {
  const { Bounds, Point, LineUtil } = leaflet;
  return leaflet.Polyline.extend({
    _setLatLngs(this: LineInternals, points: PackedPoints) {
      const packed = points.latLngs;
      let south = Number.POSITIVE_INFINITY;
      let north = Number.NEGATIVE_INFINITY;
      let west = Number.POSITIVE_INFINITY;
      let east = Number.NEGATIVE_INFINITY;
      for (let k = 0; k + 1 < packed.length; k += 2) {
        const lat = packed[k];
        const lng = packed[k + 1];
        if (lat < south) south = lat;
        if (lat > north) north = lat;
        if (lng < west) west = lng;
        if (lng > east) east = lng;
      }
      this._packed = packed.length % 2 === 0 ? packed : packed.subarray(0, packed.length - 1);
      this._latlngs = [];
      this._bounds = leaflet.latLngBounds(
        this._packed.length > 0
          ? [
              [south, west],
              [north, east],
            ]
          : [],
      );
    },

    getLatLngs(this: LineInternals) {
      if (this._latlngs.length === 0 && this._packed.length > 0) {
        this._latlngs = unpacked({ latLngs: this._packed }).map(({ lat, lng }) => leaflet.latLng(lat, lng));
      }
      return this._latlngs;
    },

    isEmpty(this: LineInternals) {
      return this._packed.length === 0;
    },

    // As `map.latLngToLayerPoint` for each point, into numbers.
    _project(this: LineInternals) {
      const map = this._map;
      const crs = map.options.crs as Leaflet.CRS;
      const zoom = map.getZoom();
      const origin = map.getPixelOrigin();
      const packed = this._packed;
      const xy = this._xy?.length === packed.length ? this._xy : new Float64Array(packed.length);
      this._xy = xy;
      let minX = Number.POSITIVE_INFINITY;
      let minY = Number.POSITIVE_INFINITY;
      let maxX = Number.NEGATIVE_INFINITY;
      let maxY = Number.NEGATIVE_INFINITY;
      // One point object for every projection: only the screen coordinates are kept.
      const at = leaflet.latLng(0, 0);
      for (let k = 0; k < packed.length; k += 2) {
        at.lat = packed[k];
        at.lng = packed[k + 1];
        const projected = crs.latLngToPoint(at, zoom);
        const x = Math.round(projected.x) - origin.x;
        const y = Math.round(projected.y) - origin.y;
        xy[k] = x;
        xy[k + 1] = y;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
      this._rings = [];
      if (this._bounds.isValid() && packed.length > 0) {
        this._rawPxBounds = new Bounds(new Point(minX, minY), new Point(maxX, maxY));
        this._updateBounds();
      }
    },

    // Leaflet's clipping of each segment to the drawn area, and its thinning out by distance within each part.
    _clipPoints(this: LineInternals) {
      const bounds = this._renderer._bounds;
      const parts: Leaflet.Point[][] = [];
      this._parts = parts;
      if (!this._pxBounds?.intersects(bounds)) return;
      const xy = this._xy ?? new Float64Array(0);
      const count = xy.length / 2;
      if (this.options.noClip) {
        const all: Leaflet.Point[] = [];
        for (let k = 0; k < xy.length; k += 2) all.push(new Point(xy[k], xy[k + 1]));
        if (all.length > 0) parts.push(all);
        return;
      }
      const min = bounds.min as Leaflet.Point;
      const max = bounds.max as Leaflet.Point;
      const code = (x: number, y: number) =>
        (x < min.x ? 1 : x > max.x ? 2 : 0) | (y < min.y ? 4 : y > max.y ? 8 : 0);
      const tolerance = this.options.smoothFactor;
      // Without a tolerance Leaflet keeps every point.
      const sqTolerance = tolerance ? tolerance * tolerance : -1;
      let part: Leaflet.Point[] | null = null;
      let keptX = 0;
      let keptY = 0;
      // The last point given to the part when it was left out: a part always ends with its last point.
      let leftX = 0;
      let leftY = 0;
      let left: Leaflet.Point | null | undefined = null;
      const add = (x: number, y: number, point?: Leaflet.Point) => {
        if (part) {
          const dx = x - keptX;
          const dy = y - keptY;
          if (!(dx * dx + dy * dy > sqTolerance)) {
            leftX = x;
            leftY = y;
            left = point;
            return;
          }
        } else part = [];
        part.push(point ?? new Point(x, y));
        keptX = x;
        keptY = y;
        left = null;
      };
      const end = () => {
        if (!part) return;
        if (left !== null) part.push(left ?? new Point(leftX, leftY));
        parts.push(part);
        part = null;
        left = null;
      };
      let codeB = count > 0 ? code(xy[0], xy[1]) : 0;
      for (let j = 0; j < count - 1; j++) {
        const k = 2 * j;
        const codeA = codeB;
        codeB = code(xy[k + 2], xy[k + 3]);
        if (!(codeA | codeB)) {
          add(xy[k], xy[k + 1]);
          if (j === count - 2) {
            add(xy[k + 2], xy[k + 3]);
            end();
          }
          continue;
        }
        if (codeA & codeB) continue;
        const b = new Point(xy[k + 2], xy[k + 3]);
        const segment = LineUtil.clipSegment(new Point(xy[k], xy[k + 1]), b, bounds, false, true);
        if (typeof segment === 'boolean') continue;
        add(segment[0].x, segment[0].y, segment[0]);
        if (segment[1] !== b || j === count - 2) {
          add(segment[1].x, segment[1].y, segment[1]);
          end();
        }
      }
      end();
    },
  }) as unknown as TrackLineClass;
}
