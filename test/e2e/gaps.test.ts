import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeScreen, button, dbRows, openApp, passSplash, startEnv, type TestEnv } from './harness';

// Headless chromium never hides its page nor freezes it, so a stretch without fixes is made by feeding none
// while the app's clock runs on, and the background by the page's own visibility notice. Chromium stamps its
// fixes with the real time, so stored fixes are fed a real second apart.
const PHONE = { width: 412, height: 915 };
/** North along the Ludwigsstraße in Mainz, about 22 m a step. */
const point = (i: number) => ({ latitude: 49.9976 + i * 0.0002, longitude: 8.2695 });

let env: TestEnv;
let page: Page;
let trip: number;

async function beginTrip(): Promise<void> {
  await expect
    .poll(() => dbRows(page, "SELECT meta_value FROM meta WHERE meta_key = 'app_version'").catch(() => []), {
      timeout: 15_000,
    })
    .toHaveLength(1);
  await page.getByLabel('Benutzername').fill('inspektor');
  await page.getByLabel('Passwort').fill('trasso-demo');
  await button(page, 'Login').click();
  await expect.poll(() => activeScreen(page), { timeout: 15_000 }).toBe('index');
  await page.evaluate(() => window.trasso?.app.pages.jobs?.show());
  await page.locator('#jobs-list [data-job-id]', { hasText: 'Rheinallee 12' }).click();
  await expect.poll(() => activeScreen(page)).toBe('trip-overview');
  await page.locator('#trip-overview-add').click();
  await expect.poll(() => activeScreen(page)).toBe('job-overview');
  await button(page, 'Kontrollfahrt beginnen').click();
  await expect.poll(() => activeScreen(page), { timeout: 20_000 }).toBe('job-tracker');
}

/** Delivers a fix and waits until the recording screen shows its accuracy. */
async function fix(i: number, accuracy = 5): Promise<void> {
  await env.browser.context.setGeolocation({ ...point(i), accuracy });
  await expect
    .poll(() => page.locator('#job-tracker-accuracy').textContent())
    .toBe(`Genauigkeit: ${accuracy} m`);
}

/** A fix that moved and came a real second after the last: stored. */
async function driveTo(i: number): Promise<void> {
  await page.waitForTimeout(1100);
  await fix(i);
}

/** Stops the app's clock, so that only `runFor` moves it and a pause of the test adds nothing. */
async function pauseClock(): Promise<void> {
  const now = (await page.evaluate(() => Date.now())) as number;
  await page.clock.pauseAt(now + 500);
}

const gaps = () =>
  dbRows(page, 'SELECT start_ms, end_ms, kind FROM gap WHERE trip_id = ? ORDER BY id', [trip]);
const stamps = async () =>
  (await dbRows(page, 'SELECT posJsonObj FROM position WHERE trip_id = ? ORDER BY id', [trip])).map(
    (r) => (JSON.parse(String(r.posJsonObj)) as { timestamp: number }).timestamp,
  );
const told = (text: string) => page.locator('ion-toast', { hasText: text });
const anyGapToast = () => page.locator('ion-toast', { hasText: 'unterbrochen' });

/** The page's own notice of going into the background or coming back, as the browser gives it. */
async function setVisibility(state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

beforeAll(async () => {
  env = await startEnv({
    viewport: PHONE,
    permissions: ['geolocation'],
    geolocation: { ...point(0), accuracy: 5 },
  });
  page = env.page;
  // No map tiles: the review draws on the plain background.
  await env.browser.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  await openApp(page, env.backend.url);
  await passSplash(page);
});

afterAll(async () => {
  await env?.close();
});

describe('a recording whose fixes stop', () => {
  it('records a drive', async () => {
    await beginTrip();
    trip = (await page.evaluate(() => window.trasso?.app.data.currentTrip)) as number;
    for (let i = 0; i < 3; i++) await driveTo(i);
    await expect.poll(async () => (await stamps()).length).toBe(3);
    expect(await gaps()).toEqual([]);
  });

  it('after 40 s without a fix tells the user once the fixes come again, and keeps the gap', async () => {
    await pauseClock();
    await driveTo(3);
    await expect.poll(() => page.locator('#job-tracker-signal-ok').isVisible()).toBe(true);
    // While it lasts, the silence is shown from 15 s on: "Kein Signal!" and how long no position came.
    const stall = page.locator('#job-tracker-stall');
    let shownAfter = 0;
    for (let s = 1; s <= 16 && shownAfter === 0; s++) {
      await page.clock.runFor(1000);
      if ((await stall.textContent()) === 'Seit 00:15 keine Position' && (await stall.isVisible()))
        shownAfter = s;
    }
    expect(shownAfter).toBeGreaterThan(0);
    expect(shownAfter).toBeLessThanOrEqual(16);
    await expect.poll(() => page.locator('#job-tracker-signal-alert').isVisible()).toBe(true);
    expect(await page.locator('#job-tracker-signal-alert').textContent()).toBe('Kein Signal!');
    await expect.poll(() => page.locator('#job-tracker-signal-ok').isVisible()).toBe(false);
    await page.clock.runFor(40_000 - shownAfter * 1000);
    await driveTo(4);
    // The next fix clears both.
    await expect.poll(() => stall.isVisible()).toBe(false);
    await expect.poll(() => page.locator('#job-tracker-signal-ok').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#job-tracker-signal-alert').isVisible()).toBe(false);
    await page.clock.resume();
    await told('Die Aufzeichnung war 00:40 unterbrochen.').waitFor({ state: 'visible' });
    await expect.poll(async () => (await stamps()).length).toBe(5);
    const stored = await stamps();
    // In the fixes' own clock: from the last fix before the silence to the first after it.
    expect(await gaps()).toEqual([{ start_ms: stored[3], end_ms: stored[4], kind: 'silent' }]);
    await driveTo(5);
    expect(await anyGapToast().count()).toBe(1);
    // The notice goes after its time.
    await page.clock.runFor(6000);
    await anyGapToast().waitFor({ state: 'detached' });
  });

  it('standing still with a fix every second makes no gap', async () => {
    // 40 s at one place: nothing is stored, yet the position service is heard every second.
    for (let s = 0; s < 40; s++) {
      await page.clock.runFor(1000);
      await fix(5, s % 2 === 0 ? 6 : 5);
    }
    expect(await gaps()).toHaveLength(1);
    expect(await anyGapToast().count()).toBe(0);
    expect(await stamps()).toHaveLength(6);
  });

  it('the app in the background makes a gap, told when it is back and fixes come', async () => {
    await pauseClock();
    await fix(5, 7);
    await setVisibility('hidden');
    await page.clock.runFor(5000);
    await setVisibility('visible');
    await driveTo(6);
    await page.clock.resume();
    await told('Die Aufzeichnung war 00:05 unterbrochen.').waitFor({ state: 'visible' });
    await expect.poll(async () => (await gaps()).map((g) => g.kind)).toEqual(['silent', 'hidden']);
    await driveTo(7);
    await expect.poll(async () => (await stamps()).length).toBe(8);
  });

  it('the review draws the line broken at each gap, with a dashed grey connector across', async () => {
    await page.evaluate(() => window.trasso?.app.pages.jobReview?.showMap());
    await page.locator('#job-review').waitFor({ state: 'visible' });
    await page.locator('#job-review-map').click();
    const paths = page.locator('.map-dialog .leaflet-overlay-pane path');
    // Stretches 0–3, 4–5 and 6–7, and a connector across each of the two gaps.
    await expect.poll(() => paths.count()).toBe(5);
    const drawn = await paths.evaluateAll((all) =>
      all.map((p) => [p.getAttribute('stroke'), p.getAttribute('stroke-dasharray') !== null]),
    );
    expect(drawn).toEqual([
      ['#4C4CFF', false],
      ['#4C4CFF', false],
      ['#4C4CFF', false],
      ['#7a7a7a', true],
      ['#7a7a7a', true],
    ]);
  });
});
