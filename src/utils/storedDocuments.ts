// What the job details know of documents without a backend: the last document list of each local job, kept
// in `meta`, and the downloaded files of the external storage folder.
import type { Database } from './DB';
import { docFilePrefix, jobFilePrefix } from './docFileName';
import { isRecord, text } from './reply';

/** The `meta` key of a local job's last document list, as the backend sent it. */
export function docListKey(jobId: number): string {
  return `doc_list_${jobId}`;
}

/** Keeps a job's document list; without a log line, for the list is long and says nothing new. */
export async function keepDocList(db: Database, jobId: number, docs: readonly unknown[]): Promise<void> {
  const key = docListKey(jobId);
  const value = JSON.stringify(docs);
  await db.query('UPDATE meta SET meta_value = ? WHERE meta_key = ?', [value, key]);
  await db.query(
    'INSERT INTO meta (meta_key, meta_value) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM meta WHERE meta_key = ?)',
    [key, value, key],
  );
}

/** A job's last kept document list; empty when none was kept or it cannot be read. */
export async function keptDocList(db: Database, jobId: number): Promise<unknown[]> {
  const result = await db.query('SELECT meta_value FROM meta WHERE meta_key = ?', [docListKey(jobId)]);
  try {
    const list: unknown = JSON.parse(String(result.rows[0]?.meta_value ?? '[]'));
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** The stored file of a document of a local job, among the names of the external storage folder. */
export function storedDocFile(names: readonly string[], jobId: unknown, docId: unknown): string | null {
  const prefix = docFilePrefix(jobId, docId);
  return names.find((name) => name.startsWith(prefix) && name.length > prefix.length) ?? null;
}

/**
 * The documents that can be opened without a backend: those of the kept list that are stored, in its order;
 * stored files of the job that the list does not name follow, under their file name.
 */
export function openableDocs(kept: readonly unknown[], names: readonly string[], jobId: unknown): unknown[] {
  const docs: unknown[] = [];
  const shown = new Set<string>();
  for (const doc of kept) {
    if (!isRecord(doc)) continue;
    const file = storedDocFile(names, jobId, doc.id);
    if (file === null || shown.has(file)) continue;
    shown.add(file);
    docs.push(doc);
  }
  const jobPrefix = jobFilePrefix(jobId);
  for (const name of names) {
    if (shown.has(name) || !name.startsWith(jobPrefix)) continue;
    const rest = name.slice(jobPrefix.length);
    const cut = rest.indexOf('_');
    if (cut <= 0 || cut === rest.length - 1) continue;
    shown.add(name);
    docs.push({ id: rest.slice(0, cut), documentName: rest.slice(cut + 1), filename: rest.slice(cut + 1) });
  }
  return docs;
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  txt: 'text/plain',
  html: 'text/html',
  htm: 'text/html',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** The MIME type of a stored file by its name's ending, for opening it without the backend's word. */
export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ending = dot >= 0 ? text(name.slice(dot + 1)).toLowerCase() : '';
  return Object.hasOwn(MIME_TYPES, ending) ? MIME_TYPES[ending] : 'application/octet-stream';
}
