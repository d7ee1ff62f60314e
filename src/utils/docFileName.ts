// Cache names of downloaded documents in the external storage folder: "{job}_{doc}_{filename}".
// The file name comes from the backend, so it must never reach outside that folder or another job's name.

import { isFiniteNumber } from './reply';

const FALLBACK_NAME = 'dokument';
const MAX_NAME_LENGTH = 180;

/** Path separators, drive and stream marks, wildcard and shell-ish marks, and control characters. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is replaced
const UNSAFE = /[/\\:*?"<>|\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function nameText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isFiniteNumber(value)) return String(value);
  return '';
}

/** The backend's file name made safe: unsafe characters and dot runs become "_"; empty gives a fallback. */
export function safeFileName(filename: unknown): string {
  let name = nameText(filename)
    .trim()
    .replace(UNSAFE, '_')
    .replace(/\.{2,}/g, '_');
  if (name === '' || name === '.') return FALLBACK_NAME;
  if (name.length > MAX_NAME_LENGTH) {
    const dot = name.lastIndexOf('.');
    const extension = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
    name = name.slice(0, MAX_NAME_LENGTH - extension.length) + extension;
  }
  return name;
}

/** An ID part of the name: letters, digits and "-" only, so it cannot run into the next part. */
function idPart(id: unknown): string {
  const part = nameText(id)
    .trim()
    .replace(/[^A-Za-z0-9-]/g, '-');
  return part === '' ? '0' : part;
}

/** The cache name of a document of a local job. */
export function docFileName(jobId: unknown, docId: unknown, filename: unknown): string {
  return `${idPart(jobId)}_${idPart(docId)}_${safeFileName(filename)}`;
}

/** The start of every cache name of the documents of a local job. */
export function jobFilePrefix(jobId: unknown): string {
  return `${idPart(jobId)}_`;
}

/** The start of every cache name of one document of a local job, whatever its file name. */
export function docFilePrefix(jobId: unknown, docId: unknown): string {
  return `${jobFilePrefix(jobId)}${idPart(docId)}_`;
}
