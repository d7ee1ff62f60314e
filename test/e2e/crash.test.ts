import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  backendCall,
  backendState,
  dbRows,
  launchBrowser,
  makeProfileDir,
  openApp,
  passSplash,
  poll,
  runClock,
  seedTrip,
  startBackend,
  type TestBackend,
  type TestBrowser,
  waitForStore,
} from './harness';

// The browser killed in the middle of each change of state that takes more than one statement, then the
// same phone opened again: the store holds the whole change or none of it, and once the app has run its
// ticks the backend holds every record exactly once. The SQLite worker is held inside the transaction,
// after a chosen statement, by a slow statement the test page slips into the transaction's message.

interface State {
  trips: { id: number; endCount: number }[];
  waypoints: Record<string, number[]>;
  notes: { trip_id: number; note: string }[];
  checklist: { trip_id: number }[];
}

/** Counts to 2·10⁹ in the worker: seconds on end, long enough to kill the browser while it runs. */
const SPIN =
  'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 2000000000) SELECT count(*) FROM c';

/** The test page's hook: the next transaction holding `match` gets the slow statement after `after` statements. */
function installHold(spin: string): void {
  type Hold = { match: string; after: number };
  const w = window as unknown as { __hold?: Hold; __held?: boolean };
  const post = Worker.prototype.postMessage;
  type Request = { type?: string; statements?: { sql: string; params: unknown[] }[] };
  const held = (m: Request): Request => {
    const hold = w.__hold;
    if (hold && m?.type === 'transaction' && m.statements?.some((s) => s.sql.includes(hold.match))) {
      w.__hold = undefined;
      const statements = [...m.statements];
      statements.splice(hold.after, 0, { sql: spin, params: [] });
      w.__held = true;
      return { ...m, statements };
    }
    return m;
  };
  Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
    // Requests issued while the worker is busy travel together in one message.
    const batch = (message as { batch?: Request[] })?.batch;
    message = batch ? { batch: batch.map(held) } : held(message as Request);
    return post.call(this, message, transfer as StructuredSerializeOptions);
  } as typeof Worker.prototype.postMessage;
}

let backend: TestBackend;
let token = '';
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  backend = await startBackend();
  const login = (await backendCall(backend, 'api/user/login', {
    class: 'LoginHandler',
    func: 'validateLogin',
    user: 'inspektor',
    password: 'trasso-demo',
  })) as { data: { token: string } };
  token = login.data.token;
});
afterAll(async () => {
  await backend?.close();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function launch(dir: string): Promise<{ browser: TestBrowser; page: Page }> {
  const browser = await launchBrowser({ userDataDir: dir });
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  return { browser, page };
}

/** Kills the browser (SIGKILL to its process group), as the system kills an app: nothing is shut down. */
async function kill(browser: TestBrowser): Promise<void> {
  const ps = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  const main = ps
    .split('\n')
    .filter((line) => line.includes(`--user-data-dir=${browser.userDataDir}`) && !line.includes('--type='))
    .map((line) => Number.parseInt(line.trim(), 10));
  expect(main.length).toBe(1);
  try {
    process.kill(-main[0], 'SIGKILL');
  } catch {
    process.kill(main[0], 'SIGKILL');
  }
  await Promise.race([browser.close(), new Promise((done) => setTimeout(done, 5000))]);
}

/** Whether the SQLite worker answers a trivial query within a second (it does not while it is held). */
async function workerAnswers(page: Page): Promise<boolean> {
  // The page's clock is paused: the second is waited out here.
  await page.evaluate(() => {
    const w = window as unknown as { __answered?: boolean };
    w.__answered = false;
    void window.trasso!.app.db!.query('SELECT 1', []).then(() => {
      w.__answered = true;
    });
  });
  await new Promise((done) => setTimeout(done, 1000));
  return page.evaluate(() => (window as unknown as { __answered?: boolean }).__answered === true);
}

type Stage = 'queueTripEnd' | 'saveChecklist' | 'markBatch' | 'resend';

/** The write API the screens call (the recorder's and the delivery screen's records), on trip 1, job 1. */
async function issue(page: Page, stage: 'queueTripEnd' | 'saveChecklist' | 'resend', entries: string) {
  await page.evaluate(
    ({ stage, entries }) => {
      const app = window.trasso!.app;
      const records = (
        app.recorder as unknown as {
          writes: {
            queueTripEnd(t: number, j: number): Promise<void>;
            saveChecklist(t: number, j: number, e: string, r: string): Promise<unknown>;
            resend(t: number): Promise<void>;
          };
        }
      ).writes;
      // Not awaited: the browser dies before the change answers.
      if (stage === 'queueTripEnd') void records.queueTripEnd(1, 1);
      else if (stage === 'saveChecklist') void records.saveChecklist(1, 1, entries, 'Baustelle sauber');
      else void records.resend(1);
    },
    { stage, entries },
  );
}

interface Case {
  stage: Stage;
  /** A text of a statement of the transaction, to know it by. */
  match: string;
  /** Statements run before the worker is held. */
  after: number;
}

const CASES: Case[] = [
  { stage: 'queueTripEnd', match: 'INSERT INTO trip_ended', after: 1 },
  { stage: 'saveChecklist', match: 'INSERT INTO checklist', after: 1 },
  { stage: 'saveChecklist', match: 'INSERT INTO checklist', after: 2 },
  { stage: 'saveChecklist', match: 'INSERT INTO checklist', after: 3 },
  { stage: 'markBatch', match: 'UPDATE position SET refusals', after: 1 },
  { stage: 'markBatch', match: 'UPDATE position SET refusals', after: 2 },
  { stage: 'resend', match: 'SET refused = NULL', after: 2 },
  { stage: 'resend', match: 'SET refused = NULL', after: 4 },
];

const GOOD_POSITIONS = 40;
const BAD_POSITIONS = 3;
const NOTES = ['Bake umgefallen', 'Schild verdreht'];

const count = async (page: Page, sql: string): Promise<number> =>
  Number((await dbRows(page, sql))[0]?.n ?? 0);

describe('the browser killed between the statements of a change', () => {
  it.each(CASES)(
    '$stage, held after statement $after: all or nothing, and every record arrives once',
    async ({ stage, match, after }) => {
      const start = (await backendCall(
        backend,
        'api/trip/start',
        { user: 'inspektor', token, jobId: '1' },
        'GET',
      )) as {
        data: { trip: { id: number } };
      };
      const ext = start.data.trip.id;
      const entries = JSON.stringify(
        ['OKAbsperrung', 'NOKBeschilderung', 'Baustelle sauber'].map((value, i) => ({
          jobId: 1,
          tripId: ext,
          lat: 0,
          lon: 0,
          key: i === 2 ? 'TEXTAREA' : 'Sicherung',
          value,
        })),
      );
      const profile = makeProfileDir();
      cleanups.push(() => profile.remove());
      let { browser, page } = await launch(profile.dir);
      cleanups.push(() => browser.close());
      await page.addInitScript(installHold, SPIN);
      await openApp(page, backend.url);
      // The clock stays paused: no tick runs but the one the case asks for.
      await passSplash(page, { keepPaused: true });
      await waitForStore(page);
      await seedTrip(page, { token, tripExtId: ext, positions: GOOD_POSITIONS, notes: NOTES });
      if (stage === 'markBatch') {
        // Positions the backend does not list: their refusals are counted in the marking's transaction.
        await page.evaluate(async (n) => {
          for (let i = 0; i < n; i++)
            await window.trasso!.app.db!.query("INSERT INTO position (trip_id, posJsonObj) VALUES (1, '{}')");
        }, BAD_POSITIONS);
      }
      if (stage === 'resend') {
        // Everything of the trip set aside by earlier refusals.
        await page.evaluate(async () => {
          const db = window.trasso!.app.db!;
          for (const table of ['position', 'note'])
            await db.query(
              `UPDATE ${table} SET refusals = 3, refused = 'Abgelehnt (Test)' WHERE trip_id = 1`,
            );
        });
      }
      await page.evaluate(
        (hold) => {
          (window as unknown as { __hold: typeof hold }).__hold = hold;
        },
        { match, after },
      );
      if (stage === 'markBatch') await runClock(page, 5000);
      else await issue(page, stage, entries);
      await poll(
        () => page.evaluate(() => (window as unknown as { __held?: boolean }).__held === true),
        (held) => held,
        'the change under way',
        30_000,
      );
      // The worker is inside the transaction: a later query gets no answer.
      expect(await workerAnswers(page)).toBe(false);
      await kill(browser);

      ({ browser, page } = await launch(profile.dir));
      await openApp(page, backend.url);
      await passSplash(page, { keepPaused: true });
      await waitForStore(page);

      // The store as the crash left it: the whole change or none of it.
      const queued = await count(page, 'SELECT COUNT(*) AS n FROM trip_ended WHERE trip_id = 1');
      const checklists = await count(page, 'SELECT COUNT(*) AS n FROM checklist WHERE trip_id = 1');
      const remarks = await count(
        page,
        "SELECT COUNT(*) AS n FROM note WHERE trip_id = 1 AND posJsonObj = ''",
      );
      const marked = await count(page, 'SELECT COUNT(*) AS n FROM position WHERE synced = 1');
      const counted = await count(page, 'SELECT COUNT(*) AS n FROM position WHERE refusals > 0');
      const setAside = await count(
        page,
        'SELECT (SELECT COUNT(*) FROM position WHERE refused IS NOT NULL) + (SELECT COUNT(*) FROM note WHERE refused IS NOT NULL) AS n',
      );
      expect(queued).toBeLessThanOrEqual(1);
      if (stage === 'saveChecklist') {
        expect(remarks).toBe(checklists);
        expect(queued).toBe(checklists);
      }
      if (stage === 'markBatch') {
        // The listed ones marked and the unlisted ones counted, together or not at all.
        expect([marked, counted]).toSatisfy(
          ([m, c]: number[]) => (m === 0 && c === 0) || (m === GOOD_POSITIONS && c === BAD_POSITIONS),
        );
      }
      if (stage === 'resend') expect([0, GOOD_POSITIONS + NOTES.length]).toContain(setAside);
      const crashed = { queued, checklists, marked, counted, setAside };

      // What the inspector does next: the change not there is made again.
      const undone =
        (stage === 'queueTripEnd' && queued === 0) ||
        (stage === 'saveChecklist' && checklists === 0) ||
        (stage === 'resend' && setAside > 0);
      if (stage !== 'markBatch' && undone) await issue(page, stage, entries);
      await page.clock.resume();

      const held = async () => {
        const state = (await backendState(backend)) as State;
        return {
          positions: state.waypoints[String(ext)] ?? [],
          notes: state.notes.filter((n) => n.trip_id === ext).map((n) => n.note),
          checklist: state.checklist.filter((c) => c.trip_id === ext).length,
          ends: state.trips.find((t) => t.id === ext)?.endCount ?? 0,
        };
      };
      const ends = stage === 'queueTripEnd' || stage === 'saveChecklist';
      const notesStored = NOTES.length + (stage === 'saveChecklist' ? 1 : 0);
      const checklistStored = stage === 'saveChecklist' ? 3 : 0;
      const final = await poll(
        held,
        (h) =>
          new Set(h.positions).size >= GOOD_POSITIONS &&
          new Set(h.notes).size >= notesStored &&
          h.checklist >= checklistStored &&
          (!ends || h.ends >= 1),
        'every record on the backend',
        120_000,
      );
      // A few ticks more: nothing goes twice.
      await new Promise((done) => setTimeout(done, 6000));
      const last = await held();
      const stored = GOOD_POSITIONS + notesStored + checklistStored + (ends ? 1 : 0);
      const arrived =
        Math.min(new Set(last.positions).size, GOOD_POSITIONS) +
        Math.min(new Set(last.notes).size, notesStored) +
        Math.min(last.checklist, checklistStored) +
        (ends ? Math.min(last.ends, 1) : 0);
      const duplicated =
        last.positions.length -
        new Set(last.positions).size +
        (last.notes.length - new Set(last.notes).size) +
        Math.max(0, last.checklist - checklistStored) +
        Math.max(0, last.ends - (ends ? 1 : 0));
      console.log(
        `crash in ${stage} after statement ${after}: store after the crash ${JSON.stringify(crashed)}; stored ${stored} / arrived ${arrived} / lost ${stored - arrived} / duplicated ${duplicated}`,
      );
      expect(final.positions.length).toBeGreaterThanOrEqual(GOOD_POSITIONS);
      expect(arrived).toBe(stored);
      expect(duplicated).toBe(0);
      expect(await count(page, 'SELECT COUNT(*) AS n FROM trip_done WHERE trip_id = 1')).toBe(ends ? 1 : 0);
    },
    180_000,
  );
});
