// @vitest-environment jsdom
import { beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { NewJob, validateEmail } from '../../src/pages/NewJob';
import { debugPages, type Utils } from '../../src/utils/Utils';
import {
  createTestContext,
  flush,
  loadStartPage,
  sentParams,
  storeLogin,
  type TestContext,
} from './helpers/context';

let ctx: TestContext;
let logs: MockInstance<Utils['debug']['log']>;

const FORM: Record<string, string> = {
  'new-job-city': 'Bonn',
  'new-job-street': 'Markt 2',
  'new-job-email': 'bauleitung@stadt-bonn.de',
  'new-job-work': 'Gehweg',
  'new-job-type': 'Tiefbau',
  'new-job-phone': '0228 1',
  'new-job-phone2': '0171 2',
  'new-job-description': 'Zeile 1\nZeile 2 & mehr',
};

/**
 * The widened type lets one helper read and set value on whatever kind of element carries the id.
 * The cast hides null, so an unknown id fails only where the result is used.
 */
function field(id: string): HTMLElement & { value?: unknown } {
  return document.getElementById(id) as HTMLElement & { value?: unknown };
}

function fillForm(values: Record<string, string> = FORM): void {
  for (const [id, value] of Object.entries(values)) field(id).value = value;
}

function choice(): HTMLSelectElement {
  return document.getElementById('new-job-customer') as HTMLSelectElement;
}

function entries(): string[][] {
  return [...choice().options].map((o) => [o.value, o.textContent ?? '']);
}

/**
 * Keeps only the calls logged under JOB_OVERVIEW and strips that first argument, so what is
 * compared is the logged object and its level.
 */
function jobOverviewLogs(): unknown[][] {
  return logs.mock.calls.filter((call) => call[0] === debugPages.JOB_OVERVIEW).map((call) => call.slice(1));
}

/**
 * Fetches the customers and answers with the given reply. The first flush lets the request go out,
 * as there is nothing to answer before that; the second lets the reply reach the select element.
 */
async function fetchCustomers(reply: unknown): Promise<void> {
  NewJob.getInstance(ctx, ctx.navigator).getCustomers();
  await flush();
  ctx.platform.http.answerJson('api/customer/getall', reply);
  await flush();
}

/**
 * The ids are neither rising nor falling, so a list sorted by id would be noticed, and one name
 * holds markup to show that names are set as text.
 */
const CUSTOMERS = [
  { id: 4, displayName: 'Stadtwerke Bonn' },
  { id: 2, displayName: '<b>Tiefbau</b> & Co' },
  { id: 9, displayName: 'Landkreis' },
];

beforeEach(async () => {
  loadStartPage();
  ctx = await createTestContext();
  // Requests carry the stored user and token; without this log-in data neither method sends
  // anything.
  storeLogin(ctx.platform);
  logs = vi.spyOn(ctx.utils.debug, 'log');
});

describe('the e-mail rule', () => {
  // The whole string has to match, so a blank or line break at either end is refused. After the
  // last dot, two to four ASCII letters or digits pass here ("de", "c0m", "INFO"), while one ("d")
  // or six ("museum") do not. A lone hyphen as domain is accepted.
  it.each([
    ['a@b.de', true],
    ['max.mustermann+bau@stadt-bonn.de', true],
    ['first_last-1@mail.sub.example.co.uk', true],
    ['A9@B9.INFO', true],
    ['x@y.c0m', true],
    ['x@y.d', false],
    ['x@y.museum', false],
    ['x@y.de_', false],
    ['x@y.d e', false],
    ['x@y.dä', false],
    ['ä@y.de', false],
    ['x y@y.de', false],
    ['x@y_z.de', false],
    ['@y.de', false],
    ['x@.de', false],
    ['x@-.de', true],
    ['x@de', false],
    ['x@@y.de', false],
    [' x@y.de', false],
    ['x@y.de ', false],
    ['x@y.de\n', false],
    ['', false],
  ])('"%s" → %s', (address, accepted) => {
    expect(validateEmail(address)).toBe(accepted);
  });
});

describe('the customer choice', () => {
  it('lists the customers in reply order as text and chooses the first', async () => {
    await fetchCustomers({ success: true, data: { customers: CUSTOMERS } });
    expect(entries()).toEqual([
      ['4', 'Stadtwerke Bonn'],
      ['2', '<b>Tiefbau</b> & Co'],
      ['9', 'Landkreis'],
    ]);
    // The name with <b> in it must not have produced an element inside the select.
    expect(choice().querySelector('b')).toBeNull();
    expect(choice().value).toBe('4');
    const [req] = ctx.platform.http.sent('api/customer/getall');
    expect([req.method, req.withCookies]).toEqual(['GET', true]);
    expect(sentParams(req)).toEqual([
      ['user', 'inspektor'],
      ['token', 'secret-token'],
    ]);
  });

  it('a new fetch replaces the entries and chooses the first again', async () => {
    await fetchCustomers({ success: true, data: { customers: CUSTOMERS } });
    choice().value = '9';
    await fetchCustomers({ success: true, data: { customers: [CUSTOMERS[2], CUSTOMERS[0]] } });
    expect(entries()).toEqual([
      ['9', 'Landkreis'],
      ['4', 'Stadtwerke Bonn'],
    ]);
    expect(choice().value).toBe('9');
  });

  it.each([
    { name: 'a reply without success', reply: { success: false, data: { customers: [] } }, failed: false },
    { name: 'a failed request', reply: null, failed: true },
  ])('$name keeps the previous entries', async ({ reply, failed }) => {
    // Fills the list first, so that there are entries which the unsuccessful second fetch could
    // wrongly remove.
    await fetchCustomers({ success: true, data: { customers: CUSTOMERS } });
    NewJob.getInstance(ctx, ctx.navigator).getCustomers();
    await flush();
    if (failed) ctx.platform.http.answer('api/customer/getall', { status: 0, text: '', error: 'offline' });
    else ctx.platform.http.answerJson('api/customer/getall', reply);
    await flush();
    expect(entries()).toHaveLength(3);
    // Only the failed request leaves a log entry; a reply with success false is passed over in
    // silence.
    expect(jobOverviewLogs()).toEqual(failed ? [[{ status: 0, text: '', error: 'offline' }, 'INFO']] : []);
  });

  it('an empty list leaves no entry, and the job is sent with an empty customer', async () => {
    // The filled list comes first so that the empty one has something to replace. With no option
    // left the select's value is an empty string, and that is what goes out as jobcustomer, the
    // third parameter after user and token.
    await fetchCustomers({ success: true, data: { customers: CUSTOMERS } });
    await fetchCustomers({ success: true, data: { customers: [] } });
    expect(entries()).toEqual([]);
    fillForm();
    NewJob.getInstance(ctx, ctx.navigator).onSaveCommand();
    await flush();
    const [req] = ctx.platform.http.sent('api/jobs/add');
    expect(sentParams(req)[2]).toEqual(['jobcustomer', '']);
  });
});

describe('saving', () => {
  it.each(['', 'keine-adresse', 'x@y.d'])(
    'refuses the address "%s" with the alert and sends nothing',
    async (email) => {
      fillForm({ ...FORM, 'new-job-email': email });
      NewJob.getInstance(ctx, ctx.navigator).onSaveCommand();
      await flush();
      expect(ctx.platform.ui.texts('alert')).toEqual(['E-Mail-Adresse konnte nicht validiert werden.']);
      // The address is checked before anything is sent, so a refused form leaves no request at
      // all.
      expect(ctx.platform.http.requests).toEqual([]);
    },
  );

  it('sends the form, then clears it, reloads the jobs and shows them', async () => {
    await fetchCustomers({ success: true, data: { customers: CUSTOMERS } });
    // Not the first entry, which is preselected, so the id sent must come from the user's choice.
    choice().value = '2';
    fillForm();
    const show = ctx.navigator.showJobs;
    NewJob.getInstance(ctx, ctx.navigator).onSaveCommand();
    await flush();
    const req = ctx.platform.http.answerJson('api/jobs/add', { success: true, data: {} });
    expect([req.method, req.withCookies]).toEqual(['GET', true]);
    expect(sentParams(req)).toEqual([
      ['user', 'inspektor'],
      ['token', 'secret-token'],
      ['jobcustomer', '2'],
      ['city', 'Bonn'],
      ['street', 'Markt 2'],
      ['email1', 'bauleitung@stadt-bonn.de'],
      ['work', 'Gehweg'],
      ['type', 'Tiefbau'],
      ['phone', '0228 1'],
      ['phone2', '0171 2'],
      ['description', 'Zeile 1\nZeile 2 & mehr'],
    ]);
    await flush();
    // Each text field is emptied. The three customers stay in the list without a new fetch, but
    // none is selected any more, hence the index -1.
    expect(Object.keys(FORM).map((id) => field(id).value)).toEqual(Object.keys(FORM).map(() => ''));
    expect(entries()).toHaveLength(3);
    expect(choice().selectedIndex).toBe(-1);
    expect(show).toHaveBeenCalledTimes(1);
    expect(ctx.platform.ui.activeScreen()).toBe('jobs');
  });

  it('a refused save shows the backend error and keeps the form', async () => {
    fillForm();
    NewJob.getInstance(ctx, ctx.navigator).onSaveCommand();
    await flush();
    // The error holds angle brackets to show that the backend's text reaches the alert unchanged.
    ctx.platform.http.answerJson('api/jobs/add', { success: false, error: 'Kunde <unbekannt>' });
    await flush();
    expect(ctx.platform.ui.texts('alert')).toEqual([
      'Auftrag konnte nicht angelegt werden. Technische Fehlermeldung: Kunde <unbekannt>',
    ]);
    expect(field('new-job-city').value).toBe('Bonn');
  });

  it('a failed request is logged only and keeps the form', async () => {
    fillForm();
    NewJob.getInstance(ctx, ctx.navigator).onSaveCommand();
    await flush();
    // The answer names no error, yet the logged object carries "HTTP 502", made from the status.
    ctx.platform.http.answer('api/jobs/add', { status: 502, text: 'Gateway' });
    await flush();
    expect(jobOverviewLogs()).toEqual([[{ status: 502, text: 'Gateway', error: 'HTTP 502' }, 'INFO']]);
    expect(ctx.platform.ui.texts('alert')).toEqual([]);
    expect(field('new-job-street').value).toBe('Markt 2');
  });

  it('two taps before the reply send two jobs; without log-in data nothing is sent', async () => {
    fillForm();
    const form = NewJob.getInstance(ctx, ctx.navigator);
    form.onSaveCommand();
    // Both calls come before the flush, so the second is made while the first is still unanswered.
    // Nothing holds it back, and two requests are expected.
    form.onSaveCommand();
    await flush();
    expect(ctx.platform.http.sent('api/jobs/add')).toHaveLength(2);
    // Removes only the login name. The count staying at 2 covers both calls that follow, the save
    // and the customer fetch.
    ctx.platform.sql.db().prepare("DELETE FROM meta WHERE meta_key = 'user_loginname'").run();
    form.onSaveCommand();
    form.getCustomers();
    await flush();
    expect(ctx.platform.http.requests).toHaveLength(2);
  });
});
