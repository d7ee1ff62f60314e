// Browser-test harness: Debian's chromium through playwright-core, a fresh profile per browser, the built app
// served by the demo backend in-process on a free port, Playwright's clock for the splash and later timers.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { buildServer } from '../../server/app';
import type { Fault } from '../../server/faults';
import type { SqlValue } from '../../src/platform/sql/contract';

export const SPLASH_MS = 3000;
export const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
export const DIST_DIR = join(ROOT, 'dist');

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}

/** Debian's chromium: `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on the PATH. Never a download. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH names no file: ${given}`);
    return given;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on the PATH; try the next name
    }
  }
  throw new Error('chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

// ---------------------------------------------------------------------------------------------------------
// The server of the built app

export interface TestBackend {
  /** The address the app is opened at, ending in "/" (also the app's default backend address). */
  url: string;
  origin: string;
  /** The server's fresh data folder. */
  dataDir: string;
  close(): Promise<void>;
}

export interface BackendOptions {
  /** Switch the demo backend's fault injection on (`POST /admin/faults`). */
  faults?: boolean;
  /** The backend's largest request body in bytes (its `--max-body`). */
  maxBody?: number;
}

/** Starts the demo backend in-process on a free loopback port with a fresh data folder; it serves dist/. */
export async function startBackend(options: BackendOptions = {}): Promise<TestBackend> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error(
      'dist/index.html is missing: run "npm run test:e2e" (it builds first) or "npm run build"',
    );
  }
  const dataDir = tempDir('trasso-e2e-data-');
  try {
    const server = await buildServer({
      dataDir,
      distDir: DIST_DIR,
      faults: options.faults ?? false,
      maxBody: options.maxBody,
    });
    await server.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.server.address() as AddressInfo;
    const origin = `http://127.0.0.1:${port}`;
    return {
      url: `${origin}/`,
      origin,
      dataDir,
      async close() {
        await server.close();
        removeDir(dataDir);
      },
    };
  } catch (error) {
    removeDir(dataDir);
    throw error;
  }
}

/** How long a call of the admin endpoints may take before the test fails instead of waiting on. */
const ADMIN_TIMEOUT_MS = 10_000;

/** Calls an admin endpoint of the backend; a refusal or no answer in time fails the test. */
async function admin(backend: TestBackend, path: string, init: RequestInit = {}): Promise<Response> {
  const response = await fetch(new URL(path, backend.url), {
    ...init,
    signal: AbortSignal.timeout(ADMIN_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return response;
}

/** What the demo backend has received (`GET /admin/state.json`). */
export async function backendState(backend: TestBackend): Promise<unknown> {
  return (await admin(backend, 'admin/state.json')).json();
}

/** Switches a fault on (the backend must be started with `faults: true`). */
export async function setFault(backend: TestBackend, fault: Fault): Promise<void> {
  await admin(backend, 'admin/faults', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fault),
  });
}

export async function clearFaults(backend: TestBackend): Promise<void> {
  await admin(backend, 'admin/faults', { method: 'DELETE' });
}

// ---------------------------------------------------------------------------------------------------------
// The browser

/** One request to the backend as a device would send it: form-encoded for POST, the query string for GET. */
export async function backendCall(
  backend: TestBackend,
  path: string,
  params: Record<string, string>,
  method = 'POST',
): Promise<unknown> {
  const body = new URLSearchParams(params).toString();
  const url = new URL(path, backend.url);
  if (method === 'GET') url.search = body;
  const response = await fetch(url, {
    method,
    body: method === 'POST' ? body : undefined,
    headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : undefined,
  });
  return response.json();
}

/** A trip of the demo job started on the backend for the inspector, as the app's start request does; its ID. */
export async function startBackendTrip(backend: TestBackend, token: string): Promise<number> {
  const reply = (await backendCall(
    backend,
    'api/trip/start',
    { user: 'inspektor', token, jobId: '1' },
    'GET',
  )) as { data: { trip: { id: number } } };
  return reply.data.trip.id;
}

export interface TestBrowser {
  context: BrowserContext;
  userDataDir: string;
  close(): Promise<void>;
}

export interface BrowserOptions {
  /** Service workers are blocked unless a test asks for them. */
  serviceWorkers?: 'allow' | 'block';
  /** Permissions to grant for the app's origin (e.g. 'geolocation'). */
  permissions?: string[];
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  viewport?: { width: number; height: number };
  userAgent?: string;
  /**
   * A profile folder to open again (see `makeProfileDir`); the caller removes it. Without it, a fresh
   * profile is made and removed on close.
   */
  userDataDir?: string;
  /** Further command-line switches for chromium. */
  args?: string[];
  /** A phone: touch events and a mobile viewport. */
  hasTouch?: boolean;
  isMobile?: boolean;
  /**
   * The app's content security policy forbids evaluated strings, which tests use to drive the page; it is
   * bypassed unless a test asks for it to hold.
   */
  enforcePolicy?: boolean;
}

/** A profile folder that outlives its browser, so a test can close the browser and open the same phone again. */
export function makeProfileDir(): { dir: string; remove(): void } {
  const dir = tempDir('trasso-e2e-profile-');
  return { dir, remove: () => removeDir(dir) };
}

/** Launches headless chromium with a persistent profile (OPFS is fast there); a fresh one is removed on close. */
export async function launchBrowser(options: BrowserOptions = {}): Promise<TestBrowser> {
  const owned = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? tempDir('trasso-e2e-profile-');
  try {
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
      serviceWorkers: options.serviceWorkers ?? 'block',
      permissions: options.permissions,
      geolocation: options.geolocation,
      viewport: options.viewport ?? { width: 412, height: 860 },
      userAgent: options.userAgent,
      hasTouch: options.hasTouch,
      isMobile: options.isMobile,
      bypassCSP: !options.enforcePolicy,
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
    });
    return {
      context,
      userDataDir,
      async close() {
        await context.close().catch(() => undefined);
        if (owned) removeDir(userDataDir);
      },
    };
  } catch (error) {
    if (owned) removeDir(userDataDir);
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------------
// The app in a page

/** Contexts whose clock is installed (one clock serves all pages of a context). */
const clocked = new WeakSet<BrowserContext>();

export interface OpenOptions {
  /** The page of the app to open, relative to the server's address. */
  path?: string;
  /** The fake clock's time when the page opens (default: now; never earlier than the clock already is). */
  time?: number | Date;
}

/**
 * Opens the app with Playwright's clock installed before the page loads and paused, so the splash stays
 * until `passSplash` runs the clock on.
 */
export async function openApp(page: Page, url: string, options: OpenOptions = {}): Promise<void> {
  const context = page.context();
  const wanted = options.time === undefined ? Date.now() : new Date(options.time).getTime();
  if (clocked.has(context)) await pauseAhead(page, wanted);
  else {
    await page.clock.install({ time: wanted });
    await page.clock.pauseAt(wanted);
    clocked.add(context);
  }
  await page.goto(new URL(options.path ?? '', url).href);
}

/**
 * Pauses a context's clock, which may run ahead of the real time and may be flowing: it only goes forward,
 * so the pause lies a little ahead of the clock's own time.
 */
async function pauseAhead(page: Page, wanted: number): Promise<void> {
  for (let margin = 1000; ; margin *= 10) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(Math.max(wanted, now + margin));
      return;
    } catch (error) {
      if (margin >= 1_000_000 || !String(error).includes('to the past')) throw error;
    }
  }
}

export interface PassOptions {
  /** Keep the clock paused after the splash (default: time flows again, so Ionic's animations run). */
  keepPaused?: boolean;
}

/** Runs the clock past the 3000 ms splash and waits until the overlay is gone. */
export async function passSplash(page: Page, options: PassOptions = {}): Promise<void> {
  await page.clock.runFor(SPLASH_MS + 100);
  await page.locator('#splash').waitFor({ state: 'detached' });
  if (!options.keepPaused) await page.clock.resume();
}

/** Runs an action that restarts the app (a reload), then passes the new splash. */
export async function restartBy(
  page: Page,
  action: () => Promise<void>,
  options: PassOptions = {},
): Promise<void> {
  const loaded = page.waitForEvent('load');
  await action();
  await loaded;
  await passSplash(page, options);
}

/** Runs the clock on, e.g. by one sync tick of 5000 ms. */
export async function runClock(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
}

/** A screen of the app, found as a screen reader would: the region named by its title. */
export function screen(page: Page, title: string): Locator {
  return page.getByRole('region', { name: title, exact: true });
}

/** The heading of the visible screen. */
export function screenHeading(page: Page, title: string): Locator {
  return page.getByRole('heading', { name: title, exact: true });
}

export function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}

/** The id of the screen the app shows now (from the console handle). */
export async function activeScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => window.trasso?.app.platform.ui.activeScreen() ?? null);
}

export interface ConsoleLog {
  /** Every console line of the pages and their workers, and every uncaught error, in arrival order. */
  readonly lines: string[];
  /** The lines that contain one of the texts. */
  containing(...texts: string[]): string[];
}

/** Collects the console of a page (and of the workers it starts) from now on. */
export function collectConsole(page: Page): ConsoleLog {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  page.on('worker', (worker) => {
    worker.on('console', (message) => lines.push(`worker ${message.type()}: ${message.text()}`));
  });
  return {
    lines,
    containing: (...texts) => lines.filter((line) => texts.some((text) => line.includes(text))),
  };
}

export type Row = Record<string, SqlValue>;

/** Runs a SELECT in the page through the app's own database (the local store is held by its worker). */
export async function dbRows(page: Page, sql: string, params: SqlValue[] = []): Promise<Row[]> {
  if (!/^\s*(select|with)\b/i.test(sql)) throw new Error('dbRows only reads: give a SELECT');
  return page.evaluate(
    async ([text, values]) => {
      const db = window.trasso?.app.db;
      if (!db) throw new Error('the local store is not open yet');
      const result = await db.query(text, values);
      return result.rows;
    },
    [sql, params] as const,
  );
}

/**
 * Waits until the app's local store is open and set up: the first start drops and creates the tables, so
 * rows written before the running version is stored may be lost. (waitForFunction would not do: it takes
 * the query's promise itself as true.)
 */
export async function waitForStore(page: Page, timeoutMs = 30_000): Promise<void> {
  const ready = () =>
    page.evaluate(() => {
      const db = window.trasso?.app.db;
      if (!db) return false;
      return db.query("SELECT 1 FROM meta WHERE meta_key = 'app_version'", []).then(
        (result) => result.rows.length > 0,
        () => false,
      );
    });
  const end = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > end) throw new Error(`the local store was not set up within ${timeoutMs} ms`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

export interface TestEnv {
  backend: TestBackend;
  browser: TestBrowser;
  page: Page;
  console: ConsoleLog;
  close(): Promise<void>;
}

/** Server, browser and one page with its console collected; `close` ends all of them. */
export async function startEnv(options: BrowserOptions & BackendOptions = {}): Promise<TestEnv> {
  const backend = await startBackend(options);
  let browser: TestBrowser | undefined;
  try {
    browser = await launchBrowser(options);
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    const log = collectConsole(page);
    const opened = browser;
    return {
      backend,
      browser,
      page,
      console: log,
      async close() {
        try {
          await opened.close();
        } finally {
          await backend.close();
        }
      },
    };
  } catch (error) {
    await browser?.close();
    await backend.close();
    throw error;
  }
}

/** Reads until `done` holds, every 200 ms; after `ms` it fails naming what it waited for and the last value. */
export async function poll<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  what: string,
  ms = 60_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** From the jobs list through the job's details and the trip start to the recording; the new trip's ID. */
export async function beginTripOf(page: Page, job: string): Promise<number> {
  await page.evaluate(() => window.trasso!.app.pages.jobs!.show());
  await page.locator('#jobs-list [data-job-id]', { hasText: job }).click();
  await poll(
    () => activeScreen(page),
    (s) => s === 'trip-overview',
    'job details',
  );
  await page.locator('#trip-overview-add').click();
  await poll(
    () => activeScreen(page),
    (s) => s === 'job-overview',
    'trip start',
  );
  await button(page, 'Kontrollfahrt beginnen').click();
  await poll(
    () => activeScreen(page),
    (s) => s === 'job-tracker',
    'recording screen',
  );
  return page.evaluate(() => window.trasso!.app.data.currentTrip as number);
}

/** A stored position record as the recording writes it: good accuracy, no altitude, heading or speed. */
export function fixRecord(lat: number, lng: number, t: number): string {
  return JSON.stringify({
    timestamp: t,
    longitude: lng,
    latitude: lat,
    accuracy: 4,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  });
}

/** What `seedTrip` puts into a fresh local store: job 1 and its trip 1 with these unsent rows. */
export interface TripSeed {
  token: string;
  tripExtId: number;
  /** The trip's start as stored; none when absent. */
  start?: string;
  customer?: string;
  positions?: number;
  notes?: string[];
  picture?: boolean;
  queued?: boolean;
}

/** Empties the local store and fills it with one trip of job 1 and its unsent rows, logged in by `token`. */
export async function seedTrip(page: Page, seed: TripSeed): Promise<void> {
  await page.evaluate(
    async ({ token, tripExtId, start, customer, positions, notes, picture, queued }) => {
      const app = window.trasso?.app;
      const db = app?.db;
      if (!app || !db) throw new Error('app not started');
      for (const table of [
        'position',
        'image',
        'note',
        'checklist',
        'trip_done',
        'trip_ended',
        'trip',
        'job',
      ]) {
        await db.query(`DELETE FROM ${table}`);
      }
      await db.query("DELETE FROM meta WHERE meta_key IN ('user_loginname', 'user_authkey')");
      await db.query("INSERT INTO meta (meta_key, meta_value) VALUES ('user_loginname', 'inspektor')");
      await db.query("INSERT INTO meta (meta_key, meta_value) VALUES ('user_authkey', ?)", [token]);
      await db.query('INSERT INTO job (id, external_id, customer_name) VALUES (1, 1, ?)', [customer]);
      await db.query('INSERT INTO trip (id, job_id, external_id, start, user_id) VALUES (1, 1, ?, ?, 1)', [
        tripExtId,
        start,
      ]);
      if (positions > 0) {
        await db.query(
          `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ?)
           INSERT INTO position (trip_id, posJsonObj)
           SELECT 1, json_object('timestamp', 1700000000000 + i * 1000, 'longitude', 8.2 + i * 0.0001,
             'latitude', 49.99 + i * 0.0001, 'accuracy', 4, 'altitude', NULL, 'altitudeAccuracy', NULL,
             'heading', NULL, 'speed', NULL) FROM seq`,
          [positions],
        );
      }
      for (const note of notes) await db.query('INSERT INTO note (trip_id, note) VALUES (1, ?)', [note]);
      if (picture) {
        const files = app.platform.files;
        // A 1×1 JPEG is enough: the backend stores what it gets.
        const jpeg = Uint8Array.from(
          atob(
            '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAAA//EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AN//Z',
          ),
          (c) => c.charCodeAt(0),
        );
        await files.writeBytes('pictures', 'bild1.jpg', jpeg);
        await db.query('INSERT INTO image (trip_id, uri, posJsonObj) VALUES (1, ?, ?)', [
          `${files.folderUri('pictures')}bild1.jpg`,
          JSON.stringify({ timestamp: 1700000000000, longitude: 8.25, latitude: 49.995 }),
        ]);
      }
      if (queued) await db.query('INSERT INTO trip_ended (trip_id, job_id) VALUES (1, 1)');
      // A store seeded anew starts its uploads afresh, as after a restart: no back-off carried over.
      app.synchronisator?.backoff.recordAnswer();
    },
    {
      token: seed.token,
      tripExtId: seed.tripExtId,
      start: seed.start ?? null,
      customer: seed.customer ?? null,
      positions: seed.positions ?? 0,
      notes: seed.notes ?? [],
      picture: seed.picture ?? false,
      queued: seed.queued ?? false,
    },
  );
}
