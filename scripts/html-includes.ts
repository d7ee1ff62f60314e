import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const INCLUDE = /<!--\s*include\s+([\w./-]+)\s*-->/g;

/** Replaces `<!-- include path -->` with the file's content (paths relative to the repository root). */
export function assembleHtml(html: string, root: string): string {
  return html.replace(INCLUDE, (_whole, path: string) => {
    if (path.includes('..')) throw new Error(`include outside the project: ${path}`);
    return assembleHtml(readFileSync(resolve(root, path), 'utf8'), root);
  });
}

/** The start page with every screen, as the browser gets it. */
export function startPageHtml(root: string): string {
  return assembleHtml(readFileSync(resolve(root, 'index.html'), 'utf8'), root);
}
