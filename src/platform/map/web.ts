import type * as Leaflet from 'leaflet';
import markerIconUrl from 'leaflet/dist/images/marker-icon.png';
import markerIcon2xUrl from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadowUrl from 'leaflet/dist/images/marker-shadow.png';
import type {
  LatLng,
  MapMarker,
  MapService,
  MapSettings,
  MapView,
  MarkerOptions,
  PolylineOptions,
} from './contract';
import { type TileSources, tileSourcesFrom } from './tileSources';

type L = typeof Leaflet;

export type { TileSources };

export function tileSourcesFromBuild(): TileSources {
  return tileSourcesFrom(import.meta.env as Record<string, string | undefined>);
}

/** Where the map stands before a trip's first point is known. */
const INITIAL_CENTER: [number, number] = [51.163, 10.448];
const INITIAL_ZOOM = 6;
/** Under the side panel (z-index 1000 inside ion-app), so an opened panel lies over the map. */
const DIALOG_Z_INDEX = '900';

/** Leaflet and its style sheet, fetched on the first review only. */
function leafletLoader(): () => Promise<L> {
  let loading: Promise<L> | null = null;
  return () => {
    loading ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([module]) => {
      const leaflet = ((module as { default?: L }).default ?? module) as L;
      // Bundled image addresses are complete; stop Leaflet from guessing a folder from its style sheet.
      leaflet.Icon.Default.imagePath = '';
      leaflet.Icon.Default.mergeOptions({
        iconUrl: markerIconUrl,
        iconRetinaUrl: markerIcon2xUrl,
        shadowUrl: markerShadowUrl,
      });
      return leaflet;
    });
    return loading;
  };
}

function css(element: HTMLElement, style: Partial<CSSStyleDeclaration>): void {
  Object.assign(element.style, style);
}

/** The full-screen dialog: a bar with "Schließen" and the map below it. Laid out (but invisible) while closed. */
function buildDialog(backgroundColor: string): {
  root: HTMLElement;
  container: HTMLElement;
  close: HTMLElement;
} {
  const root = document.createElement('div');
  root.className = 'map-dialog';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Karte');
  root.setAttribute('aria-hidden', 'true');
  css(root, {
    position: 'fixed',
    inset: '0',
    zIndex: DIALOG_Z_INDEX,
    display: 'flex',
    flexDirection: 'column',
    background: backgroundColor,
    visibility: 'hidden',
  });
  const bar = document.createElement('div');
  bar.className = 'map-dialog-bar';
  css(bar, {
    display: 'flex',
    justifyContent: 'flex-end',
    padding: 'calc(var(--ion-safe-area-top, 0px) + 6px) 8px 6px',
    background: '#1f3b63',
  });
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'map-dialog-close';
  close.textContent = 'Schließen';
  css(close, {
    font: 'inherit',
    fontWeight: '600',
    padding: '8px 14px',
    border: '0',
    borderRadius: '6px',
    background: '#fff',
    color: '#1f3b63',
    cursor: 'pointer',
  });
  bar.append(close);
  const container = document.createElement('div');
  container.className = 'map-dialog-map';
  css(container, { flex: '1', background: backgroundColor });
  root.append(bar, container);
  (document.querySelector('ion-app') ?? document.body).append(root);
  return { root, container, close };
}

class WebMapView implements MapView {
  readonly ready: Promise<void>;
  private leaflet: L | null = null;
  private map: Leaflet.Map | null = null;
  private clickable = true;
  private disposed = false;
  private readonly dialog: ReturnType<typeof buildDialog>;

  constructor(
    private readonly settings: MapSettings,
    tiles: TileSources,
    load: () => Promise<L>,
  ) {
    this.dialog = buildDialog(settings.backgroundColor);
    this.dialog.close.addEventListener('click', () => this.closeDialog());
    this.dialog.root.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.closeDialog();
    });
    this.ready = load().then((leaflet) => {
      if (this.disposed) return;
      this.leaflet = leaflet;
      this.map = this.createMap(leaflet, tiles);
      this.applyClickable();
    });
  }

  private createMap(leaflet: L, tiles: TileSources): Leaflet.Map {
    const { settings } = this;
    const map = leaflet.map(this.dialog.container, {
      zoomControl: false,
      attributionControl: true,
      dragging: settings.scrollGesture,
      touchZoom: settings.zoomGesture,
      scrollWheelZoom: settings.zoomGesture,
      doubleClickZoom: settings.zoomGesture,
      boxZoom: settings.zoomGesture,
      keyboard: true,
      // Several info windows stay open together.
      closePopupOnClick: false,
    });
    if (settings.zoomButtons) {
      leaflet.control.zoom({ zoomInTitle: 'Vergrößern', zoomOutTitle: 'Verkleinern' }).addTo(map);
    }
    // Missing tiles (no network) leave the plain background; markers and the line still draw.
    leaflet.tileLayer(tiles.satelliteUrl, { maxZoom: 19, attribution: tiles.attribution }).addTo(map);
    for (const url of tiles.labelUrls) leaflet.tileLayer(url, { maxZoom: 19 }).addTo(map);
    map.setView(INITIAL_CENTER, INITIAL_ZOOM, { animate: false });
    return map;
  }

  private async loaded(): Promise<{ leaflet: L; map: Leaflet.Map } | null> {
    await this.ready;
    return this.leaflet && this.map && !this.disposed ? { leaflet: this.leaflet, map: this.map } : null;
  }

  async animateCamera(target: LatLng, zoom: number, durationMs: number): Promise<void> {
    const ready = await this.loaded();
    if (!ready) return;
    const { map } = ready;
    await new Promise<void>((resolve) => {
      // A view disposed in mid-flight never ends its move; its removal ends the wait as well.
      map.once('moveend unload', () => resolve());
      map.flyTo([target.lat, target.lng], zoom, { duration: durationMs / 1000 });
    });
  }

  async addMarker(options: MarkerOptions): Promise<MapMarker> {
    const ready = await this.loaded();
    if (!ready) return { showInfoWindow: () => undefined };
    const { leaflet, map } = ready;
    const marker = leaflet
      .marker([options.position.lat, options.position.lng], {
        title: options.title,
        alt: options.title,
        zIndexOffset: options.zIndex,
      })
      .addTo(map);
    // The title goes in as text.
    const content = document.createElement('span');
    content.textContent = options.title;
    marker.bindPopup(content, { autoClose: false, closeOnClick: false, autoPan: false });
    return { showInfoWindow: () => void marker.openPopup() };
  }

  async addPolyline(options: PolylineOptions): Promise<void> {
    const ready = await this.loaded();
    if (!ready) return;
    const { leaflet, map } = ready;
    // Fixes lie metres apart, where a geodesic and a straight segment coincide on screen.
    leaflet
      .polyline(
        options.points.map((p) => [p.lat, p.lng] as [number, number]),
        { color: options.color, weight: options.width, opacity: 1, interactive: false },
      )
      .addTo(map);
  }

  showDialog(): void {
    if (this.disposed) return;
    const { root, close } = this.dialog;
    css(root, { visibility: 'visible' });
    root.setAttribute('aria-hidden', 'false');
    this.map?.invalidateSize({ pan: false });
    close.focus();
  }

  closeDialog(): void {
    css(this.dialog.root, { visibility: 'hidden' });
    this.dialog.root.setAttribute('aria-hidden', 'true');
  }

  setClickable(clickable: boolean): void {
    this.clickable = clickable;
    this.applyClickable();
  }

  /** The map's touch, mouse and key handlers, each with whether the settings switched it on. */
  private handlers: [Leaflet.Handler, boolean][] = [];

  private applyClickable(): void {
    const map = this.map;
    if (!map) return;
    if (this.handlers.length === 0) {
      const all = [map.dragging, map.touchZoom, map.scrollWheelZoom, map.doubleClickZoom, map.boxZoom];
      this.handlers = [...all, map.keyboard, map.tapHold]
        .filter((handler): handler is Leaflet.Handler => handler !== undefined)
        .map((handler) => [handler, handler.enabled()]);
    }
    for (const [handler, switchedOn] of this.handlers) {
      if (this.clickable && switchedOn) handler.enable();
      else handler.disable();
    }
    this.dialog.container.style.pointerEvents = this.clickable ? '' : 'none';
  }

  dispose(): void {
    this.disposed = true;
    this.map?.remove();
    this.map = null;
    this.dialog.root.remove();
  }
}

/** Leaflet in a full-screen dialog; each review replaces the previous map view. */
export function createWebMap(tiles: TileSources = tileSourcesFromBuild()): MapService {
  const load = leafletLoader();
  let current: WebMapView | null = null;
  return {
    create(settings: MapSettings): MapView {
      current?.dispose();
      current = new WebMapView(settings, tiles, load);
      return current;
    },
  };
}
