/*
 * Turns each file call into a message for a worker, once the folder and name have passed
 * checkTarget. Reads come back as bytes, and text, base64, image URLs and both ways of viewing a
 * file are built from them here. The instance keeps two pieces of state: a cache of object URLs
 * for display, which writes and appends clear for their file, and the viewer that is open now.
 * Types outside a short list are downloaded rather than opened.
 */
import { followLink, OBJECT_URL_MS } from '../links';
import { type RequestBody, WorkerClient } from '../worker/client';
import { type FileEntry, type FileError, type FileService, type Folder, isPdf } from './contract';
import { checkTarget, type FileRequest, type FileResult, FOLDERS } from './protocol';
import { showTextViewer, type ViewerFrame } from './viewer';

/** Types a browser shows without running anything of ours; every other file is downloaded instead. */
const VIEWABLE = new Set([
  'application/pdf',
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'text/plain',
]);
const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/**
 * Files in the origin private file system, one folder per kind, worked on by a worker that keeps
 * a sync access handle open per written file: an append writes at the end and never copies the file.
 */
export class WebFiles implements FileService {
  private readonly worker = new WorkerClient<FileRequest>(
    'files worker',
    () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }),
  );
  /**
   * Keyed by full address, such as opfs:/pictures/a.jpg. The promise is stored rather than the
   * finished URL, so calls made while the read is still running share one read and one object URL.
   */
  private readonly displayUrls = new Map<string, Promise<string>>();
  /** The in-app viewer while it is open. */
  private viewer: ViewerFrame | null = null;

  /**
   * parseUri and forget build on this exact form, trailing slash included; the name follows it
   * unescaped.
   */
  folderUri(folder: Folder): string {
    return `opfs:/${folder}/`;
  }

  async exists(folder: Folder, name: string): Promise<boolean> {
    return (await this.request({ op: 'exists', folder, name })) as boolean;
  }

  async create(folder: Folder, name: string): Promise<void> {
    await this.request({ op: 'create', folder, name });
  }

  async writeText(folder: Folder, name: string, text: string): Promise<void> {
    // Runs in the same turn as the request below, so a later displayUrl call finds no cached URL
    // and sends its read after this write.
    this.forget(folder, name);
    await this.request({ op: 'writeText', folder, name, text });
  }

  async append(folder: Folder, name: string, text: string): Promise<void> {
    this.forget(folder, name);
    await this.request({ op: 'append', folder, name, text });
  }

  async writeBytes(folder: Folder, name: string, bytes: Uint8Array): Promise<void> {
    this.forget(folder, name);
    // request lists this buffer for transfer, which detaches it on this side. The copy leaves the
    // caller's array usable, and for a view into a larger buffer it holds the view's bytes alone.
    await this.request({ op: 'writeBytes', folder, name, bytes: new Uint8Array(bytes) });
  }

  async readText(folder: Folder, name: string): Promise<string> {
    return new TextDecoder().decode(await this.read(folder, name));
  }

  async readBase64(folder: Folder, name: string): Promise<string> {
    return toBase64(await this.read(folder, name));
  }

  async readUri(uri: string): Promise<Uint8Array> {
    const { folder, name } = this.parseUri(uri);
    return this.read(folder, name);
  }

  displayUrl(uri: string): Promise<string> {
    let url = this.displayUrls.get(uri);
    if (!url) {
      url = this.readUri(uri).then((bytes) => {
        const { name } = this.parseUri(uri);
        const type = IMAGE_TYPES[extension(name)] ?? 'application/octet-stream';
        return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
      });
      // A failed read leaves the cache so that a later call tries again; the caller still sees the
      // rejection, because url itself is returned.
      url.catch(() => this.displayUrls.delete(uri));
      this.displayUrls.set(uri, url);
    }
    return url;
  }

  async list(folder: Folder): Promise<FileEntry[]> {
    return (await this.request({ op: 'list', folder })) as FileEntry[];
  }

  async open(folder: Folder, name: string, mimeType: string): Promise<void> {
    const bytes = (await this.read(folder, name)) as Uint8Array<ArrayBuffer>;
    const type = viewableType(mimeType);
    if (type) {
      const url = URL.createObjectURL(new Blob([bytes], { type }));
      // window.open gives null when the browser blocks the window, and the file is then downloaded
      // instead. The URL is revoked on a timer because the new window loads it after this call has
      // returned.
      const opened = window.open(url, '_blank');
      setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_MS);
      if (opened) return;
    }
    download(name, bytes);
  }

  async viewInApp(folder: Folder, name: string, mimeType?: string): Promise<void> {
    const bytes = await this.read(folder, name);
    // The PDF viewer (and its worker) is fetched with the first PDF; the service worker keeps it for offline.
    const frame = isPdf(mimeType)
      ? (await import('./pdfViewer')).showPdfViewer(name, bytes)
      : showTextViewer(name, new TextDecoder().decode(bytes));
    // Closing the old frame runs its listener, which empties the field before the new frame is
    // stored. The identity test below keeps a listener from clearing a frame other than its own.
    this.viewer?.close();
    this.viewer = frame;
    frame.onClose(() => {
      if (this.viewer === frame) this.viewer = null;
    });
  }

  closeViewer(): boolean {
    if (!this.viewer) return false;
    // The field is not reset here: the listener registered in viewInApp does that.
    this.viewer.close();
    return true;
  }

  private read(folder: Folder, name: string): Promise<Uint8Array> {
    return this.request({ op: 'read', folder, name }) as Promise<Uint8Array>;
  }

  /**
   * opfs:/pictures/a.jpg gives folder pictures and name a.jpg. The name is not checked here;
   * request does that before anything is sent.
   */
  private parseUri(uri: string): { folder: Folder; name: string } {
    for (const folder of FOLDERS) {
      const prefix = this.folderUri(folder);
      if (uri.startsWith(prefix)) return { folder, name: uri.slice(prefix.length) };
    }
    throw { message: `not an address of our files: ${uri}`, code: 'invalid-uri' } satisfies FileError;
  }

  /** A changed file must not be shown from an old object URL. */
  private forget(folder: Folder, name: string): void {
    const uri = this.folderUri(folder) + name;
    const url = this.displayUrls.get(uri);
    if (!url) return;
    this.displayUrls.delete(uri);
    // The read may still be running, so the URL is revoked once it exists. The second callback
    // swallows a failed read, which has no URL to revoke.
    url.then(
      (u) => URL.revokeObjectURL(u),
      () => undefined,
    );
  }

  private request(body: RequestBody<FileRequest>): Promise<FileResult> {
    // A bad target is rejected here without a message to the worker.
    const refused = checkTarget(body.folder, body.op === 'list' ? undefined : body.name);
    if (refused) return Promise.reject(refused);
    const transfer = body.op === 'writeBytes' ? [body.bytes.buffer as ArrayBuffer] : [];
    return this.worker.request<FileResult>(body, transfer);
  }
}

export function createWebFiles(): FileService {
  return new WebFiles();
}

/**
 * Takes what follows the last dot: photo.JPG gives jpg, and a name without a dot gives an empty
 * string.
 */
function extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The type to show the file as, or null when it must be downloaded (it could run as a page of ours). */
export function viewableType(mimeType: string | null | undefined): string | null {
  // Parameters are cut off before the lookup: "Text/Plain; charset=latin1" becomes text/plain and
  // is returned with charset=utf-8. A missing type ends as an empty string, which is not in the
  // set.
  const type = (mimeType ?? '').split(';')[0].trim().toLowerCase();
  if (!VIEWABLE.has(type)) return null;
  return type === 'text/plain' ? 'text/plain;charset=utf-8' : type;
}

function download(name: string, bytes: Uint8Array<ArrayBuffer>): void {
  const url = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
  followLink(document, url, name);
  setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_MS);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte becomes one argument of fromCharCode, and too many arguments overflow the call
  // stack, hence pieces of 32,768: 70,000 bytes go as 32,768, 32,768 and 4,464. btoa runs once
  // over the joined string, so the piece size need not be a multiple of 3.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
