// Every screen with the content security policy on, as the demo backend sends it and as the built page carries
// it: no step of a user's way through the app, pictures, documents, signature and log viewer included, makes
// the browser refuse anything.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activeScreen,
  button,
  openApp,
  passSplash,
  ROOT,
  startEnv,
  type TestEnv,
  waitForStore,
} from './harness';

/**
 * Built from `ROOT`, so the path holds whatever directory the tests are started from.
 */
const PHOTO = join(ROOT, 'test/e2e/fixtures/photo.jpg');

/**
 * Optional because the list exists only in documents where `LISTEN` has run.
 */
declare global {
  interface Window {
    policyViolations?: string[];
  }
}

/** Runs before any script of every page and frame: keeps each refusal the policy reports. */
const LISTEN = `(() => {
  window.policyViolations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.policyViolations.push(e.effectiveDirective + ' ' + (e.blockedURI || '-') + ' at ' + (e.sourceFile || '-') + ':' + e.lineNumber);
  });
})();`;

let env: TestEnv;
let page: Page;
/** Console lines of every page and worker in which the browser reports a policy. */
const policyLines: string[] = [];

/**
 * Reads the list of the document now loaded. Each new document starts with an empty one, so
 * refusals from before a navigation are no longer in it; `policyLines` lives in the test process
 * and keeps them. The default page is looked up at each call, after `beforeAll` has set it.
 */
async function violations(of: Page = page): Promise<string[]> {
  return of.evaluate(() => window.policyViolations ?? []);
}

async function shows(id: string): Promise<void> {
  await expect.poll(() => activeScreen(page), { timeout: 20_000 }).toBe(id);
}

/**
 * Each step starts on the screen where the one before ended, so the order is fixed. A step also
 * has to close whatever it opened if that would cover the next one's controls.
 */
const STEPS: [string, () => Promise<void>][] = [
  ['login', async () => shows('login')],
  [
    'dashboard and log viewer',
    async () => {
      await page.getByLabel('Benutzername').fill('inspektor');
      await page.getByLabel('Passwort').fill('trasso-demo');
      await button(page, 'Login').click();
      await shows('index');
      await button(page, 'Log-Dateien laden').click();
      const row = page.getByRole('row').filter({ hasText: 'log_null.txt' });
      await row.waitFor({ state: 'visible' });
      await button(row, 'Anzeigen').click();
      const viewer = page.getByRole('dialog', { name: /^log_/ });
      await viewer.waitFor({ state: 'visible' });
      await button(viewer, 'Schließen').click();
    },
  ],
  [
    'side panel and jobs',
    async () => {
      await page.locator('#index .menu-button').click();
      await page.locator('#panel-jobs').waitFor({ state: 'visible' });
      await page.locator('#panel-jobs').click();
      await shows('jobs');
      await page.locator('#jobs-list [data-job-id]').first().waitFor({ state: 'visible' });
    },
  ],
  [
    'new job',
    async () => {
      // The list can show its first jobs while the loading overlay is still up, and the overlay
      // would catch the click.
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await page.locator('#jobs-add').click();
      await shows('new-job');
      await expect.poll(() => page.locator('#new-job-customer option').count()).toBeGreaterThan(0);
      // Goes back to the list, because the next step picks its job there.
      await page.evaluate(() => window.trasso?.app.pages.jobs?.show());
      await shows('jobs');
    },
  ],
  [
    'job details and a document in the viewer',
    async () => {
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await page.locator('#jobs-list [data-job-id]', { hasText: 'Rheinallee 12' }).click();
      await shows('trip-overview');
      // A PDF: in the app's own viewer, its worker and drawing under the policy.
      const pdf = page.locator('#trip-overview-docs-order .document-item').first();
      await pdf.waitFor({ state: 'visible' });
      await pdf.dblclick();
      // Picked by its content, a dialog that holds a PDF page, so no other open dialog can match.
      const inApp = page.getByRole('dialog').filter({ has: page.locator('.pdf-viewer-page') });
      await inApp.waitFor({ state: 'visible' });
      await expect
        .poll(() => inApp.locator('.pdf-viewer-position').textContent(), { timeout: 15_000 })
        .toBe('Seite 1 von 1');
      await expect
        .poll(() =>
          inApp.locator('.pdf-viewer-page').evaluate((canvas: HTMLCanvasElement) => {
            // The data holds four bytes per pixel: red, green, blue, alpha. The position text
            // alone would not prove that the page was drawn, so the pixels are counted as well.
            const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
            let dark = 0;
            // Counts pixels that are not fully transparent and have red below 128. Black text (0,
            // 0, 0, 255) counts and white paper (255, 255, 255, 255) does not. A canvas not yet
            // drawn on is (0, 0, 0, 0) throughout, and without the alpha test it would count as
            // entirely dark.
            for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && data[i] < 128) dark += 1;
            return dark;
          }),
        )
        .toBeGreaterThan(50);
      await button(inApp, 'Schließen').click();
      // The viewer has to be gone before the next document can be double-clicked.
      await inApp.waitFor({ state: 'detached' });
      // Any other type: in the browser's own viewer.
      const doc = page.locator('#trip-overview-docs-other .document-item').first();
      await doc.waitFor({ state: 'visible' });
      // The wait is set up before the double click; set up afterwards, it could miss a page that
      // opens at once.
      const opened = env.browser.context.waitForEvent('page');
      await doc.dblclick();
      const viewer = await opened;
      await viewer.waitForLoadState();
      expect(viewer.url()).toMatch(/^blob:/);
      // The browser's PDF viewer may not take page scripts; its refusals would still reach the console lines.
      expect(await violations(viewer).catch(() => [])).toEqual([]);
      await viewer.close();
    },
  ],
  [
    'trip start, recording, a picture and a note',
    async () => {
      await page.locator('#trip-overview-add').click();
      await shows('job-overview');
      await button(page, 'Kontrollfahrt beginnen').click();
      await shows('job-tracker');
      await expect.poll(() => page.locator('#job-tracker-toggle').textContent()).toBe('Aufzeichnung beenden');
      const tracker = page.locator('#job-tracker');
      // As with the new page above, the wait must exist before the click that opens the chooser.
      const chooser = page.waitForEvent('filechooser');
      await button(tracker, 'Bild').click();
      await (await chooser).setFiles(PHOTO);
      // The count turns to 1 once the picture has been taken in, so the note is not started while
      // that is still going on.
      await expect.poll(() => page.locator('#job-tracker-image-count').textContent()).toBe('1');
      await button(tracker, 'Notiz').click();
      const sheet = page.locator('#job-tracker-note-sheet');
      await sheet.getByText('Neue Notiz').waitFor({ state: 'visible' });
      await page.getByPlaceholder('Hier Text eingeben').fill('Bake umgefallen');
      await button(sheet, 'Speichern').click();
      await expect.poll(() => page.locator('#job-tracker-note-count').textContent()).toBe('1');
      await page.locator('#job-tracker-documents').click();
      await page.locator('#job-tracker-doc-close').click();
    },
  ],
  [
    'checklist',
    async () => {
      await button(page, 'Aufzeichnung beenden').click();
      await button(page.getByRole('alertdialog'), 'OK').click();
      await shows('note-protocol');
      await page.locator('#note-protocol-groups ion-accordion ion-item[slot="header"]').first().click();
      await page.locator('.protocol-switch').first().waitFor({ state: 'visible' });
    },
  ],
  [
    'review with its map and the picture',
    async () => {
      await button(page, 'Speichern').click();
      await shows('job-review');
      await page.locator('#job-review-timeline .timeline-start').waitFor({ state: 'visible' });
      await page.locator('#job-review-map').click();
      const dialog = page.locator('.map-dialog');
      await dialog.locator('.leaflet-control-zoom-in').waitFor({ state: 'visible' });
      // The picture and the note were made on the same spot: one group, which a tap spreads out.
      await dialog.locator('.map-group').first().dispatchEvent('click');
      await dialog.locator('.map-symbol[title="Bild"]').first().dispatchEvent('click');
      // The class may sit on the image itself or on an element around it; both forms are accepted.
      const picture = dialog.locator('.map-popup-picture img, img.map-popup-picture').first();
      // The address alone proves little, because a refused image keeps its `src`. Only a natural
      // width above 0, checked next, shows that the picture was loaded and decoded.
      await expect.poll(() => picture.getAttribute('src')).toMatch(/^blob:/);
      await expect
        .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      await page.locator('.map-dialog-close').click();
    },
  ],
  [
    'profile with a drawn signature',
    async () => {
      await page.evaluate(() => window.trasso?.app.platform.ui.showScreen('profile'));
      await shows('profile');
      // Mouse positions count from the corner of the viewport, so the stroke is placed relative to
      // the pad's box. The box is null when the pad is not visible.
      const pad = await page.locator('#profile-signature').boundingBox();
      if (!pad) throw new Error('no signature area');
      await page.mouse.move(pad.x + 20, pad.y + 50);
      await page.mouse.down();
      // Ten steps give ten move events, so the pad receives a line and not a single jump. With the
      // pad at (10, 100), the stroke runs from (30, 150) to (210, 130), each step 18 px right and
      // 2 px up.
      await page.mouse.move(pad.x + 200, pad.y + 30, { steps: 10 });
      await page.mouse.up();
      await page.locator('#profile-save').click();
      await page.locator('ion-toast', { hasText: 'Signatur gespeichert' }).waitFor({ state: 'attached' });
    },
  ],
];

describe('the content security policy on every screen', () => {
  beforeAll(async () => {
    // Service workers are allowed here so that their fetches come under the policy too.
    env = await startEnv({
      enforcePolicy: true,
      serviceWorkers: 'allow',
      permissions: ['geolocation'],
      geolocation: { latitude: 49.9976, longitude: 8.2695, accuracy: 5 },
    });
    page = env.page;
    // Must come before `openApp`, as an init script only reaches documents loaded after it is
    // added. Set on the context, it also covers the page that a document opens in.
    await env.browser.context.addInitScript(LISTEN);
    env.browser.context.on('console', (message) => {
      // The dot in `permissions.policy` matches both a hyphen and a space, so either spelling is
      // caught.
      if (/content security policy|permissions.policy/i.test(message.text()))
        policyLines.push(message.text());
    });
    // Started before the app is opened, so the answer that carries the page's headers can't slip
    // by.
    const answer = page.waitForResponse((r) => r.url() === env.backend.url);
    await openApp(page, env.backend.url);
    const headers = (await answer).headers();
    // The semicolon belongs to the check: it shows that the list of script sources ends there,
    // with no further source such as `'unsafe-inline'`.
    expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(
      await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'),
    ).toContain("object-src 'none'");
    await passSplash(page);
    await waitForStore(page);
  });

  afterAll(async () => {
    // If `startEnv` failed there is nothing to close, and the first error stays the one reported.
    await env?.close();
  });

  it.each(STEPS)('%s', async (_name, reach) => {
    await reach();
    // Let late loads (tiles, icons, the service worker's fetches) come in.
    await page.waitForTimeout(300);
    // The console lines are never cleared, so one refusal also fails the steps after it; the first
    // failing step is the one to look at.
    expect({ events: await violations(), console: policyLines }).toEqual({ events: [], console: [] });
  });

  it('the exit page runs its script under the policy', async () => {
    await page.evaluate(() => window.trasso?.app.platform.device.exit());
    await expect.poll(() => page.getByText('Anwendung beendet').isVisible()).toBe(true);
    // The address has to stay at the root after the exit.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    expect({ events: await violations(), console: policyLines }).toEqual({ events: [], console: [] });
  });

  // Has to stay last: it causes a refusal on purpose, and the tests above demand that both lists
  // are empty. It also gives their empty lists a meaning, since it shows that the listener works.
  it('would see a refusal: an inline script is refused and reported', async () => {
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true;';
      // An inline script runs during `append` if it is allowed, so `inlineRan` would already be
      // set when it is read below.
      document.body.append(script);
    });
    // Exactly one entry is expected, in the form `LISTEN` writes: directive, blocked source, then
    // the place. An earlier refusal in the same document would fail this as well.
    await expect.poll(() => violations()).toEqual([expect.stringMatching(/^script-src-elem inline at /)]);
    expect(await page.evaluate(() => (window as Window & { inlineRan?: boolean }).inlineRan)).toBeUndefined();
  });
});
