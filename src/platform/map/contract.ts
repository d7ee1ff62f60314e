export interface LatLng {
  lat: number;
  lng: number;
}

export interface LatLngBounds {
  southWest: LatLng;
  northEast: LatLng;
}

export interface MapSettings {
  backgroundColor: string;
  mapType: 'hybrid';
  compass: boolean;
  myLocationButton: boolean;
  indoorPicker: boolean;
  zoomButtons: boolean;
  scrollGesture: boolean;
  tiltGesture: boolean;
  rotateGesture: boolean;
  zoomGesture: boolean;
}

export interface MarkerOptions {
  position: LatLng;
  title: string;
  zIndex: number;
  /** Shown under the title in the info window: the time of day ("14:32:05"). */
  time?: string;
}

/**
 * A line's points as numbers: the latitude and the longitude of each point, one after the other, so that a
 * long track crosses to the map as one array and no object per point. They are finite and within their
 * range (latitude ±90, longitude ±180): the caller has checked them, the map does not.
 */
export interface PackedPoints {
  readonly latLngs: Float64Array;
}

export interface PolylineOptions {
  points: readonly LatLng[] | PackedPoints;
  color: string;
  width: number;
  geodesic: boolean;
  zIndex: number;
  /** Drawn dashed, e.g. a connector across a stretch without fixes. */
  dashed?: boolean;
}

/** What the info window of a picture's or a note's marker shows; the marker's symbol follows the kind. */
export type SymbolPopup =
  | {
      kind: 'picture';
      title: string;
      /** The time of day it was made ("14:32:05"), shown beside the title. */
      time: string;
      /** Read only when the info window opens. */
      pictureUrl: () => Promise<string>;
    }
  | { kind: 'note'; title: string; time: string; text: string };

export interface SymbolMarkerOptions {
  position: LatLng;
  popup: SymbolPopup;
}

/** How symbols that would lie on top of each other are shown: as one group that a tap spreads out. */
export interface SymbolGrouping {
  /** The group's name for assistive technology, from the number of symbols in it. */
  label(count: number): string;
}

export interface MapMarker {
  showInfoWindow(): void;
}

export interface MapView {
  /** Resolves when the map can be drawn on. */
  ready: Promise<void>;
  animateCamera(target: LatLng, zoom: number, durationMs: number): Promise<void>;
  addMarker(options: MarkerOptions): Promise<MapMarker>;
  addPolyline(options: PolylineOptions): Promise<void>;
  /**
   * Markers with a camera or note symbol, their info windows opened by a tap. Symbols that would overlap on
   * the screen stand as one group showing their number; a tap on a group spreads its symbols out (or zooms in
   * to them when they lie far apart).
   */
  addSymbolMarkers(markers: readonly SymbolMarkerOptions[], grouping: SymbolGrouping): Promise<void>;
  /** Moves the camera so that the whole area is in view. */
  fitBounds(bounds: LatLngBounds): void;
  /** A button on the map dialog. */
  addButton(label: string, onTap: () => void): void;
  /** Told false when the map's background cannot be loaded, and true when it loads (again). */
  onTilesReachable(listener: (reachable: boolean) => void): void;
  /** A notice on the map, shown as text; null removes it. */
  setNotice(text: string | null): void;
  /** Shows the map as a full-screen dialog. */
  showDialog(): void;
  /** Closes the dialog when it is open. */
  closeDialog(): void;
  setClickable(clickable: boolean): void;
}

export interface MapService {
  create(settings: MapSettings): MapView;
}
