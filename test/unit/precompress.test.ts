/*
 * Runs the precompress plugin on a real temporary folder and unpacks what it wrote. The test plays
 * the build tool: it writes the output files, tells the plugin where they are through
 * configResolved, and then calls writeBundle with the file names as bundle keys.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress';

describe('compressed copies written at build time', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'trasso-precompress-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('sit beside each compressible file of the bundle and unpack to it; others and tiny ones get none', async () => {
    // Highly repetitive text of about 5000 characters, which is sure to shrink when compressed.
    const script = `export const text = '${'Baustelle '.repeat(500)}';`;
    writeFileSync(join(outDir, 'app.js'), script);
    writeFileSync(join(outDir, 'sqlite3.wasm'), Buffer.alloc(4096, 7));
    writeFileSync(join(outDir, 'icon.png'), Buffer.alloc(4096, 7));
    writeFileSync(join(outDir, 'a.json'), '1');
    // Narrows the plugin to the two hooks called by hand, with only the arguments the test
    // supplies.
    const plugin = precompress() as unknown as {
      configResolved(config: { build: { outDir: string } }): void;
      writeBundle(options: unknown, bundle: Record<string, unknown>): Promise<void>;
    };
    plugin.configResolved({ build: { outDir } });
    // The keys name the files on disk; the empty objects show that the content is not taken from
    // the bundle.
    await plugin.writeBundle({}, { 'app.js': {}, 'sqlite3.wasm': {}, 'icon.png': {}, 'a.json': {} });
    expect(brotliDecompressSync(readFileSync(join(outDir, 'app.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(outDir, 'app.js.gz'))).toString()).toBe(script);
    expect(brotliDecompressSync(readFileSync(join(outDir, 'sqlite3.wasm.br')))).toEqual(
      Buffer.alloc(4096, 7),
    );
    expect(existsSync(join(outDir, 'icon.png.br'))).toBe(false);
    // A copy that would be larger than the file is left out.
    expect(existsSync(join(outDir, 'a.json.gz'))).toBe(false);
  });
});
