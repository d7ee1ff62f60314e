import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { cspMeta } from './scripts/csp-meta';
import { assembleHtml } from './scripts/html-includes';
import { precacheManifest } from './scripts/precache-manifest';
import { precompress } from './scripts/precompress';

const root = fileURLToPath(new URL('.', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** Each screen's markup lives in src/screens/ and is put into the start page at build time. */
function screenIncludes(): Plugin {
  return {
    name: 'screen-includes',
    transformIndexHtml: { order: 'pre', handler: (html) => assembleHtml(html, root) },
  };
}

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  plugins: [
    screenIncludes(),
    precacheManifest(fileURLToPath(new URL('./public', import.meta.url))),
    cspMeta(),
    precompress(),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true },
});
