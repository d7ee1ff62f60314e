// Log-in against the demo backend: password and auth key, the session cookie, the address form, no token in any log.
import { readFileSync } from 'node:fs';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activeScreen,
  button,
  dbRows,
  openApp,
  passSplash,
  screen,
  screenHeading,
  startEnv,
  type TestEnv,
} from './harness';

const USER = 'inspektor';
const PASSWORD = 'trasso-demo';

/**
 * Matches on the end of the URL and on a piece of the body, so a request without a body counts as
 * no log-in. With func 'byauthkey' the body must contain "func=byauthkey"; a password log-in
 * through the same path is passed over as long as its body lacks that text.
 */
function isLogin(request: Request, func: string): boolean {
  return request.url().endsWith('/api/user/login') && (request.postData() ?? '').includes(`func=${func}`);
}

/**
 * Returns as soon as the button is clicked, not when the backend has answered. The caller has to
 * wait for the outcome itself, either the error text or the dashboard heading.
 */
async function passwordLogin(page: Page, user: string, password: string): Promise<void> {
  const login = screen(page, 'TRASSO Login');
  await login.getByRole('textbox', { name: 'Benutzername' }).fill(user);
  // Found by its label because a password input has no textbox role, so the lookup used for the
  // user name would not match it.
  await login.getByLabel('Passwort').fill(password);
  await button(login, 'Login').click();
}

/** Every log file of the app with its text. */
async function logFiles(page: Page): Promise<Record<string, string>> {
  // The callback runs inside the browser and can use nothing from this module; its result comes
  // back serialized. Without a running app it gives an empty record, so a caller has to check that
  // files were found before concluding anything from their text.
  return page.evaluate(async () => {
    const files = window.trasso?.app.platform.files;
    if (!files) return {};
    const out: Record<string, string> = {};
    for (const entry of await files.list('data')) {
      if (entry.isFile && entry.name.startsWith('log_'))
        out[entry.name] = await files.readText('data', entry.name);
    }
    return out;
  });
}

/**
 * Gives '' when no key is stored, which callers must tell apart from a real token.
 */
async function storedToken(page: Page): Promise<string> {
  const rows = await dbRows(page, "SELECT meta_value FROM meta WHERE meta_key = 'user_authkey'");
  return String(rows[0]?.meta_value ?? '');
}

// The tests share one page and build on each other in order: the log-in of the second leaves the
// dashboard, the stored key and the session that the following ones use.
describe('log-in in the browser', () => {
  let env: TestEnv;
  // Gathers the tokens stored along the way, so that the last test can search the logs for earlier
  // ones too, not just the current one. A token seen twice is kept once.
  const tokens = new Set<string>();

  beforeAll(async () => {
    env = await startEnv();
    await openApp(env.page, env.backend.url);
    await passSplash(env.page);
    await screenHeading(env.page, 'TRASSO Login').waitFor({ state: 'visible' });
  });

  afterAll(async () => {
    await env?.close();
  });

  it('shows "Login nicht möglich" for a wrong password and stays on login', async () => {
    const { page } = env;
    await passwordLogin(page, USER, 'falsch');
    await page.getByText('Login nicht möglich').waitFor({ state: 'visible' });
    expect(await activeScreen(page)).toBe('login');
    // A refused log-in must not leave even an empty row behind, hence the check on the row itself
    // and not on its value.
    expect(await dbRows(page, "SELECT meta_key FROM meta WHERE meta_key = 'user_authkey'")).toEqual([]);
  });

  it('leads to the dashboard after a password log-in with the demo user', async () => {
    const { page } = env;
    await passwordLogin(page, USER, PASSWORD);
    await screenHeading(page, 'Dashboard').waitFor({ state: 'visible' });
    expect(await activeScreen(page)).toBe('index');
    const token = await storedToken(page);
    expect(token.length).toBeGreaterThan(10);
    tokens.add(token);
    expect(await page.locator('#panel-user-name').textContent()).not.toBe('');
    // The dashboard: its version line, and the log viewer listing the log files.
    const dashboard = screen(page, 'Dashboard');
    await dashboard.getByText('Version 1.2.10', { exact: true }).waitFor({ state: 'visible' });
    await button(dashboard, 'Log-Dateien laden').click();
    await dashboard.getByRole('cell', { name: 'log_null.txt', exact: true }).waitFor({ state: 'visible' });
    expect(await dashboard.getByRole('columnheader', { name: 'Name', exact: true }).count()).toBe(1);
  });

  it('"E-Mail" of the log viewer downloads the file as log.txt where files cannot be shared, and says so', async () => {
    const { page } = env;
    const dashboard = screen(page, 'Dashboard');
    // The row is there because the previous test loaded the list; nothing here loads it again.
    const row = dashboard.getByRole('row').filter({ hasText: 'log_null.txt' });
    // The wait is set up before the click, since a download that began earlier would be missed.
    const download = page.waitForEvent('download');
    await button(row, 'E-Mail').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('log.txt');
    const path = await file.path();
    expect(readFileSync(path, 'utf8')).toMatch(/^File created \[/);
    await page.getByText('Die Log-Datei wurde als „log.txt“ heruntergeladen').waitFor({ state: 'visible' });
    expect(await activeScreen(page)).toBe('index');
  });

  it('sends the session cookie with api/jobs/get but not with api/jobs/find', async () => {
    const { page } = env;
    // An entry with the value undefined means the request was seen without a cookie, while a
    // missing entry means it was not seen yet. That is why the polls use has() and the final
    // checks use get().
    const cookies = new Map<string, string | undefined>();
    const seen = (request: Request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith('/api/jobs/get') || path.endsWith('/api/jobs/find'))
        void request
          .allHeaders()
          .then((headers) => cookies.set(path.slice(path.lastIndexOf('/api/') + 1), headers.cookie));
    };
    page.on('request', seen);
    await page.evaluate(() => window.trasso?.app.pages.jobs?.show());
    await expect.poll(() => cookies.has('api/jobs/get')).toBe(true);
    // The next step reads the first row of this table, so the list must have been stored by then;
    // without a row the job id would become NaN.
    await expect.poll(async () => (await dbRows(page, 'SELECT id FROM job')).length).toBeGreaterThan(0);
    // The details of the first job stored by the list.
    await page.evaluate(async () => {
      const app = window.trasso?.app;
      if (!app?.db) return;
      const { rows } = await app.db.query('SELECT id, external_id FROM job ORDER BY id LIMIT 1', []);
      app.data.currentJob = Number(rows[0]?.id);
      app.data.currentJobExtId = rows[0]?.external_id ?? null;
      app.pages.tripOverview?.loadTripData();
    });
    await expect.poll(() => cookies.has('api/jobs/find')).toBe(true);
    page.off('request', seen);
    expect(cookies.get('api/jobs/get')).toMatch(/=/);
    expect(cookies.get('api/jobs/find')).toBeUndefined();
  });

  it('sends two auth-key log-ins at a start with stored log-in data and shows index when the splash ends', async () => {
    const { page, backend } = env;
    const sent: Request[] = [];
    const answered: string[] = [];
    const onRequest = (request: Request) => {
      if (isLogin(request, 'byauthkey')) sent.push(request);
    };
    const onResponse = (response: { request(): Request; status(): number }) => {
      if (isLogin(response.request(), 'byauthkey')) answered.push(String(response.status()));
    };
    page.on('request', onRequest);
    page.on('response', onResponse);
    await openApp(page, backend.url);
    // Counts answers, not requests, so both log-ins are complete before the start page is read.
    await expect.poll(() => answered.length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => page.evaluate(() => window.trasso?.app.startPage)).toBe('index');
    // All of this happened before the first 3000 ms of the app's clock have passed.
    await passSplash(page);
    await screenHeading(page, 'Dashboard').waitFor({ state: 'visible' });
    expect(await activeScreen(page)).toBe('index');
    page.off('request', onRequest);
    page.off('response', onResponse);
    // Checked after the splash, so a third log-in sent in the meantime would fail here although
    // the poll above had already seen two answers.
    expect(sent).toHaveLength(2);
    expect(answered).toEqual(['200', '200']);
    for (const request of sent) {
      expect(await request.headerValue('cookie')).toBeNull();
    }
    tokens.add(await storedToken(page));
  });

  it('stores an address saved without "/" with it and restarts on the splash', async () => {
    const { page, backend } = env;
    await openApp(page, backend.url);
    await passSplash(page);
    // The app may come up on either screen, so both are accepted before the log-in screen is
    // opened directly.
    await screenHeading(page, 'TRASSO Login').or(screenHeading(page, 'Dashboard')).first().waitFor();
    await page.evaluate(() => window.trasso?.app.platform.ui.showScreen('login'));
    const login = screen(page, 'TRASSO Login');
    await button(login, '[Api]').click();
    const field = login.getByRole('textbox', { name: 'Backend-URL' });
    await field.fill(`${backend.origin}/neu`);
    // Saving reloads the page; the listener has to exist before the click or the load event could
    // pass unnoticed.
    const reloaded = page.waitForEvent('load');
    await button(login, 'Speichern').click();
    await reloaded;
    await page.locator('#splash').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => localStorage.getItem('base_url'))).toBe(`${backend.origin}/neu/`);
    // Back to the demo backend for whatever runs after.
    await page.evaluate((url) => localStorage.setItem('base_url', url), backend.url);
  });

  it('has no log file and no console line that holds a token or the password', async () => {
    const { page } = env;
    await openApp(page, env.backend.url);
    await passSplash(page);
    // storedToken queries the database, which has to be open first.
    await expect.poll(() => page.evaluate(() => Boolean(window.trasso?.app.db))).toBe(true);
    tokens.add(await storedToken(page));
    const files = await logFiles(page);
    expect(Object.keys(files)).toContain('log_null.txt');
    // Proves that log-in data did reach the logs in masked form. Without this and the file check
    // above, the searches below would also pass on empty logs.
    expect(Object.values(files).join('\n')).toContain('AUTHKEY: ***');
    const everything = `${Object.values(files).join('\n')}\n${env.console.lines.join('\n')}`;
    for (const token of tokens) {
      // An empty entry is skipped because every string contains '', which would fail the check for
      // no reason.
      if (token !== '') expect(everything).not.toContain(token);
    }
    expect(everything).not.toContain(PASSWORD);
  });
});
