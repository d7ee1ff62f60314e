import type { FileEntry, FileError, Folder } from './contract';

export const FOLDERS: readonly Folder[] = ['data', 'external', 'pictures'];

/** Messages to the files worker. Each carries an id; the worker answers each one once, in order. */
export type FileRequest =
  | { id: number; op: 'exists' | 'create' | 'read'; folder: Folder; name: string }
  | { id: number; op: 'writeText' | 'append'; folder: Folder; name: string; text: string }
  | { id: number; op: 'writeBytes'; folder: Folder; name: string; bytes: Uint8Array }
  | { id: number; op: 'list'; folder: Folder };

export type FileResult = boolean | Uint8Array | FileEntry[] | null;

/** Why a name is refused, or null when it is a plain file name inside its folder. */
export function nameProblem(name: unknown): string | null {
  if (typeof name !== 'string' || name === '') return 'empty file name';
  if (name === '.' || name === '..' || name.includes('..')) return `file name must not contain "..": ${name}`;
  if (/[/\\]/.test(name)) return `file name must not contain a path separator: ${name}`;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'file name must not contain control characters';
  return null;
}

export function isFolder(folder: unknown): folder is Folder {
  return typeof folder === 'string' && (FOLDERS as readonly string[]).includes(folder);
}

/** The refusal for a bad folder or name, or null when both are fine. */
export function checkTarget(folder: unknown, name?: unknown): FileError | null {
  if (!isFolder(folder)) return { message: `unknown folder: ${String(folder)}`, code: 'invalid-folder' };
  if (name === undefined) return null;
  const problem = nameProblem(name);
  return problem ? { message: problem, code: 'invalid-name' } : null;
}
