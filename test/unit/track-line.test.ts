// @vitest-environment jsdom
import * as leaflet from 'leaflet';
import { describe, expect, it } from 'vitest';
import { trackLineClass } from '../../src/platform/map/trackLine';

/** Leaflet's own drawing state of a line: the parts it draws, as coordinates. */
interface Drawn {
  /**
   * One inner array per visible part, in pixels, as left after clipping to the view and thinning
   * out. A line off the view has an empty outer array.
   */
  _parts: leaflet.Point[][];
  _pxBounds?: leaflet.Bounds;
}

/**
 * Makes a fresh 400 by 300 pixel map on its own element, so views of different tests cannot mix.
 * The caller ends the map with remove(); the holder element itself stays in the body.
 */
function mapOf(center: [number, number], zoom: number): leaflet.Map {
  const holder = document.createElement('div');
  // The DOM here lays nothing out: the map's size is given.
  Object.defineProperty(holder, 'clientWidth', { value: 400 });
  Object.defineProperty(holder, 'clientHeight', { value: 300 });
  document.body.append(holder);
  // The SVG renderer gives each line a path element, whose "d" text the tests compare. Without
  // animation the view is set at once, so the next line can already read the result.
  return leaflet.map(holder, { renderer: leaflet.svg() }).setView(center, zoom, { animate: false });
}

const TrackLine = trackLineClass(leaflet);

/**
 * Lays the pairs end to end as latitude, longitude, latitude, longitude: [[52.5, 13.4], [52.6,
 * 13.5]] becomes four numbers, and no pairs give an array of length 0.
 */
const packed = (coordinates: [number, number][]) => ({ latLngs: Float64Array.from(coordinates.flat()) });

/** The same points drawn by Leaflet's line and by the track line on one map: their parts and path. */
function both(map: leaflet.Map, coordinates: [number, number][]) {
  // Both lines share one options object and one map, so a difference in the result can come only
  // from how the points are held and drawn.
  const options = { color: '#4C4CFF', weight: 10, interactive: false };
  const plain = leaflet.polyline(coordinates, options).addTo(map);
  const track = new TrackLine(packed(coordinates), options).addTo(map);
  const parts = (line: leaflet.Polyline) =>
    (line as unknown as Drawn)._parts.map((part) => part.map(({ x, y }) => [x, y]));
  const path = (line: leaflet.Polyline) => line.getElement()?.getAttribute('d');
  return { plain: parts(plain), track: parts(track), plainPath: path(plain), trackPath: path(track) };
}

/** A long wavy track of fixes a metre or so apart, with a few far jumps. */
function track(count: number): [number, number][] {
  const points: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    // With 6000 points this hits the indexes 500, 1497, 2494, 3491, 4488 and 5485, each a single
    // fix 0.05 degrees to the north and straight back.
    const jump = i % 997 === 500 ? 0.05 : 0;
    points.push([52.5 + 0.002 * Math.sin(i / 300) + jump, 13.4 + i * 0.00001]);
  }
  return points;
}

describe('the track line', () => {
  it.each([
    ['the whole track in view, thinned out', [52.5, 13.5], 11, 1],
    ['the start close up, the rest clipped away', [52.5, 13.4], 17, 1],
    ['the line crossing the view several times', [52.5005, 13.43], 15, 2],
    ['a far view: the track a few pixels', [51.163, 10.448], 6, 1],
    ['the track out of view', [48.1, 11.5], 14, 0],
  ] as const)('draws what Leaflet draws: %s', (_, center, zoom, parts) => {
    const map = mapOf([center[0], center[1]], zoom);
    const drawn = both(map, track(6000));
    expect(drawn.track).toEqual(drawn.plain);
    // The last number of a case is a lower bound on the parts, which proves that the view really
    // cuts the line as its title says. Zero is exact: both lines must draw nothing.
    if (parts === 0) expect(drawn.plain).toEqual([]);
    else expect(drawn.plain.length).toBeGreaterThanOrEqual(parts);
    expect(drawn.trackPath).toBe(drawn.plainPath);
    map.remove();
  });

  it('draws again as Leaflet does when the view moves and zooms', () => {
    const map = mapOf([52.5, 13.41], 16);
    const options = { weight: 4 };
    const points = track(3000);
    const plain = leaflet.polyline(points, options).addTo(map);
    const line = new TrackLine(packed(points), options).addTo(map);
    for (const [center, zoom] of [
      [[52.501, 13.42], 16],
      [[52.5, 13.4], 12],
      [[52.499, 13.415], 18],
    ] as const) {
      // The two lines stay on the map through all three views, so this covers redrawing: a pan at
      // the same zoom, then zooming out, then zooming in.
      map.setView([center[0], center[1]], zoom, { animate: false });
      expect(line.getElement()?.getAttribute('d')).toBe(plain.getElement()?.getAttribute('d'));
    }
    map.remove();
  });

  // With no or one point, or all points in one place, there is no real segment to clip or thin
  // out. The expected drawing is taken from Leaflet rather than written down.
  it.each([
    ['no point', []],
    ['one point', [[52.5, 13.4]]],
    [
      'two points',
      [
        [52.5, 13.4],
        [52.5001, 13.4001],
      ],
    ],
    [
      'points on one spot',
      [
        [52.5, 13.4],
        [52.5, 13.4],
        [52.5, 13.4],
      ],
    ],
  ] as [string, [number, number][]][])('draws %s as Leaflet does', (_, coordinates) => {
    const map = mapOf([52.5, 13.4], 17);
    const drawn = both(map, coordinates);
    expect(drawn.track).toEqual(drawn.plain);
    expect(drawn.trackPath).toBe(drawn.plainPath);
    map.remove();
  });

  it('gives its points and their area as Leaflet does', () => {
    const map = mapOf([52.5, 13.4], 14);
    const points = track(1000);
    const line = new TrackLine(packed(points), {}).addTo(map);
    // This line never joins a map: coordinates and bounds come from the points alone, without any
    // projection.
    const plain = leaflet.polyline(points);
    expect(line.getLatLngs()).toEqual(plain.getLatLngs());
    expect(line.getBounds()).toEqual(plain.getBounds());
    expect(line.isEmpty()).toBe(false);
    expect(new TrackLine(packed([]), {}).isEmpty()).toBe(true);
    map.remove();
  });
});
