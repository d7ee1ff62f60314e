/*
 * Runs one trip from log-in to checklist against a backend of two server processes that share a
 * PostgreSQL database, then checks that each record arrived exactly once. The set-up starts the
 * database cluster, the backend and the browser in that order, and the teardown goes backwards.
 * The test first waits until the backend holds at least the expected records, waits again to let
 * repeats come in, and then compares exact numbers and contents. Without a usable PostgreSQL the
 * suite is skipped with a warning.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgCluster, postgresUnavailable, startPgCluster } from '../pgCluster';
import {
  activeScreen,
  backendState,
  beginTripOf,
  button,
  collectConsole,
  dbRows,
  launchBrowser,
  openApp,
  passSplash,
  poll,
  ROOT,
  type TestBackend,
  type TestBrowser,
} from './harness';

// A whole trip against the backend as an agency runs it: two server processes on one port, one PostgreSQL.
// Any of the two may answer any request, so every record must arrive complete and once all the same.

const PHOTO = join(ROOT, 'test/e2e/fixtures/photo.jpg');
/**
 * Five points on one meridian, each 0.0002° (about 22 m) north of the one before. Their number is
 * also the number of positions expected in the app and on the backend.
 */
const DRIVE = Array.from({ length: 5 }, (_, i) => ({ latitude: 49.9976 + i * 0.0002, longitude: 8.2695 }));

/**
 * The parts of the backend's state that this test reads. The answer is only cast to this type, so
 * a changed shape shows up as a failed check, not as a type error.
 */
interface State {
  trips: { id: number; ended: boolean; endCount: number; note: string }[];
  /**
   * Keyed by the backend's trip id as a string; the numbers are compared with the ids of the app's
   * local position rows.
   */
  waypoints: Record<string, number[]>;
  notes: { trip_id: number; note: string }[];
  images: { trip_id: number; name: string }[];
  checklist: { trip_id: number; key: string; value: string }[];
  jobs: { id: number }[];
}

/** `tsx server/main.ts --workers 2 --database URL` on a free port, serving dist/. */
async function startWorkers(database: string): Promise<TestBackend & { output(): string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trasso-e2e-workers-'));
  // Port 0 lets the system choose a free port, so the real number is known only from the start
  // message.
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'server', 'main.ts'),
      ...['--workers', '2', '--database', database, '--port', '0', '--host', '127.0.0.1', '--data', dataDir],
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TRASSO_DEMO_PASSWORD: '' } },
  );
  // Collects both output streams for the error messages. Reading them also keeps the child from
  // blocking on a full pipe.
  let output = '';
  // Registered right after the spawn, so `close` can wait for it even if the process has ended
  // long before.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Settles by whichever comes first: the start message, the end of the process or 60 s without
  // either. Later calls of `resolve` or `reject` have no effect.
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${output}`)), 60_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      // Searches all output so far, because the message may be split over two chunks. It also has
      // to name two server processes.
      const started = /TRASSO läuft auf http:\/\/localhost:(\d+) \(2 Serverprozesse\)/.exec(output);
      if (started) {
        clearTimeout(timer);
        resolve(Number(started[1]));
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`the backend ended with ${code}:\n${output}`)));
  });
  // Uses the address given by `--host`, not the `localhost` of the message, which may resolve to
  // another one.
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/`,
    origin,
    dataDir,
    // A function, so the caller gets the output up to the moment of the call.
    output: () => output,
    async close() {
      // The data folder may go only after the process has ended, since it could still be writing
      // there.
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

async function text(page: Page, id: string): Promise<string> {
  return (await page.locator(`#${id}`).textContent()) ?? '';
}

/**
 * Determined while the module loads, because `skipIf` needs the answer when the suite is declared.
 * It is undefined when PostgreSQL can be used, otherwise the reason.
 */
const unavailable = postgresUnavailable();
if (unavailable) console.warn(`SKIP the trip against two server processes on PostgreSQL: ${unavailable}`);

describe.skipIf(unavailable !== undefined)('a trip against two server processes on PostgreSQL', () => {
  // Each part may be undefined in the teardown if an earlier step of the set-up failed.
  let pg: PgCluster | undefined;
  let backend: (TestBackend & { output(): string }) | undefined;
  let browser: TestBrowser | undefined;

  beforeAll(async () => {
    pg = await startPgCluster();
    backend = await startWorkers(await pg.newDatabase());
    browser = await launchBrowser({
      permissions: ['geolocation'],
      geolocation: { ...DRIVE[0], accuracy: 5 },
    });
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.close();
    await pg?.stop();
  });

  it('log-in, start, points, picture, note, checklist and end all arrive complete, each record once', async () => {
    if (!backend || !browser) throw new Error('not started');
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    // Attached before the app is opened, so that errors during loading count in the last check
    // too.
    const log = collectConsole(page);
    await openApp(page, backend.url);
    await passSplash(page);
    // Waits until the local store is set up. A query that fails before then counts as no rows, so
    // the poll simply tries again.
    await expect
      .poll(
        () => dbRows(page, "SELECT meta_value FROM meta WHERE meta_key = 'app_version'").catch(() => []),
        {
          timeout: 15_000,
        },
      )
      .toHaveLength(1);
    await page.getByLabel('Benutzername').fill('inspektor');
    await page.getByLabel('Passwort').fill('trasso-demo');
    await button(page, 'Login').click();
    await expect.poll(() => activeScreen(page), { timeout: 15_000 }).toBe('index');

    const trip = await beginTripOf(page, 'Rheinallee 12');
    const tracker = page.locator('#job-tracker');
    await expect.poll(() => text(page, 'job-tracker-toggle')).toBe('Aufzeichnung beenden');
    for (const point of DRIVE) {
      await browser.context.setGeolocation({ ...point, accuracy: 5 });
      await page.waitForTimeout(1100);
    }
    // All points must be stored locally before the trip goes on, or the later comparison of ids
    // would lack some.
    await expect.poll(() => dbRows(page, 'SELECT id FROM position')).toHaveLength(DRIVE.length);

    const chooser = page.waitForEvent('filechooser');
    await button(tracker, 'Bild').click();
    await (await chooser).setFiles(PHOTO);
    await expect.poll(() => text(page, 'job-tracker-image-count')).toBe('1');

    await button(tracker, 'Notiz').click();
    const sheet = page.locator('#job-tracker-note-sheet');
    await sheet.getByText('Neue Notiz').waitFor({ state: 'visible' });
    await page.getByPlaceholder('Hier Text eingeben').fill('Bake umgefallen');
    await button(sheet, 'Speichern').click();
    await expect.poll(() => text(page, 'job-tracker-note-count')).toBe('1');

    await button(tracker, 'Aufzeichnung beenden').click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('Aufzeichnung wirklich beenden?').waitFor({ state: 'visible' });
    await button(dialog, 'OK').click();
    await expect.poll(() => activeScreen(page)).toBe('note-protocol');
    const toggles = page.locator('#note-protocol-groups ion-toggle');
    // The toggles appear some time after the screen does. Their number is read from the page and
    // not fixed here, so the checks follow the checklist offered.
    await expect.poll(() => toggles.count(), { timeout: 15_000 }).toBeGreaterThan(2);
    const fields = await toggles.count();
    await page.locator('#note-protocol-remarks textarea').fill('Baustelle sauber');
    await page.locator('#note-protocol-save').click();

    // `trip` is the app's local id; the backend knows the trip by `external_id`, which all checks
    // below use.
    const [{ external_id: extTrip }] = await dbRows(page, 'SELECT external_id FROM trip WHERE id = ?', [
      trip,
    ]);
    const tripId = Number(extTrip);
    const localIds = (await dbRows(page, 'SELECT id FROM position ORDER BY id')).map((row) => Number(row.id));
    // Returns the first state that meets all conditions. They ask for "at least", so a duplicate
    // doesn't hold up the wait but fails in the exact checks below. The extra checklist entry is
    // the remarks text.
    const s = await poll(
      async () => (await backendState(backend as TestBackend)) as State,
      (now) =>
        (now.trips.find((t) => t.id === tripId)?.ended ?? false) &&
        (now.waypoints[String(tripId)] ?? []).length >= DRIVE.length &&
        now.notes.some((n) => n.trip_id === tripId) &&
        now.images.some((i) => i.trip_id === tripId) &&
        now.checklist.filter((e) => e.trip_id === tripId).length >= fields + 1,
      'the trip ended on the backend with all its records',
    );
    // A tick more: nothing may arrive a second time.
    await page.waitForTimeout(6000);
    // The request counts are each process's own.
    const records = ({ requestCounts: _, ...rest }: State & { requestCounts?: unknown }) => rest;
    // Nothing may have changed since the first complete state, apart from the request counts,
    // which depend on the process that answers.
    expect(records((await backendState(backend)) as State)).toEqual(records(s));
    // The demo data was written once, not by each process.
    expect(s.jobs).toHaveLength(5);
    const own = <T extends { trip_id: number }>(rows: T[]) => rows.filter((row) => row.trip_id === tripId);
    expect(s.trips.filter((t) => t.id === tripId)).toMatchObject([{ ended: true, endCount: 1, note: '' }]);
    // Compares content and order: each local position id once, ascending as recorded.
    expect(s.waypoints[String(tripId)]).toEqual(localIds);
    // The checklist's remarks go as a note of their own as well.
    expect(own(s.notes).map((n) => n.note)).toEqual(['Bake umgefallen', 'Baustelle sauber']);
    expect(own(s.images)).toHaveLength(1);
    const checklist = own(s.checklist);
    expect(checklist).toHaveLength(fields + 1);
    // The set drops equal pairs of key and value, so a smaller size would mean that an entry
    // arrived twice.
    expect(new Set(checklist.map((e) => e.key + e.value)).size).toBe(checklist.length);
    expect(checklist.at(-1)).toMatchObject({ key: 'TEXTAREA', value: 'Baustelle sauber' });
    expect(log.containing('pageerror')).toEqual([]);
  });
});
