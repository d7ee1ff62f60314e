import '../styles/jobs.css';
import type { App, Context } from '../app';
import type { TimerService } from '../platform/timers/contract';
import { Backend, type FormParams, maskSecrets } from '../utils/Backend';
import { formatSize } from '../utils/calculations';
import { docFileName } from '../utils/docFileName';
import { clear, fillOptions, findById, setShown, setText, setTextById } from '../utils/dom';
import { instanceFor } from '../utils/instances';
import { badgeItem, noteItem } from '../utils/listItems';
import { isAnswer } from '../utils/markingBackend';
import { telHref } from '../utils/phoneLink';
import { errorMessage, isFiniteNumber, isRecord, member, succeeded, text } from '../utils/reply';
import { keepDocList, keptDocList, mimeTypeOf, openableDocs, storedDocFile } from '../utils/storedDocuments';
import { debugPages } from '../utils/Utils';
import { TripStates, tripStateLine } from './tripStates';

const instances = new WeakMap<App, TripOverview>();

export const NO_DOCUMENTS = 'Keine Dokumente verfügbar!';
/** A document that was never downloaded cannot be opened while no backend answers. */
export const OFFLINE_DOCUMENT = 'Dokument ohne Verbindung nicht verfügbar';
export const DOUBLE_TAP_MS = 500;
/** The hint of a single tap on a document, shown once no second tap has come. */
export const SINGLE_TAP_HINT = 'Zum Öffnen doppelt tippen';
const HINT_MS = 2000;
/** The click that follows an Enter key press comes at once; later clicks are taps again. */
const KEY_CLICK_MS = 100;

/** The document categories that have a list of their own, by their exact `doccategory` text. */
export const ORDER_CATEGORY = 'Verkehrsrechtliche Anordnung';
export const PLANS_CATEGORY = 'Regelpläne';

/** Values of the details table, by element id, and the reply member that fills each. */
const DETAIL_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['trip-overview-customer', 'jobcustomer'],
  ['trip-overview-arranger', 'userArranger'],
  ['trip-overview-status', 'status'],
  ['trip-overview-description', 'description'],
  ['trip-overview-work', 'work'],
  ['trip-overview-type', 'type'],
  ['trip-overview-responsible', 'responsible'],
];
const PLACE_ID = 'trip-overview-place';
const PHONE_LINKS: ReadonlyArray<readonly [string, string]> = [
  ['trip-overview-phone', 'phone'],
  ['trip-overview-phone2', 'phone2'],
];

/** The lists a document may go to: three sections of the details screen and the two card lists. */
const LISTS = {
  order: 'trip-overview-docs-order',
  plans: 'trip-overview-docs-plans',
  other: 'trip-overview-docs-other',
  cardOrder: 'job-tracker-docs-order',
  cardPlans: 'job-tracker-docs-plans',
} as const;
const SECTIONS = {
  order: 'trip-overview-section-order',
  plans: 'trip-overview-section-plans',
  other: 'trip-overview-section-other',
} as const;
const TRIPS_LIST = 'trip-overview-trips';

/** A document of the backend's list, read as far as it is usable. */
export interface DocEntry {
  id: string | number;
  documentName: string;
  filename: string;
  size: unknown;
  category: string;
}

function docEntry(value: unknown): DocEntry | null {
  if (!isRecord(value)) return null;
  const id = value.id;
  const usableId = isFiniteNumber(id) || (typeof id === 'string' && id.trim() !== '');
  if (!usableId) return null;
  return {
    id: id as string | number,
    documentName: text(value.documentName),
    filename: text(value.filename),
    size: value.size,
    category: text(value.doccategory),
  };
}

/** A recorded trip of the current job as its list shows it. */
export interface TripItem {
  id: number;
  customerName: string;
  start: string;
}

/** The details screen of the current job: details, documents by category, recorded trips. */
export class TripOverview {
  static getInstance(ctx: Context): TripOverview {
    return instanceFor(instances, ctx.app, () => new TripOverview(ctx));
  }

  /** The log-in values of the last details loading; the two document requests use them. */
  rememberedUser = '';
  rememberedToken = '';

  private readonly backend: Backend;
  private readonly tripStates: TripStates;

  private constructor(private readonly ctx: Context) {
    this.backend = new Backend(ctx.platform);
    this.tripStates = new TripStates(ctx, TRIPS_LIST);
    findById('trip-overview-add')?.addEventListener('click', () => {
      ctx.app.pages.jobOverview?.loadJobData(ctx.app.data.currentJob ?? -1);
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
    const tripList = findById(TRIPS_LIST);
    if (tripList) clear(tripList);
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
      this.requestDocuments(app.data.currentJob, [
        ['token', token],
        ['user', user],
        ['jobId', jobExtId],
      ]);
    });
  }

  private requestDetails(params: FormParams): void {
    void this.backend.json('GET', this.backend.baseUrl(), 'api/jobs/find', params, false).then((outcome) => {
      if (!outcome.ok) {
        this.log(outcome.failure);
        return;
      }
      const job = member(outcome.reply, 'data.job');
      if (succeeded(outcome.reply) && isRecord(job)) this.onMetaDataLoaded(job);
    });
  }

  private requestDocuments(jobId: number | null, params: FormParams): void {
    void this.backend.json('GET', this.backend.baseUrl(), 'api/doc/getall', params, false).then((outcome) => {
      if (!outcome.ok) {
        this.log(outcome.failure);
        if (!isAnswer(outcome.failure.status, outcome.failure.text) && jobId !== null)
          void this.showStoredDocuments(jobId);
        return;
      }
      this.log(maskSecrets(outcome.reply));
      this.log(maskSecrets(member(outcome.reply, 'data')) ?? null);
      const docs = member(outcome.reply, 'data.docs');
      if (succeeded(outcome.reply) && Array.isArray(docs)) {
        this.onDocumentsLoaded(docs);
        // Kept for a start without a backend, when the downloaded ones of the list can still be opened.
        if (jobId !== null) keepDocList(this.ctx.db, jobId, docs).catch((error: unknown) => this.log(error));
      } else this.log('Documents not loaded');
    });
  }

  /** Without a backend: the job's documents that are stored on the device, as its last list showed them. */
  private async showStoredDocuments(jobId: number): Promise<void> {
    try {
      const kept = await keptDocList(this.ctx.db, jobId);
      const names = await this.storedNames();
      const docs = openableDocs(kept, names, jobId);
      if (docs.length > 0 && this.ctx.app.data.currentJob === jobId) this.onDocumentsLoaded(docs);
    } catch (error) {
      this.log(error);
    }
  }

  private async storedNames(): Promise<string[]> {
    const entries = await this.ctx.platform.files.list('external');
    return entries.filter((entry) => entry.isFile).map((entry) => entry.name);
  }

  /** Without a backend a double tap opens the stored file of the document, when there is one. */
  private async openStoredDocument(jobId: number | null, docId: string | number): Promise<void> {
    let name: string | null = null;
    try {
      name = storedDocFile(await this.storedNames(), jobId, docId);
    } catch (error) {
      this.log(error);
    }
    if (name === null) {
      this.ctx.platform.ui.toast(OFFLINE_DOCUMENT, 3000);
      return;
    }
    this.log('open file');
    await this.openFile(name, mimeTypeOf(name));
  }

  /** Empties every value of the details and the job's values on the trip start screen. */
  resetMetaData(): void {
    for (const [id] of DETAIL_FIELDS) setTextById(id, '');
    setTextById(PLACE_ID, '');
    for (const [id] of PHONE_LINKS) this.setPhone(id, '');
    setTextById('job-overview-work', '');
    setTextById('job-overview-customer', '');
    this.fillEmailChoice([]);
  }

  /** Empties the five document lists, puts the "none" line into the card lists, hides the three sections. */
  resetDocuments(): void {
    for (const id of Object.values(LISTS)) {
      const list = findById(id);
      if (list) clear(list);
    }
    for (const id of [LISTS.cardOrder, LISTS.cardPlans]) {
      findById(id)?.append(noteItem(NO_DOCUMENTS, 'no-documents'));
    }
    for (const id of Object.values(SECTIONS)) {
      const section = findById(id);
      if (section) setShown(section, false);
    }
  }

  onMetaDataLoaded(job: Record<string, unknown>): void {
    for (const [id, name] of DETAIL_FIELDS) setTextById(id, text(job[name]));
    setTextById(PLACE_ID, `${text(job.city)} ${text(job.street)}`);
    for (const [id, name] of PHONE_LINKS) this.setPhone(id, text(job[name]));
    setTextById('job-overview-work', text(job.work));
    setTextById('job-overview-customer', text(job.jobcustomer));
    const emails = job.emails;
    const list = Array.isArray(emails) ? emails : [emails];
    this.fillEmailChoice(list.map(text).filter((address) => address.trim() !== ''));
  }

  /** A phone value is shown as text; its link target is "tel:" and the diallable characters, or none. */
  private setPhone(id: string, phone: string): void {
    const link = findById(id);
    if (!link) return;
    setText(link, phone);
    const href = telHref(phone);
    if (href === null) link.removeAttribute('href');
    else link.setAttribute('href', href);
  }

  /** The hidden e-mail choice of the trip start screen. */
  private fillEmailChoice(addresses: readonly string[]): void {
    const choice = findById<HTMLSelectElement>('job-overview-email');
    if (choice)
      fillOptions(
        choice,
        addresses.map((address) => [address, address]),
      );
  }

  /** Places each usable document by its category; every item opens on a double tap. */
  onDocumentsLoaded(docs: readonly unknown[]): void {
    this.resetDocuments();
    const filled = new Set<string>();
    const place = (listId: string, item: HTMLElement) => {
      const list = findById(listId);
      if (!list) return;
      if (!filled.has(listId)) {
        list.querySelector('.no-documents')?.remove();
        filled.add(listId);
      }
      list.append(item);
    };
    for (const value of docs) {
      const doc = docEntry(value);
      if (!doc) continue;
      if (doc.category === ORDER_CATEGORY) {
        this.showSection(SECTIONS.order);
        place(LISTS.order, this.documentItem(doc));
        place(LISTS.cardOrder, this.documentItem(doc));
      } else if (doc.category === PLANS_CATEGORY) {
        this.showSection(SECTIONS.plans);
        place(LISTS.plans, this.documentItem(doc));
        place(LISTS.cardPlans, this.documentItem(doc));
      } else {
        this.showSection(SECTIONS.other);
        place(LISTS.other, this.documentItem(doc));
      }
    }
  }

  private showSection(id: string): void {
    const section = findById(id);
    if (section) setShown(section, true);
  }

  private documentItem(doc: DocEntry): HTMLElement {
    const item = badgeItem(text(doc.id), doc.documentName, [doc.filename, formatSize(doc.size)]);
    item.classList.add('document-item');
    item.dataset.docId = text(doc.id);
    // Two taps within a short time open the document. A single tap only tells how to open it, once the
    // time for a second tap has passed, so the hint never comes between the two taps of a double tap.
    // Enter opens it from the keyboard, and the click that the Enter key itself produces is no tap.
    const { timers, ui } = this.ctx.platform;
    let lastTap = Number.NEGATIVE_INFINITY;
    let lastEnter = Number.NEGATIVE_INFINITY;
    let hint: ReturnType<TimerService['setTimeout']> | null = null;
    const cancelHint = () => {
      if (hint !== null) timers.clearTimeout(hint);
      hint = null;
    };
    item.addEventListener('click', () => {
      const now = timers.now();
      if (now - lastEnter < KEY_CLICK_MS) return;
      cancelHint();
      if (now - lastTap <= DOUBLE_TAP_MS) {
        lastTap = Number.NEGATIVE_INFINITY;
        this.onDocumentDoubleTap(doc.id);
      } else {
        lastTap = now;
        hint = timers.setTimeout(() => {
          hint = null;
          ui.toast(SINGLE_TAP_HINT, HINT_MS);
        }, DOUBLE_TAP_MS);
      }
    });
    item.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key !== 'Enter' || (event as KeyboardEvent).repeat) return;
      lastEnter = timers.now();
      lastTap = Number.NEGATIVE_INFINITY;
      cancelHint();
      this.onDocumentDoubleTap(doc.id);
    });
    return item;
  }

  /** Opens a document: from the external storage folder when stored, else after its download. */
  onDocumentDoubleTap(docId: string | number): void {
    const { app, platform } = this.ctx;
    this.log(`download ${text(docId)}`);
    const baseUrl = this.backend.baseUrl();
    const params: FormParams = [
      ['token', this.rememberedToken],
      ['user', this.rememberedUser],
      ['jobId', app.data.currentJobExtId],
      ['docId', docId],
    ];
    const jobId = app.data.currentJob;
    void this.backend.json('GET', baseUrl, 'api/doc/get', params, false).then(async (outcome) => {
      if (!outcome.ok) {
        this.log(outcome.failure);
        if (!isAnswer(outcome.failure.status, outcome.failure.text))
          await this.openStoredDocument(jobId, docId);
        return;
      }
      this.log(maskSecrets(outcome.reply));
      const doc = member(outcome.reply, 'data.doc');
      if (!succeeded(outcome.reply) || !isRecord(doc)) {
        this.log('Document not loaded');
        return;
      }
      const name = docFileName(app.data.currentJob, docId, doc.filename);
      const mimeType = text(doc.mimetype).trim();
      let stored: boolean;
      try {
        stored = await platform.files.exists('external', name);
      } catch (error) {
        this.log(error);
        return;
      }
      if (stored) {
        this.log('open file');
        await this.openFile(name, mimeType);
        return;
      }
      platform.ui.toast(`Lade ${formatSize(doc.size)} herunter`, 2000);
      const download = await this.backend.bytes(baseUrl, 'api/doc/download', params);
      if (!download.ok) {
        void platform.ui.alert('Datei konnte nicht heruntergeladen werden.');
        this.log(download.failure);
        return;
      }
      this.log({});
      await this.saveData(name, download.bytes, mimeType);
    });
  }

  /** Writes the downloaded bytes as the file's whole content, then opens it. */
  async saveData(name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    const { files, ui } = this.ctx.platform;
    this.log(name);
    try {
      await files.create('external', name);
      this.log('file created');
      this.log(`write file ${mimeType}`);
      await files.writeBytes('external', name, bytes);
    } catch (error) {
      void ui.alert(`Datei konnte nicht gespeichert werden: ${errorMessage(error)}`);
      this.log(error);
      return;
    }
    await this.openFile(name, mimeType);
  }

  /** Hands a file of the external storage folder to the system's viewer for its MIME type. */
  async openFile(name: string, mimeType: string): Promise<void> {
    try {
      await this.ctx.platform.files.open('external', name, mimeType);
      this.log('file opened successfully');
    } catch (error) {
      this.log(`Error status: ${errorStatus(error)} - Error message: ${errorMessage(error)}`);
    }
  }

  onTripDataLoaded(trips: readonly TripItem[]): void {
    const list = findById(TRIPS_LIST);
    if (!list) return;
    clear(list);
    for (const trip of trips) {
      const item = badgeItem(String(trip.id), trip.customerName, [trip.start]);
      item.querySelector('ion-label')?.append(tripStateLine());
      item.dataset.tripId = String(trip.id);
      item.addEventListener('click', () => this.onTripTap(trip.id));
      list.append(item);
    }
    void this.tripStates.refresh();
  }

  private onTripTap(id: number): void {
    const { app } = this.ctx;
    app.data.currentTrip = id;
    this.log(`current trip=${id}`);
    if (id > 0) app.pages.jobReview?.showMap();
  }
}

function errorStatus(error: unknown): string {
  if (isRecord(error)) return text(error.code ?? error.status ?? error.name);
  if (error instanceof Error) return error.name;
  return '';
}
