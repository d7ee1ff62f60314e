import type * as Leaflet from 'leaflet';
import markerIconUrl from 'leaflet/dist/images/marker-icon.png';
import markerIcon2xUrl from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadowUrl from 'leaflet/dist/images/marker-shadow.png';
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
  SymbolPopup,
} from './contract';
import { isPacked } from './packedPoints';
import { type TileSources, tileSourcesFrom } from './tileSources';
import { type TrackLineClass, trackLineClass } from './trackLine';

type L = typeof Leaflet;

/** What the review uses of a group of the clustering plugin (its own types are written for Leaflet 2). */
interface SymbolCluster extends Leaflet.Marker {
  getChildCount(): number;
  getBounds(): Leaflet.LatLngBounds;
  spiderfy(): void;
  unspiderfy(): void;
  zoomToBounds(options?: Leaflet.FitBoundsOptions): void;
}
interface ClusterGroupOptions {
  maxClusterRadius: number;
  iconCreateFunction: (cluster: SymbolCluster) => Leaflet.DivIcon;
  clusterLabel: (cluster: SymbolCluster) => string;
  showCoverageOnHover: boolean;
  zoomToBoundsOnClick: boolean;
  spiderfyOnMaxZoom: boolean;
  spiderfyOnEveryZoom: boolean;
  spiderfyDistanceMultiplier: number;
  animate: boolean;
}
interface ClusterGroup extends Leaflet.FeatureGroup {
  addLayers(layers: Leaflet.Layer[]): this;
}
type ClusterGroupClass = new (options: Partial<ClusterGroupOptions>) => ClusterGroup;

/** Leaflet and the clustering plugin, loaded together. */
interface Libraries {
  leaflet: L;
  ClusterGroup: ClusterGroupClass;
}

export type { TileSources };

export function tileSourcesFromBuild(): TileSources {
  return tileSourcesFrom(import.meta.env as Record<string, string | undefined>);
}

/** Where the map stands before a trip's first point is known. */
const INITIAL_CENTER: [number, number] = [51.163, 10.448];
const INITIAL_ZOOM = 6;
/** The deepest zoom level of the background's tiles. */
const MAX_ZOOM = 19;
/** Under the side panel (z-index 1000 inside ion-app), so an opened panel lies over the map. */
const DIALOG_Z_INDEX = '900';

/** A tile round with nothing loaded after this long counts as unreachable, also when the requests hang. */
export const TILE_WAIT_MS = 2500;

/**
 * The value, a task later. The map's set-up lays out the page; in a task of its own it comes after what
 * its caller issued in the same turn (the review's reads reach the store first and run while it builds).
 */
function inTaskOfItsOwn<T>(value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), 0));
}

/** Leaflet, the clustering plugin and their style sheets, fetched on the first review only. */
function leafletLoader(): () => Promise<Libraries> {
  let loading: Promise<Libraries> | null = null;
  return () => {
    loading ??= Promise.all([
      import('leaflet'),
      import('leaflet.markercluster'),
      import('leaflet/dist/leaflet.css'),
      import('leaflet.markercluster/dist/MarkerCluster.Default.css'),
    ]).then(([module, cluster]) => {
      const leaflet = ((module as { default?: L }).default ?? module) as L;
      // Bundled image addresses are complete; stop Leaflet from guessing a folder from its style sheet.
      leaflet.Icon.Default.imagePath = '';
      leaflet.Icon.Default.mergeOptions({
        iconUrl: markerIconUrl,
        iconRetinaUrl: markerIcon2xUrl,
        shadowUrl: markerShadowUrl,
      });
      return { leaflet, ClusterGroup: cluster.MarkerClusterGroup as unknown as ClusterGroupClass };
    });
    return loading;
  };
}

/** The symbols of picture and note markers: our own fixed markup, no outside image. */
const SYMBOL_PATHS: Record<SymbolPopup['kind'], string> = {
  picture:
    'M9 4 7.2 6H4a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-3.2L15 4H9zm3 4.5a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9zm0 2a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z',
  note: 'M5 3h10l4 4v14H5V3zm9 1.5V8h3.5L14 4.5zM7.5 11h9v1.5h-9V11zm0 3h9v1.5h-9V14zm0 3h6v1.5h-6V17z',
};
const SYMBOL_COLOURS: Record<SymbolPopup['kind'], string> = { picture: '#b03a00', note: '#5b2a86' };
/** The tap area of a symbol; the round symbol inside it is smaller. */
const SYMBOL_SIZE = 48;
/** Symbols closer than this on the screen are grouped: their tap areas would overlap. */
const GROUP_RADIUS_PX = 40;
/** A group whose symbols lie within this many metres spreads out on a tap; a wider one zooms in first. */
const SPREAD_METRES = 50;
const GROUP_COLOUR = '#1f3b63';

function symbolHtml(kind: SymbolPopup['kind']): string {
  return (
    `<span style="display:flex;align-items:center;justify-content:center;width:32px;height:32px;margin:8px;border-radius:50%;background:${SYMBOL_COLOURS[kind]};border:2px solid #fff;box-shadow:0 1px 4px rgba(0,0,0,.5);box-sizing:border-box">` +
    `<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false"><path fill="#fff" d="${SYMBOL_PATHS[kind]}"/></svg></span>`
  );
}

/** The info window of a picture or a note: its texts as text, the picture read only when first opened. */
function popupContent(popup: SymbolPopup): HTMLElement {
  const root = document.createElement('div');
  root.className = `map-popup map-popup-${popup.kind}`;
  const head = document.createElement('div');
  head.className = 'map-popup-title';
  head.textContent = popup.title;
  css(head, { fontWeight: '600', marginBottom: '4px' });
  root.append(head);
  if (popup.time !== '') root.append(timeLine(popup.time));
  if (popup.kind === 'note') {
    const text = document.createElement('div');
    text.className = 'map-popup-text';
    text.textContent = popup.text;
    css(text, { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', maxWidth: '220px' });
    root.append(text);
    return root;
  }
  const image = document.createElement('img');
  image.className = 'map-popup-picture';
  image.alt = popup.title;
  css(image, {
    display: 'block',
    width: '160px',
    maxHeight: '160px',
    objectFit: 'contain',
    background: '#eef0f4',
  });
  root.append(image);
  popup.pictureUrl().then(
    (url) => image.setAttribute('src', url),
    () => image.setAttribute('alt', 'Bild nicht verfügbar'),
  );
  return root;
}

/** The time of day under a title in an info window. */
function timeLine(time: string): HTMLElement {
  const line = document.createElement('div');
  line.className = 'map-popup-time';
  line.textContent = time;
  css(line, { marginBottom: '4px', fontVariantNumeric: 'tabular-nums' });
  return line;
}

/** A group's round badge with the number of its symbols, inside the full tap area. */
function groupIcon(leaflet: L, count: number): Leaflet.DivIcon {
  const badge = document.createElement('span');
  badge.className = 'map-group-count';
  badge.textContent = String(count);
  css(badge, {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: '40px',
    height: '40px',
    margin: '4px',
    borderRadius: '50%',
    background: GROUP_COLOUR,
    color: '#fff',
    border: '2px solid #fff',
    boxShadow: '0 1px 4px rgba(0,0,0,.5)',
    boxSizing: 'border-box',
    fontWeight: '700',
    fontSize: '16px',
  });
  return leaflet.divIcon({
    className: 'map-group',
    html: badge,
    iconSize: [SYMBOL_SIZE, SYMBOL_SIZE],
    iconAnchor: [SYMBOL_SIZE / 2, SYMBOL_SIZE / 2],
  });
}

/** What `unmeasuredPopup` replaces of Leaflet's info window. */
interface PopupInternals {
  _container: HTMLElement;
  _contentNode: HTMLElement;
  _containerWidth: number;
  _initLayout(): void;
}

const unmeasured = new WeakMap<L, typeof Leaflet.Popup>();

/**
 * An info window that the browser sizes and centres over its marker by itself. Leaflet measures each window
 * it opens, which lays out the page in the middle of a review's set-up; these short windows (a title and a
 * time) need no measure: their text does not wrap, and a translation by half their width centres them.
 */
function unmeasuredPopup(leaflet: L): typeof Leaflet.Popup {
  let popup = unmeasured.get(leaflet);
  if (!popup) {
    const base = leaflet.Popup.prototype as unknown as PopupInternals;
    popup = leaflet.Popup.extend({
      _initLayout(this: PopupInternals) {
        base._initLayout.call(this);
        this._container.style.translate = '-50% 0';
        this._contentNode.style.whiteSpace = 'nowrap';
      },
      // Leaflet places the window's left edge half the measured width left of the marker; with no width
      // counted it stands at the marker, and the translation above centres it.
      _updateLayout(this: PopupInternals) {
        this._containerWidth = 0;
      },
    }) as typeof Leaflet.Popup;
    unmeasured.set(leaflet, popup);
  }
  return popup;
}

function css(element: HTMLElement, style: Partial<CSSStyleDeclaration>): void {
  Object.assign(element.style, style);
}

/** The full-screen dialog: a bar with "Schließen" and the map below it. Laid out (but invisible) while closed. */
function buildDialog(backgroundColor: string): {
  root: HTMLElement;
  bar: HTMLElement;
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
    // While closed the browser neither styles nor lays out the map: hundreds of markers cost nothing then.
    contentVisibility: 'hidden',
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
  css(container, { flex: '1', background: backgroundColor, position: 'relative' });
  root.append(bar, container);
  (document.querySelector('ion-app') ?? document.body).append(root);
  return { root, bar, container, close };
}

class WebMapView implements MapView {
  readonly ready: Promise<void>;
  private leaflet: L | null = null;
  private TrackLine: TrackLineClass | null = null;
  private ClusterGroup: ClusterGroupClass | null = null;
  private map: Leaflet.Map | null = null;
  private clickable = true;
  private disposed = false;
  private readonly dialog: ReturnType<typeof buildDialog>;
  private readonly tileListeners: ((reachable: boolean) => void)[] = [];
  /** The background's last known state: null until a round of tiles has ended. */
  private tilesReachable: boolean | null = null;
  private notice: HTMLElement | null = null;
  private backgroundShown = false;

  constructor(
    private readonly settings: MapSettings,
    private readonly tiles: TileSources,
    load: () => Promise<Libraries>,
  ) {
    this.dialog = buildDialog(settings.backgroundColor);
    this.dialog.close.addEventListener('click', () => this.closeDialog());
    this.dialog.root.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.closeDialog();
    });
    this.ready = load()
      .then(inTaskOfItsOwn)
      .then(({ leaflet, ClusterGroup }) => {
        if (this.disposed) return;
        this.leaflet = leaflet;
        this.ClusterGroup = ClusterGroup;
        this.map = this.createMap(leaflet);
        this.applyClickable();
      });
  }

  private createMap(leaflet: L): Leaflet.Map {
    const { settings } = this;
    const map = leaflet.map(this.dialog.container, {
      // The background's deepest level; the background itself comes later (`showBackground`).
      maxZoom: MAX_ZOOM,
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
    map.setView(INITIAL_CENTER, INITIAL_ZOOM, { animate: false });
    return map;
  }

  /**
   * The background's tiles, added when the camera first moves or the dialog opens: tiles of the first
   * view, which the camera leaves at once, would only hold up what a review draws.
   */
  private showBackground(leaflet: L, map: Leaflet.Map): void {
    if (this.backgroundShown) return;
    this.backgroundShown = true;
    const { tiles } = this;
    // Missing tiles (no network) leave the plain background; markers and the line still draw.
    const background = leaflet.tileLayer(tiles.satelliteUrl, {
      maxZoom: MAX_ZOOM,
      attribution: tiles.attribution,
    });
    // Watched before it is added: on a map that has its view, the first round of tiles starts at once.
    this.watchTiles(background);
    background.addTo(map);
    for (const url of tiles.labelUrls) leaflet.tileLayer(url, { maxZoom: MAX_ZOOM }).addTo(map);
  }

  /**
   * A round of tiles in which none loaded and some failed means the background is out of reach; so does a
   * round in which none has loaded after a short wait, since on a network that drops requests they only
   * fail after a long time.
   */
  private watchTiles(layer: Leaflet.TileLayer): void {
    let loadedInRound = 0;
    let failedInRound = 0;
    let wait: ReturnType<typeof setTimeout> | null = null;
    const stopWaiting = () => {
      if (wait !== null) clearTimeout(wait);
      wait = null;
    };
    layer.on('loading', () => {
      loadedInRound = 0;
      failedInRound = 0;
      wait ??= setTimeout(() => {
        wait = null;
        if (loadedInRound === 0 && !this.disposed) this.reportTiles(false);
      }, TILE_WAIT_MS);
    });
    layer.on('tileload', () => {
      loadedInRound += 1;
      stopWaiting();
      this.reportTiles(true);
    });
    layer.on('tileerror', () => {
      failedInRound += 1;
    });
    layer.on('load', () => {
      stopWaiting();
      if (loadedInRound === 0 && failedInRound > 0) this.reportTiles(false);
    });
  }

  private reportTiles(reachable: boolean): void {
    if (this.tilesReachable === reachable) return;
    this.tilesReachable = reachable;
    for (const listener of this.tileListeners) listener(reachable);
  }

  private async loaded(): Promise<{ leaflet: L; map: Leaflet.Map; ClusterGroup: ClusterGroupClass } | null> {
    await this.ready;
    const { leaflet, map, ClusterGroup } = this;
    return leaflet && map && ClusterGroup && !this.disposed ? { leaflet, map, ClusterGroup } : null;
  }

  async animateCamera(target: LatLng, zoom: number, durationMs: number): Promise<void> {
    const ready = await this.loaded();
    if (!ready) return;
    const { leaflet, map } = ready;
    this.showBackground(leaflet, map);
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
    const content = document.createElement('div');
    content.className = 'map-popup';
    const title = document.createElement('div');
    title.className = 'map-popup-title';
    title.textContent = options.title;
    content.append(title);
    if (options.time) content.append(timeLine(options.time));
    const popup = new (unmeasuredPopup(leaflet))({ autoClose: false, closeOnClick: false, autoPan: false });
    marker.bindPopup(popup.setContent(content));
    return { showInfoWindow: () => void marker.openPopup() };
  }

  async addPolyline(options: PolylineOptions): Promise<void> {
    const ready = await this.loaded();
    if (!ready) return;
    const { leaflet, map } = ready;
    const { points } = options;
    const style: Leaflet.PolylineOptions = {
      color: options.color,
      weight: options.width,
      opacity: 1,
      interactive: false,
      dashArray: options.dashed ? `${options.width * 2} ${options.width * 2}` : undefined,
      lineCap: options.dashed ? 'butt' : 'round',
    };
    this.TrackLine ??= trackLineClass(leaflet);
    // Fixes lie metres apart, where a geodesic and a straight segment coincide on screen.
    const line = isPacked(points)
      ? new this.TrackLine(points, style)
      : leaflet.polyline(points as Leaflet.LatLngLiteral[], style);
    line.addTo(map);
  }

  async addSymbolMarkers(markers: readonly SymbolMarkerOptions[], grouping: SymbolGrouping): Promise<void> {
    const ready = await this.loaded();
    if (!ready) return;
    const { leaflet, map, ClusterGroup } = ready;
    const icons = {
      picture: this.symbolIcon(leaflet, 'picture'),
      note: this.symbolIcon(leaflet, 'note'),
    };
    const group = this.symbolGroup(leaflet, map, ClusterGroup, grouping);
    const layers: Leaflet.Marker[] = [];
    for (const { position, popup } of markers) {
      const marker = leaflet.marker([position.lat, position.lng], {
        icon: icons[popup.kind],
        title: popup.title,
        alt: popup.title,
      });
      layers.push(marker);
      // A grouped marker gets its element only when it is shown on its own.
      marker.on('add', () => marker.getElement()?.setAttribute('aria-label', popup.title));
      // Built at the first opening, so that a picture is read only when someone looks at it.
      let content: HTMLElement | null = null;
      marker.bindPopup(
        () => {
          content ??= popupContent(popup);
          return content;
        },
        { closeOnClick: false, autoPan: true, maxWidth: 240 },
      );
    }
    // All at once: the groups of every zoom level are worked out in one pass.
    group.addLayers(layers);
    map.addLayer(group);
  }

  /**
   * Symbols whose tap areas would overlap stand as one group. A tap spreads a group out when its symbols lie
   * close together (zooming in would hardly part them), else zooms in to them; a second tap folds it again.
   */
  private symbolGroup(
    leaflet: L,
    map: Leaflet.Map,
    ClusterGroup: ClusterGroupClass,
    grouping: SymbolGrouping,
  ): ClusterGroup {
    const group = new ClusterGroup({
      maxClusterRadius: GROUP_RADIUS_PX,
      iconCreateFunction: (cluster) => groupIcon(leaflet, cluster.getChildCount()),
      clusterLabel: (cluster) => grouping.label(cluster.getChildCount()),
      showCoverageOnHover: false,
      // The taps are ours (below).
      zoomToBoundsOnClick: false,
      spiderfyOnMaxZoom: false,
      spiderfyOnEveryZoom: false,
      spiderfyDistanceMultiplier: 1.6,
      // Groups part and spread at once: nothing moves on its own while someone glances at the map.
      animate: false,
    });
    let spread: SymbolCluster | null = null;
    group.on('spiderfied', (event) => {
      spread = (event as unknown as { cluster: SymbolCluster }).cluster;
    });
    group.on('unspiderfied', () => {
      spread = null;
    });
    group.on('clusterclick clusterkeypress', (event) => {
      const key = (event as Leaflet.LeafletKeyboardEvent).originalEvent;
      if (event.type === 'clusterkeypress' && key?.key !== 'Enter') return;
      const cluster = (event as unknown as { layer: SymbolCluster }).layer;
      if (spread === cluster) {
        cluster.unspiderfy();
        return;
      }
      const bounds = cluster.getBounds();
      const close = map.distance(bounds.getSouthWest(), bounds.getNorthEast()) <= SPREAD_METRES;
      if (close || map.getZoom() >= map.getMaxZoom()) cluster.spiderfy();
      else cluster.zoomToBounds({ padding: [SYMBOL_SIZE, SYMBOL_SIZE] });
    });
    return group;
  }

  private symbolIcon(leaflet: L, kind: SymbolPopup['kind']): Leaflet.DivIcon {
    const icon = leaflet.divIcon({
      className: `map-symbol map-symbol-${kind}`,
      html: false,
      iconSize: [SYMBOL_SIZE, SYMBOL_SIZE],
      iconAnchor: [SYMBOL_SIZE / 2, SYMBOL_SIZE / 2],
      popupAnchor: [0, -16],
    });
    // The symbol is parsed once and copied into each marker: hundreds of markers parse no markup each.
    // Its markup is this module's own constant; no outside text reaches it.
    const holder = document.createElement('div');
    holder.innerHTML = symbolHtml(kind);
    const symbol = holder.firstElementChild;
    const create = icon.createIcon.bind(icon);
    icon.createIcon = (old) => {
      const element = create(old);
      if (symbol) element.append(symbol.cloneNode(true));
      return element;
    };
    return icon;
  }

  fitBounds(bounds: LatLngBounds): void {
    const { southWest: sw, northEast: ne } = bounds;
    if (this.leaflet && this.map) this.showBackground(this.leaflet, this.map);
    this.map?.fitBounds(
      [
        [sw.lat, sw.lng],
        [ne.lat, ne.lng],
      ],
      { padding: [32, 32], maxZoom: 18 },
    );
  }

  addButton(label: string, onTap: () => void): void {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'map-dialog-button';
    button.textContent = label;
    css(button, {
      font: 'inherit',
      fontWeight: '600',
      minHeight: '48px',
      padding: '8px 14px',
      marginRight: 'auto',
      border: '0',
      borderRadius: '6px',
      background: '#fff',
      color: '#1f3b63',
      cursor: 'pointer',
    });
    button.addEventListener('click', () => onTap());
    this.dialog.bar.insertBefore(button, this.dialog.close);
  }

  onTilesReachable(listener: (reachable: boolean) => void): void {
    this.tileListeners.push(listener);
    if (this.tilesReachable !== null) listener(this.tilesReachable);
  }

  setNotice(text: string | null): void {
    if (text === null) {
      this.notice?.remove();
      this.notice = null;
      return;
    }
    if (!this.notice) {
      const notice = document.createElement('div');
      notice.className = 'map-notice';
      notice.setAttribute('role', 'status');
      css(notice, {
        position: 'absolute',
        top: '8px',
        left: '56px',
        right: '8px',
        zIndex: '1000',
        padding: '8px 12px',
        borderRadius: '6px',
        background: '#1f3b63',
        color: '#fff',
        boxShadow: '0 1px 4px rgba(0,0,0,.4)',
      });
      this.dialog.container.append(notice);
      this.notice = notice;
    }
    this.notice.textContent = text;
  }

  showDialog(): void {
    if (this.disposed) return;
    const { root, close } = this.dialog;
    css(root, { visibility: 'visible', contentVisibility: 'visible' });
    root.setAttribute('aria-hidden', 'false');
    if (this.leaflet && this.map) this.showBackground(this.leaflet, this.map);
    this.map?.invalidateSize({ pan: false });
    close.focus();
  }

  closeDialog(): void {
    css(this.dialog.root, { visibility: 'hidden', contentVisibility: 'hidden' });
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
    this.dialog.root.remove();
    const { map, leaflet } = this;
    this.map = null;
    // Out of the page at once; the map is taken apart later, in small steps when the page is idle, so
    // that the new review does not wait for it.
    if (map && leaflet) takeApart(leaflet, map);
  }
}

const LAYERS_PER_STEP = 50;
/** The longest step of taking a map apart: a reply of the store that arrives meanwhile waits this long at most. */
const STEP_MS = 2;

/** The wait before a replaced map is taken apart: the new review draws first. */
const TAKE_APART_AFTER_MS = 1000;

/** Removes a map's layers a few at a time between other work, then the map itself. */
function takeApart(leaflet: L, map: Leaflet.Map): void {
  const layers: Leaflet.Layer[] = [];
  const lines: Leaflet.Layer[] = [];
  map.eachLayer((layer) => {
    (layer instanceof leaflet.Polyline ? lines : layers).push(layer);
  });
  // The lines at once: they hold the track's points, which the new review's points would join in memory.
  for (const line of lines) map.removeLayer(line);
  const later = (step: () => void) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(step, { timeout: 1000 })
      : setTimeout(step, 0);
  const step = () => {
    const until = performance.now() + STEP_MS;
    let removed = 0;
    for (let layer = layers.pop(); layer; layer = layers.pop()) {
      map.removeLayer(layer);
      removed += 1;
      if (removed >= LAYERS_PER_STEP || performance.now() >= until) break;
    }
    if (layers.length > 0) later(step);
    else map.remove();
  };
  setTimeout(() => later(step), TAKE_APART_AFTER_MS);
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
