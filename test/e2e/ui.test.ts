// The browser's ui and device services, driven through the app's console handle.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  button,
  openApp,
  passSplash,
  ROOT,
  restartBy,
  screenHeading,
  startEnv,
  type TestEnv,
} from './harness';

/**
 * Read from the package at load time, so the version check in the iPhone suite needs no change
 * when the version is raised.
 */
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * Gives the page callbacks a typed place for their notes. The property lives in the page's window,
 * not in the test process, so it is read back through `record`.
 */
declare global {
  interface Window {
    testRecord?: unknown[];
  }
}

/**
 * Returns a copy of the notes so far, or an empty list before a test has set up the array.
 */
async function record(page: Page): Promise<unknown[]> {
  return page.evaluate(() => window.testRecord ?? []);
}

// All tests here use one page that stays loaded until the last one, and several rely on the login
// screen being active. A test that changes screens has to return to it.
describe('ui and device services in the browser', () => {
  let env: TestEnv;

  beforeAll(async () => {
    env = await startEnv();
    await openApp(env.page, env.backend.url);
    await passSplash(env.page);
    await screenHeading(env.page, 'TRASSO Login').waitFor({ state: 'visible' });
  });

  afterAll(async () => {
    await env?.close();
  });

  // Buttons count from 1 in the order they are passed, so 'Ja' gives 1 and 'Nein' gives 2.
  it.each([
    ['Ja', 1],
    ['Nein', 2],
  ])('answers a confirmation by the number of the pressed button (%s → %i)', async (name, number) => {
    const { page } = env;
    await page.evaluate(() => {
      // The page outlives each case; without the reset the second one would find [1, 2] instead of
      // [2].
      window.testRecord = [];
      // The promise is deliberately not returned. `evaluate` would wait for it, yet it settles
      // only after the click that follows here.
      void window.trasso?.app.platform.ui
        .confirm('Wirklich?', 'Frage', ['Ja', 'Nein'])
        .then((answer) => window.testRecord?.push(answer));
    });
    const dialog = page.getByRole('alertdialog', { name: 'Frage' });
    await dialog.waitFor({ state: 'visible' });
    await button(dialog, name).click();
    await expect.poll(() => record(page)).toEqual([number]);
    // The next test looks for dialogs by role, so this one has to be gone from the page first.
    await dialog.waitFor({ state: 'detached' });
  });

  it('shows alerts one after the other, with their texts as plain text', async () => {
    const { page } = env;
    await page.evaluate(() => {
      window.testRecord = [];
      const ui = window.trasso?.app.platform.ui;
      // Both alerts are requested in the same call, before anyone can answer the first, which
      // makes the second one wait its turn.
      void ui?.alert('<b>Erste</b> Meldung', 'Eins').then(() => window.testRecord?.push('eins'));
      void ui?.alert('Zweite Meldung').then(() => window.testRecord?.push('zwei'));
    });
    const first = page.getByRole('alertdialog', { name: 'Eins' });
    await first.waitFor({ state: 'visible' });
    expect(await first.getByText('<b>Erste</b> Meldung', { exact: true }).isVisible()).toBe(true);
    // A `b` element inside the alert would mean that the message had been read as markup.
    expect(await page.locator('ion-alert b').count()).toBe(0);
    // The count covers the whole page, so the second message may not even exist in hidden form
    // while the first is open.
    expect(await page.getByText('Zweite Meldung').count()).toBe(0);
    await button(first, 'OK').click();
    const second = page.getByRole('alertdialog').filter({ hasText: 'Zweite Meldung' });
    await second.waitFor({ state: 'visible' });
    // Read once without polling: the first answer must already be noted when the second alert is
    // visible.
    expect(await record(page)).toEqual(['eins']);
    await button(second, 'OK').click();
    await expect.poll(() => record(page)).toEqual(['eins', 'zwei']);
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
  });

  it('never leaves a loading indicator behind when hide comes before the indicator is up', async () => {
    const { page } = env;
    await page.evaluate(() => {
      const ui = window.trasso?.app.platform.ui;
      // Two shows and a single hide have to end with no indicator, so calls aren't counted against
      // each other.
      ui?.showLoading('Bitte warten');
      ui?.showLoading('Bitte warten');
      ui?.hideLoading();
    });
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    await page.evaluate(() => {
      const ui = window.trasso?.app.platform.ui;
      // The hide falls between two shows and may cancel only the first. What remains is one
      // indicator with the second text.
      ui?.showLoading('Erster Text');
      ui?.hideLoading();
      ui?.showLoading('Sie werden eingeloggt');
    });
    const loading = page.locator('ion-loading');
    await expect.poll(() => loading.getByText('Sie werden eingeloggt').isVisible()).toBe(true);
    expect(await loading.count()).toBe(1);
    // The second hide finds nothing left to close and must do no harm.
    await page.evaluate(() => {
      window.trasso?.app.platform.ui.hideLoading();
      window.trasso?.app.platform.ui.hideLoading();
    });
    await expect.poll(() => loading.count()).toBe(0);
  });

  it('shows a toast for its time to live', async () => {
    const { page } = env;
    await page.evaluate(() => window.trasso?.app.platform.ui.toast('Login nicht möglich', 3000));
    const toast = page.locator('ion-toast');
    await expect.poll(() => toast.getByText('Login nicht möglich').isVisible()).toBe(true);
    // The time to live counts from the end of the toast's entry animation: run the clock until it is gone.
    await expect
      .poll(
        async () => {
          // This poll changes what it measures: each try moves the page's clock on by 1 s, so a
          // toast of 3000 ms needs several tries. The 15 s limit is the test's own time, not the
          // page's.
          await page.clock.runFor(1000);
          return toast.count();
        },
        { timeout: 15_000 },
      )
      .toBe(0);
  });

  it('changes screens in request order, each after its before-show listeners', async () => {
    const { page } = env;
    const shown = await page.evaluate(async () => {
      const ui = window.trasso?.app.platform.ui;
      if (!ui) return [];
      const seen: string[] = [];
      // The listener reads the active screen while it runs, so its note names the screen that is
      // being left.
      ui.onBeforeShow('jobs', () => seen.push(`vor jobs, aktiv ${ui.activeScreen()}`));
      ui.onBeforeShow('index', () => seen.push(`vor index, aktiv ${ui.activeScreen()}`));
      // The first two changes aren't awaited. As requests are carried out in order, waiting for
      // the third means that both are finished and the list is complete.
      void ui.showScreen('index');
      void ui.showScreen('jobs');
      await ui.showScreen('login');
      return seen;
    });
    // Traced from the login screen: the change to 'index' still sees login, the change to 'jobs'
    // then sees index. The last change adds no entry, because no listener was registered for
    // 'login'.
    expect(shown).toEqual(['vor index, aktiv login', 'vor jobs, aktiv index']);
    // Looks at the elements themselves: exactly one screen may lack the `hidden` attribute.
    const visible = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => !s.hidden).map((s) => s.id),
    );
    expect(visible).toEqual(['login']);
  });

  it('opens and closes the side panel with its hooks', async () => {
    const { page } = env;
    await page.evaluate(() => {
      window.testRecord = [];
      const panel = window.trasso?.app.platform.ui.panel;
      // Hooks are registered before the first toggle, or the opening would go unnoticed.
      panel?.onBeforeOpen(() => window.testRecord?.push('auf'));
      panel?.onBeforeClose(() => window.testRecord?.push('zu'));
      panel?.toggle();
    });
    // The entry sits in the panel, so its visibility tells when the panel has really opened or
    // closed.
    const entry = page.getByRole('button', { name: 'Aufträge' });
    await entry.waitFor({ state: 'visible' });
    expect(await page.evaluate(() => window.trasso?.app.platform.ui.panel.isOpen())).toBe(true);
    await page.evaluate(() => window.trasso?.app.platform.ui.panel.toggle());
    await entry.waitFor({ state: 'hidden' });
    expect(await record(page)).toEqual(['auf', 'zu']);
    expect(await page.evaluate(() => window.trasso?.app.platform.ui.panel.isOpen())).toBe(false);
  });

  it('opens and closes a bottom sheet of a screen, and knows when it was swiped away', async () => {
    const { page } = env;
    await page.evaluate(() => {
      // The sheet is built here and put into the login screen, which is the active one, so the
      // test doesn't depend on a sheet of the app.
      const sheet = document.createElement('ion-modal');
      sheet.id = 'login-test-sheet';
      // The 0 among the breakpoints is what lets Ionic close the sheet by a swipe down. The
      // initial breakpoint has to be one of the listed values.
      sheet.breakpoints = [0, 0.5, 1];
      sheet.initialBreakpoint = 0.5;
      const text = document.createElement('p');
      text.textContent = 'Blattinhalt';
      sheet.append(text);
      document.getElementById('login-content')?.append(sheet);
      window.trasso?.app.platform.ui.sheet.open('login-test-sheet');
    });
    const content = page.getByText('Blattinhalt');
    await content.waitFor({ state: 'visible' });
    const isOpen = () => page.evaluate(() => window.trasso?.app.platform.ui.sheet.isOpen('login-test-sheet'));
    expect(await isOpen()).toBe(true);
    await page.evaluate(() => window.trasso?.app.platform.ui.sheet.close('login-test-sheet'));
    await content.waitFor({ state: 'hidden' });
    expect(await isOpen()).toBe(false);

    await page.evaluate(() => window.trasso?.app.platform.ui.sheet.open('login-test-sheet'));
    await content.waitFor({ state: 'visible' });
    // Closes the modal directly and not through the ui service, as a swipe would, so the service
    // has to notice it by itself.
    await page.evaluate(() => (document.getElementById('login-test-sheet') as HTMLIonModalElement).dismiss());
    await expect.poll(isOpen).toBe(false);
  });

  // Stays last in this suite, since it leaves the app's page that the other tests share.
  it('ends the application on a plain screen, and a reload starts it again', async () => {
    const { page, backend } = env;
    await page.evaluate(() => window.trasso?.app.platform.device.exit());
    await page.getByText('Anwendung beendet', { exact: true }).waitFor({ state: 'visible' });
    // The app's page is left: nothing of it runs on.
    await expect.poll(() => page.evaluate(() => window.trasso === undefined)).toBe(true);
    expect(await page.locator('ion-app').count()).toBe(0);
    // The address is still the one the app was opened with, which is why a plain reload brings the
    // app back.
    expect(page.url()).toBe(backend.url);
    // The `then` drops the response that `reload` resolves to, leaving a promise without a value.
    await restartBy(page, () => page.reload().then(() => undefined));
    await screenHeading(page, 'TRASSO Login').waitFor({ state: 'visible' });
  });
});

describe('the browser on an iPhone', () => {
  let env: TestEnv;

  beforeAll(async () => {
    // Only the user agent string differs from the other suite, so the reported platform has to
    // follow from it.
    env = await startEnv({
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
    });
  });

  afterAll(async () => {
    await env?.close();
  });

  it('is reported as iOS, with the version from the package', async () => {
    const { page, backend } = env;
    await openApp(page, backend.url);
    await passSplash(page);
    // The version is awaited inside the page, because `evaluate` can hand back plain values but
    // not a promise nested in an object.
    const device = await page.evaluate(async () => ({
      platform: window.trasso?.app.platform.device.platform(),
      version: await window.trasso?.app.platform.device.version(),
    }));
    expect(device).toEqual({ platform: 'iOS', version: VERSION });
    // `hidden` has no value of its own when set, so the check is for the attribute being there at
    // all: `getAttribute` gives null only when it is absent.
    expect(await page.locator('#panel-exit').getAttribute('hidden')).not.toBeNull();
  });
});
