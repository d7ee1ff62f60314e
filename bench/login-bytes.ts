// Bytes over the wire before the log-in form is usable: a first visit with an empty cache in chromium, counted
// at the demo backend's sockets (headers and bodies as sent, compressed where they are), from the navigation
// until the user name field takes input. The page, its workers and what they fetch; the service worker is kept
// out of this figure and its install is measured in a second visit, reported apart.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/app';
import { DIST_DIR, findChromium } from '../test/e2e/harness';
import type { BenchEnv } from './lib/env';

const LIMIT_KB = 700;

async function visit(serviceWorkers: 'allow' | 'block'): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trasso-bench-bytes-'));
  const server = await buildServer({ dataDir, distDir: DIST_DIR });
  const sockets = new Set<Socket>();
  server.server.on('connection', (socket: Socket) => sockets.add(socket));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-quic'],
  });
  try {
    const address = await server.listen({ host: '127.0.0.1', port: 0 });
    const context = await browser.newContext({ serviceWorkers, locale: 'de-DE' });
    const page = await context.newPage();
    await page.goto(`${address}/`);
    const field = page.locator('#login-user input');
    await field.waitFor({ state: 'visible', timeout: 30_000 });
    await page.locator('#splash').waitFor({ state: 'detached' });
    await field.fill('inspektor');
    let bytes = 0;
    for (const socket of sockets) bytes += socket.bytesWritten;
    return bytes;
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 });
  }
}

export default async function loginBytes(env: BenchEnv): Promise<void> {
  const page = await visit('block');
  const withWorker = await visit('allow');
  env.check({
    name: 'bytes before the log-in form is usable, first visit',
    value: page / 1000,
    limit: LIMIT_KB,
    unit: ' kB',
    digits: 0,
  });
  env.report(
    `with the service worker installing meanwhile: ${(withWorker / 1000).toFixed(0)} kB in all (no target)`,
  );
}
