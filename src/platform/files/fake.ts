/*
 * Keeps file contents as bytes in one map per folder, keyed by file name. File operations reach
 * the bytes through a private lookup that checks the target and the broken set first, so a test
 * can make a whole folder fail. Since those operations are async, a failed check arrives as a
 * rejected promise. Opening and viewing show nothing and only record the request for the test to
 * inspect.
 */
import type { FileEntry, FileService, Folder } from './contract';
import { checkTarget } from './protocol';

/** Files in memory, one map per folder. */
export class FakeFiles implements FileService {
  readonly folders: Record<Folder, Map<string, Uint8Array>> = {
    data: new Map(),
    external: new Map(),
    pictures: new Map(),
  };
  readonly opened: { folder: Folder; name: string; mimeType: string }[] = [];
  readonly viewed: { folder: Folder; name: string; mimeType?: string }[] = [];
  /** Whether the in-app viewer is open. */
  viewerOpen = false;
  /** Folders that fail every operation. */
  readonly broken = new Set<Folder>();
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  folderUri(folder: Folder): string {
    // The closing slash lets a caller append a name: folderUri('pictures') + 'a.jpg' gives
    // opfs:/pictures/a.jpg, the form readUri takes apart again.
    return `opfs:/${folder}/`;
  }

  /**
   * The target check comes before the broken check, so a refused name gives the same error in a
   * broken folder. Only list passes no name.
   */
  private map(folder: Folder, name?: string): Map<string, Uint8Array> {
    const refused = checkTarget(folder, name);
    if (refused) throw refused;
    if (this.broken.has(folder)) throw new Error(`folder ${folder} unavailable`);
    return this.folders[folder];
  }

  private file(folder: Folder, name: string): Uint8Array {
    const bytes = this.map(folder, name).get(name);
    // An empty file still counts as found, because a Uint8Array of length 0 is truthy; only a
    // missing entry throws.
    if (!bytes) throw new Error(`file ${name} not found`);
    return bytes;
  }

  async exists(folder: Folder, name: string): Promise<boolean> {
    return this.map(folder, name).has(name);
  }
  async create(folder: Folder, name: string): Promise<void> {
    const map = this.map(folder, name);
    // An existing file keeps its content.
    if (!map.has(name)) map.set(name, new Uint8Array());
  }
  async writeText(folder: Folder, name: string, text: string): Promise<void> {
    this.map(folder, name).set(name, this.encoder.encode(text));
  }
  async append(folder: Folder, name: string, text: string): Promise<void> {
    const before = this.map(folder, name).get(name) ?? new Uint8Array();
    const added = this.encoder.encode(text);
    // A typed array cannot grow, so both parts go into a new one: 3 bytes before and 2 added give
    // length 5, with the added part starting at offset 3.
    const next = new Uint8Array(before.length + added.length);
    next.set(before);
    next.set(added, before.length);
    this.map(folder, name).set(name, next);
  }
  async writeBytes(folder: Folder, name: string, bytes: Uint8Array): Promise<void> {
    // Stores a copy, so later changes to the caller's array do not reach the file.
    this.map(folder, name).set(name, new Uint8Array(bytes));
  }
  async readText(folder: Folder, name: string): Promise<string> {
    return this.decoder.decode(this.file(folder, name));
  }
  async readBase64(folder: Folder, name: string): Promise<string> {
    return Buffer.from(this.file(folder, name)).toString('base64');
  }
  async readUri(uri: string): Promise<Uint8Array> {
    const match = /^opfs:\/(data|external|pictures)\/(.+)$/.exec(uri);
    if (!match) throw new Error(`unknown address ${uri}`);
    return this.file(match[1] as Folder, match[2]);
  }
  async displayUrl(uri: string): Promise<string> {
    return uri;
  }
  async list(folder: Folder): Promise<FileEntry[]> {
    return [...this.map(folder).keys()].map((name) => ({ name, isFile: true }));
  }
  async open(folder: Folder, name: string, mimeType: string): Promise<void> {
    // Called only for its error: a missing file or broken folder rejects before anything is
    // recorded.
    this.file(folder, name);
    this.opened.push({ folder, name, mimeType });
  }
  async viewInApp(folder: Folder, name: string, mimeType?: string): Promise<void> {
    this.file(folder, name);
    // Without a MIME type the key is left out rather than set to undefined, which matters to
    // strict comparisons.
    this.viewed.push(mimeType === undefined ? { folder, name } : { folder, name, mimeType });
    this.viewerOpen = true;
  }
  closeViewer(): boolean {
    // Read before the reset, so the first call after viewing returns true and a second one false.
    const open = this.viewerOpen;
    this.viewerOpen = false;
    return open;
  }

  /** Test helper: a text file's content. */
  text(folder: Folder, name: string): string | undefined {
    // Goes past the checks, so a test can still look into a broken folder; a missing file gives
    // undefined instead of an error.
    const bytes = this.folders[folder].get(name);
    return bytes ? this.decoder.decode(bytes) : undefined;
  }
}
