/*
 * Starts the app in a real browser against the demo backend and follows it from the splash to the
 * login screen, then through the local store, the login form, changes of the backend address and
 * the back button. One environment serves all the tests, so page, `localStorage` and console lines
 * carry over from one to the next. The order therefore matters: the first test opens the app, and
 * the restart test begins with the foreign address that the test before it stored.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../../src/utils/migrations';
import {
  activeScreen,
  dbRows,
  openApp,
  passSplash,
  ROOT,
  restartBy,
  runClock,
  screenHeading,
  startEnv,
  type TestEnv,
} from './harness';

/**
 * Read from `package.json`, so the expected value follows a version change without an edit here.
 */
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

describe('start-up in the browser', () => {
  let env: TestEnv;

  beforeAll(async () => {
    env = await startEnv();
  });

  afterAll(async () => {
    await env?.close();
  });

  it('shows the splash for 3000 ms, then the login screen, and stores the default backend address', async () => {
    const { page, backend } = env;
    await openApp(page, backend.url);

    const splash = page.locator('#splash');
    await expect.poll(() => splash.isVisible()).toBe(true);
    await expect.poll(() => splash.getByText('TRASSO', { exact: true }).isVisible()).toBe(true);
    expect(await splash.locator('.splash-dots span').count()).toBe(3);
    // Until the splash ends, the login screen lies hidden under it.
    expect(await activeScreen(page)).toBe('start');

    // Stops 100 ms short of the 3000 ms, so a splash that ends too early is caught.
    await runClock(page, 2900);
    expect(await splash.isVisible()).toBe(true);
    expect(await activeScreen(page)).toBe('start');

    await passSplash(page);
    await screenHeading(page, 'TRASSO Login').waitFor({ state: 'visible' });
    expect(await activeScreen(page)).toBe('login');
    // The splash must be removed from the document, not just hidden.
    expect(await page.locator('#splash').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('base_url'))).toBe(`${backend.origin}/`);
  });

  it('opens the local store and records the running version', async () => {
    const { page } = env;
    // The store opens alongside the start-up, so the version row may appear only after the login
    // screen does.
    await expect
      .poll(() => dbRows(page, 'SELECT meta_value FROM meta WHERE meta_key = ?', ['app_version']), {
        timeout: 15_000,
      })
      .toEqual([{ meta_value: VERSION }]);
    // Every numbered migration ran in the browser's SQLite and is recorded once.
    expect(await dbRows(page, 'SELECT number FROM migration ORDER BY number')).toEqual(
      MIGRATIONS.map((m) => ({ number: m.number })),
    );
    // A clean start reports no error on the console.
    expect(env.console.lines.filter((line) => /^(error|pageerror|worker error)/.test(line))).toEqual([]);
  });

  it('shows the login form with its fields and keeps the address form hidden', async () => {
    const { page, backend } = env;
    const login = page.getByRole('region', { name: 'TRASSO Login' });
    await expect.poll(() => login.getByRole('textbox', { name: 'Benutzername' }).isVisible()).toBe(true);
    expect(await login.getByLabel('Passwort').getAttribute('type')).toBe('password');
    expect(await login.getByRole('checkbox', { name: 'Eingeloggt bleiben' }).isChecked()).toBe(true);
    expect(await login.getByRole('button', { name: 'Login', exact: true }).isVisible()).toBe(true);
    expect(await login.getByRole('button', { name: '[Api]' }).isVisible()).toBe(true);
    // A lookup by role passes over hidden elements. The check below therefore finds the field by
    // its id, which works while the form is closed.
    expect(await login.getByRole('textbox', { name: 'Backend-URL' }).isVisible()).toBe(false);
    // The address field was filled with the stored address at page ready.
    expect(await page.locator('#login-base-url input').inputValue()).toBe(`${backend.origin}/`);
    // Button texts are shown as they stand, not upper-cased.
    const transform = await login
      .getByRole('button', { name: 'Login', exact: true })
      .evaluate((element) => getComputedStyle(element).textTransform);
    expect(transform).toBe('none');
  });

  it('keeps a stored backend address unchanged on the next start', async () => {
    const { page, backend } = env;
    // Written before the app is opened again, because the address has to be in place when the
    // start-up looks for one. The page comes from the same origin, so `localStorage` survives the
    // reload.
    await page.evaluate(() => localStorage.setItem('base_url', 'http://elsewhere.test/'));
    await openApp(page, backend.url);
    await passSplash(page);
    await screenHeading(page, 'TRASSO Login').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => localStorage.getItem('base_url'))).toBe('http://elsewhere.test/');
    expect(await page.locator('#login-base-url input').inputValue()).toBe('http://elsewhere.test/');
  });

  it('restarts from the splash when a new backend address is saved', async () => {
    const { page, backend } = env;
    await page.getByRole('button', { name: '[Api]' }).click();
    const field = page.getByRole('textbox', { name: 'Backend-URL' });
    await field.waitFor({ state: 'visible' });
    // Entered without the slash at the end; the check after the restart expects it to have been
    // added.
    await field.fill(backend.origin);
    // Saving reloads the app, so the click is handed to `restartBy` and not made directly.
    await restartBy(page, () => page.getByRole('button', { name: 'Speichern', exact: true }).click());
    await screenHeading(page, 'TRASSO Login').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => localStorage.getItem('base_url'))).toBe(`${backend.origin}/`);
    expect(await page.getByRole('textbox', { name: 'Backend-URL' }).isVisible()).toBe(false);
  });

  it('turns the browser back button into the app back button and stays in the app', async () => {
    const { page } = env;
    const before = page.url();
    await page.evaluate(() => history.back());
    // On login the back button asks whether to end the application.
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.getByText('Anwendung wirklich beenden?').isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Nein' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Both checks are needed: the address shows that the browser did not leave the page, and the
    // active screen that the app did not move on inside it.
    expect(page.url()).toBe(before);
    expect(await activeScreen(page)).toBe('login');
  });
});
