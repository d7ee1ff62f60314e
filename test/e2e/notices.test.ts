// The notice of background work on a phone's screen: on every screen, over the review's map and in
// landscape it lies in the header band, covers no control, lets a tap through and moves nothing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENS } from '../../src/platform/ui/contract';
import { NOTICE_MS } from '../../src/platform/ui/notice';
import { openApp, passSplash, seedTrip, startEnv, type TestEnv, waitForStore } from './harness';
import { noticeCover, noticeNow } from './messages';
import { audit, expectClean } from './screenAudit';

let env: TestEnv;
let page: Page;

const SHORT = 'Wegpunkt nicht übertragen!';
const LONG =
  'Keine Fahrt-ID und Auftrag-Id für Trip 12 und Job 3 gefunden! Daten können nicht übermittelt werden.';

beforeAll(async () => {
  env = await startEnv({ viewport: { width: 412, height: 915 } });
  page = env.page;
  await openApp(page, env.backend.url);
  // The clock stays paused: no round of the loop, and each notice stays until the clock is run on.
  await passSplash(page, { keepPaused: true });
  await waitForStore(page);
  await seedTrip(page, { token: 'kein-schluessel', tripExtId: 77, positions: 12 });
  await page.evaluate(() => window.trasso!.app.db!.query('UPDATE position SET synced = 1'));
});
afterAll(async () => {
  await env?.close();
});

/** Shows the notice, measures it and where the first control of the content lies, then lets it go by. */
async function measure(text: string) {
  const firstControl = () =>
    page.evaluate(() => {
      const screen = document.querySelector('.screen:not([hidden])');
      const control = screen?.querySelector(
        'ion-content ion-button, ion-content ion-item, ion-content a[href]',
      );
      return control ? Math.round(control.getBoundingClientRect().top) : null;
    });
  const before = await firstControl();
  await page.evaluate((t) => window.trasso!.app.platform.ui.notice(t), text);
  expect(await noticeNow(page)).toBe(text);
  const cover = await noticeCover(page);
  const after = await firstControl();
  await page.clock.runFor(NOTICE_MS + 100);
  expect(await noticeNow(page)).toBe('');
  return { cover, moved: before === null || after === null ? 0 : after - before };
}

describe('the notice banner', () => {
  it.each(SCREENS.filter((id) => id !== 'start'))('on %s covers no control and moves nothing', async (id) => {
    await page.evaluate((screen) => window.trasso!.app.platform.ui.showScreen(screen as never), id);
    // A screen's own content may still come (the checklist's profile, or that none can be loaded).
    await page.waitForLoadState('networkidle');
    await new Promise((done) => setTimeout(done, 300));
    for (const text of [SHORT, LONG]) {
      const { cover, moved } = await measure(text);
      expect(cover.coveredPx, `${id}: ${cover.covered.join(', ')}`).toBe(0);
      expect(cover.tapsThrough).toBe(true);
      expect(moved).toBe(0);
      // The header band: within the top 56 px.
      expect(cover.box.y + cover.box.height).toBeLessThanOrEqual(56);
    }
  });

  it('over the review map covers neither its "Schließen" nor its controls', async () => {
    // The map opens on animation frames: the clock flows for it.
    await page.clock.resume();
    // As an inspector opens it: the trip in the job's details.
    await page.evaluate(() => {
      const app = window.trasso!.app;
      app.data.currentJob = 1;
      app.pages.tripOverview!.loadTripData();
      return app.platform.ui.showScreen('trip-overview');
    });
    await page.locator('#trip-overview-trips [data-trip-id="1"]').click();
    await page.locator('#job-review').waitFor({ state: 'visible' });
    await page.locator('#job-review-map').click();
    await page.locator('.map-dialog').waitFor({ state: 'visible' });
    const { cover } = await measure('Fahrt 77 beendet!');
    console.log(`notice over the review map: ${JSON.stringify(cover)}`);
    expect(cover.coveredPx, cover.covered.join(', ')).toBe(0);
    expect(cover.tapsThrough).toBe(true);
    await page.locator('.map-dialog-close').click();
  });

  it('in landscape covers no control of the recording screen', async () => {
    await page.setViewportSize({ width: 915, height: 412 });
    await page.evaluate(() => window.trasso!.app.platform.ui.showScreen('job-tracker'));
    const { cover, moved } = await measure(LONG);
    console.log(`notice in landscape: ${JSON.stringify(cover)}`);
    expect(cover.coveredPx, cover.covered.join(', ')).toBe(0);
    expect(moved).toBe(0);
    await page.setViewportSize({ width: 412, height: 915 });
  });

  it('the new states pass the screen checks: a notice, kept details with their "Stand", the storage line', async () => {
    await page.evaluate(() => window.trasso!.app.platform.ui.showScreen('job-tracker'));
    await page.evaluate((t) => window.trasso!.app.platform.ui.notice(t), SHORT);
    const withNotice = await audit(page, 'recording, a notice shown');
    console.log(JSON.stringify({ screen: 'recording, a notice shown', contrast: withNotice.lowestContrast }));
    expectClean(withNotice);
    await page.clock.runFor(NOTICE_MS + 100);

    // Details as last loaded; the backend refuses the seeded key, so they stay with their "Stand".
    await page.evaluate(async () => {
      const app = window.trasso!.app;
      await app.db!.query(
        'INSERT OR REPLACE INTO job_details (job_id, details, loaded) VALUES (1, \'{"jobcustomer":"Stadtwerke","city":"Mainz","street":"Markt 1","responsible":"Frau Berger","phone":"06131 12345"}\', 1766664900000)',
      );
      app.data.currentJob = 1;
      app.pages.tripOverview!.loadTripData();
      await app.platform.ui.showScreen('trip-overview');
    });
    await expect.poll(() => page.locator('#trip-overview-stand').isVisible()).toBe(true);
    expectClean(await audit(page, 'job details as last loaded'));

    await page.evaluate(() => window.trasso!.app.platform.ui.showScreen('delivery'));
    await expect.poll(() => page.locator('#delivery-storage').textContent()).toMatch(/^Speicher: /);
    expectClean(await audit(page, 'delivery, storage line'));
  });
});
