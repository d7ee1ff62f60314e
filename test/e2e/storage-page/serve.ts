/*
 * Builds the storage page with vite, serves the result over HTTP and starts a browser for it. A
 * test passes the folder from the build to the server, then opens the server's address in the
 * browser page. Server and browser each come with their own close function, and the caller has to
 * call both.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser as launchTestBrowser } from '../harness';

const here = fileURLToPath(new URL('.', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

/** Builds the storage page (browser storage services and a Database on them) into a fresh folder. */
export async function buildStoragePage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'trasso-storage-page-'));
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'warn',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

/** Serves a folder on the loopback address; resolves with the base address ending in "/". */
export async function serveFolder(root: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // The query is dropped here, so "/?db" gives the path "/" and the answer is index.html, while
    // the page still reads ?db from its own location.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(resolve(root)) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    // An extension missing from the table goes out as plain bytes. The .wasm entry matters because
    // streaming compilation of WebAssembly insists on that content type.
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export interface Browser {
  context: BrowserContext;
  page: Page;
  close: () => Promise<void>;
}

/** Debian's chromium with a fresh persistent profile (OPFS is slow in incognito contexts). */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  const browser = await launchTestBrowser({ args });
  // A persistent profile normally starts with a page open; that one is reused, and a new one is
  // made only if there is none.
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  return { context: browser.context, page, close: () => browser.close() };
}
