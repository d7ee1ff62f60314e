/*
 * Drives the app in one browser page against a test backend and follows an account's jobs from the
 * list through details, documents and trips to creating a new one. The tests share that page, its
 * log-in and its local store, and each starts from what the one before left: the list opened first
 * leads to the Mainz job, whose details stay open for the document and trip tests. Moving or
 * running a test alone therefore breaks its starting point. What the user sees is read from the
 * DOM, the app's own state through `window.trasso`, and the server's side through the backend
 * state.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activeScreen,
  backendState,
  button,
  openApp,
  passSplash,
  screenHeading,
  startEnv,
  type TestEnv,
  waitForStore,
} from './harness';

/**
 * Names just the fields read here; the cast in `adminState` checks nothing at run time.
 * `docDownloads` is keyed by the document id as text, which is why a `data-doc-id` attribute can
 * index it directly.
 */
interface AdminState {
  docDownloads: Record<string, number>;
  jobs: { id: number; city: string; street: string }[];
}

async function adminState(env: TestEnv): Promise<AdminState> {
  return (await backendState(env.backend)) as AdminState;
}

/** The visible screen with this id. */
function shown(page: Page, id: string): Locator {
  // A hidden screen gives no match, so an action on a locator built from this waits until the
  // screen is shown.
  return page.locator(`section#${id}:not([hidden])`);
}

async function logIn(page: Page): Promise<void> {
  const login = shown(page, 'login');
  await login.locator('#login-user input').fill('inspektor');
  await login.locator('#login-password input').fill('trasso-demo');
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  // The optional chaining yields undefined until the app object exists, and the wait simply goes
  // on. The `undefined` argument fills the slot for a page argument, so that the timeout lands in
  // the options.
  await page.waitForFunction(() => window.trasso?.app.platform.ui.activeScreen() === 'index', undefined, {
    timeout: 15_000,
  });
}

/**
 * Needs the dashboard to be the active screen, because the menu button is looked up inside it. It
 * returns as soon as the jobs screen is active, which can be before the list is filled, so callers
 * poll for the items.
 */
async function openJobsFromPanel(page: Page): Promise<void> {
  await shown(page, 'index').locator('.menu-button').first().click();
  await page.locator('#panel-jobs').click();
  await expect.poll(() => activeScreen(page)).toBe('jobs');
}

/**
 * Matches on the heading alone, so a customer name in the paragraph cannot match. The text is a
 * substring match: "Rheinallee 12" would also find "Rheinallee 120".
 */
function jobItem(page: Page, address: string): Locator {
  return page.locator('#jobs-list ion-item', { has: page.locator('h2', { hasText: address }) });
}

/**
 * The list id is needed because the same document is listed on both the details and the recording
 * screen; a search over the whole page would find it twice.
 */
function docItem(page: Page, listId: string, name: string): Locator {
  return page.locator(`#${listId} ion-item`, { has: page.locator('h2', { hasText: name }) });
}

describe('jobs, job details and documents in the browser', () => {
  let env: TestEnv;

  beforeAll(async () => {
    env = await startEnv();
    await openApp(env.page, env.backend.url);
    await passSplash(env.page);
    // A first start re-creates the local tables once it knows them new: jobs stored before that are gone.
    await waitForStore(env.page);
    await logIn(env.page);
  });

  afterAll(async () => {
    // If `startEnv` fails, `env` is still unset; the optional call keeps a second error out of the
    // report.
    await env?.close();
  });

  it('lists the jobs of the account under "Offene Aufträge"', async () => {
    const { page } = env;
    await openJobsFromPanel(page);
    await screenHeading(page, 'Aufträge').waitFor({ state: 'visible' });
    // Five is the starting stock of the account; the last test builds on it and expects six after
    // adding one.
    await expect.poll(() => page.locator('#jobs-list ion-item').count(), { timeout: 15_000 }).toBe(5);
    expect(await page.locator('#jobs-list ion-item-divider').innerText()).toBe('Offene Aufträge');
    const first = jobItem(page, 'Mainz Rheinallee 12');
    expect(await first.locator('ion-badge').innerText()).toMatch(/^#\d+$/);
    expect(await first.locator('p').innerText()).toBe('Tiefbau Rheinhessen GmbH');
  });

  it('shows the details, the phone links and the documents of a job', async () => {
    const { page } = env;
    // The item is a button: reachable and usable from the keyboard.
    await jobItem(page, 'Mainz Rheinallee 12').locator('button').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => activeScreen(page)).toBe('trip-overview');
    const details = shown(page, 'trip-overview');
    // The screen can become active before its fields are filled. Once the customer is there, the
    // remaining fields are read without polling.
    await expect
      .poll(() => details.locator('#trip-overview-customer').innerText())
      .toBe('Tiefbau Rheinhessen GmbH');
    expect(await details.locator('#trip-overview-place').innerText()).toBe('Mainz Rheinallee 12');
    expect(await details.locator('#trip-overview-description').innerText()).toBe(
      'Fahrbahnsanierung mit halbseitiger Sperrung',
    );
    expect(await details.locator('#trip-overview-phone').getAttribute('href')).toBe('tel:06131 123450');
    expect(await details.locator('#trip-overview-phone2').getAttribute('href')).toBe('tel:0170 1234567');
    // Exact matching keeps a short label such as "Ort" from being satisfied by a longer word that
    // contains it.
    for (const label of [
      'Kunde',
      'Bearbeiter',
      'Status',
      'Arbeitsstelle',
      'Ort',
      'Verkehrsbereich',
      'Telefon',
    ]) {
      expect(await details.getByText(label, { exact: true }).count()).toBeGreaterThan(0);
    }
    await expect
      .poll(() => docItem(page, 'trip-overview-docs-order', 'Anordnung Rheinallee').count())
      .toBe(1);
    expect(await docItem(page, 'trip-overview-docs-plans', 'Regelplan B II/1').count()).toBe(1);
    expect(await docItem(page, 'trip-overview-docs-other', 'Lageskizze').count()).toBe(1);
    // The recording screen's lists are filled too although the details screen is the active one,
    // so these lookups do not go through `shown`.
    expect(await docItem(page, 'job-tracker-docs-order', 'Anordnung Rheinallee').count()).toBe(1);
    expect(await page.locator('#job-tracker-docs-plans').innerText()).toContain('Regelplan B II/1');
    const order = docItem(page, 'trip-overview-docs-order', 'Anordnung Rheinallee');
    expect(await order.locator('p').first().innerText()).toBe('anordnung-rheinallee.pdf');
    expect(await order.locator('p').nth(1).innerText()).toMatch(/ (b|kb)$/);
  });

  it('downloads a document once and opens it from the store afterwards', async () => {
    const { page } = env;
    const before = await adminState(env);
    const docId = (await docItem(page, 'trip-overview-docs-order', 'Anordnung Rheinallee').getAttribute(
      'data-doc-id',
    ))!;
    // The counter must exist and stand at zero, otherwise the later value of 1 would not prove a
    // download by this test.
    expect(before.docDownloads[docId]).toBe(0);

    const order = docItem(page, 'trip-overview-docs-order', 'Anordnung Rheinallee');
    // The opened PDF shows in the app's own viewer, over the job's details.
    const tabs = env.browser.context.pages().length;
    const viewer = page.getByRole('dialog').filter({ has: page.locator('.pdf-viewer-page') });
    const position = viewer.locator('.pdf-viewer-position');
    // Two clicks reach the item in quick succession, yet the counter checked below must rise by
    // one only.
    await order.dblclick();
    // The text is read from the toast element's `message` property; the empty fallback gives the
    // matcher a string to retry on while none is set.
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .last()
          .evaluate((t) => (t as HTMLElement & { message?: string }).message ?? ''),
      )
      .toMatch(/^Lade .+ herunter$/);
    await expect.poll(() => position.textContent(), { timeout: 15_000 }).toBe('Seite 1 von 1');
    // An unchanged tab count shows that the PDF did not open in a browser tab of its own.
    expect(env.browser.context.pages().length).toBe(tabs);
    expect((await adminState(env)).docDownloads[docId]).toBe(1);
    const jobId = await page.evaluate(() => window.trasso?.app.data.currentJob);
    // The stored file name joins job id, document id and original name: job 7 with document 3
    // would give `7_3_anordnung-rheinallee.pdf`.
    const name = `${jobId}_${docId}_anordnung-rheinallee.pdf`;
    expect(
      await page.evaluate((file) => window.trasso?.app.platform.files.exists('external', file), name),
    ).toBe(true);

    await button(viewer, 'Schließen').click();
    // The old viewer has to be gone before the second opening, or its "Seite 1 von 1" would
    // satisfy the next poll.
    await viewer.waitFor({ state: 'detached' });
    await order.dblclick();
    await expect.poll(() => position.textContent(), { timeout: 15_000 }).toBe('Seite 1 von 1');
    // Still 1 after the second opening: the document came from the stored file, not from the
    // backend.
    expect((await adminState(env)).docDownloads[docId]).toBe(1);
    await button(viewer, 'Schließen').click();
    await viewer.waitFor({ state: 'detached' });
  });

  it('lists the recorded trips of the job, and a tap on one opens its review', async () => {
    const { page } = env;
    // Puts the trip straight into the local database instead of recording one, under the job still
    // open from the tests before. The list is then reloaded by hand so that it picks up the new
    // row.
    await page.evaluate(async () => {
      const app = window.trasso!.app;
      await app.db!.query('INSERT INTO trip (job_id, external_id, start, user_id) VALUES (?, ?, ?, ?)', [
        app.data.currentJob,
        -1,
        'Wed Dec 23 2026 08:00:00 GMT+0100 (Mitteleuropäische Normalzeit)',
        0,
      ]);
      app.pages.tripOverview!.loadTripData();
    });
    const trips = shown(page, 'trip-overview').locator('#trip-overview-trips ion-item');
    await expect.poll(() => trips.count()).toBe(1);
    expect(await trips.locator('h2').innerText()).toBe('Tiefbau Rheinhessen GmbH');
    // The date, then the trip's delivery state: a trip without records has nothing waiting.
    await expect
      .poll(() => trips.locator('p').allInnerTexts())
      .toEqual(['Wed Dec 23 2026 08:00:00 GMT+0100 (Mitteleuropäische Normalzeit)', 'übertragen']);
    // Read before the click, which leaves this screen. The badge is "#" plus the trip id, so trip
    // 1 shows as "#1" and must equal the `currentTrip` the review works on.
    const badge = await trips.locator('ion-badge').innerText();
    await trips.click();
    await expect.poll(() => activeScreen(page)).toBe('job-review');
    expect(`#${await page.evaluate(() => window.trasso?.app.data.currentTrip)}`).toBe(badge);
  });

  it('creates a new job that the reloaded list shows', async () => {
    const { page } = env;
    // The page still stands on the trip review, so the list is opened through the app object
    // rather than the panel.
    await page.evaluate(() => window.trasso?.app.pages.jobs?.show());
    await expect.poll(() => page.locator('#jobs-list ion-item').count()).toBe(5);
    await shown(page, 'jobs').locator('#jobs-add').click();
    await expect.poll(() => activeScreen(page)).toBe('new-job');
    const form = shown(page, 'new-job');
    // Waits for the customer options to be loaded before one is picked by its label.
    await expect.poll(() => form.locator('#new-job-customer option').count()).toBe(3);
    await form.locator('#new-job-customer').selectOption({ label: 'Leitungsbau Südhessen KG' });
    await form.locator('#new-job-city input').fill('Bonn');
    await form.locator('#new-job-street input').fill('Teststraße 1');
    await form.locator('#new-job-email input').fill('bauleitung@example.de');
    await form.locator('#new-job-description textarea').fill('Neuer Auftrag aus dem Browsertest');
    await form.getByRole('button', { name: 'Speichern', exact: true }).click();
    await expect.poll(() => activeScreen(page)).toBe('jobs');
    // The list heading joins the two form fields: city "Bonn" and street "Teststraße 1" become
    // "Bonn Teststraße 1".
    await expect.poll(() => jobItem(page, 'Bonn Teststraße 1').count(), { timeout: 15_000 }).toBe(1);
    expect(await jobItem(page, 'Bonn Teststraße 1').locator('p').innerText()).toBe(
      'Leitungsbau Südhessen KG',
    );
    // Asks the backend as well, since the list alone would not show that the job got there.
    expect((await adminState(env)).jobs.some((job) => job.city === 'Bonn')).toBe(true);

    // After a restart of the app the stored log-in opens the dashboard, and the list still holds the job.
    await page.reload();
    // The splash waits on the paused clock; the automatic log-in with the stored key answers meanwhile.
    await page.waitForFunction(() => window.trasso?.app.startPage === 'index', undefined, {
      timeout: 15_000,
    });
    await passSplash(page);
    await expect.poll(() => activeScreen(page)).toBe('index');
    await openJobsFromPanel(page);
    await expect.poll(() => jobItem(page, 'Bonn Teststraße 1').count(), { timeout: 15_000 }).toBe(1);
    // Five from the start plus the new one: the restart neither lost a job nor listed one twice.
    expect(await page.locator('#jobs-list ion-item').count()).toBe(6);
  });
});
