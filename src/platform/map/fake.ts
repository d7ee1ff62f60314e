import type {
  LatLng,
  MapMarker,
  MapService,
  MapSettings,
  MapView,
  MarkerOptions,
  PolylineOptions,
} from './contract';

export class FakeMapView implements MapView {
  readonly ready: Promise<void>;
  readonly markers: (MarkerOptions & { infoOpen: boolean })[] = [];
  readonly polylines: PolylineOptions[] = [];
  readonly cameras: { target: LatLng; zoom: number; durationMs: number }[] = [];
  clickable = true;
  dialogs = 0;
  dialogOpen = false;
  private resolveReady!: () => void;

  constructor(readonly settings: MapSettings) {
    this.ready = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
  }
  /** Test: the map's ready notice. */
  fireReady(): void {
    this.resolveReady();
  }
  async animateCamera(target: LatLng, zoom: number, durationMs: number): Promise<void> {
    this.cameras.push({ target, zoom, durationMs });
  }
  async addMarker(options: MarkerOptions): Promise<MapMarker> {
    const marker = { ...options, infoOpen: false };
    this.markers.push(marker);
    return {
      showInfoWindow: () => {
        marker.infoOpen = true;
      },
    };
  }
  async addPolyline(options: PolylineOptions): Promise<void> {
    this.polylines.push(options);
  }
  showDialog(): void {
    this.dialogs += 1;
    this.dialogOpen = true;
  }
  closeDialog(): void {
    this.dialogOpen = false;
  }
  setClickable(clickable: boolean): void {
    this.clickable = clickable;
  }
}

export class FakeMap implements MapService {
  readonly views: FakeMapView[] = [];
  /** When true, every new map view is ready at once. */
  autoReady = true;
  create(settings: MapSettings): MapView {
    const view = new FakeMapView(settings);
    this.views.push(view);
    if (this.autoReady) view.fireReady();
    return view;
  }
}
