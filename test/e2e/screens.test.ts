// Every screen on a phone (412×915, touch): no serious or critical accessibility fault (axe, WCAG 2 A/AA),
// every control a user taps at least 48×48 CSS px, and the faded logo never behind text or controls.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScreenId } from '../../src/platform/ui/contract';
import { activeScreen, button, openApp, passSplash, startEnv, type TestEnv, waitForStore } from './harness';
import { audit, type Figures } from './screenAudit';

/**
 * `hasTouch` is what lets the single-tap step call `tap()`, which Playwright refuses in a context
 * without touch.
 */
const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };
let env: TestEnv;
let page: Page;
/**
 * Filled by each step in turn and printed as one table at the end, so the entries stand in the
 * order the screens were reached.
 */
const figures: Figures[] = [];

/**
 * Screen changes finish some time after the click that caused them, so this polls for up to 20
 * seconds. An id that never becomes active fails the calling step here, before anything is
 * audited.
 */
async function shows(id: string): Promise<void> {
  await expect.poll(() => activeScreen(page), { timeout: 20_000 }).toBe(id);
}

/**
 * The action only has to start the change; waiting for the screen is done here, so a caller can go
 * straight on to its elements.
 */
async function backTo(id: string, action: () => Promise<void>): Promise<void> {
  await action();
  await shows(id);
}

/**
 * The id is handed over as an argument because the inner function runs in the browser and can't
 * see this module's variables. If `window.trasso` is missing, the call does nothing, and the
 * `shows` that follows it runs into its timeout.
 */
const toScreen = (id: ScreenId) =>
  page.evaluate((screen) => window.trasso?.app.platform.ui.showScreen(screen), id);

/** The screens in the order a user reaches them; each step leaves the app on its screen. */
const STEPS: [string, () => Promise<void>][] = [
  ['login', async () => shows('login')],
  [
    'dashboard',
    async () => {
      await page.getByLabel('Benutzername').fill('inspektor');
      await page.getByLabel('Passwort').fill('trasso-demo');
      await button(page, 'Login').click();
      await shows('index');
    },
  ],
  [
    'side panel',
    async () => {
      await page.locator('#index .menu-button').click();
      await page.locator('#panel-jobs').waitFor({ state: 'visible' });
    },
  ],
  [
    'jobs',
    async () => {
      await page.locator('#panel-jobs').click();
      await shows('jobs');
      await page.locator('#jobs-list [data-job-id]').first().waitFor({ state: 'visible' });
      // A loading overlay still on top would be audited in place of the list and would catch the
      // next step's click on `#jobs-add`.
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    },
  ],
  [
    'new job',
    async () => {
      await page.locator('#jobs-add').click();
      await shows('new-job');
      // The customer options can come in after the screen is already active, so the audit waits
      // for at least one.
      await expect.poll(() => page.locator('#new-job-customer option').count()).toBeGreaterThan(0);
    },
  ],
  [
    'job details',
    async () => {
      // The step before ended on the new job form, so the list is brought back through the page's
      // own `show()` before a job can be picked.
      await backTo('jobs', async () => {
        await page.evaluate(() => window.trasso?.app.pages.jobs?.show());
      });
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await page.locator('#jobs-list [data-job-id]', { hasText: 'Rheinallee 12' }).click();
      await shows('trip-overview');
      await page.locator('#trip-overview-docs-order .document-item').first().waitFor({ state: 'visible' });
      // An empty phone field would let the audit pass over text that a user later sees, so the
      // step waits until it is filled.
      await expect.poll(() => page.locator('#trip-overview-phone').textContent()).not.toBe('');
    },
  ],
  [
    'job details, single-tap hint',
    async () => {
      // One tap only: the hint that it raises asks for a double tap, and the toast has to be on
      // screen during the audit.
      await page.locator('#trip-overview-docs-order .document-item').first().tap();
      await page.locator('ion-toast', { hasText: 'Zum Öffnen doppelt tippen' }).waitFor({ state: 'visible' });
    },
  ],
  [
    'trip start',
    async () => {
      // The toast from the step before must be gone, or it would be measured again as part of this
      // screen.
      await page.locator('ion-toast').waitFor({ state: 'detached' });
      await page.locator('#trip-overview-add').click();
      await shows('job-overview');
    },
  ],
  [
    'recording',
    async () => {
      await button(page, 'Kontrollfahrt beginnen').click();
      await shows('job-tracker');
      await expect.poll(() => page.locator('#job-tracker-toggle').textContent()).toBe('Aufzeichnung beenden');
    },
  ],
  [
    'recording, document card open',
    async () => {
      await page.locator('#job-tracker-documents').click();
      await page.locator('#job-tracker-doc-close').waitFor({ state: 'visible' });
    },
  ],
  [
    'recording, signal bad',
    async () => {
      // The card was left open on purpose for the audit of the step before. It has to be hidden
      // here so that the signal display is judged without it.
      await page.locator('#job-tracker-doc-close').click();
      await page.locator('#job-tracker-doc-card').waitFor({ state: 'hidden' });
      // The simulated position keeps a fixed accuracy of 5, so the signal states are set directly
      // instead of waiting for the position to change.
      await page.evaluate(() => window.trasso?.app.pages.jobTracker?.setAccuracyInfo('warning'));
    },
  ],
  [
    'recording, no signal',
    async () => {
      await page.evaluate(() => window.trasso?.app.pages.jobTracker?.setAccuracyInfo('alert'));
    },
  ],
  [
    'recording, signal OK',
    async () => {
      await page.evaluate(() => window.trasso?.app.pages.jobTracker?.setAccuracyInfo('ok'));
    },
  ],
  [
    'confirmation dialog',
    async () => {
      await button(page, 'Aufzeichnung beenden').click();
      // The dialog stays open so that it is audited; the checklist step answers it with OK.
      await page.getByRole('alertdialog').waitFor({ state: 'visible' });
    },
  ],
  [
    'checklist',
    async () => {
      await button(page.getByRole('alertdialog'), 'OK').click();
      await shows('note-protocol');
      await page.locator('#note-protocol-groups ion-accordion').first().waitFor({ state: 'visible' });
      // The switches sit inside a group, so the first one is opened to bring them into view and
      // into the audit.
      await page.locator('#note-protocol-groups ion-accordion ion-item[slot="header"]').first().click();
      await page.locator('.protocol-switch').first().waitFor({ state: 'visible' });
    },
  ],
  [
    'review',
    async () => {
      await button(page, 'Speichern').click();
      await shows('job-review');
      await page.locator('#job-review-timeline .timeline-start').waitFor({ state: 'visible' });
    },
  ],
  [
    'review map',
    async () => {
      await page.locator('#job-review-map').click();
      await page.locator('.map-dialog .leaflet-control-zoom-in').waitFor({ state: 'visible' });
      // With a popup open, its small close button is part of what the audit measures.
      await page.locator('.map-dialog .leaflet-popup-close-button').first().waitFor({ state: 'visible' });
    },
  ],
  [
    'profile',
    async () => {
      // The map dialog is still open from the step before and would lie over the profile screen.
      await page.locator('.map-dialog-close').click();
      await toScreen('profile');
      await shows('profile');
    },
  ],
  [
    'delivery',
    async () => {
      await toScreen('delivery');
      await shows('delivery');
      // Filled from the store: the storage line, and either the trips or the word that all has arrived.
      await expect.poll(() => page.locator('#delivery-storage').textContent()).toMatch(/^Speicher: /);
    },
  ],
];

describe('every screen on a phone', () => {
  beforeAll(async () => {
    env = await startEnv({
      ...PHONE,
      permissions: ['geolocation'],
      geolocation: { latitude: 49.9976, longitude: 8.2695, accuracy: 5 },
    });
    page = env.page;
    await openApp(page, env.backend.url);
    await passSplash(page);
    await waitForStore(page);
  });

  afterAll(async () => {
    // Nothing is printed when set-up failed before the first audit.
    if (figures.length > 0) {
      // A smallest target of 48 by 52 labelled "Login" becomes "48×52 Login"; a screen without a
      // measured target or contrast shows "-".
      const rows = figures.map((f) => ({
        screen: f.screen,
        smallest: f.smallest ? `${f.smallest.width}×${f.smallest.height} ${f.smallest.label}` : '-',
        contrast: f.lowestContrast === null ? '-' : `${f.lowestContrast}:1 ${f.lowestContrastText}`,
      }));
      console.log(`tap targets and contrast per screen:\n${rows.map((r) => JSON.stringify(r)).join('\n')}`);
    }
    // `env` is still undefined if `startEnv` threw, and the clean-up must not hide that first
    // error.
    await env?.close();
  });

  // The steps share one page and each starts where the last one ended, so they can't be reordered
  // or run singly. A step that fails half way usually takes the later ones down with it.
  it.each(STEPS)('%s', async (name, reach) => {
    await reach();
    const found = await audit(page, name);
    // Stored before the checks, so a screen that fails them still appears in the final table.
    figures.push(found);
    // One comparison, so that a failure lists every fault of the screen at once.
    expect({
      serious: found.serious,
      tooSmall: found.tooSmall,
      faint: found.faint,
      logoOverlaps: found.logoOverlaps,
    }).toEqual({ serious: [], tooSmall: [], faint: [], logoOverlaps: [] });
    // Null means no contrast was measured, which is no failure. Otherwise 3 passes and 2.9 fails.
    if (found.lowestContrast !== null) expect(found.lowestContrast).toBeGreaterThanOrEqual(3);
  });
});
