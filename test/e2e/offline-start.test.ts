// A start without a backend: with stored log-in data the app goes on with what the device holds (jobs,
// downloaded documents, recorded trips and the map tiles once seen) and delivers once the backend is back.
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { START_REQUEST_FAILED_ALERT } from '../../src/pages/JobOverviewPage';
import {
  activeScreen,
  collectConsole,
  DIST_DIR,
  dbRows,
  fixRecord,
  launchBrowser,
  openApp,
  passSplash,
  type TestBrowser,
  waitForStore,
} from './harness';
import { counted, messagesSeen, watchMessages } from './messages';

/** A 1×1 PNG, served for every map tile while the tile server is reachable. */
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/p4n5WQAAAABJRU5ErkJggg==',
  'base64',
);
const TILE_HOST = /^https:\/\/server\.arcgisonline\.com\//;

/** The demo backend on one port and one data folder across a stop and a start, as a real one would be. */
class Backend {
  private server: FastifyInstance | null = null;
  private port = 0;
  readonly dataDir = mkdtempSync(join(tmpdir(), 'trasso-e2e-offline-'));

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(): Promise<void> {
    await this.release();
    const server = await buildServer({ dataDir: this.dataDir, distDir: DIST_DIR, faults: false });
    await server.listen({ port: this.port, host: '127.0.0.1' });
    this.port = (server.server.address() as AddressInfo).port;
    this.server = server;
  }

  /**
   * Stopped, the port stays taken by a listener that drops every connection: no answer, as from a backend that
   * is gone, and no other test's backend can be given the port meanwhile.
   */
  async stop(): Promise<void> {
    await this.server?.close();
    this.server = null;
    if (this.port === 0 || this.placeholder) return;
    const placeholder = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      placeholder.once('error', reject);
      placeholder.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.placeholder = placeholder;
  }

  private placeholder: Server | null = null;

  private async release(): Promise<void> {
    const placeholder = this.placeholder;
    this.placeholder = null;
    if (placeholder) await new Promise<void>((resolve) => placeholder.close(() => resolve()));
  }

  async state(): Promise<{ waypoints: Record<string, number[]>; notes: { note: string }[] }> {
    return (await (await fetch(`${this.url}admin/state.json`)).json()) as Awaited<
      ReturnType<Backend['state']>
    >;
  }

  async remove(): Promise<void> {
    await this.server?.close();
    this.server = null;
    await this.release();
    rmSync(this.dataDir, { recursive: true, force: true, maxRetries: 3 });
  }
}

const backend = new Backend();
let browser: TestBrowser;
let page: Page;
let tilesReachable = true;

const run = (script: string) => page.evaluate(script);

async function screenIs(id: string): Promise<void> {
  await page.waitForFunction((wanted) => window.trasso?.app.platform.ui.activeScreen() === wanted, id, {
    timeout: 15_000,
  });
}

/** Polls a page script that resolves to true (waitForFunction would take a promise itself as true). */
async function until(script: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while ((await run(script)) !== true) {
    if (Date.now() > end) throw new Error(`still not true: ${script}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

async function exec(statements: [string, unknown[]][]): Promise<void> {
  await page.evaluate(async (list) => {
    const db = (
      window as unknown as { trasso: { app: { db: { query(s: string, p: unknown[]): Promise<unknown> } } } }
    ).trasso.app.db;
    for (const [sql, params] of list) await db.query(sql, params);
  }, statements);
}

/** A trip of a stored job: its positions (and a note) as the recording left them. */
async function seedTrip(tripId: number, jobId: number, extTripId: number, synced: 0 | 1): Promise<void> {
  const zone = 'GMT+0100 (Mitteleuropäische Normalzeit)';
  await exec([
    [
      "INSERT INTO trip (id, job_id, external_id, start, user_id) VALUES (?, ?, ?, 'Wed Dec 23 2026 10:00:00', 1)",
      [tripId, jobId, extTripId],
    ],
    ...[fixRecord(50.7374, 7.0982, 1), fixRecord(50.7376, 7.0986, 2), fixRecord(50.7379, 7.0991, 3)].map(
      (p): [string, unknown[]] => [
        'INSERT INTO position (trip_id, posJsonObj, synced) VALUES (?, ?, ?)',
        [tripId, p, synced],
      ],
    ),
    [
      'INSERT INTO note (trip_id, note, posJsonObj, created, synced) VALUES (?, ?, ?, ?, ?)',
      [
        tripId,
        `Absperrung fehlt ${tripId}`,
        fixRecord(50.7376, 7.0986, 2),
        `Wed Dec 23 2026 10:00:02 ${zone}`,
        synced,
      ],
    ],
  ]);
}

/** Shows a trip's review as a tap in the job details does, and waits for its line on the map. */
async function openReview(tripId: number): Promise<void> {
  await page.locator(`#trip-overview-trips [data-trip-id="${tripId}"]`).click();
  await page.locator('#job-review').waitFor({ state: 'visible' });
  await page.waitForFunction(
    `document.querySelector('.map-dialog .leaflet-overlay-pane path')?.getAttribute('d')?.startsWith('M')`,
  );
}

/** The app's own document viewer while it shows a PDF. */
function inAppViewer() {
  return page.getByRole('dialog').filter({ has: page.locator('.pdf-viewer-page') });
}

function docItem(name: string) {
  return page.locator('#trip-overview-docs-order ion-item', { has: page.locator('h2', { hasText: name }) });
}

async function openJob(jobId: number): Promise<void> {
  await run(`window.trasso.app.pages.jobs.show()`);
  const item = page.locator(`#jobs-list ion-item[data-job-id="${jobId}"]`);
  await item.click();
  await screenIs('trip-overview');
}

/** The backend's own reply to a log-in of the demo user and a trip it starts (for the waiting rows). */
async function startBackendTrip(jobExtId: number): Promise<number> {
  const [token] = (await dbRows(page, "SELECT meta_value FROM meta WHERE meta_key = 'user_authkey'")).map(
    (row) => String(row.meta_value),
  );
  const query = new URLSearchParams({
    user: 'inspektor',
    token,
    jobId: String(jobExtId),
    note: '',
    email: '',
  });
  const reply = (await (await fetch(`${backend.url}api/trip/start?${query}`)).json()) as {
    data: { trip: { id: number } };
  };
  return reply.data.trip.id;
}

let job: { id: number; ext: number };
let unopened: { id: number; ext: number };
let unopenedOnline: Record<string, string>;
let jobOnline: Record<string, string>;

/** The details table of a job as the backend's own reply fills it, label by label. */
async function backendDetails(jobExtId: number): Promise<Record<string, string>> {
  const [token] = (await dbRows(page, "SELECT meta_value FROM meta WHERE meta_key = 'user_authkey'")).map(
    (row) => String(row.meta_value),
  );
  const query = new URLSearchParams({ token, user: 'inspektor', id: String(jobExtId) });
  const reply = (await (await fetch(`${backend.url}api/jobs/find?${query}`)).json()) as {
    data: { job: Record<string, string> };
  };
  const j = reply.data.job;
  return {
    Kunde: j.jobcustomer,
    Bearbeiter: j.userArranger,
    Status: j.status,
    Beschreibung: j.description,
    Ort: `${j.city} ${j.street}`,
    Verkehrsbereich: j.work,
    'Art der Arbeiten': j.type,
    Verantwortlicher: j.responsible,
    Telefon: j.phone,
    'Telefon (nach Arbeitsschluss)': j.phone2,
  };
}

/** The details table as the screen shows it, label by label. */
function shownDetails(): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const shown: Record<string, string> = {};
    for (const row of document.querySelectorAll('#trip-overview .job-details tr')) {
      const label = row.querySelector('th[scope="row"]')?.textContent;
      const value = row.querySelector('td');
      if (label && value) shown[label] = value.textContent ?? '';
    }
    return shown;
  });
}
let waitingTripExt: number;

beforeAll(async () => {
  await backend.start();
  browser = await launchBrowser({ serviceWorkers: 'allow', viewport: { width: 412, height: 915 } });
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
  collectConsole(page);
  await browser.context.route(TILE_HOST, (route) => {
    if (!tilesReachable) return route.abort('internetdisconnected');
    return route.fulfill({
      status: 200,
      contentType: 'image/png',
      headers: { 'access-control-allow-origin': '*' },
      body: TILE,
    });
  });

  // Online once: log in, see the jobs, download a document, review a trip, keep the shell.
  await openApp(page, backend.url);
  await passSplash(page);
  await waitForStore(page);
  await page.locator('#login-user input').fill('inspektor');
  await page.locator('#login-password input').fill('trasso-demo');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await screenIs('index');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });

  await run(`window.trasso.app.pages.jobs.show()`);
  await page.locator('#jobs-list ion-item').first().waitFor();
  const [first] = await dbRows(page, 'SELECT id, external_id FROM job ORDER BY id LIMIT 1');
  job = { id: Number(first.id), ext: Number(first.external_id) };
  jobOnline = await backendDetails(job.ext);
  // A job whose details are never opened while online: the list keeps what it tells of it.
  const [, second] = await dbRows(page, 'SELECT id, external_id FROM job ORDER BY id LIMIT 2');
  unopened = { id: Number(second.id), ext: Number(second.external_id) };
  unopenedOnline = await backendDetails(unopened.ext);
  await until(
    `window.trasso.app.db.query('SELECT COUNT(*) AS n FROM job_details').then((r) => r.rows[0].n === ${await dbRows(
      page,
      'SELECT COUNT(*) AS n FROM job',
    ).then((rows) => Number(rows[0].n))})`,
  );
  await openJob(job.id);
  await docItem('Anordnung').first().dblclick();
  await inAppViewer().waitFor({ state: 'visible' });
  await inAppViewer().locator('.pdf-viewer-position', { hasText: 'Seite 1 von 1' }).waitFor();
  await page.getByRole('button', { name: 'Schließen' }).click();
  await inAppViewer().waitFor({ state: 'detached' });

  await seedTrip(501, job.id, 9001, 1);
  await run(`window.trasso.app.pages.tripOverview.loadTripData()`);
  await openReview(501);
  await page.waitForFunction(`document.querySelectorAll('.map-dialog img.leaflet-tile-loaded').length > 0`);
  waitingTripExt = await startBackendTrip(job.ext);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await backend.remove();
});

describe('a start while no backend answers', () => {
  beforeAll(async () => {
    await backend.stop();
    tilesReachable = false;
    // A trip recorded in the dead zone: nothing of it has reached the backend.
    await seedTrip(502, job.id, waitingTripExt, 0);
    await exec([['INSERT INTO trip_ended (trip_id, job_id) VALUES (?, ?)', [502, job.id]]]);
    await page.reload();
    await watchMessages(page);
    await passSplash(page);
    await waitForStore(page);
  }, 120_000);

  it('goes on to the dashboard with the stored user and says that the backend is out of reach', async () => {
    await expect.poll(() => activeScreen(page), { timeout: 15_000 }).toBe('index');
    expect(await run('window.trasso.app.startPage')).toBe('index');
    expect(await run('window.trasso.app.reachability.offline')).toBe(true);
    expect(await page.locator('#panel').getByText('inspektor', { exact: true }).count()).toBe(1);
  });

  it('lists the stored jobs', async () => {
    await run(`window.trasso.app.pages.jobs.show()`);
    await page.locator('#jobs-list ion-item').first().waitFor();
    const stored = await dbRows(page, 'SELECT id FROM job ORDER BY id');
    const listed = await page
      .locator('#jobs-list ion-item')
      .evaluateAll((items) => items.map((item) => Number((item as HTMLElement).dataset.jobId)));
    expect(listed).toEqual(stored.map((row) => Number(row.id)));
    expect(await run(`window.trasso.app.platform.ui.activeScreen()`)).toBe('jobs');
  });

  it('shows every detail of a job opened online, as online, with the time they are from', async () => {
    await openJob(job.id);
    await expect
      .poll(() => page.locator('#trip-overview-stand').textContent())
      .toMatch(/^Stand: \d\d\.\d\d\.\d{4}, \d\d:\d\d$/);
    const shown = await shownDetails();
    const filled = Object.values(shown).filter((value) => value.trim() !== '').length;
    console.log(
      `offline job details: ${filled} of ${Object.keys(shown).length} fields shown, ${await page.locator('#trip-overview-stand').textContent()}`,
    );
    expect(shown).toEqual(jobOnline);
    // What a dead zone needs most: customer, place, person and phone.
    for (const label of ['Kunde', 'Ort', 'Verantwortlicher', 'Telefon'])
      expect(shown[label]?.trim(), label).not.toBe('');
    expect(await page.locator('#trip-overview-phone').getAttribute('href')).toMatch(/^tel:/);
  });

  it('shows what the jobs list told of a job never opened online: customer, place, description, status', async () => {
    await openJob(unopened.id);
    await expect
      .poll(() => page.locator('#trip-overview-stand').textContent())
      .toMatch(/^Stand: \d\d\.\d\d\.\d{4}, \d\d:\d\d$/);
    const shown = await shownDetails();
    for (const label of ['Kunde', 'Ort', 'Beschreibung', 'Status'])
      expect(shown[label], label).toBe(unopenedOnline[label]);
  });

  it('opens the downloaded document from the device', async () => {
    await openJob(job.id);
    await docItem('Anordnung').first().waitFor();
    const tabs = browser.context.pages().length;
    await docItem('Anordnung').first().dblclick();
    // In the app's own viewer, which the service worker kept: its page drawn from the stored file.
    await inAppViewer().waitFor({ state: 'visible' });
    await expect
      .poll(() => inAppViewer().locator('.pdf-viewer-position').textContent(), { timeout: 15_000 })
      .toBe('Seite 1 von 1');
    expect(browser.context.pages().length).toBe(tabs);
    await page.getByRole('button', { name: 'Schließen' }).click();
    await inAppViewer().waitFor({ state: 'detached' });
  });

  it('opens the review of the recorded trip with its line, on the tiles seen before', async () => {
    await openReview(502);
    // Every tile request that leaves the browser is refused now: a loaded tile came from the device.
    await page.waitForFunction(`document.querySelectorAll('.map-dialog img.leaflet-tile-loaded').length > 0`);
    const kept = await page.evaluate(async () => (await (await caches.open('trasso-tiles')).keys()).length);
    expect(kept).toBeGreaterThan(0);
  });

  it('says nothing by itself while offline: no dialog, no notice, however many ticks fail', async () => {
    // Six rounds of the upload loop, each failing for the waiting trip's positions and note.
    await page.clock.runFor(30_000);
    const seen = await messagesSeen(page);
    console.log(`offline start, 30 s: dialogs ${seen.dialogs.length}, notices ${seen.notices.length}`);
    expect(seen).toEqual({ dialogs: [], notices: [] });
    expect(await run('window.trasso.app.reachability.offline')).toBe(true);
  });

  it('still needs the backend to start a trip: the start fails with its alert', async () => {
    await openJob(job.id);
    await page.locator('#trip-overview-add').click();
    await screenIs('job-overview');
    await page.locator('#job-overview-start').click();
    const alert = page.locator('ion-alert', { hasText: START_REQUEST_FAILED_ALERT.trim() });
    await alert.waitFor({ state: 'visible' });
    await alert.locator('button').first().click();
    await alert.waitFor({ state: 'detached' });
    expect(await run('window.trasso.app.data.currentTripExtId')).toBeNull();
  });

  it('logs in by the stored key on a tick once the backend is back, and the waiting rows arrive', async () => {
    await backend.start();
    await until('window.trasso.app.reachability.offline === false', 30_000);
    await expect
      .poll(async () => (await backend.state()).waypoints[String(waitingTripExt)]?.length ?? 0, {
        timeout: 30_000,
      })
      .toBe(3);
    await expect
      .poll(async () => (await backend.state()).notes.map((note) => note.note), { timeout: 30_000 })
      .toContain('Absperrung fehlt 502');
    expect(await run(`window.trasso.app.pages.login.isOffline`)).toBe(false);
    expect(await activeScreen(page)).not.toBe('login');
    // The queued trip ends once all of it has arrived, said once by a notice; the only dialog was the
    // answer to the inspector's own tap on the trip start.
    const ext = waitingTripExt;
    await expect
      .poll(async () => (await messagesSeen(page)).notices, { timeout: 30_000 })
      .toContain(`Fahrt ${ext} beendet!`);
    await page.clock.runFor(20_000);
    const seen = await messagesSeen(page);
    expect(counted(seen.notices)).toEqual({ [`Fahrt ${ext} beendet!`]: 1 });
    expect(seen.dialogs).toHaveLength(1);
    expect(seen.dialogs[0].startsWith(START_REQUEST_FAILED_ALERT.trim())).toBe(true);
  });
});
