/*
 * Records in memory what callers do to a map, so that tests can read it back and play the map's
 * part. The create call hands out a view and keeps it in views, where a test finds it to fire
 * readiness, button taps or tile states. Drawing calls do not wait for ready: they are recorded at
 * once, also before fireReady.
 */
import type {
  LatLng,
  LatLngBounds,
  MapMarker,
  MapService,
  MapSettings,
  MapView,
  MarkerOptions,
  PolylineOptions,
  SymbolGrouping,
  SymbolMarkerOptions,
} from './contract';
import { unpacked } from './packedPoints';

export class FakeMapView implements MapView {
  readonly ready: Promise<void>;
  readonly markers: (MarkerOptions & { infoOpen: boolean })[] = [];
  readonly polylines: (PolylineOptions & { points: LatLng[] })[] = [];
  readonly cameras: { target: LatLng; zoom: number; durationMs: number }[] = [];
  readonly symbols: SymbolMarkerOptions[] = [];
  /** The grouping each batch of symbols was placed with. */
  readonly groupings: SymbolGrouping[] = [];
  readonly fits: LatLngBounds[] = [];
  readonly buttons: { label: string; onTap: () => void }[] = [];
  notice: string | null = null;
  private readonly tileListeners: ((reachable: boolean) => void)[] = [];
  clickable = true;
  dialogs = 0;
  dialogOpen = false;
  /**
   * The promise runs its executor during construction, so this is set before anyone can call
   * fireReady.
   */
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
    // The list and the returned handle share this copy, so showInfoWindow changes what a test
    // reads in markers.
    const marker = { ...options, infoOpen: false };
    this.markers.push(marker);
    return {
      showInfoWindow: () => {
        marker.infoOpen = true;
      },
    };
  }
  /** Kept with its points as objects, however they were given. */
  async addPolyline(options: PolylineOptions): Promise<void> {
    // The points come after the spread, so the unpacked array replaces the one given.
    this.polylines.push({ ...options, points: unpacked(options.points) });
  }
  async addSymbolMarkers(markers: readonly SymbolMarkerOptions[], grouping: SymbolGrouping): Promise<void> {
    // Batches are joined into one flat list, while groupings gets one entry per call.
    this.symbols.push(...markers);
    this.groupings.push(grouping);
  }
  fitBounds(bounds: LatLngBounds): void {
    this.fits.push(bounds);
  }
  addButton(label: string, onTap: () => void): void {
    this.buttons.push({ label, onTap });
  }
  /** Test: a tap on the map's button with this label. */
  tap(label: string): void {
    // With two buttons of the same label, the first one added is tapped.
    const button = this.buttons.find((b) => b.label === label);
    if (!button) throw new Error(`no map button "${label}"`);
    button.onTap();
  }
  onTilesReachable(listener: (reachable: boolean) => void): void {
    // A listener hears only later fireTiles calls; earlier states are not replayed.
    this.tileListeners.push(listener);
  }
  /** Test: the background tiles load, or cannot be loaded. */
  fireTiles(reachable: boolean): void {
    for (const l of this.tileListeners) l(reachable);
  }
  setNotice(text: string | null): void {
    this.notice = text;
  }
  showDialog(): void {
    // Counts every call, also one made while the dialog is already open.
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
    // With autoReady off, ready stays pending until the test calls fireReady on the view.
    if (this.autoReady) view.fireReady();
    return view;
  }
}
