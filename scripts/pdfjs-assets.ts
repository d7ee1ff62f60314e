import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/** Where the built app keeps pdf.js's data files, below its own address. */
export const PDFJS_ASSETS = 'pdfjs';

/** The decoders of scanned pages (JBIG2, CCITT fax, JPEG 2000) and of colour profiles, with their licences. */
const WASM = /^(jbig2\.wasm|openjpeg\.wasm|qcms_bg\.wasm|LICENSE_.*)$/;

/**
 * Puts the files pdf.js loads while it reads a document into the build: the decoders that scanned traffic
 * orders need, and the standard fonts for documents that do not embed theirs. The service worker keeps them
 * with the rest of the build, so a stored PDF shows the same offline.
 */
export function pdfjsAssets(): Plugin {
  const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const files = new Map<string, string>();
  for (const [folder, keep] of [
    ['wasm', WASM],
    ['standard_fonts', /./],
  ] as const) {
    for (const name of readdirSync(join(root, folder))) {
      if (keep.test(name)) files.set(`${PDFJS_ASSETS}/${folder}/${name}`, join(root, folder, name));
    }
  }
  return {
    name: 'pdfjs-assets',
    // The development server hands them out at the same addresses.
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const file = files.get(decodeURIComponent((request.url ?? '').split('?')[0]).replace(/^\//, ''));
        if (!file) return next();
        response.setHeader(
          'content-type',
          file.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream',
        );
        response.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const [fileName, file] of files) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
      }
    },
  };
}
