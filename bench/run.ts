import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type BenchEnv, createBenchEnv } from './lib/env';

/**
 * Runs every benchmark file bench/<name>.ts in name order. Each exports a default
 * `async (env: BenchEnv) => void` that measures side by side in one run and prints its lines.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
  .filter((f) => only.length === 0 || only.includes(f.replace(/\.ts$/, '')))
  .sort();

const bench = await createBenchEnv();
let failed = false;
try {
  for (const file of files) {
    const module = (await import(pathToFileURL(resolve(here, file)).href)) as {
      default: (env: BenchEnv) => Promise<void>;
    };
    console.log(`# ${file.replace(/\.ts$/, '')}`);
    try {
      await module.default(bench.env);
    } catch (error) {
      failed = true;
      console.error(`${file} failed:`, error);
    }
  }
} finally {
  await bench.close();
}
process.exitCode = failed ? 1 : 0;
