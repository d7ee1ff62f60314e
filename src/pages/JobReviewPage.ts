import type { App, Context } from '../app';
import type { LatLng, MapSettings, MapView } from '../platform/map/contract';
import type { SqlResult, SqlValue } from '../platform/sql/contract';
import { clear, findById, h, whenNearView } from '../utils/dom';
import { instanceFor } from '../utils/instances';
import { parseRecord, recordNumber } from '../utils/positionRecord';
import { text } from '../utils/reply';
import { debugPages } from '../utils/Utils';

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

/** Every other screen: showing one of them closes the map dialog, which would otherwise cover it. */
const OTHER_SCREENS = [
  'start',
  'login',
  'index',
  'jobs',
  'trip-overview',
  'job-overview',
  'job-tracker',
  'note-protocol',
  'new-job',
  'profile',
];

type Row = Record<string, SqlValue>;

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

/** The review of one recorded trip: its track on the map and its timeline of pictures and notes. */
export class JobReview {
  static getInstance(ctx: Context): JobReview {
    return instanceFor(instances, ctx.app, () => new JobReview(ctx));
  }

  /** The map view of the latest review; every result is drawn into the one current when it arrives. */
  private view: MapView | null = null;
  private mapButtonBound = false;

  private constructor(private readonly ctx: Context) {
    for (const id of OTHER_SCREENS) ctx.platform.ui.onBeforeShow(id, () => this.view?.closeDialog());
  }

  private log(message: unknown): void {
    this.ctx.utils.debug.log(debugPages.JOB_REVIEW, message);
  }

  /** Opens the review of the current trip. */
  showMap(): void {
    const view = this.ctx.platform.map.create(REVIEW_MAP_SETTINGS);
    this.view = view;
    view.ready.then(
      () => this.onMapReady(),
      (error: unknown) => this.log({ 'map not ready': String(error) }),
    );
  }

  /** Passes the flag to the current map view, so that touches on the open side panel do not reach it. */
  setClickable(clickable: boolean): void {
    this.view?.setClickable(clickable);
  }

  private onMapReady(): void {
    const { app, db, platform } = this.ctx;
    const tripId = app.data.currentTrip;
    if (!tripId) {
      this.log('no trip selected');
      return;
    }
    this.log('Map loaded');
    this.bindMapButton();

    db.executeSql(
      'SELECT id, posJsonObj FROM position WHERE trip_id = ? ORDER BY id ASC LIMIT 1',
      [tripId],
      (result) => this.placeStart(result),
    );
    db.executeSql(
      'SELECT id, posJsonObj FROM position WHERE trip_id = ? ORDER BY id ASC',
      [tripId],
      (result) => this.drawTrack(result),
    );
    db.executeSql(
      'SELECT id, posJsonObj FROM position WHERE trip_id = ? ORDER BY id DESC LIMIT 1',
      [tripId],
      (result) => this.placeEnd(result),
    );
    this.log(tripId);
    db.executeSql(
      'SELECT id, uri, created FROM image WHERE trip_id = ? ORDER BY id',
      [tripId],
      (pictures) => this.selectNotes(tripId, pictures.rows),
      // Without the pictures the notes still make a timeline.
      () => this.selectNotes(tripId, []),
    );
    void platform.ui.showScreen('job-review');
  }

  private bindMapButton(): void {
    if (this.mapButtonBound) return;
    this.mapButtonBound = true;
    findById('job-review-map')?.addEventListener('click', () => this.view?.showDialog());
  }

  private placeStart(result: SqlResult): void {
    const point = result.rows[0] ? pointOf(result.rows[0].posJsonObj) : null;
    if (!point) return;
    const view = this.view;
    if (!view) return;
    void view.animateCamera(point, START_ZOOM, CAMERA_MS);
    this.addMarker(view, point, 'Beginn');
  }

  private drawTrack(result: SqlResult): void {
    const points: LatLng[] = [];
    for (const row of result.rows) {
      const point = pointOf(row.posJsonObj);
      if (point) points.push(point);
    }
    if (points.length === 0 || !this.view) return;
    void this.view.addPolyline({
      points,
      color: TRACK_COLOR,
      width: TRACK_WIDTH,
      geodesic: true,
      zIndex: Z_ORDER,
    });
  }

  private placeEnd(result: SqlResult): void {
    const point = result.rows[0] ? pointOf(result.rows[0].posJsonObj) : null;
    if (!point || !this.view) return;
    this.addMarker(this.view, point, 'Ende');
  }

  private addMarker(view: MapView, position: LatLng, title: string): void {
    view.addMarker({ position, title, zIndex: Z_ORDER }).then(
      (marker) => marker.showInfoWindow(),
      (error: unknown) => this.log({ 'marker failed': title, error: String(error) }),
    );
  }

  private selectNotes(tripId: number, pictures: readonly Row[]): void {
    this.ctx.db.executeSql(
      'SELECT id, note, created FROM note WHERE trip_id = ? ORDER BY id',
      [tripId],
      (notes) => this.buildTimeline(timelineOrder(pictures, notes.rows)),
      () => this.buildTimeline(timelineOrder(pictures, [])),
    );
  }

  private buildTimeline(occasions: readonly Occasion[]): void {
    const timeline = findById('job-review-timeline');
    if (!timeline) return;
    clear(timeline);
    const line = () => h('div', { class: 'timeline-line', 'aria-hidden': 'true' });
    const boxes: HTMLElement[] = [h('div', { class: 'timeline-box timeline-start' }, 'Start'), line()];
    for (const { row } of occasions) {
      const uri = text(row.uri);
      boxes.push(uri !== '' ? this.pictureBox(uri) : this.noteBox(text(row.note)), line());
    }
    boxes.push(h('div', { class: 'timeline-box timeline-end' }, 'Ende'));
    timeline.append(...boxes);
  }

  private pictureBox(uri: string): HTMLElement {
    // A picture is read from the device only when its box comes near the visible part of the timeline.
    const image = h('img', { class: 'timeline-picture', alt: 'Bild', loading: 'lazy', decoding: 'async' });
    whenNearView(image, () => {
      this.ctx.platform.files.displayUrl(uri).then(
        (url) => image.setAttribute('src', url),
        (error: unknown) => {
          image.setAttribute('alt', 'Bild nicht verfügbar');
          this.log({ 'picture not readable': uri, error: String(error) });
        },
      );
    });
    return h(
      'div',
      { class: 'timeline-box timeline-picture-box' },
      h('div', { class: 'timeline-head' }, 'Bild'),
      image,
    );
  }

  private noteBox(note: string): HTMLElement {
    return h(
      'div',
      { class: 'timeline-box timeline-note-box' },
      h('div', { class: 'timeline-head' }, 'Notiz'),
      h('div', { class: 'timeline-note' }, note),
    );
  }
}
