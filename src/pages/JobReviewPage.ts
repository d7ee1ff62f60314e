import type { App } from '../app';
import type { Context } from '../context';
import { errorMessage } from '../platform/errors';
import type {
  LatLng,
  LatLngBounds,
  MapSettings,
  MapView,
  SymbolMarkerOptions,
} from '../platform/map/contract';
import type { SqlResult, SqlValue } from '../platform/sql/contract';
import { SCREENS } from '../platform/ui/contract';
import { clear, findById, h, whenNearView } from '../utils/dom';
import { instanceFor } from '../utils/instances';
import { text } from '../utils/outsideValues';
import { parseRecord, recordNumber } from '../utils/positionRecord';
import { timeOfDayAt, timeOfDayIn } from '../utils/timeOfDay';
import { buildGeoJson, buildGpx, GEOJSON_MIME, GPX_MIME } from '../utils/tripExport';
import { type Gap, gapsOf, SELECT_GAPS } from '../utils/tripGaps';
import { summaryText, trackMetres } from '../utils/tripSummary';
import { DRAWN_WIDTH, type DrawnTrack, drawnTrackOf, readDrawnNumbers } from '../utils/tripTrack';
import { debugPages } from '../utils/Utils';
import { exportName, readExportSource } from './tripExportReader';

const instances = new WeakMap<App, JobReview>();

export const REVIEW_MAP_SETTINGS: MapSettings = {
  backgroundColor: '#ffffff',
  mapType: 'hybrid',
  compass: false,
  myLocationButton: false,
  indoorPicker: false,
  zoomButtons: true,
  scrollGesture: true,
  tiltGesture: false,
  rotateGesture: false,
  zoomGesture: true,
};

const TRACK_COLOR = '#4C4CFF';
const TRACK_WIDTH = 10;
const Z_ORDER = 999;
const START_ZOOM = 17;
const CAMERA_MS = 2500;
/** Across a stretch without fixes: dashed and grey, so that it does not pass for driven track. */
const CONNECTOR_COLOR = '#7a7a7a';
const CONNECTOR_WIDTH = 5;

export const WHOLE_TRACK_BUTTON = 'Ganze Strecke';
export const NO_TILES_NOTICE = 'Kartenhintergrund nicht erreichbar – die Strecke wird ohne Karte gezeigt';
export const EXPORT_FAILED = 'Die Fahrt konnte nicht exportiert werden.';
const EXPORT_TOAST_MS = 5000;

type ExportFormat = 'gpx' | 'geojson';

/** Every other screen: showing one of them closes the map dialog, which would otherwise cover it. */
const OTHER_SCREENS = SCREENS.filter((id) => id !== 'job-review');

type Row = Record<string, SqlValue>;

/** The reads of one review, under way while the map is set up. */
interface TripReads {
  start: Promise<SqlResult | null>;
  track: Promise<TrackRead | null>;
  end: Promise<SqlResult | null>;
  occasions: Promise<Occasion[]>;
}

/** The numbers of the trip's track and the gaps that part it, as read. */
interface TrackRead {
  numbers: Float64Array;
  gaps: readonly Gap[];
}

/** The trip's track as the review draws it, and how many position rows it was read from. */
interface ReviewTrack {
  drawn: DrawnTrack;
  rows: number;
}

/** A picture or a note of the trip, placed in time by its `created` text. */
export interface Occasion {
  created: string;
  row: Row;
}

/** Pictures first, then notes; ordered by the `created` texts, ties keep that order. */
export function timelineOrder(pictures: readonly Row[], notes: readonly Row[]): Occasion[] {
  const occasions = [...pictures, ...notes].map((row) => ({ created: text(row.created), row }));
  // Array sort is stable, so equal texts keep pictures before notes.
  return occasions.sort((a, b) => (a.created < b.created ? -1 : a.created > b.created ? 1 : 0));
}

/** The point of a stored position record, or null when it holds no usable coordinates. */
export function pointOf(posJsonObj: SqlValue): LatLng | null {
  const record = parseRecord(posJsonObj);
  const lat = recordNumber(record, 'latitude');
  const lng = recordNumber(record, 'longitude');
  return lat === null || lng === null ? null : { lat, lng };
}

/** The time stamp of a stored position record, or null. */
export function stampOf(posJsonObj: SqlValue): number | null {
  return recordNumber(parseRecord(posJsonObj), 'timestamp');
}

/** The accessible name of a group of picture and note markers on the map. */
export function groupLabel(count: number): string {
  return `${count} Bilder und Notizen, zum Auffächern tippen`;
}

/** The smallest area holding every point. */
export function boundsOf(points: readonly LatLng[]): LatLngBounds | null {
  if (points.length === 0) return null;
  let south = points[0].lat;
  let north = south;
  let west = points[0].lng;
  let east = west;
  for (const { lat, lng } of points) {
    if (lat < south) south = lat;
    else if (lat > north) north = lat;
    if (lng < west) west = lng;
    else if (lng > east) east = lng;
  }
  return { southWest: { lat: south, lng: west }, northEast: { lat: north, lng: east } };
}

/** The review of one recorded trip: its track on the map and its timeline of pictures and notes. */
export class JobReview {
  static getInstance(ctx: Context): JobReview {
    return instanceFor(instances, ctx.app, () => new JobReview(ctx));
  }

  /** The map view of the latest review; every result is drawn into the one current when it arrives. */
  private view: MapView | null = null;
  private mapButtonBound = false;
  /** The trip of the latest review and the area of its track ("Ganze Strecke"). */
  private reviewTrip: number | null = null;
  private trackBounds: LatLngBounds | null = null;

  private constructor(private readonly ctx: Context) {
    for (const id of OTHER_SCREENS) ctx.platform.ui.onBeforeShow(id, () => this.view?.closeDialog());
  }

  private log(message: unknown): void {
    this.ctx.utils.debug.log(debugPages.JOB_REVIEW, message);
  }

  /** Opens the review of the current trip. */
  showMap(): void {
    // The store reads while the map is set up; what it finds is drawn once the map is ready. The reads are
    // issued first, so that the store starts on them before the map's set-up takes the page.
    const tripId = this.ctx.app.data.currentTrip;
    const reads = tripId ? this.readTrip(tripId) : null;
    const view = this.ctx.platform.map.create(REVIEW_MAP_SETTINGS);
    this.view = view;
    view.ready.then(
      () => this.onMapReady(tripId, reads),
      (error: unknown) => this.log({ 'map not ready': String(error) }),
    );
  }

  /** Passes the flag to the current map view, so that touches on the open side panel do not reach it. */
  setClickable(clickable: boolean): void {
    this.view?.setClickable(clickable);
  }

  /**
   * Everything a review shows. The long track is read last: the timeline and the markers are built while
   * the store still reads it. A read that fails leaves its part out.
   */
  private readTrip(tripId: number): TripReads {
    const { db } = this.ctx;
    const read = (sql: string) => db.query(sql, [tripId]).catch(() => null);
    const rowsOrNone = (sql: string) =>
      new Promise<readonly Row[]>((resolve) =>
        db.executeSql(
          sql,
          [tripId],
          (result) => resolve(result.rows),
          () => resolve([]),
        ),
      );
    const start = read('SELECT id, posJsonObj FROM position WHERE trip_id = ? ORDER BY id ASC LIMIT 1');
    const end = read('SELECT id, posJsonObj FROM position WHERE trip_id = ? ORDER BY id DESC LIMIT 1');
    // Without the pictures the notes still make a timeline, and the other way round.
    const occasions = Promise.all([
      rowsOrNone('SELECT id, uri, posJsonObj, created FROM image WHERE trip_id = ? ORDER BY id'),
      rowsOrNone('SELECT id, note, posJsonObj, created FROM note WHERE trip_id = ? ORDER BY id'),
    ]).then(([pictures, notes]) => timelineOrder(pictures, notes));
    // Answered before the track (statements run in the order issued); a store without the table has no gaps.
    let gaps: Gap[] = [];
    db.executeSql(SELECT_GAPS, [tripId], (result) => {
      gaps = gapsOf(result.rows);
    });
    const track = readDrawnNumbers(db, tripId).then(
      (numbers) => ({ numbers, gaps }),
      () => null,
    );
    return { start, track, end, occasions };
  }

  private onMapReady(tripId: number | null, reads: TripReads | null): void {
    const { platform } = this.ctx;
    if (!tripId || !reads) {
      this.log('no trip selected');
      return;
    }
    this.log('Map loaded');
    this.bindMapButton();
    this.reviewTrip = tripId;
    this.trackBounds = null;
    setSummary('');
    if (this.view) this.prepareView(this.view);
    this.log(tripId);
    const reviewTrack = reads.track.then((read): ReviewTrack | null =>
      read ? { drawn: drawnTrackOf(read.numbers, read.gaps), rows: read.numbers.length / DRAWN_WIDTH } : null,
    );
    // Settled once the line stands on the map, so that what waits for it comes after it.
    const drawn = reviewTrack.then((track) => (track ? this.drawTrack(track.drawn) : undefined));
    const placed = Promise.all([reads.start, reads.end]).then(async ([start, end]) => {
      if (start) await this.placeStart(start);
      if (end) await this.placeEnd(end);
    });
    const shown = Promise.all([reads.occasions, reads.start, reads.end]).then(([occasions, start, end]) =>
      this.showOccasions(
        occasions,
        { start: stampOfFirst(start), end: stampOfFirst(end) },
        Promise.all([placed, drawn]),
      ),
    );
    // Last, so that adding the track up holds up neither the line nor the timeline.
    void Promise.all([reviewTrack, reads.start, reads.end, reads.occasions, shown]).then(
      ([track, start, end, occasions]) => {
        if (track && this.reviewTrip === tripId) this.showSummary(track, start, end, occasions);
      },
    );
    // The flight's frames would hold up the line and the timeline: it starts once they are there.
    void Promise.all([reads.start, shown]).then(([start]) => this.flyToStart(start));
    void platform.ui.showScreen('job-review');
  }

  private bindMapButton(): void {
    if (this.mapButtonBound) return;
    this.mapButtonBound = true;
    findById('job-review-map')?.addEventListener('click', () => this.view?.showDialog());
    findById('job-review-export-gpx')?.addEventListener('click', () => this.exportTrip('gpx'));
    findById('job-review-export-geojson')?.addEventListener('click', () => this.exportTrip('geojson'));
  }

  /** The map's own controls of a review: the whole track at a tap, and a word when there is no background. */
  private prepareView(view: MapView): void {
    view.addButton(WHOLE_TRACK_BUTTON, () => {
      if (this.view === view && this.trackBounds) view.fitBounds(this.trackBounds);
    });
    view.onTilesReachable((reachable) => view.setNotice(reachable ? null : NO_TILES_NOTICE));
  }

  private async placeStart(result: SqlResult): Promise<void> {
    const point = result.rows[0] ? pointOf(result.rows[0].posJsonObj) : null;
    if (!point) return;
    const view = this.view;
    if (!view) return;
    await this.addMarker(view, point, 'Beginn', timeOfDayAt(stampOf(result.rows[0].posJsonObj)));
  }

  private flyToStart(result: SqlResult | null): void {
    const point = result?.rows[0] ? pointOf(result.rows[0].posJsonObj) : null;
    if (point) void this.view?.animateCamera(point, START_ZOOM, CAMERA_MS);
  }

  /** The track in its recorded stretches, with a dashed grey connector across each gap between them. */
  private async drawTrack({ stretches, bounds }: DrawnTrack): Promise<void> {
    const view = this.view;
    if (!view) return;
    if (stretches.length === 0) return;
    this.trackBounds = bounds;
    const lines: Promise<void>[] = [];
    // Packed, as the map keeps them: a long track makes no object per point.
    for (const points of stretches) {
      lines.push(
        view.addPolyline({
          points,
          color: TRACK_COLOR,
          width: TRACK_WIDTH,
          geodesic: true,
          zIndex: Z_ORDER,
        }),
      );
    }
    for (let i = 1; i < stretches.length; i++) {
      const before = stretches[i - 1].latLngs;
      const after = stretches[i].latLngs;
      lines.push(
        view.addPolyline({
          points: [
            { lat: before[before.length - 2], lng: before[before.length - 1] },
            { lat: after[0], lng: after[1] },
          ],
          color: CONNECTOR_COLOR,
          width: CONNECTOR_WIDTH,
          geodesic: true,
          zIndex: Z_ORDER - 1,
          dashed: true,
        }),
      );
    }
    // A line the map cannot draw leaves it out; the rest of the review goes on.
    await Promise.all(lines).catch((error: unknown) => this.log({ 'line failed': String(error) }));
  }

  private async placeEnd(result: SqlResult): Promise<void> {
    const point = result.rows[0] ? pointOf(result.rows[0].posJsonObj) : null;
    if (!point || !this.view) return;
    await this.addMarker(this.view, point, 'Ende', timeOfDayAt(stampOf(result.rows[0].posJsonObj)));
  }

  /** Resolves once the marker stands with its window open (which measures the page). */
  private addMarker(view: MapView, position: LatLng, title: string, time: string): Promise<void> {
    const options =
      time === '' ? { position, title, zIndex: Z_ORDER } : { position, title, zIndex: Z_ORDER, time };
    return view.addMarker(options).then(
      (marker) => marker.showInfoWindow(),
      (error: unknown) => this.log({ 'marker failed': title, error: String(error) }),
    );
  }

  /**
   * The timeline is built at once but goes on the screen after the track and the start and end windows:
   * laying out hundreds of boxes would otherwise hold up the line, and the windows measure the page.
   */
  private showOccasions(
    occasions: readonly Occasion[],
    stamps: { start: number | null; end: number | null },
    placed: Promise<unknown>,
  ): Promise<void> {
    const boxes = this.timelineBoxes(occasions, stamps);
    this.placeSymbols(occasions);
    return placed.then(() => this.showTimeline(boxes));
  }

  /** A marker for each picture and note stored with a position; a picture is read when its window opens. */
  private placeSymbols(occasions: readonly Occasion[]): void {
    const view = this.view;
    if (!view) return;
    const { files } = this.ctx.platform;
    const markers: SymbolMarkerOptions[] = [];
    for (const { row } of occasions) {
      const position = pointOf(row.posJsonObj);
      if (!position) continue;
      const uri = text(row.uri);
      const time = timeOfDayIn(text(row.created));
      markers.push({
        position,
        popup:
          uri !== ''
            ? { kind: 'picture', title: 'Bild', time, pictureUrl: () => files.displayUrl(uri) }
            : { kind: 'note', title: 'Notiz', time, text: text(row.note) },
      });
    }
    if (markers.length > 0) void view.addSymbolMarkers(markers, { label: groupLabel });
  }

  /** Hands the reviewed trip on as a file: the system's share sheet, or a download. */
  private exportTrip(format: ExportFormat): void {
    const tripId = this.reviewTrip;
    if (!tripId) return;
    const { db, platform } = this.ctx;
    readExportSource(db, tripId, platform.timers.now())
      .then(async (source) => {
        const name = exportName(source, format);
        const outcome = await platform.share.shareFile(
          format === 'gpx'
            ? { name, mimeType: GPX_MIME, text: buildGpx(source.trip) }
            : { name, mimeType: GEOJSON_MIME, text: buildGeoJson(source.trip) },
        );
        if (outcome === 'downloaded') {
          platform.ui.toast(`Die Fahrt wurde als „${name}“ heruntergeladen.`, EXPORT_TOAST_MS);
        }
      })
      .catch((error: unknown) => {
        this.log({ 'export failed': errorMessage(error) });
        platform.ui.toast(EXPORT_FAILED, EXPORT_TOAST_MS);
      });
  }

  /** "{Strecke} · {Dauer} · {n} Punkte · {n} Bilder · {n} Notizen" from the stored rows of the trip. */
  private showSummary(
    track: ReviewTrack,
    start: SqlResult | null,
    end: SqlResult | null,
    occasions: readonly Occasion[],
  ): void {
    const first = stampOfFirst(start);
    const last = stampOfFirst(end);
    const pictures = occasions.filter(({ row }) => text(row.uri) !== '').length;
    setSummary(
      summaryText({
        // Along the drawn points in their order, across the gaps too.
        metres: trackMetres(track.drawn.points.latLngs),
        durationMs: first !== null && last !== null ? last - first : null,
        points: track.rows,
        pictures,
        notes: occasions.length - pictures,
      }),
    );
  }

  private timelineBoxes(
    occasions: readonly Occasion[],
    stamps: { start: number | null; end: number | null },
  ): HTMLElement[] {
    const parts = boxParts();
    const line = () => parts.line.cloneNode(true) as HTMLElement;
    const boxes: HTMLElement[] = [endBox('timeline-start', 'Start', timeOfDayAt(stamps.start)), line()];
    for (const { row, created } of occasions) {
      const uri = text(row.uri);
      const time = timeOfDayIn(created);
      boxes.push(uri !== '' ? this.pictureBox(uri, time) : this.noteBox(text(row.note), time), line());
    }
    boxes.push(endBox('timeline-end', 'Ende', timeOfDayAt(stamps.end)));
    return boxes;
  }

  private showTimeline(boxes: readonly HTMLElement[]): void {
    const timeline = findById('job-review-timeline');
    if (!timeline) return;
    clear(timeline);
    timeline.append(...boxes);
  }

  private pictureBox(uri: string, time: string): HTMLElement {
    const box = copyOf(boxParts().picture, time);
    // A picture is read from the device only when its box comes near the visible part of the timeline.
    const image = box.lastElementChild as HTMLElement;
    whenNearView(image, () => {
      this.ctx.platform.files.displayUrl(uri).then(
        (url) => image.setAttribute('src', url),
        (error: unknown) => {
          image.setAttribute('alt', 'Bild nicht verfügbar');
          this.log({ 'picture not readable': uri, error: String(error) });
        },
      );
    });
    return box;
  }

  private noteBox(note: string, time: string): HTMLElement {
    const box = copyOf(boxParts().note, time);
    (box.lastElementChild as HTMLElement).textContent = note;
    return box;
  }
}

function stampOfFirst(result: SqlResult | null): number | null {
  return result?.rows[0] ? stampOf(result.rows[0].posJsonObj) : null;
}

/** A box's heading with its time of day beside it, when known. */
function boxTop(head: string, time: string): HTMLElement {
  const top = h('div', { class: 'timeline-top' }, h('div', { class: 'timeline-head' }, head));
  if (time !== '') top.append(h('div', { class: 'timeline-time' }, time));
  return top;
}

/** The boxes of pictures and notes and the lines between them, built once and copied for each box. */
interface BoxParts {
  line: HTMLElement;
  picture: HTMLElement;
  note: HTMLElement;
}

let parts: BoxParts | null = null;

function boxParts(): BoxParts {
  parts ??= {
    line: h('div', { class: 'timeline-line', 'aria-hidden': 'true' }),
    picture: h(
      'div',
      { class: 'timeline-box timeline-picture-box' },
      boxTop('Bild', '-'),
      h('img', { class: 'timeline-picture', alt: 'Bild', loading: 'lazy', decoding: 'async' }),
    ),
    note: h(
      'div',
      { class: 'timeline-box timeline-note-box' },
      boxTop('Notiz', '-'),
      h('div', { class: 'timeline-note' }),
    ),
  };
  return parts;
}

/** A copy of a box with its time of day, or without the time where it is not known. */
function copyOf(box: HTMLElement, time: string): HTMLElement {
  const copy = box.cloneNode(true) as HTMLElement;
  const timeLine = copy.firstElementChild?.lastElementChild as HTMLElement;
  if (time === '') timeLine.remove();
  else timeLine.textContent = time;
  return copy;
}

/** The "Start" and "Ende" boxes, with the time of the first or last fix. */
function endBox(kind: string, label: string, time: string): HTMLElement {
  return h('div', { class: `timeline-box ${kind}` }, boxTop(label, time));
}

function setSummary(line: string): void {
  const summary = findById('job-review-summary');
  if (summary) summary.textContent = line;
}
