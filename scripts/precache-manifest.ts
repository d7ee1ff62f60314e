import { readdirSync } from 'node:fs';
import type { Plugin } from 'vite';

/** Writes precache.json: every built file and every public file, for the service worker to keep. */
export function precacheManifest(publicDir: string): Plugin {
  return {
    name: 'precache-manifest',
    apply: 'build',
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle).filter((name) => !name.endsWith('.map') && name !== 'index.html');
      const pub = readdirSync(publicDir).filter((name) => name !== 'sw.js');
      const paths = [...new Set([...built, ...pub])].sort().map((name) => `/${name}`);
      this.emitFile({
        type: 'asset',
        fileName: 'precache.json',
        source: `${JSON.stringify(paths, null, 1)}\n`,
      });
    },
  };
}
