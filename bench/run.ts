import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type BenchEnv, createBenchEnv } from './lib/env';

/**
 * Runs every benchmark file bench/<name>.ts in name order (or the ones named on the command line). Each
 * exports a default `async (env: BenchEnv) => void` that measures side by side in one run and checks its
 * targets; the run exits non-zero when any target is missed or a benchmark fails.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
  .filter((f) => only.length === 0 || only.includes(f.replace(/\.ts$/, '')))
  .sort();

const bench = await createBenchEnv();
const broken: string[] = [];
try {
  for (const file of files) {
    const module = (await import(pathToFileURL(resolve(here, file)).href)) as {
      default: (env: BenchEnv) => Promise<void>;
    };
    console.log(`# ${file.replace(/\.ts$/, '')}`);
    try {
      await module.default(bench.env);
    } catch (error) {
      broken.push(file);
      console.error(`MISS ${file}: the benchmark failed:`, error);
    }
  }
} finally {
  await bench.close();
}
const misses = bench.misses();
const failed = misses.length + broken.length;
console.log(failed === 0 ? '# every target met' : `# ${failed} target(s) missed`);
process.exitCode = failed === 0 ? 0 : 1;
