import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|wasm|svg)$/;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
/** Compressed copies by the content's hash: the strongest Brotli takes seconds, and most files stay the same. */
const CACHE = join(tmpdir(), 'trasso-precompress');

async function cached(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
  const file = join(CACHE, key);
  try {
    return await readFile(file);
  } catch {
    const bytes = await make();
    const part = `${file}.${process.pid}.part`;
    await writeFile(part, bytes);
    await rename(part, file);
    return bytes;
  }
}

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside each compressible file of the bundle, at the strongest
 * levels: the demo backend sends them as they are, so no request pays for compressing. Only the bundle's own
 * files: they are final here, and the assets' names change with their content.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async writeBundle(_options, bundle) {
      await mkdir(CACHE, { recursive: true });
      const names = Object.keys(bundle).filter((name) => COMPRESSIBLE.test(name));
      await Promise.all(
        names.map(async (name) => {
          const path = join(outDir, name);
          const bytes = await readFile(path);
          const hash = createHash('sha256').update(bytes).digest('hex');
          const [br, gzipped] = await Promise.all([
            cached(`${hash}.br`, () =>
              brotli(bytes, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              }),
            ),
            cached(`${hash}.gz`, () => gz(bytes, { level: 9 })),
          ]);
          // A copy that saves nothing is left out; the file itself is sent then.
          if (br.length < bytes.length) await writeFile(`${path}.br`, br);
          if (gzipped.length < bytes.length) await writeFile(`${path}.gz`, gzipped);
        }),
      );
    },
  };
}
