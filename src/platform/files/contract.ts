/** data: private data folder (logs); external: external storage folder (documents); pictures: camera pictures. */
export type Folder = 'data' | 'external' | 'pictures';

export interface FileEntry {
  name: string;
  isFile: boolean;
}

export interface FileError {
  message: string;
  code?: string;
}

export interface FileService {
  /** Device address of a folder, ending in "/". A file's address is this followed by its name. */
  folderUri(folder: Folder): string;
  exists(folder: Folder, name: string): Promise<boolean>;
  /** Gets or creates the file. */
  create(folder: Folder, name: string): Promise<void>;
  /** Replaces the whole content with the text. */
  writeText(folder: Folder, name: string, text: string): Promise<void>;
  /** Appends at the end; costs the same at any file size. */
  append(folder: Folder, name: string, text: string): Promise<void>;
  /** Replaces the whole content with the bytes. */
  writeBytes(folder: Folder, name: string, bytes: Uint8Array): Promise<void>;
  readText(folder: Folder, name: string): Promise<string>;
  readBase64(folder: Folder, name: string): Promise<string>;
  /** Reads a file by its device address (e.g. a picture's uri). */
  readUri(uri: string): Promise<Uint8Array>;
  /** An address the screen can show (img src) for a device address. */
  displayUrl(uri: string): Promise<string>;
  list(folder: Folder): Promise<FileEntry[]>;
  /** Opens the file with the system's viewer for the MIME type. */
  open(folder: Folder, name: string, mimeType: string): Promise<void>;
  /**
   * Shows a file in an in-app viewer without an address bar: a PDF (`application/pdf`) page by page with zoom,
   * anything else as text. It lies over the screen until closed, which leaves the screen as it was.
   */
  viewInApp(folder: Folder, name: string, mimeType?: string): Promise<void>;
  /** Closes the open in-app viewer (the back button does); false when none is open. */
  closeViewer(): boolean;
}

/** Whether a MIME type names a PDF, with or without parameters. */
export function isPdf(mimeType: string | null | undefined): boolean {
  return (mimeType ?? '').split(';')[0].trim().toLowerCase() === 'application/pdf';
}
