export interface LatLng {
  lat: number;
  lng: number;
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
}

export interface PolylineOptions {
  points: readonly LatLng[];
  color: string;
  width: number;
  geodesic: boolean;
  zIndex: number;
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
  /** Shows the map as a full-screen dialog. */
  showDialog(): void;
  /** Closes the dialog when it is open. */
  closeDialog(): void;
  setClickable(clickable: boolean): void;
}

export interface MapService {
  create(settings: MapSettings): MapView;
}
