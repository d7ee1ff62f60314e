import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { cspMeta } from './scripts/csp-meta';
import { assembleHtml } from './scripts/html-includes';
import { pdfjsAssets } from './scripts/pdfjs-assets';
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

/**
 * The service worker (src/sw.ts) gets the revisioned list of every file of the build: the shell, the
 * SQLite wasm and workers, the lazily loaded chunks (map, Ionic), icons and the web manifest.
 */
function offlineShell() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    includeManifestIcons: false,
    injectManifest: {
      // Every file the build writes, whatever its kind, so a new kind of file is never left out unseen.
      globPatterns: ['**/*'],
      // Compressed copies are the server's: the browser asks for the file itself.
      globIgnores: ['**/*.map', '**/*.br', '**/*.gz', 'sw.js'],
      // The SQLite wasm is about 1 MB; nothing of the shell may be left out for its size.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      rollupFormat: 'iife',
    },
  });
}

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  // The worker's list is made from the written files, so it runs after the policy is in the page;
  // precompressing comes last.
  plugins: [screenIncludes(), cspMeta(), pdfjsAssets(), offlineShell(), precompress()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true },
});
