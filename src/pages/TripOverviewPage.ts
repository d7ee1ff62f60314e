import '../styles/jobs.css';
import type { App } from '../app';
import type { Context } from '../context';
import type { Navigator } from '../navigator';
import { Backend, type FormParams } from '../utils/Backend';
import { findById } from '../utils/dom';
import { dateTimeText } from '../utils/germanDates';
import { instanceFor } from '../utils/instances';
import { readJobDetails, storeJobDetails } from '../utils/jobDetailsStore';
import { isRecord, member, text } from '../utils/outsideValues';
import { succeeded } from '../utils/reply';
import { debugPages } from '../utils/Utils';
import { docEntry, JobDocuments, onDocumentOpen } from './jobDocuments';
import { TRIPS_LIST, type TripItem, TripOverviewView } from './tripOverviewView';
import { TripStates } from './tripStates';

const instances = new WeakMap<App, TripOverview>();

export type { TripItem } from './tripOverviewView';

/** The document categories that have a list of their own, by their exact `doccategory` text. */
export const ORDER_CATEGORY = 'Verkehrsrechtliche Anordnung';
export const PLANS_CATEGORY = 'Regelpläne';

/** The details screen of the current job: details, documents by category, recorded trips. */
export class TripOverview {
  static getInstance(ctx: Context, navigator: Navigator): TripOverview {
    return instanceFor(instances, ctx.app, () => new TripOverview(ctx, navigator));
  }

  /** The log-in values of the last details loading; the two document requests use them. */
  rememberedUser = '';
  rememberedToken = '';

  private readonly backend: Backend;
  private readonly documents: JobDocuments;
  private readonly view = new TripOverviewView();
  private readonly tripStates: TripStates;
  /** Counts the details loadings; kept details are shown only for the latest, and only until fresh ones came. */
  private detailsLoading = 0;
  private freshDetails = false;

  private constructor(
    private readonly ctx: Context,
    private readonly navigator: Navigator,
  ) {
    this.backend = new Backend(ctx.platform);
    this.documents = new JobDocuments(ctx, (message) => this.log(message));
    this.tripStates = new TripStates(ctx, TRIPS_LIST);
    findById('trip-overview-add')?.addEventListener('click', () => {
      navigator.showJobOverview(ctx.app.data.currentJob ?? -1);
    });
  }

  private log(message: unknown): void {
    this.ctx.utils.debug.log(debugPages.TRIP_OVERVIEW, message, 'INFO');
  }

  beforeShow(): void {
    this.loadTripData();
  }

  /** Clears and reloads the details screen for the current job. */
  loadTripData(): void {
    const { app, db } = this.ctx;
    this.resetMetaData();
    this.resetDocuments();
    this.view.clearTrips();
    db.query(
      'SELECT trip.*, job.customer_name AS customer_name FROM trip JOIN job ON job.id = trip.job_id WHERE trip.job_id = ? ORDER BY trip.id',
      [app.data.currentJob],
    ).then(
      (result) =>
        this.onTripDataLoaded(
          result.rows.map((row) => ({
            id: Number(row.id),
            customerName: text(row.customer_name),
            start: text(row.start),
          })),
        ),
      (error: unknown) => this.log(error),
    );
    this.showKeptDetails(app.data.currentJob);
    db.getLoginData((user, token) => {
      if (user === '' || token === '') {
        this.log('Login data not loaded ');
        return;
      }
      this.rememberedUser = user;
      this.rememberedToken = token;
      const jobExtId = app.data.currentJobExtId;
      this.requestDetails([
        ['token', token],
        ['user', user],
        ['id', jobExtId],
      ]);
      this.documents.loadList(
        app.data.currentJob,
        [
          ['token', token],
          ['user', user],
          ['jobId', jobExtId],
        ],
        (docs) => this.onDocumentsLoaded(docs),
      );
    });
  }

  private requestDetails(params: FormParams): void {
    const { app, db, platform } = this.ctx;
    const jobId = app.data.currentJob;
    const loading = this.detailsLoading;
    void this.backend.json('GET', this.backend.baseUrl(), 'api/jobs/find', params, false).then((outcome) => {
      if (!outcome.ok) {
        this.log(outcome.failure);
        return;
      }
      const job = member(outcome.reply, 'data.job');
      if (!succeeded(outcome.reply) || !isRecord(job)) return;
      if (loading === this.detailsLoading) {
        this.freshDetails = true;
        this.view.showStand('');
      }
      this.onMetaDataLoaded(job);
      if (jobId !== null)
        storeJobDetails(db, jobId, job, platform.timers.now()).catch(db.failed('Auftragsdetails speichern'));
    });
  }

  /** The details as last loaded, with the time they are from, until fresh ones come. */
  private showKeptDetails(jobId: number | null): void {
    const loading = ++this.detailsLoading;
    this.freshDetails = false;
    this.view.showStand('');
    if (jobId === null) return;
    const { db } = this.ctx;
    readJobDetails(db, jobId).then((kept) => {
      if (!kept || loading !== this.detailsLoading || this.freshDetails) return;
      this.onMetaDataLoaded(kept.job);
      this.view.showStand(`Stand: ${dateTimeText(kept.loadedMs)}`);
    }, db.failed('Auftragsdetails lesen'));
  }

  /** Empties every value of the details and the job's values on the trip start screen. */
  resetMetaData(): void {
    this.view.clearDetails();
  }

  /** Empties the five document lists, puts the "none" line into the card lists, hides the three sections. */
  resetDocuments(): void {
    this.view.clearDocuments();
  }

  onMetaDataLoaded(job: Record<string, unknown>): void {
    const emails = job.emails;
    const list = Array.isArray(emails) ? emails : [emails];
    this.view.showDetails(
      job,
      list.map(text).filter((address) => address.trim() !== ''),
    );
  }

  /** Places each usable document by its category; every item opens on a double tap. */
  onDocumentsLoaded(docs: readonly unknown[]): void {
    this.resetDocuments();
    for (const value of docs) {
      const doc = docEntry(value);
      if (!doc) continue;
      const section =
        doc.category === ORDER_CATEGORY ? 'order' : doc.category === PLANS_CATEGORY ? 'plans' : 'other';
      this.view.addDocument(section, () => {
        const item = this.view.documentItem(doc);
        onDocumentOpen(this.ctx, item, () => this.onDocumentDoubleTap(doc.id));
        return item;
      });
    }
  }

  /** Opens a document: from the external storage folder when stored, else after its download. */
  onDocumentDoubleTap(docId: string | number): void {
    this.log(`download ${text(docId)}`);
    this.documents.open(docId, [
      ['token', this.rememberedToken],
      ['user', this.rememberedUser],
      ['jobId', this.ctx.app.data.currentJobExtId],
      ['docId', docId],
    ]);
  }

  /** Writes the downloaded bytes as the file's whole content, then opens it. */
  saveData(name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    return this.documents.save(name, bytes, mimeType);
  }

  /** Hands a file of the external storage folder to the system's viewer for its MIME type. */
  openFile(name: string, mimeType: string): Promise<void> {
    return this.documents.openFile(name, mimeType);
  }

  onTripDataLoaded(trips: readonly TripItem[]): void {
    if (this.view.showTrips(trips, (id) => this.onTripTap(id))) void this.tripStates.refresh();
  }

  private onTripTap(id: number): void {
    const { app } = this.ctx;
    app.data.currentTrip = id;
    this.log(`current trip=${id}`);
    if (id > 0) this.navigator.showReview();
  }
}
