import type { Context } from '../context';
import { errorMessage } from '../platform/errors';
import { isPdf } from '../platform/files/contract';
import { Backend, type FormParams, maskSecrets } from '../utils/Backend';
import { formatSize } from '../utils/calculations';
import { docFileName } from '../utils/docFileName';
import { isAnswer } from '../utils/markingBackend';
import { isFiniteNumber, isRecord, member, text } from '../utils/outsideValues';
import { succeeded } from '../utils/reply';
import { keepDocList, keptDocList, mimeTypeOf, openableDocs, storedDocFile } from '../utils/storedDocuments';

/** A document that was never downloaded cannot be opened while no backend answers. */
export const OFFLINE_DOCUMENT = 'Dokument ohne Verbindung nicht verfügbar';
export const DOUBLE_TAP_MS = 500;
/** The hint of a single tap on a document, shown once no second tap has come. */
export const SINGLE_TAP_HINT = 'Zum Öffnen doppelt tippen';
const HINT_MS = 2000;
/** The click that follows an Enter key press comes at once; later clicks are taps again. */
const KEY_CLICK_MS = 100;

/** A document of the backend's list, read as far as it is usable. */
export interface DocEntry {
  id: string | number;
  documentName: string;
  filename: string;
  size: unknown;
  category: string;
}

export function docEntry(value: unknown): DocEntry | null {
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

/**
 * Two taps within a short time open the document. A single tap only tells how to open it, once the time for
 * a second tap has passed, so the hint never comes between the two taps of a double tap. Enter opens it from
 * the keyboard, and the click that the Enter key itself produces is no tap.
 */
export function onDocumentOpen(ctx: Context, item: HTMLElement, open: () => void): void {
  const { timers, ui } = ctx.platform;
  let lastTap = Number.NEGATIVE_INFINITY;
  let lastEnter = Number.NEGATIVE_INFINITY;
  let hint: ReturnType<typeof timers.setTimeout> | null = null;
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
      open();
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
    open();
  });
}

/**
 * A job's documents: the backend's list (kept for a start without a backend), the download into the external
 * storage folder and the opening with the system's viewer.
 */
export class JobDocuments {
  private readonly backend: Backend;

  constructor(
    private readonly ctx: Context,
    private readonly log: (message: unknown) => void,
  ) {
    this.backend = new Backend(ctx.platform);
  }

  /** Asks for the job's document list; without a backend the stored documents of its last list are shown. */
  loadList(jobId: number | null, params: FormParams, show: (docs: readonly unknown[]) => void): void {
    void this.backend.json('GET', this.backend.baseUrl(), 'api/doc/getall', params, false).then((outcome) => {
      if (!outcome.ok) {
        this.log(outcome.failure);
        if (!isAnswer(outcome.failure.status, outcome.failure.text) && jobId !== null)
          void this.showStored(jobId, show);
        return;
      }
      this.log(maskSecrets(outcome.reply));
      this.log(maskSecrets(member(outcome.reply, 'data')) ?? null);
      const docs = member(outcome.reply, 'data.docs');
      if (succeeded(outcome.reply) && Array.isArray(docs)) {
        show(docs);
        // Kept for a start without a backend, when the downloaded ones of the list can still be opened.
        if (jobId !== null) keepDocList(this.ctx.db, jobId, docs).catch((error: unknown) => this.log(error));
      } else this.log('Documents not loaded');
    });
  }

  /** Without a backend: the job's documents that are stored on the device, as its last list showed them. */
  private async showStored(jobId: number, show: (docs: readonly unknown[]) => void): Promise<void> {
    try {
      const kept = await keptDocList(this.ctx.db, jobId);
      const names = await this.storedNames();
      const docs = openableDocs(kept, names, jobId);
      if (docs.length > 0 && this.ctx.app.data.currentJob === jobId) show(docs);
    } catch (error) {
      this.log(error);
    }
  }

  private async storedNames(): Promise<string[]> {
    const entries = await this.ctx.platform.files.list('external');
    return entries.filter((entry) => entry.isFile).map((entry) => entry.name);
  }

  /** Without a backend a double tap opens the stored file of the document, when there is one. */
  private async openStored(jobId: number | null, docId: string | number): Promise<void> {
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

  /** Opens a document: from the external storage folder when stored, else after its download. */
  open(docId: string | number, params: FormParams): void {
    const { app, platform } = this.ctx;
    const baseUrl = this.backend.baseUrl();
    const jobId = app.data.currentJob;
    void this.backend.json('GET', baseUrl, 'api/doc/get', params, false).then(async (outcome) => {
      if (!outcome.ok) {
        this.log(outcome.failure);
        if (!isAnswer(outcome.failure.status, outcome.failure.text)) await this.openStored(jobId, docId);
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
      await this.save(name, download.bytes, mimeType);
    });
  }

  /** Writes the downloaded bytes as the file's whole content, then opens it. */
  async save(name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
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

  /**
   * Shows a PDF of the external storage folder in the app's own viewer, over the screen it was opened from;
   * any other file goes to the system's viewer for its MIME type.
   */
  async openFile(name: string, mimeType: string): Promise<void> {
    const { files } = this.ctx.platform;
    try {
      if (isPdf(mimeType)) await files.viewInApp('external', name, 'application/pdf');
      else await files.open('external', name, mimeType);
      this.log('file opened successfully');
    } catch (error) {
      this.log(`Error status: ${errorStatus(error)} - Error message: ${errorMessage(error)}`);
    }
  }
}

function errorStatus(error: unknown): string {
  if (isRecord(error)) return text(error.code ?? error.status ?? error.name);
  if (error instanceof Error) return error.name;
  return '';
}
