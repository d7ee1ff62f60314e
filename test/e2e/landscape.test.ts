// A phone on its side in a car mount (915×412, touch): the recording screen shows the start/stop button, the
// distance, the time, the counts, the signal and the status line without scrolling; the other screens stay
// usable; the installed app may turn with the phone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activeScreen,
  beginTripOf,
  button,
  DIST_DIR,
  openApp,
  passSplash,
  poll,
  startEnv,
  type TestEnv,
  waitForStore,
} from './harness';
import { audit, expectClean } from './screenAudit';

/**
 * One phone in two positions: width and height are swapped.
 */
const PORTRAIT = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };

/**
 * Set in `beforeAll` and used by the helpers below, which therefore work only from then on. The
 * tests share one running recording and depend on their order, as the last one ends it.
 */
let env: TestEnv;
let page: Page;

/** The box of each element, and whether it lies wholly inside the viewport as it stands. */
async function placed(ids: readonly string[]): Promise<Record<string, { inside: boolean; bottom: number }>> {
  // The function runs in the browser and cannot see this module's variables, so the ids are passed
  // as an argument.
  return page.evaluate((list) => {
    const out: Record<string, { inside: boolean; bottom: number }> = {};
    for (const id of list) {
      const el = document.getElementById(id);
      const r = el?.getBoundingClientRect();
      const shown = Boolean(
        el?.checkVisibility({ visibilityProperty: true }) && r && r.width > 0 && r.height > 0,
      );
      // A missing, invisible or zero-sized element counts as not inside instead of throwing, and a
      // missing one reports a bottom of -1. The test uses exact edges while `bottom` is rounded:
      // an edge at 412.3 px reports 412 but is outside a 412 px viewport.
      out[id] = {
        inside: shown && !!r && r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth,
        bottom: Math.round(r?.bottom ?? -1),
      };
    }
    return out;
  }, ids);
}

/** Whether the screen's content is scrolled at all (nothing of the readings may need it). */
const scrollTop = () =>
  page.evaluate(async () => {
    // Ionic scrolls an element inside `ion-content`, not the window, so the position has to be
    // asked from that element.
    const content = document.querySelector(
      '.screen:not([hidden]) ion-content',
    ) as HTMLIonContentElement | null;
    return (await content?.getScrollElement())?.scrollTop ?? 0;
  });

const shows = (id: string) =>
  poll(
    () => activeScreen(page),
    (shown) => shown === id,
    `screen ${id}`,
    20_000,
  );

/**
 * The readings expected in every state. The signal elements change with the reception and the
 * distance is checked only with a good signal, so the tests add those themselves.
 */
const READINGS = [
  'job-tracker-toggle',
  'job-tracker-time',
  'job-tracker-image-count',
  'job-tracker-note-count',
  'job-tracker-accuracy',
  'job-tracker-delivery',
] as const;

beforeAll(async () => {
  // Starts upright with touch, which `tap` requires, and with a granted, fixed position from which
  // the recording gets its first fix.
  env = await startEnv({
    viewport: PORTRAIT,
    hasTouch: true,
    isMobile: true,
    permissions: ['geolocation'],
    geolocation: { latitude: 49.9976, longitude: 8.2695, accuracy: 5 },
  });
  page = env.page;
  // Aborts every web request that does not go to the local machine, so the run does not depend on
  // outside servers. It has to be in place before the app is opened.
  await env.browser.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  await openApp(page, env.backend.url);
  await passSplash(page);
  await waitForStore(page);
  await page.getByLabel('Benutzername').fill('inspektor');
  await page.getByLabel('Passwort').fill('trasso-demo');
  await button(page, 'Login').tap();
  await shows('index');
  await beginTripOf(page, 'Rheinallee 12');
  await poll(
    () => page.locator('#job-tracker-distance').isVisible(),
    (shown) => shown,
    'the distance after the first fix',
  );
});

afterAll(async () => {
  await env?.close();
});

describe('a phone on its side', () => {
  it('the installed app may turn with the phone', () => {
    const manifest = JSON.parse(readFileSync(join(DIST_DIR, 'manifest.webmanifest'), 'utf8')) as {
      orientation?: string;
    };
    expect(manifest.orientation).toBe('any');
  });

  it('the recording screen shows every reading without scrolling, with a good signal and with none', async () => {
    await page.setViewportSize(PORTRAIT);
    // Measured only for the comparison in the log line; nothing is asserted about the upright
    // layout.
    const upright = await placed([...READINGS, 'job-tracker-signal-ok']);
    await page.setViewportSize(LANDSCAPE);
    // Leaves the layout time to follow the new size before it is measured.
    await page.waitForTimeout(300);
    // Positions are relative to the viewport, so "inside" means "visible without scrolling" only
    // while the content stands at the top.
    expect(await scrollTop()).toBe(0);
    const ok = await placed([...READINGS, 'job-tracker-distance', 'job-tracker-signal-ok']);
    // Comparing the misplaced entries with an empty list makes a failure name the elements and
    // their lower edges.
    expect(Object.entries(ok).filter(([, p]) => !p.inside)).toEqual([]);
    const lowest = Math.max(...Object.values(ok).map((p) => p.bottom));
    console.log(
      `landscape 915×412: lowest reading ends at ${lowest} px of 412 (upright it ends at ${Math.max(
        ...Object.values(upright).map((p) => p.bottom),
      )} px of 915)`,
    );
    expectClean(await audit(page, 'recording, landscape'));

    // Sets the state for a lost signal directly, as the simulated position stays good. The alert
    // banner now has to fit in as well.
    await page.evaluate(() => window.trasso?.app.pages.jobTracker?.setAccuracyInfo('alert'));
    const none = await placed([...READINGS, 'job-tracker-banner-alert', 'job-tracker-signal-alert']);
    expect(Object.entries(none).filter(([, p]) => !p.inside)).toEqual([]);
    expectClean(await audit(page, 'recording, landscape, no signal'));
    // Puts the good signal back for the tests that follow on the same recording.
    await page.evaluate(() => window.trasso?.app.pages.jobTracker?.setAccuracyInfo('ok'));
  });

  it('the document card opens over the readings and closes again', async () => {
    await page.locator('#job-tracker-documents').tap();
    await page.locator('#job-tracker-doc-close').waitFor({ state: 'visible' });
    expectClean(await audit(page, 'recording, landscape, document card'));
    // The card may be taller than the 412 px of the viewport, so its close button is brought into
    // view first.
    await page.locator('#job-tracker-doc-close').scrollIntoViewIfNeeded();
    await page.locator('#job-tracker-doc-close').tap();
    await page.locator('#job-tracker-doc-card').waitFor({ state: 'hidden' });
    // With the card closed, the readings must be back in place, measured without touching the
    // scroll position.
    const back = await placed(READINGS);
    expect(Object.entries(back).filter(([, p]) => !p.inside)).toEqual([]);
  });

  it('the checklist, the review and the job details stay usable: each can be scrolled to its end', async () => {
    // Ends the shared recording; a test that needs it has to come before this one.
    await button(page, 'Aufzeichnung beenden').tap();
    await button(page.getByRole('alertdialog'), 'OK').tap();
    await shows('note-protocol');
    // The screen can be active before its groups are drawn, and the audit should see them.
    await page.locator('#note-protocol-groups ion-accordion').first().waitFor({ state: 'visible' });
    expectClean(await audit(page, 'checklist, landscape'));
    const save = button(page, 'Speichern');
    await save.scrollIntoViewIfNeeded();
    expect(await save.isVisible()).toBe(true);
    await save.tap();
    await shows('job-review');
    // The timeline's end marker stands for the end of the page: if it can be scrolled into view,
    // the entries above it can be reached too.
    await page.locator('#job-review-timeline .timeline-end').scrollIntoViewIfNeeded();
    expect(await page.locator('#job-review-timeline .timeline-end').isVisible()).toBe(true);
    expectClean(await audit(page, 'review, landscape'));
    await page.evaluate(() => window.trasso?.app.pages.jobs?.show());
    await shows('jobs');
    await page.locator('#jobs-list [data-job-id]', { hasText: 'Rheinallee 12' }).tap();
    await shows('trip-overview');
    const trips = page.locator('#trip-overview-trips');
    // Scrolls down to the trip list before the audit, so the details are checked in their scrolled
    // position.
    await trips.scrollIntoViewIfNeeded();
    expectClean(await audit(page, 'job details, landscape'));
  });
});
