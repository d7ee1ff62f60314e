// @vitest-environment jsdom
import { beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { DOUBLE_TAP_MS, SINGLE_TAP_HINT } from '../../src/pages/jobDocuments';
import { TripOverview } from '../../src/pages/TripOverviewPage';
import type { HttpRequest, HttpResponse } from '../../src/platform/http/contract';
import { formatSize } from '../../src/utils/calculations';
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
 * Replaced before each test, together with its database, HTTP double and file store, so nothing
 * recorded in one test is counted in the next.
 */
let ctx: TestContext;
/**
 * Calls arrive as a page and a message; overviewLogs reads them in that form.
 */
let logs: MockInstance<Utils['debug']['log']>;

/**
 * The second email is empty on purpose of the check on the email choice, which must offer just the
 * other two.
 */
const FULL_JOB = {
  jobcustomer: 'Stadtwerke',
  userArranger: 'Frau Berger',
  status: 'offen',
  description: 'Fahrbahnsanierung',
  city: 'Bonn',
  street: 'Markt 2',
  work: 'Gehweg',
  type: 'Tiefbau',
  responsible: 'Herr Kaya',
  phone: '+49 228 123-45',
  phone2: '0171 987654',
  emails: ['a@b.de', '', 'c@d.de'],
};

/**
 * id and size are unknown so that tests can pass what a backend might send wrongly, such as
 * undefined or a size as text. The title always contains the ID, which is what items() later
 * shows.
 */
function doc(id: unknown, category: string, size: unknown = 2048, filename = `plan-${String(id)}.pdf`) {
  return { id, documentName: `Dokument ${String(id)}`, filename, size, doccategory: category };
}

/**
 * Returns the messages logged for this page in the order of the calls, and leaves out what other
 * pages log.
 */
function overviewLogs(): unknown[] {
  return logs.mock.calls.filter((call) => call[0] === debugPages.TRIP_OVERVIEW).map((call) => call[1]);
}

/**
 * An element that is not there reads as empty text, the same as one that has been emptied.
 */
function shownValue(id: string): string {
  return document.getElementById(id)?.textContent ?? '';
}

/** Items of a list: their badge and title, or the text of a line that is not a document. */
function items(listId: string): string[] {
  return [...document.getElementById(listId)!.children].map((item) => {
    const badge = item.querySelector('ion-badge')?.textContent;
    // A document or trip gives "#7 Dokument 7", for example. A line without a badge, such as the
    // note that there are no documents, gives its whole text.
    return badge ? `${badge} ${item.querySelector('h2')?.textContent}` : (item.textContent ?? '');
  });
}

function sectionShown(id: string): boolean {
  return !document.getElementById(`trip-overview-section-${id}`)!.hidden;
}

/** The trip start screen's elements that the details fill; that screen belongs to the recording. */
function addTripStartElements(): void {
  // Returns early when the elements already exist, so that their IDs stay unique in the document.
  if (document.getElementById('job-overview-work')) return;
  const screen = document.getElementById('job-overview-content')!;
  screen.insertAdjacentHTML(
    'beforeend',
    '<span id="job-overview-work"></span><span id="job-overview-customer"></span><select id="job-overview-email"></select>',
  );
}

type Route = (req: HttpRequest) => HttpResponse;

function json(body: unknown): HttpResponse {
  return { status: 200, text: JSON.stringify(body) };
}

/** Answers every request from the routes by path; unknown paths fail with 404. */
function routes(table: Record<string, Route>): void {
  // Replaces the handler as a whole, so a second call drops the earlier table instead of adding to
  // it. Routes run anew for each request, which lets a test change the answer between two
  // loadings.
  ctx.platform.http.handler = (req) => {
    // The leading slash is cut off: "/api/jobs/find" is looked up as "api/jobs/find". The query
    // plays no part in the choice of the route.
    const path = new URL(req.url).pathname.slice(1);
    return table[path]?.(req) ?? { status: 404, text: 'nicht da' };
  };
}

/**
 * Makes job 3 current, known to the backend as 103. The two numbers differ so that a mix-up shows:
 * requests must carry 103, while stored files, kept details and trips go by 3.
 */
function create(): TripOverview {
  ctx.app.data.currentJob = 3;
  ctx.app.data.currentJobExtId = 103;
  return TripOverview.getInstance(ctx, ctx.navigator);
}

beforeEach(async () => {
  // The order matters: the page has to be in the document before the extra elements can be put
  // into it, and both before a test creates the overview.
  loadStartPage();
  addTripStartElements();
  ctx = await createTestContext();
  logs = vi.spyOn(ctx.utils.debug, 'log');
});

describe('loading the details', () => {
  it('asks for details and documents of the current job with the stored log-in values', async () => {
    storeLogin(ctx.platform);
    const overview = create();
    overview.loadTripData();
    await flush();
    // The requests are taken by position, so this also fixes their order: details first, documents
    // second.
    const [find, docs] = ctx.platform.http.requests;
    expect(new URL(find.url).pathname).toBe('/api/jobs/find');
    expect(sentParams(find)).toEqual([
      ['token', 'secret-token'],
      ['user', 'inspektor'],
      ['id', '103'],
    ]);
    expect(find.withCookies).toBe(false);
    expect(new URL(docs.url).pathname).toBe('/api/doc/getall');
    expect(sentParams(docs)).toEqual([
      ['token', 'secret-token'],
      ['user', 'inspektor'],
      ['jobId', '103'],
    ]);
    // The values used for the requests stay on the page object, where a later opening of a
    // document can use them again.
    expect([overview.rememberedUser, overview.rememberedToken]).toEqual(['inspektor', 'secret-token']);
  });

  it('before any job is current (the start-up run) asks with empty job IDs and lists no trip', async () => {
    storeLogin(ctx.platform);
    // Goes around create(), which would set a current job. Here the IDs must be sent as empty text
    // rather than left out or sent as "null".
    TripOverview.getInstance(ctx, ctx.navigator).beforeShow();
    await flush();
    // Index 2 is the job parameter, after token and user. Its name differs between the two
    // requests: "id" for details and "jobId" for documents.
    expect(ctx.platform.http.requests.map((r) => sentParams(r)[2])).toEqual([
      ['id', ''],
      ['jobId', ''],
    ]);
    expect(document.getElementById('trip-overview-trips')!.children).toHaveLength(0);
  });

  it.each([
    { name: 'an empty auth key', user: 'inspektor', token: '' },
    { name: 'an empty log-in name', user: '', token: 'secret-token' },
  ])('with $name logs "Login data not loaded " and sends nothing', async ({ user, token }) => {
    storeLogin(ctx.platform, user, token);
    const overview = create();
    overview.loadTripData();
    await flush();
    expect(ctx.platform.http.requests).toEqual([]);
    // The trailing space belongs to the logged text, so the comparison must keep it.
    expect(overviewLogs()).toEqual(['Login data not loaded ']);
    expect([overview.rememberedUser, overview.rememberedToken]).toEqual(['', '']);
  });

  it('without stored log-in data sends nothing and logs nothing', async () => {
    // Nothing is stored at all here, unlike the case above where a record with an empty value
    // exists; just that one is worth a log line.
    create().loadTripData();
    await flush();
    expect(ctx.platform.http.requests).toEqual([]);
    expect(overviewLogs()).toEqual([]);
  });

  it('fills every detail, the phone links and the trip start values; a new loading empties them', async () => {
    storeLogin(ctx.platform);
    // Both paths are answered, so neither request adds a failure. "Bonn Markt 2" below is city and
    // street joined by a space.
    routes({
      'api/jobs/find': () => json({ success: true, data: { job: FULL_JOB } }),
      'api/doc/getall': () => json({ success: true, data: { docs: [] } }),
    });
    const overview = create();
    overview.loadTripData();
    await flush();
    expect(
      [
        'customer',
        'arranger',
        'status',
        'description',
        'place',
        'work',
        'type',
        'responsible',
        'phone',
        'phone2',
      ].map((id) => shownValue(`trip-overview-${id}`)),
    ).toEqual([
      'Stadtwerke',
      'Frau Berger',
      'offen',
      'Fahrbahnsanierung',
      'Bonn Markt 2',
      'Gehweg',
      'Tiefbau',
      'Herr Kaya',
      '+49 228 123-45',
      '0171 987654',
    ]);
    expect(document.getElementById('trip-overview-phone')!.getAttribute('href')).toBe('tel:+49 228 123-45');
    expect(document.getElementById('trip-overview-phone2')!.getAttribute('href')).toBe('tel:0171 987654');
    expect([shownValue('job-overview-work'), shownValue('job-overview-customer')]).toEqual([
      'Gehweg',
      'Stadtwerke',
    ]);
    const emailChoice = document.getElementById('job-overview-email') as HTMLSelectElement;
    // The select offers two of the three entries, as the empty address is skipped.
    expect([...emailChoice.options].map((o) => o.value)).toEqual(['a@b.de', 'c@d.de']);

    // Without a handler the requests stay open. There is also no flush after the next call, so the
    // checks see the page straight after loadTripData returns: emptying must happen there and not
    // wait for a reply.
    ctx.platform.http.handler = null;
    overview.loadTripData();
    expect(shownValue('trip-overview-customer')).toBe('');
    // The link must lose its target altogether; an empty href would still be a link.
    expect(document.getElementById('trip-overview-phone')!.hasAttribute('href')).toBe(false);
    expect([shownValue('job-overview-work'), shownValue('job-overview-customer')]).toEqual(['', '']);
    expect(emailChoice.options).toHaveLength(0);
  });

  it.each([
    { phone: 'javascript:alert(1)', href: 'tel:(1)' },
    { phone: 'data:text/html,<script>', href: 'tel:/' },
    { phone: '+49 (0) 30/1234-5 #9*', href: 'tel:+49 (0) 30/1234-5 #9*' },
    { phone: 'keine', href: null },
  ])('the phone "$phone" links only behind "tel:"', async ({ phone, href }) => {
    storeLogin(ctx.platform);
    routes({ 'api/jobs/find': () => json({ success: true, data: { job: { phone } } }) });
    create().loadTripData();
    await flush();
    const link = document.getElementById('trip-overview-phone')!;
    // Only the target is filtered, the visible text stays as the backend sent it.
    // "data:text/html,<script>" keeps a single slash, and a phone with nothing to dial gets no
    // href.
    expect(link.getAttribute('href')).toBe(href);
    expect(link.textContent).toBe(phone);
    // No child elements means that the angle brackets of the second case ended up as text.
    expect(link.children).toHaveLength(0);
  });

  it('shows markup from the backend as text', async () => {
    storeLogin(ctx.platform);
    routes({
      'api/jobs/find': () =>
        json({ success: true, data: { job: { description: '<img src=x onerror=alert(1)>' } } }),
    });
    create().loadTripData();
    await flush();
    // Text content equal to the markup shows that it was not parsed; the query below confirms that
    // no image element came into being.
    expect(shownValue('trip-overview-description')).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#trip-overview img')).toBeNull();
  });

  it.each([
    { name: 'without success', reply: json({ success: false, data: { job: FULL_JOB } }), logged: false },
    { name: 'without data.job', reply: json({ success: true, data: {} }), logged: false },
    { name: 'that failed', reply: { status: 503, text: 'weg' }, logged: true },
  ])('a details reply $name leaves the details empty', async ({ reply, logged }) => {
    storeLogin(ctx.platform);
    // The documents request gets a good, empty reply in each case, so whatever is logged with a
    // status can only stem from the details request.
    routes({
      'api/jobs/find': () => reply,
      'api/doc/getall': () => json({ success: true, data: { docs: [] } }),
    });
    create().loadTripData();
    await flush();
    expect(shownValue('trip-overview-customer')).toBe('');
    // Of the three replies just the one with status 503 may be logged as a failure; the other two
    // arrive properly and are passed over in silence.
    expect(overviewLogs().some((m) => (m as { status?: number })?.status === 503)).toBe(logged);
  });
});

describe('the details without a backend', () => {
  const DETAIL_IDS = [
    'customer',
    'arranger',
    'status',
    'description',
    'place',
    'work',
    'type',
    'responsible',
    'phone',
    'phone2',
  ];
  const shownDetails = () => DETAIL_IDS.map((id) => shownValue(`trip-overview-${id}`));
  // Returns null for a hidden line and its text otherwise, so "not shown" cannot be taken for
  // "shown but empty".
  const stand = () => {
    const line = document.getElementById('trip-overview-stand')!;
    return line.hidden ? null : line.textContent;
  };
  // Built from local parts, so the expected "25.12.2026, 13:15" holds in whatever zone the tests
  // run. Month 11 is December, and the five seconds do not show.
  const LOADED = new Date(2026, 11, 25, 13, 15, 5).getTime();

  it('shows every detail as last loaded, with the time they are from, where no backend answers', async () => {
    storeLogin(ctx.platform);
    // Fixes the moment that is stored along with the details, from which the "Stand" line is made
    // later.
    vi.spyOn(ctx.platform.timers, 'now').mockReturnValue(LOADED);
    // The extra field "secret" is not one of the details shown; it is there to prove that it is
    // not kept.
    routes({
      'api/jobs/find': () =>
        json({ success: true, data: { job: { ...FULL_JOB, secret: 'nicht behalten' } } }),
      'api/doc/getall': () => json({ success: true, data: { docs: [] } }),
    });
    const overview = create();
    overview.loadTripData();
    await flush();
    const online = shownDetails();
    expect(online[0]).toBe('Stadtwerke');
    // Fresh from the backend: no "Stand" line.
    expect(stand()).toBeNull();
    const kept = ctx.platform.sql.db().prepare('SELECT job_id, details FROM job_details').all() as {
      job_id: number;
      details: string;
    }[];
    expect(kept.map((row) => row.job_id)).toEqual([3]);
    // The row is found under the local job number 3, and its JSON equals FULL_JOB without the
    // extra field. Adding a detail to the page means adding it to this fixture too.
    expect(JSON.parse(kept[0].details)).toEqual(FULL_JOB);

    // Status 0 stands for no answer at all, in contrast to an error status sent by a server.
    ctx.platform.http.handler = () => ({ status: 0, text: '', error: 'Failed to fetch' });
    overview.loadTripData();
    await flush();
    // Compared with what was shown online rather than with a written list, so each detail has to
    // survive storing and reading back. The phone link and the trip start values are filled again
    // as well.
    expect(shownDetails()).toEqual(online);
    expect(document.getElementById('trip-overview-phone')!.getAttribute('href')).toBe('tel:+49 228 123-45');
    expect([shownValue('job-overview-work'), shownValue('job-overview-customer')]).toEqual([
      'Gehweg',
      'Stadtwerke',
    ]);
    expect(stand()).toBe('Stand: 25.12.2026, 13:15');
  });

  it('fresh details take the place of the kept ones and of their "Stand"; another job shows none of them', async () => {
    storeLogin(ctx.platform);
    // Written straight into the table, so this test depends on the stored form and not on an
    // earlier loading.
    ctx.platform.sql
      .db()
      .prepare('INSERT INTO job_details (job_id, details, loaded) VALUES (3, ?, ?)')
      .run(JSON.stringify({ ...FULL_JOB, status: 'alt' }), LOADED);
    // With no handler the request stays open. The kept details must therefore appear while the
    // answer is still awaited, not after a failure.
    ctx.platform.http.handler = null;
    const overview = create();
    overview.loadTripData();
    await flush();
    expect(shownValue('trip-overview-status')).toBe('alt');
    expect(stand()).toBe('Stand: 25.12.2026, 13:15');
    // Answers the request left open above. The fresh status "neu" must replace "alt", and the
    // "Stand" line must go, since the details are no longer old.
    ctx.platform.http.answer(
      'api/jobs/find',
      json({ success: true, data: { job: { ...FULL_JOB, status: 'neu' } } }),
    );
    await flush();
    expect(shownValue('trip-overview-status')).toBe('neu');
    expect(stand()).toBeNull();

    ctx.platform.http.handler = () => ({ status: 0, text: '', error: 'Failed to fetch' });
    // Changing the local number is enough: details are kept by it, and job 4 has none. Everything
    // must be empty, with no remains of job 3 and no time shown.
    ctx.app.data.currentJob = 4;
    overview.loadTripData();
    await flush();
    expect(shownDetails().every((value) => value === '')).toBe(true);
    expect(stand()).toBeNull();
  });
});

describe('the documents', () => {
  // Loads the page with the given documents. The details path is not in the table and fails with
  // 404, which does not stand in the way of the documents.
  async function showDocs(docs: unknown[]): Promise<void> {
    storeLogin(ctx.platform);
    routes({ 'api/doc/getall': () => json({ success: true, data: { docs } }) });
    create().loadTripData();
    await flush();
  }

  it.each([
    {
      name: 'no documents',
      docs: [],
      lists: {
        order: [],
        plans: [],
        other: [],
        cardOrder: ['Keine Dokumente verfügbar!'],
        cardPlans: ['Keine Dokumente verfügbar!'],
      },
      sections: [false, false, false],
    },
    {
      name: 'only standard plans',
      docs: [doc(1, 'Regelpläne'), doc(2, 'Regelpläne')],
      lists: {
        order: [],
        plans: ['#1 Dokument 1', '#2 Dokument 2'],
        other: [],
        cardOrder: ['Keine Dokumente verfügbar!'],
        cardPlans: ['#1 Dokument 1', '#2 Dokument 2'],
      },
      sections: [false, true, false],
    },
    {
      name: 'every category, other texts only under "Sonstige Dokumente"',
      docs: [
        doc(5, 'Verkehrsrechtliche Anordnung'),
        doc(6, 'Sonstiges'),
        doc(7, 'regelpläne'),
        doc(8, 'Regelpläne'),
        doc(9, ''),
      ],
      lists: {
        order: ['#5 Dokument 5'],
        plans: ['#8 Dokument 8'],
        other: ['#6 Dokument 6', '#7 Dokument 7', '#9 Dokument 9'],
        cardOrder: ['#5 Dokument 5'],
        cardPlans: ['#8 Dokument 8'],
      },
      sections: [true, true, true],
    },
  ])('$name', async ({ docs, lists, sections }) => {
    await showDocs(docs);
    // The five lists treat emptiness in two ways: those on the job card carry a line of text,
    // those of the overview stay empty and their section is hidden. Categories match exactly, so
    // "regelpläne" in lower case lands under the other documents, and so does an empty category.
    expect({
      order: items('trip-overview-docs-order'),
      plans: items('trip-overview-docs-plans'),
      other: items('trip-overview-docs-other'),
      cardOrder: items('job-tracker-docs-order'),
      cardPlans: items('job-tracker-docs-plans'),
    }).toEqual(lists);
    expect(['order', 'plans', 'other'].map(sectionShown)).toEqual(sections);
  });

  it('each item shows its file name and the size text of its own size, a text size read as its number', async () => {
    // Three forms of size: a number, the same number as text, and a word. The first two must read
    // alike, and the word counts as 0.
    await showDocs([doc(1, 'Sonstiges', 12345), doc(2, 'Sonstiges', '12345'), doc(3, 'Sonstiges', 'viel')]);
    const lines = [...document.querySelectorAll('#trip-overview-docs-other ion-item')].map((item) =>
      [...item.querySelectorAll('p')].map((p) => p.textContent),
    );
    expect(lines).toEqual([
      ['plan-1.pdf', formatSize(12345)],
      ['plan-2.pdf', formatSize(12345)],
      ['plan-3.pdf', formatSize(0)],
    ]);
    // Makes sure that the comparison above means something: if both sizes gave the same text, a
    // size that was not read would go unnoticed.
    expect(formatSize(12345)).not.toBe(formatSize(0));
  });

  it('a list of 500 documents with unusable entries shows every usable one', async () => {
    const docs: unknown[] = Array.from({ length: 500 }, (_, i) =>
      doc(i + 1, i % 2 === 0 ? 'Regelpläne' : 'Sonstiges'),
    );
    // Puts a text, a null, a document with an undefined ID and one without an ID among the good
    // ones. They sit near the front, so stopping at the first bad entry would lose nearly all of
    // the list.
    docs.splice(10, 0, 'kein Dokument', null, doc(undefined, 'Regelpläne'), { documentName: 'ohne id' });
    await showDocs(docs);
    // The 500 good documents alternate between two categories, which makes 250 each. The undefined
    // ID carried the category of the plans and would make it 251 if it slipped through.
    expect(items('trip-overview-docs-plans')).toHaveLength(250);
    expect(items('trip-overview-docs-other')).toHaveLength(250);
    expect(items('job-tracker-docs-plans')).toHaveLength(250);
  });

  it('logs the reply and its data, and "Documents not loaded" for a reply without documents', async () => {
    storeLogin(ctx.platform);
    routes({
      'api/jobs/find': () => json({ success: false }),
      'api/doc/getall': () => json({ success: true, data: { docs: 'keine', token: 'geheim' } }),
    });
    create().loadTripData();
    await flush();
    // Compared as a whole, so order and number of the messages count: the reply, its data, then
    // the conclusion. The token is masked in both, as the same object is seen once inside the
    // reply and once alone.
    expect(overviewLogs()).toEqual([
      { success: true, data: { docs: 'keine', token: '***' } },
      { docs: 'keine', token: '***' },
      'Documents not loaded',
    ]);
    expect(['order', 'plans', 'other'].map(sectionShown)).toEqual([false, false, false]);
  });

  it('a failed documents request is logged', async () => {
    storeLogin(ctx.platform);
    // An empty table answers each path with 404.
    routes({});
    create().loadTripData();
    await flush();
    // The logged object is the response with an error text made from its status. Containing it is
    // enough, since the details request fails in the same way.
    expect(overviewLogs()).toContainEqual({ status: 404, text: 'nicht da', error: 'HTTP 404' });
  });
});

describe('opening a document', () => {
  const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46]);
  // Read by the routes at the moment of each request, like download below. A test can thus call
  // ready() first and then set another reply for the opening alone.
  let getReply: unknown;
  let download: HttpResponse;

  // Loads a list with the one document 7, then leaves the page ready for a tap. The file name goes
  // into the reply for the single document, not into the list entry, so stored names in these
  // tests stem from that reply.
  async function ready(filename = 'plan.pdf'): Promise<TripOverview> {
    storeLogin(ctx.platform);
    getReply = {
      success: true,
      data: { doc: { filename, mimetype: 'application/pdf', size: 3 * 1024 * 1024 } },
    };
    download = { status: 200, text: '', bytes: PDF };
    routes({
      'api/doc/getall': () =>
        json({ success: true, data: { docs: [doc(7, 'Verkehrsrechtliche Anordnung', 10)] } }),
      'api/doc/get': () => json(getReply),
      'api/doc/download': () => download,
    });
    const overview = create();
    overview.loadTripData();
    await flush();
    // Forgets the requests of the loading, so the tests can compare the whole list of requests
    // made by the opening.
    ctx.platform.http.requests.length = 0;
    return overview;
  }

  // Two clicks with no time between them, both on the first item of the list, count as a double
  // tap.
  function doubleTap(listId = 'trip-overview-docs-order'): void {
    const item = document.querySelector<HTMLElement>(`#${listId} ion-item`)!;
    item.click();
    item.click();
  }

  it('downloads it the first time and opens it from the store the second time', async () => {
    await ready();
    doubleTap();
    await flush();
    // First the document's own data are asked for, then its content; the first reply provides
    // name, type and size for the second step.
    expect(ctx.platform.http.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/api/doc/get',
      '/api/doc/download',
    ]);
    const [get, down] = ctx.platform.http.requests;
    const params = [
      ['token', 'secret-token'],
      ['user', 'inspektor'],
      ['jobId', '103'],
      ['docId', '7'],
    ];
    expect(sentParams(get)).toEqual(params);
    expect([down.method, down.withCookies, down.responseType]).toEqual(['POST', false, 'bytes']);
    expect(sentParams(down)).toEqual(params);
    // The size comes from the document reply, 3 MB, and not from the list entry, which says 10.
    // The message appears before the download.
    expect(ctx.platform.ui.events.filter((e) => e.kind === 'toast')).toEqual([
      { kind: 'toast', text: `Lade ${formatSize(3 * 1024 * 1024)} herunter`, durationMs: 2000 },
    ]);
    // The name uses the local job number 3, although the requests carried 103.
    expect(ctx.platform.files.folders.external.get('3_7_plan.pdf')).toEqual(PDF);
    expect(ctx.platform.files.viewed).toEqual([
      { folder: 'external', name: '3_7_plan.pdf', mimeType: 'application/pdf' },
    ]);
    // Asks for these messages in any order and allows others between them.
    expect(overviewLogs()).toEqual(
      expect.arrayContaining([
        'download 7',
        {},
        '3_7_plan.pdf',
        'file created',
        'write file application/pdf',
        'file opened successfully',
      ]),
    );

    ctx.platform.http.requests.length = 0;
    // The same document is opened from the other list this time, so both lists must lead to the
    // same stored file.
    doubleTap('job-tracker-docs-order');
    await flush();
    // The document's data are asked for again, but there is no second download. The number of
    // toasts stays at one for the same reason, while the viewer has now been called twice.
    expect(ctx.platform.http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/doc/get']);
    expect(ctx.platform.ui.texts('toast')).toHaveLength(1);
    expect(ctx.platform.files.viewed).toHaveLength(2);
    expect(ctx.platform.files.opened).toEqual([]);
    expect(overviewLogs()).toContain('open file');
  });

  it('a single tap opens nothing; Enter opens it once, without its own click counting as a tap', async () => {
    await ready();
    const item = document.querySelector<HTMLElement>('#trip-overview-docs-order ion-item')!;
    // One click and a flush: no request may follow. This tap stays recorded for the next step.
    item.click();
    await flush();
    expect(ctx.platform.http.requests).toEqual([]);
    item.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Imitates the click that follows the key press on an activated item. If it counted as a tap,
    // it could pair with the click made earlier and open the document a second time.
    item.click();
    await flush();
    expect(ctx.platform.http.sent('api/doc/get')).toHaveLength(1);
  });

  it('a single tap tells how to open, once the time for a second tap is over; a double tap does not', async () => {
    await ready();
    // Fakes the clock along with the timeouts, so that the time between taps and the wait for the
    // hint move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const hints = () =>
        ctx.platform.ui.events.filter((e) => e.kind === 'toast' && e.text === SINGLE_TAP_HINT);
      for (const listId of ['trip-overview-docs-order', 'job-tracker-docs-order']) {
        ctx.platform.ui.events.length = 0;
        const item = document.querySelector<HTMLElement>(`#${listId} ion-item`)!;
        item.click();
        // One millisecond before the limit there must be no hint yet, as a second tap could still
        // come; the last millisecond below brings it.
        vi.advanceTimersByTime(DOUBLE_TAP_MS - 1);
        expect(hints()).toEqual([]);
        vi.advanceTimersByTime(1);
        expect(hints()).toEqual([{ kind: 'toast', text: 'Zum Öffnen doppelt tippen', durationMs: 2000 }]);
        // Taps further apart than a double tap are single taps, each with its hint.
        vi.advanceTimersByTime(DOUBLE_TAP_MS);
        item.click();
        vi.advanceTimersByTime(DOUBLE_TAP_MS);
        expect(hints()).toHaveLength(2);
      }
      expect(ctx.platform.http.requests).toEqual([]);

      ctx.platform.ui.events.length = 0;
      // Keeps the last click of the loop out of reach: it was on this same list, and the next
      // click must not be paired with it.
      vi.advanceTimersByTime(DOUBLE_TAP_MS + 1);
      const item = document.querySelector<HTMLElement>('#job-tracker-docs-order ion-item')!;
      item.click();
      // The second click falls inside the time for a double tap. After it twice that time passes,
      // which would bring out a hint still waiting from the first click.
      vi.advanceTimersByTime(DOUBLE_TAP_MS - 100);
      item.click();
      vi.advanceTimersByTime(2 * DOUBLE_TAP_MS);
      expect(hints()).toEqual([]);
      // No await lies between the second tap and this count, so the request must go out without
      // first waiting for a promise.
      expect(ctx.platform.http.sent('api/doc/get')).toHaveLength(1);
    } finally {
      // Runs after a failed expectation too; otherwise the faked clock would stay on for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it.each([
    { filename: '../../etc/passwd', stored: '3_7_____etc_passwd' },
    { filename: '..\\..\\win.ini', stored: '3_7_____win.ini' },
    { filename: 'C:/tmp/a:b.pdf', stored: '3_7_C__tmp_a_b.pdf' },
    { filename: 'zeile\nzwei\u0000.pdf', stored: '3_7_zeile_zwei_.pdf' },
    { filename: '', stored: '3_7_dokument' },
    { filename: '..', stored: '3_7__' },
  ])(
    'the file name "$filename" is stored as "$stored" in the external folder',
    async ({ filename, stored }) => {
      await ready(filename);
      doubleTap();
      await flush();
      // The full list of names is compared, so the document must be stored once and under the
      // cleaned name alone. A file name of two dots leaves one underscore behind the prefix
      // "3_7_".
      expect([...ctx.platform.files.folders.external.keys()]).toEqual([stored]);
      // The viewer has to get the cleaned name as well, or it would look for a file that does not
      // exist.
      expect(ctx.platform.files.viewed).toEqual([
        { folder: 'external', name: stored, mimeType: 'application/pdf' },
      ]);
    },
  );

  it('a failed download shows the alert, logs the failure and creates no file', async () => {
    await ready();
    // Set after ready(), so the list and the document's data still load and the failure hits the
    // content alone.
    download = { status: 500, text: 'kaputt' };
    doubleTap();
    await flush();
    expect(ctx.platform.ui.texts('alert')).toEqual(['Datei konnte nicht heruntergeladen werden.']);
    expect(overviewLogs()).toContainEqual({ status: 500, text: 'kaputt', error: 'HTTP 500' });
    // A file left behind here would be taken for the stored document at the next opening, and the
    // download would not be tried again.
    expect(ctx.platform.files.folders.external.size).toBe(0);
  });

  it.each([
    { name: 'without success', reply: { success: false, data: { doc: { filename: 'a.pdf' } } } },
    { name: 'without data.doc', reply: { success: true, data: {} } },
  ])('a document reply $name logs "Document not loaded" and opens nothing', async ({ reply }) => {
    await ready();
    // Takes the place of the good reply before the tap. Both cases must end before the download,
    // even the first one, which names a file but reports no success.
    getReply = reply;
    doubleTap();
    await flush();
    expect(overviewLogs()).toContain('Document not loaded');
    expect(ctx.platform.http.sent('api/doc/download')).toEqual([]);
    expect(ctx.platform.files.opened).toEqual([]);
    expect(ctx.platform.files.viewed).toEqual([]);
  });

  it('an unreachable storage folder ends the opening quietly', async () => {
    await ready();
    // Makes the external folder fail before anything is fetched. The opening has to stop ahead of
    // the download and its toast, and no alert is expected either.
    ctx.platform.files.broken.add('external');
    doubleTap();
    await flush();
    expect(ctx.platform.http.sent('api/doc/download')).toEqual([]);
    expect(ctx.platform.ui.texts('toast')).toEqual([]);
    expect(ctx.platform.ui.texts('alert')).toEqual([]);
  });

  it('a failing write shows the file error and does not open the file', async () => {
    await ready();
    // The download itself succeeds here; storing the bytes is what fails. The message of the error
    // is put behind the fixed part of the alert.
    vi.spyOn(ctx.platform.files, 'writeBytes').mockRejectedValue(new Error('Speicher voll'));
    doubleTap();
    await flush();
    expect(ctx.platform.ui.texts('alert')).toEqual(['Datei konnte nicht gespeichert werden: Speicher voll']);
    // Both ways of showing a file are checked, as neither may be tried with a file that was not
    // written.
    expect(ctx.platform.files.opened).toEqual([]);
    expect(ctx.platform.files.viewed).toEqual([]);
  });

  it('a picture goes to the system viewer for its type; PDFs stay in the app', async () => {
    await ready('lageskizze.png');
    // ready() sets the PDF type whatever the file name, so the reply is replaced to carry the
    // picture's own type. That type decides between the system viewer and the one in the app.
    getReply = {
      success: true,
      data: { doc: { filename: 'lageskizze.png', mimetype: 'image/png', size: 9 } },
    };
    doubleTap();
    await flush();
    expect(ctx.platform.files.opened).toEqual([
      { folder: 'external', name: '3_7_lageskizze.png', mimeType: 'image/png' },
    ]);
    expect(ctx.platform.files.viewed).toEqual([]);
    expect(overviewLogs()).toContain('file opened successfully');
  });

  it.each([
    ['the in-app viewer', 'viewInApp', 'application/pdf'],
    ['the system viewer', 'open', 'image/png'],
  ] as const)('a failing opener (%s) is logged and shows nothing', async (_name, opener, mimetype) => {
    await ready();
    getReply = { success: true, data: { doc: { filename: 'plan', mimetype, size: 9 } } };
    // Rejects with a plain object instead of an Error; its code and message both have to appear in
    // the logged line.
    vi.spyOn(ctx.platform.files, opener).mockRejectedValue({ code: 'NO_VIEWER', message: 'kein Programm' });
    doubleTap();
    await flush();
    expect(overviewLogs()).toContain('Error status: NO_VIEWER - Error message: kein Programm');
    expect(ctx.platform.ui.texts('alert')).toEqual([]);
  });
});

describe('the recorded trips', () => {
  it('lists the trips of the current job, and a tap opens the review of the trip', async () => {
    const db = ctx.platform.sql.db();
    // The job row supplies the customer name that is shown as the title of each trip.
    db.prepare(
      "INSERT INTO job (id, external_id, address, customer_name) VALUES (3, 103, 'A', 'Stadtwerke')",
    ).run();
    db.prepare(
      "INSERT INTO job (id, external_id, address, customer_name) VALUES (4, 104, 'B', 'Andere')",
    ).run();
    const trip = db.prepare(
      'INSERT INTO trip (id, job_id, external_id, start, user_id) VALUES (?, ?, ?, ?, 0)',
    );
    // Trips 1 and 5 belong to job 3 and trip 2 to job 4. The numbers have a hole, so a position in
    // the list cannot pass for a trip ID.
    trip.run(1, 3, 11, 'Mon Dec 21 2026 08:00:00 GMT+0100 (CET)');
    trip.run(2, 4, 12, 'anderer Auftrag');
    trip.run(5, 3, -1, 'Tue Dec 22 2026 09:30:00 GMT+0100 (CET)');
    const showMap = ctx.navigator.showReview;
    // No log-in is stored in this test, so no request is made: the trips come from the local
    // database alone.
    create().loadTripData();
    await flush();
    const list = document.getElementById('trip-overview-trips')!;
    expect(
      [...list.children].map((item) => [
        item.querySelector('ion-badge')?.textContent,
        item.querySelector('h2')?.textContent,
        item.querySelector('p')?.textContent,
      ]),
    ).toEqual([
      ['#1', 'Stadtwerke', 'Mon Dec 21 2026 08:00:00 GMT+0100 (CET)'],
      ['#5', 'Stadtwerke', 'Tue Dec 22 2026 09:30:00 GMT+0100 (CET)'],
    ]);
    // The second item is trip 5. The current trip must be set to that ID before the review opens.
    (list.children[1] as HTMLElement).click();
    expect(ctx.app.data.currentTrip).toBe(5);
    expect(overviewLogs()).toContain('current trip=5');
    expect(showMap).toHaveBeenCalledTimes(1);
  });

  it('lists no trip of a job whose row is gone', async () => {
    // The trip names job 3, but no such job is in the table, so there is no customer name to show
    // and the trip is left out without an error.
    ctx.platform.sql.db().prepare("INSERT INTO trip (job_id, start, user_id) VALUES (3, 'x', 0)").run();
    create().loadTripData();
    await flush();
    expect(document.getElementById('trip-overview-trips')!.children).toHaveLength(0);
  });

  it('"+" starts a trip for the current job, also while the details are loading', async () => {
    storeLogin(ctx.platform);
    const loadJobData = ctx.navigator.showJobOverview;
    create().loadTripData();
    // Clicked without a flush after the loading began, so the button must work before a reply is
    // in. It passes the local job number 3.
    document.getElementById('trip-overview-add')!.click();
    expect(loadJobData).toHaveBeenCalledWith(3);
  });
});

describe('documents without a backend', () => {
  const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46]);
  const LIST = [
    doc(7, 'Verkehrsrechtliche Anordnung', 10, 'anordnung.pdf'),
    doc(8, 'Regelpläne', 20, 'rp-1.pdf'),
    doc(9, 'Sonstiges', 30, 'foto.jpg'),
  ];
  // Read by the routes on each request, so switching it changes the answers without a new table.
  let online = true;

  /** The details loaded once online (the list kept), then the backend gone (no answer at all). */
  async function offline(stored: Record<string, Uint8Array>, answer: HttpResponse = { status: 0, text: '' }) {
    storeLogin(ctx.platform);
    online = true;
    routes({
      'api/doc/getall': () => (online ? json({ success: true, data: { docs: LIST } }) : answer),
      'api/jobs/find': () => (online ? json({ success: false }) : answer),
      'api/doc/get': () => answer,
    });
    // The first loading makes the page keep the list of documents. Files are stored next, then the
    // connection goes and the page loads again: this second loading is what the tests look at.
    const overview = create();
    overview.loadTripData();
    await flush();
    // Puts files into the folder directly, under the names a download would have given them: job,
    // document, file name.
    for (const [name, bytes] of Object.entries(stored)) ctx.platform.files.folders.external.set(name, bytes);
    online = false;
    overview.loadTripData();
    await flush(40);
    return overview;
  }

  function doubleTap(listId: string, index = 0): void {
    const item = document.querySelectorAll<HTMLElement>(`#${listId} ion-item`)[index];
    item.click();
    item.click();
  }

  it.each([
    ['no connection', { status: 0, text: '', error: 'Failed to fetch' }],
    ['status 502', { status: 502, text: 'Bad Gateway' }],
    ['a page that is not JSON', { status: 200, text: '<html>WLAN-Anmeldung</html>' }],
  ])('%s: the downloaded documents of the last list are shown where they were', async (_name, answer) => {
    // Documents 7 and 8 are in the store under job 3. The file for document 9 bears the number of
    // job 4, so it does not count and the section for other documents stays hidden.
    await offline({ '3_7_anordnung.pdf': PDF, '3_8_rp-1.pdf': PDF, '4_9_foto.jpg': PDF }, answer);
    expect(items('trip-overview-docs-order')).toEqual(['#7 Dokument 7']);
    expect(items('job-tracker-docs-order')).toEqual(['#7 Dokument 7']);
    expect(items('trip-overview-docs-plans')).toEqual(['#8 Dokument 8']);
    expect(items('job-tracker-docs-plans')).toEqual(['#8 Dokument 8']);
    expect(sectionShown('other')).toBe(false);
  });

  it('a refusal of the list is not "no backend": nothing stored is shown', async () => {
    // A status 403 is an answer of the backend itself. It differs from status 0, 502 or a page
    // that is not JSON, all of which lead to the stored documents being shown.
    await offline({ '3_7_anordnung.pdf': PDF }, { status: 403, text: '{"success":false}' });
    expect(['order', 'plans', 'other'].map(sectionShown)).toEqual([false, false, false]);
  });

  it('a stored file that no kept list names is shown under its file name', async () => {
    // The first name parts into job 3, document 12 and "alt-plan.pdf". The second has no document
    // number, and the third belongs to job 31, which a plain comparison with a leading 3 would let
    // through.
    await offline({ '3_12_alt-plan.pdf': PDF, '3_x': PDF, '31_7_fremd.pdf': PDF });
    expect(items('trip-overview-docs-other')).toEqual(['#12 alt-plan.pdf']);
  });

  it('a double tap opens the stored file with the type its name tells, without a download', async () => {
    await offline({ '3_7_anordnung.pdf': PDF, '3_8_rp-1.pdf': PDF });
    ctx.platform.http.requests.length = 0;
    doubleTap('trip-overview-docs-plans');
    await flush(40);
    // The document's data are still asked for first. When that fails, the stored file is used, and
    // its type must come from the ending ".pdf", as no reply has given one.
    expect(ctx.platform.http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/doc/get']);
    expect(ctx.platform.files.viewed).toEqual([
      { folder: 'external', name: '3_8_rp-1.pdf', mimeType: 'application/pdf' },
    ]);
    // No toast means that neither a download nor a missing document was announced.
    expect(ctx.platform.ui.texts('toast')).toEqual([]);
    expect(overviewLogs()).toContain('open file');
  });

  it('a document never downloaded says that it needs a connection', async () => {
    const overview = await offline({});
    // Called directly because document 9 is not stored and thus has no item in the lists that
    // could be tapped.
    overview.onDocumentDoubleTap(9);
    await flush(40);
    expect(ctx.platform.files.opened).toEqual([]);
    expect(ctx.platform.files.viewed).toEqual([]);
    // The user gets a short message instead of the alert used for a failed download.
    expect(ctx.platform.ui.texts('toast')).toEqual(['Dokument ohne Verbindung nicht verfügbar']);
    expect(ctx.platform.ui.texts('alert')).toEqual([]);
  });
});
