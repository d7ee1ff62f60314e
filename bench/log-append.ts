/*
 * Shows whether the cost of an append depends on how long the file already is. The timed loops run
 * inside the page on the app's own file service, and only the per-append averages return to Node,
 * where their ratio must stay within the limit. An untimed pass comes first, then the two files
 * take turns.
 */
import type { App } from '../src/app';
import type { BenchEnv } from './lib/env';

const APPENDS = 500;
const BIG = 10 * 1024 * 1024;

type AppWindow = Window & { trasso?: { app: App } };

/** In the built app, one 100-byte log line appended to a file that holds 10 MB vs to an empty one. */
export default async function logAppend(env: BenchEnv): Promise<void> {
  const page = await env.open(env.appUrl);
  await page.waitForFunction(() => (window as AppWindow).trasso !== undefined);
  // The callback runs in the browser and cannot see this module's constants, so they travel as
  // arguments.
  const times = await page.evaluate(
    async ([appends, big]) => {
      const { files } = (window as AppWindow).trasso!.app.platform;
      const line = `${' [Wed Dec 23 2026 01:00:00 GMT+0000 (UTC)] INFO-P10: "sync tick"'.padEnd(99, '.')}\n`;
      await files.writeText('data', 'bench_empty.txt', '');
      // With 100-byte lines, 10,485,760 / 100 rounds up to 104,858 repeats, which slice trims to
      // exactly 10 MB.
      await files.writeText('data', 'bench_big.txt', line.repeat(Math.ceil(big / line.length)).slice(0, big));
      const perAppend = async (name: string) => {
        const started = performance.now();
        for (let i = 0; i < appends; i++) await files.append('data', name, line);
        return (performance.now() - started) / appends;
      };
      await perAppend('bench_empty.txt'); // warm up
      await files.writeText('data', 'bench_empty.txt', '');
      const empty = [await perAppend('bench_empty.txt')];
      const full = [await perAppend('bench_big.txt')];
      // A round leaves 500 × 100 = 50,000 bytes behind, so the small file is emptied again before
      // its second round.
      await files.writeText('data', 'bench_empty.txt', '');
      empty.push(await perAppend('bench_empty.txt'));
      full.push(await perAppend('bench_big.txt'));
      const size = (await files.readText('data', 'bench_big.txt')).length;
      return { empty: Math.min(...empty), full: Math.min(...full), size, lineBytes: line.length };
    },
    [APPENDS, BIG] as const,
  );
  env.check({
    name: `append a ${times.lineBytes}-byte log line: to a 10 MB file / to an empty one`,
    value: times.full / times.empty,
    limit: 1.5,
    detail: `10 MB file ${times.full.toFixed(3)} ms, empty file ${times.empty.toFixed(3)} ms`,
  });
  await page.close();
}
