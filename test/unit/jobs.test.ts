// @vitest-environment jsdom
import { beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Jobs } from '../../src/pages/JobsPage';
import { debugPages, type Utils } from '../../src/utils/Utils';
import {
  createTestContext,
  flush,
  loadStartPage,
  sentParams,
  storeLogin,
  type TestContext,
} from './helpers/context';

/**
 * `ext` also takes text, so a test can seed an ID in either form. A row without `customer` gets
 * 'Alt GmbH' in `seedJobs`.
 */
interface StoredJob {
  ext: number | string;
  address: string;
  customer?: string;
}

/**
 * Replaced before each test. The helpers below read it when they are called, so they work only
 * once `beforeEach` has run.
 */
let ctx: TestContext;
let logs: MockInstance<Utils['debug']['log']>;

/**
 * Goes straight to the database and past `ctx.db`, so rows that a test seeds or reads itself do
 * not show up in a spy on `ctx.db.query`.
 */
function sqlDb() {
  return ctx.platform.sql.db();
}

/**
 * The table hands out the local IDs in insertion order, so in an empty table the first seeded job
 * gets 1 and the second 2. The expected rows and the '#1', '#2' badges rely on that.
 */
function seedJobs(jobs: readonly StoredJob[]): void {
  // The fixed values differ from those of `backendJob`: a listed 'Alt GmbH' shows that the stored
  // row was kept, while 'Kunde' shows that the row came from the reply.
  const insert = sqlDb().prepare(
    'INSERT INTO job (external_id, description, address, creation_date, status, customer_name, is_active) VALUES (?, ?, ?, ?, ?, ?, 1)',
  );
  for (const job of jobs)
    insert.run(job.ext, 'alt', job.address, 'gestern', 'offen', job.customer ?? 'Alt GmbH');
}

/**
 * Sorted by local ID, so the expected rows do not depend on the order in which the backend lists
 * the jobs.
 */
function storedRows() {
  return sqlDb().prepare('SELECT id, external_id, address, customer_name FROM job ORDER BY id').all() as {
    id: number;
    external_id: number;
    address: string;
    customer_name: string;
  }[];
}

/**
 * `id` is `unknown` so that cases can pass a missing ID, an object or a numeric text. City and
 * street stay separate here; the stored address joins them with one blank, as in 'Ulm' and 'Ring'
 * giving 'Ulm Ring'.
 */
function backendJob(id: unknown, city: string, street = 'Hauptstr. 1', customer = 'Kunde') {
  return {
    id,
    description: `Auftrag ${String(id)}`,
    city,
    street,
    creationDate: '2026-12-01',
    status: 'offen',
    jobcustomer: customer,
  };
}

/** Items of the list as [badge, title, line]; the divider as its text. */
function listed(): string[][] {
  const list = document.getElementById('jobs-list')!;
  // The divider yields a row of one text and a job a row of three. An element that is absent
  // counts as an empty text, so a malformed item fails the comparison instead of throwing.
  return [...list.children].map((child) =>
    child.tagName === 'ION-ITEM-DIVIDER'
      ? [child.textContent ?? '']
      : [
          child.querySelector('ion-badge')?.textContent ?? '',
          child.querySelector('h2')?.textContent ?? '',
          child.querySelector('p')?.textContent ?? '',
        ],
  );
}

/**
 * The first argument of a log call is the page and the second the message. Calls for other pages
 * are dropped, so their logging cannot disturb an expectation.
 */
function jobsLogs(): unknown[] {
  return logs.mock.calls.filter((call) => call[0] === debugPages.JOBS).map((call) => call[1]);
}

/**
 * The first flush lets `show()` get as far as sending its request, which must be pending before it
 * can be answered. The second lets the storing and listing finish before the test looks at them.
 */
async function loadWith(reply: unknown): Promise<void> {
  Jobs.getInstance(ctx, ctx.navigator).show();
  await flush();
  ctx.platform.http.answerJson('api/jobs/get', reply);
  await flush();
}

// The log-in has to be stored before a test calls `show()`, because without it no request goes
// out. The spy comes last since it needs the `debug` object of the new context.
beforeEach(async () => {
  loadStartPage();
  ctx = await createTestContext();
  storeLogin(ctx.platform);
  logs = vi.spyOn(ctx.utils.debug, 'log');
});

describe('reconciling the backend jobs with the local table', () => {
  // `rows` is the table afterwards, `existing` the log lines in reply order, and `list` the screen
  // in local ID order. For example, 10 and 30 are stored as local 1 and 2 and the reply lists 30,
  // 20, 10: only 20 is inserted and gets local ID 3, the log reads 30 then 10, and the list shows
  // #1, #2, #3.
  it.each([
    {
      name: 'an empty job list deletes every local job and lists the divider alone',
      stored: [
        { ext: 1, address: 'A a' },
        { ext: 2, address: 'B b' },
      ],
      reply: [],
      rows: [],
      existing: [],
      list: [['Offene Aufträge']],
    },
    {
      name: 'a job the backend no longer lists is deleted',
      stored: [
        { ext: 1, address: 'A a' },
        { ext: 2, address: 'B b' },
      ],
      reply: [backendJob(2, 'B', 'b')],
      rows: [{ id: 2, external_id: 2, address: 'B b' }],
      existing: ['2 existing'],
      list: [['Offene Aufträge'], ['#2', 'B b', 'Alt GmbH']],
    },
    {
      name: 'a changed city leaves the stored address unchanged',
      stored: [{ ext: 7, address: 'Alt Weg' }],
      reply: [backendJob(7, 'Neu', 'Weg', 'Neu AG')],
      rows: [{ id: 1, external_id: 7, address: 'Alt Weg' }],
      existing: ['7 existing'],
      list: [['Offene Aufträge'], ['#1', 'Alt Weg', 'Alt GmbH']],
    },
    {
      name: 'a job listed twice is stored and listed once',
      stored: [],
      reply: [backendJob(5, 'Ulm', 'Ring'), backendJob(5, 'Ulm', 'Ring')],
      rows: [{ id: 1, external_id: 5, address: 'Ulm Ring' }],
      existing: ['5 existing'],
      list: [['Offene Aufträge'], ['#1', 'Ulm Ring', 'Kunde']],
    },
    {
      name: 'three jobs of which two are stored: one insert, two existing, unchanged local IDs',
      stored: [
        { ext: 10, address: 'X x' },
        { ext: 30, address: 'Z z' },
      ],
      reply: [backendJob(30, 'Z', 'neu'), backendJob(20, 'Y', 'y'), backendJob(10, 'X', 'neu')],
      rows: [
        { id: 1, external_id: 10, address: 'X x' },
        { id: 2, external_id: 30, address: 'Z z' },
        { id: 3, external_id: 20, address: 'Y y' },
      ],
      existing: ['30 existing', '10 existing'],
      list: [
        ['Offene Aufträge'],
        ['#1', 'X x', 'Alt GmbH'],
        ['#2', 'Z z', 'Alt GmbH'],
        ['#3', 'Y y', 'Kunde'],
      ],
    },
    {
      name: 'an empty street leaves the city followed by one blank',
      stored: [],
      reply: [backendJob(3, 'Köln', '')],
      rows: [{ id: 1, external_id: 3, address: 'Köln ' }],
      existing: [],
      list: [['Offene Aufträge'], ['#1', 'Köln ', 'Kunde']],
    },
    {
      name: 'entries without a usable id are left out; a numeric text matches the stored number',
      stored: [{ ext: 12, address: 'S s' }],
      reply: [
        backendJob(undefined, 'Ohne', 'ID'),
        'kein Auftrag',
        null,
        backendJob({ x: 1 }, 'Objekt', 'ID'),
        backendJob('12', 'S', 'neu'),
        backendJob(13, 'T', 't'),
      ],
      rows: [
        { id: 1, external_id: 12, address: 'S s' },
        { id: 2, external_id: 13, address: 'T t' },
      ],
      existing: ['12 existing'],
      list: [['Offene Aufträge'], ['#1', 'S s', 'Alt GmbH'], ['#2', 'T t', 'Kunde']],
    },
  ])('$name', async ({ stored, reply, rows, existing, list }) => {
    seedJobs(stored);
    await loadWith({ success: true, data: { jobs: reply } });
    // `customer_name` is left out because the cases do not name it in `rows`; `list` checks it as
    // the third text of each item.
    expect(storedRows().map(({ id, external_id, address }) => ({ id, external_id, address }))).toEqual(rows);
    // Log messages are not always text, since a failed request logs an object, hence the type
    // check before `endsWith`.
    expect(jobsLogs().filter((m) => typeof m === 'string' && m.endsWith(' existing'))).toEqual(existing);
    expect(listed()).toEqual(list);
    expect(ctx.platform.ui.loading).toBeNull();
  });

  it('stores a new job by the mapping and lists it', async () => {
    await loadWith({
      success: true,
      data: {
        jobs: [
          {
            id: 44,
            description: 'Sperrung',
            city: 'Bonn',
            street: 'Markt 2',
            creationDate: '2026-11-30 08:15:00',
            status: 'offen',
            jobcustomer: 'Stadt Bonn',
          },
        ],
      },
    });
    // Selecting every column makes this fail when a column is added or filled differently. `id`
    // and `is_active` are not part of the reply: the first comes from the table, the second is set
    // on insert.
    expect(sqlDb().prepare('SELECT * FROM job').all()).toEqual([
      {
        id: 1,
        external_id: 44,
        description: 'Sperrung',
        address: 'Bonn Markt 2',
        creation_date: '2026-11-30 08:15:00',
        status: 'offen',
        customer_name: 'Stadt Bonn',
        is_active: 1,
      },
    ]);
    expect(jobsLogs()).toContain('onJobsLoaded called');
  });

  it('keeps the trips of a deleted job in the store', async () => {
    seedJobs([{ ext: 1, address: 'A a' }]);
    // `job_id` refers to the local ID, which is 1 for the only seeded job. The trip must outlive
    // its job, so deleting jobs may not cascade to this table.
    sqlDb().prepare("INSERT INTO trip (job_id, external_id, start, user_id) VALUES (1, 9, 'x', 0)").run();
    await loadWith({ success: true, data: { jobs: [] } });
    expect(storedRows()).toEqual([]);
    expect(sqlDb().prepare('SELECT job_id FROM trip').all()).toEqual([{ job_id: 1 }]);
  });

  it('issues delete, read of known IDs, inserts and the final read in this order', async () => {
    const sql: string[] = [];
    // Bound before the spy replaces the method; otherwise the mock below would call itself without
    // end.
    const query = ctx.db.query.bind(ctx.db);
    vi.spyOn(ctx.db, 'query').mockImplementation((text, params) => {
      // Three words are enough to tell the statements apart, and they keep the expectation free of
      // column lists and values.
      sql.push(text.split(' ').slice(0, 3).join(' '));
      return query(text, params);
    });
    seedJobs([{ ext: 1, address: 'A a' }]);
    await loadWith({
      success: true,
      data: { jobs: [backendJob(1, 'A'), backendJob(2, 'B'), backendJob(3, 'C')] },
    });
    // Statements on the `meta` table are left out, as they are not part of the reconciling. Job 1
    // is already stored, so only 2 and 3 are inserted, whereas the details are offered for all
    // three.
    expect(sql.filter((s) => !s.includes('meta'))).toEqual([
      'DELETE FROM job',
      // The kept details of the jobs gone go with them, before a freed local ID is given again.
      'DELETE FROM job_details',
      'SELECT external_id FROM',
      'INSERT INTO job',
      'INSERT INTO job',
      'SELECT id, address,',
      // Then what the list tells of each job is kept, unless its details are.
      'INSERT OR IGNORE',
      'INSERT OR IGNORE',
      'INSERT OR IGNORE',
    ]);
  });

  it('two overlapping loads store and list each job once', async () => {
    const jobs = Jobs.getInstance(ctx, ctx.navigator);
    jobs.show();
    // Called again before any flush, so both loads are under way before either has a reply. The
    // same reply is then given twice, and the second must not insert jobs 1 and 2 again.
    jobs.show();
    await flush();
    const reply = { success: true, data: { jobs: [backendJob(1, 'A', 'a'), backendJob(2, 'B', 'b')] } };
    ctx.platform.http.answerJson('api/jobs/get', reply);
    ctx.platform.http.answerJson('api/jobs/get', reply);
    await flush();
    expect(storedRows().map((row) => row.external_id)).toEqual([1, 2]);
    expect(listed()).toEqual([['Offene Aufträge'], ['#1', 'A a', 'Kunde'], ['#2', 'B b', 'Kunde']]);
  });

  it('sends the log-in values with cookies to the address read at creation', async () => {
    const jobs = Jobs.getInstance(ctx, ctx.navigator);
    // Changed after the instance exists but before it loads. The request still goes to
    // `backend.test`, which shows that the address is not read again in `show()`.
    ctx.platform.settings.values.set('base_url', 'http://other.test/');
    jobs.show();
    await flush();
    const [req] = ctx.platform.http.sent('api/jobs/get');
    expect(req.url.startsWith('http://backend.test/api/jobs/get?')).toBe(true);
    expect(req.method).toBe('GET');
    expect(req.withCookies).toBe(true);
    // Compared as a list of pairs, so the order of the parameters counts and an additional one
    // would fail the test.
    expect(sentParams(req)).toEqual([
      ['user', 'inspektor'],
      ['token', 'secret-token'],
    ]);
  });
});

describe('failures of the jobs request', () => {
  // These replies arrive and parse but carry no usable list. They must not be taken for an empty
  // job list, which would delete every local job.
  it.each([
    { name: 'without success', reply: { success: false, data: { jobs: [] } } },
    { name: 'without data.jobs', reply: { success: true, data: {} } },
    { name: 'with a job list that is not a list', reply: { success: true, data: { jobs: { id: 1 } } } },
  ])('a reply $name hides the loading indicator and leaves table and list alone', async ({ reply }) => {
    seedJobs([{ ext: 1, address: 'A a' }]);
    await loadWith(reply);
    expect(storedRows()).toHaveLength(1);
    // Not even the divider is there, unlike after an empty but valid job list.
    expect(listed()).toEqual([]);
    expect(ctx.platform.ui.loading).toBeNull();
  });

  // Each row holds the name, the raw response and the expected error text. Here no usable answer
  // came at all, so the page falls back to the stored jobs.
  it.each([
    ['no connection', { status: 0, text: '', error: 'Failed to fetch' }, 'Failed to fetch'],
    ['status 500', { status: 500, text: 'kaputt' }, 'HTTP 500'],
    ['a page that is not JSON', { status: 200, text: '<html>WLAN</html>' }, 'reply is not JSON'],
  ])(
    '%s: logged as an error, the stored jobs listed as they are, the table untouched',
    async (_name, response, error) => {
      seedJobs([
        { ext: 1, address: 'A a', customer: 'Eins' },
        { ext: 2, address: 'B b', customer: 'Zwei' },
      ]);
      Jobs.getInstance(ctx, ctx.navigator).show();
      await flush();
      ctx.platform.http.answer('api/jobs/get', response);
      await flush();
      // The logged object is the response plus its error, for example status 500, text 'kaputt'
      // and error 'HTTP 500'. With no connection the response already carries that error text.
      expect(logs.mock.calls).toContainEqual([debugPages.JOBS, { ...response, error }, 'ERROR']);
      expect(ctx.platform.ui.loading).toBeNull();
      expect(storedRows()).toHaveLength(2);
      expect(listed()).toEqual([['Offene Aufträge'], ['#1', 'A a', 'Eins'], ['#2', 'B b', 'Zwei']]);
    },
  );

  // Unlike the 500 case, the body is JSON with `success` false. The stored job is still in the
  // table but is not listed.
  it('a refusal with an error status leaves the list empty', async () => {
    seedJobs([{ ext: 1, address: 'A a' }]);
    Jobs.getInstance(ctx, ctx.navigator).show();
    await flush();
    ctx.platform.http.answer('api/jobs/get', { status: 403, text: '{"success":false}' });
    await flush();
    expect(ctx.platform.ui.loading).toBeNull();
    expect(listed()).toEqual([]);
  });

  it('without stored log-in data nothing is sent and the indicator stays', async () => {
    // Removes one of the values the log-in needs, which is enough to keep the request from being
    // sent.
    sqlDb().prepare("DELETE FROM meta WHERE meta_key = 'user_authkey'").run();
    Jobs.getInstance(ctx, ctx.navigator).show();
    await flush();
    expect(ctx.platform.http.requests).toEqual([]);
    expect(ctx.platform.ui.loading).toBe('Aufträge werden geladen');
    expect(ctx.platform.ui.texts('screen')).toEqual(['jobs']);
  });
});

describe('the list', () => {
  it('empties the list when a load starts and shows backend texts as text', async () => {
    await loadWith({
      success: true,
      data: { jobs: [backendJob(1, '<img src=x onerror=alert(1)>', '', '<b>K</b>')] },
    });
    // The empty street leaves the trailing blank after the city.
    expect(listed()).toEqual([['Offene Aufträge'], ['#1', '<img src=x onerror=alert(1)> ', '<b>K</b>']]);
    // Had the texts been put in as HTML, the parser would have created these elements.
    expect(document.querySelector('#jobs-list img, #jobs-list b')).toBeNull();
    Jobs.getInstance(ctx, ctx.navigator).show();
    // Checked without a flush: `show()` itself has to empty the list, before any reply arrives.
    expect(listed()).toEqual([]);
  });

  it('a tap sets the current job, loads its details and then shows them', async () => {
    seedJobs([
      { ext: 1, address: 'A a' },
      { ext: 77, address: 'B b' },
    ]);
    const seen: unknown[] = [];
    ctx.navigator.showTrips.mockImplementation(() => {
      // Copies the data at the moment of the call, so later changes cannot alter what was seen.
      // The screens recorded so far must still be just 'jobs', which proves that the switch to
      // 'trip-overview' comes after `showTrips`.
      seen.push({ ...ctx.app.data, screens: ctx.platform.ui.texts('screen') });
    });
    await loadWith({ success: true, data: { jobs: [backendJob(1, 'A'), backendJob(77, 'B')] } });
    // The second item has local ID 2 and external ID 77. As they differ, mixing up the two IDs
    // would be noticed.
    const item = document.querySelectorAll<HTMLElement>('#jobs-list ion-item')[1];
    expect(item.hasAttribute('button')).toBe(true);
    item.click();
    await flush();
    expect(seen).toEqual([
      expect.objectContaining({ currentJob: 2, currentJobExtId: 77, screens: ['jobs'] }),
    ]);
    expect(ctx.platform.ui.activeScreen()).toBe('trip-overview');
    expect(jobsLogs()).toContain('jobs ref click');
  });
});

describe('what the jobs list keeps of each job', () => {
  // The details are parsed before comparing, so the order of the keys in the stored text does not
  // matter.
  const kept = () =>
    (
      sqlDb().prepare('SELECT job_id, details FROM job_details ORDER BY job_id').all() as {
        job_id: number;
        details: string;
      }[]
    ).map((row) => [row.job_id, JSON.parse(row.details) as Record<string, unknown>]);

  it('keeps the listed members of each job, sends no request of its own, and drops those of jobs gone', async () => {
    seedJobs([{ ext: 9, address: 'Alt' }]);
    // Belongs to the seeded job, whose local ID is 1. If this row stayed and a new job were given
    // that ID, the insert that ignores existing rows would leave '{}' as the details of the wrong
    // job.
    sqlDb().prepare("INSERT INTO job_details (job_id, details, loaded) VALUES (1, '{}', 0)").run();
    await loadWith({ success: true, data: { jobs: [backendJob(1, 'A'), backendJob(2, 'B')] } });
    await flush();
    const stored = storedRows();
    expect(stored.map((row) => row.external_id)).toEqual([1, 2]);
    // What is kept has to come from the list reply alone.
    expect(ctx.platform.http.sent('api/jobs/find')).toEqual([]);
    // The row of the job gone is dropped before its local ID could be given again.
    expect(kept()).toEqual([
      [
        stored[0].id,
        { jobcustomer: 'Kunde', status: 'offen', description: 'Auftrag 1', city: 'A', street: 'Hauptstr. 1' },
      ],
      [
        stored[1].id,
        { jobcustomer: 'Kunde', status: 'offen', description: 'Auftrag 2', city: 'B', street: 'Hauptstr. 1' },
      ],
    ]);
  });

  it('never replaces details loaded with the job details', async () => {
    await loadWith({ success: true, data: { jobs: [backendJob(1, 'A')] } });
    await flush();
    const [{ id }] = storedRows();
    // The first load has already created the row, so an update is enough to put other details in
    // its place. The second load lists the same job and must leave them as they are.
    sqlDb()
      .prepare('UPDATE job_details SET details = ? WHERE job_id = ?')
      .run('{"responsible":"Frau A"}', id);
    await loadWith({ success: true, data: { jobs: [backendJob(1, 'A')] } });
    await flush();
    expect(kept()).toEqual([[id, { responsible: 'Frau A' }]]);
  });
});
