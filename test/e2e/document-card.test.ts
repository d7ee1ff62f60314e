// The recording screen's document card and the documents' taps on a phone (412×915, touch).
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeScreen, button, openApp, passSplash, startEnv, type TestEnv, waitForStore } from './harness';

/**
 * hasTouch is needed for tap(), which fails in a context without touch.
 */
const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };
const CARD = '#job-tracker-doc-card';

let env: TestEnv;
let page: Page;
/**
 * Filled by the request listener from beforeAll during the whole run; the double-tap test empties
 * it before its own taps.
 */
let docRequests: string[] = [];

/** Also in the set-up, where expect.poll cannot run. */
async function shows(id: string): Promise<void> {
  // The first .screen without the hidden attribute counts as the active one. The check is repeated
  // in the page until it holds.
  await page.waitForFunction((screen) => document.querySelector('.screen:not([hidden])')?.id === screen, id, {
    timeout: 20_000,
  });
}

interface CardState {
  hidden: boolean;
  height: number;
  opacity: string;
  /** Where the first control under the card begins. */
  toggleTop: number;
  /** The running transitions of the card: property and duration in ms. */
  transitions: string[];
}

function cardState(): Promise<CardState> {
  // Everything is read in one call inside the page, so position, opacity and transitions belong to
  // the same moment.
  return page.evaluate((selector) => {
    const card = document.querySelector<HTMLElement>(selector)!;
    const toggle = document.getElementById('job-tracker-toggle')!;
    return {
      hidden: card.hidden,
      height: card.getBoundingClientRect().height,
      opacity: getComputedStyle(card).opacity,
      toggleTop: Math.round(toggle.getBoundingClientRect().top),
      transitions: card
        .getAnimations()
        .filter((a): a is CSSTransition => a instanceof CSSTransition && a.playState === 'running')
        .map((a) => `${a.transitionProperty} ${a.effect?.getTiming().duration}`)
        .sort(),
    };
  }, CARD);
}

/** Waits until the card has come to rest, shown or hidden. */
async function settles(shown: boolean): Promise<CardState> {
  // The absence of transitions alone would not do, since none runs in the moment before the card
  // starts to move. A shown card must also have reached full opacity.
  await expect
    .poll(async () => {
      const s = await cardState();
      return s.transitions.length === 0 && s.hidden === !shown && (!shown || s.opacity === '1');
    })
    .toBe(true);
  return cardState();
}

/**
 * In the sorted order that cardState returns. The whole list is compared, so a missing transition,
 * a further one or another duration fails the test.
 */
const RUNNING_FOLD = ['height 400', 'margin-bottom 400', 'margin-top 400', 'opacity 400'];

describe('the document card on the recording screen', () => {
  // The first control's position with the card closed. The first test measures it and later ones
  // compare with it, so they cannot run without that test.
  let closedTop: number;

  beforeAll(async () => {
    env = await startEnv({
      ...PHONE,
      permissions: ['geolocation'],
      geolocation: { latitude: 49.9976, longitude: 8.2695, accuracy: 5 },
    });
    page = env.page;
    // Listening starts before the app is opened, so early requests are caught too. The pattern is
    // matched against the path alone, without the query string.
    page.on('request', (r: Request) => {
      if (/api\/doc\/(get|download)$/.test(new URL(r.url()).pathname)) docRequests.push(r.url());
    });
    await openApp(page, env.backend.url);
    await passSplash(page);
    await waitForStore(page);
    await page.getByLabel('Benutzername').fill('inspektor');
    await page.getByLabel('Passwort').fill('trasso-demo');
    await button(page, 'Login').tap();
    await shows('index');
    await page.evaluate(() => window.trasso?.app.pages.jobs?.show());
    await shows('jobs');
    await page.locator('#jobs-list [data-job-id]', { hasText: 'Rheinallee 12' }).tap();
    await shows('trip-overview');
    await page.locator('#trip-overview-docs-order .document-item').first().waitFor({ state: 'visible' });
    await page.locator('#trip-overview-add').tap();
    await shows('job-overview');
    await button(page, 'Kontrollfahrt beginnen').tap();
    await shows('job-tracker');
    // The button's new label shows that the recording is running, which is the state the tests
    // start from.
    await page.locator('#job-tracker-toggle', { hasText: 'Aufzeichnung beenden' }).waitFor();
  });

  afterAll(async () => {
    await env?.close();
  });

  it('is closed when the screen appears, and takes no room', async () => {
    const state = await settles(false);
    expect(state.height).toBe(0);
    // The first control lies right under the header's content padding.
    const gap = await page.evaluate(() => {
      const content = document.getElementById('job-tracker-content')!.getBoundingClientRect();
      return document.getElementById('job-tracker-toggle')!.getBoundingClientRect().top - content.top;
    });
    expect(gap).toBeLessThan(24);
    closedTop = state.toggleTop;
  });

  // The cases share one page and run in order. Each ends with the card closed, which is where the
  // next one starts.
  it.each([
    ['"Schließen"', () => button(page.locator(CARD), 'Schließen').tap()],
    ['the documents button', () => page.locator('#job-tracker-documents').tap()],
    ['Escape', () => page.keyboard.press('Escape')],
    ['the back button', () => page.goBack()],
  ])('opens with the documents button and closes with %s in 400 ms, leaving no gap', async (_way, close) => {
    await page.locator('#job-tracker-documents').tap();
    // Fading in and unfolding its height together, in 400 ms.
    expect((await cardState()).transitions).toEqual(RUNNING_FOLD);
    const open = await settles(true);
    expect(open.height).toBeGreaterThan(100);
    // The control below must move down with the card: if it lay at 200 px when closed, it has to
    // be beyond 300 px now.
    expect(open.toggleTop).toBeGreaterThan(closedTop + 100);

    await close();
    // Has to be read straight after closing, while the 400 ms fold is still running.
    expect((await cardState()).transitions).toEqual(RUNNING_FOLD);
    const closed = await settles(false);
    expect(closed.height).toBe(0);
    // cardState rounds both positions to whole pixels, so they can be compared exactly; a margin
    // left behind would show here.
    expect(closed.toggleTop).toBe(closedTop);
    // Closing the card asked nothing and left the recording where it was.
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await activeScreen(page)).toBe('job-tracker');
  });

  it('the back button with the card closed asks to end the trip, as before', async () => {
    await page.goBack();
    const alert = page.locator('ion-alert', { hasText: 'Fahrt wirklich beenden?' });
    await alert.waitFor({ state: 'visible' });
    // Cancelling keeps the trip going, and the tests after this one need the recording screen.
    await alert.locator('button', { hasText: 'Abbrechen' }).tap();
    await alert.waitFor({ state: 'detached' });
    expect(await activeScreen(page)).toBe('job-tracker');
  });

  it('a tap in the middle of the opening closes it again from where it stands', async () => {
    await page.locator('#job-tracker-documents').tap();
    // Sent without waiting for the card to settle, so that it falls into the 400 ms of the
    // opening.
    await page.locator('#job-tracker-documents').tap();
    const closed = await settles(false);
    expect(closed.toggleTop).toBe(closedTop);
  });

  it('a single tap on a document tells how to open it; a double tap opens it', async () => {
    await page.locator('#job-tracker-documents').tap();
    await settles(true);
    const item = page.locator(`${CARD} .document-item`).first();
    await item.waitFor({ state: 'visible' });
    docRequests = [];

    await item.tap();
    const hint = page.locator('ion-toast', { hasText: 'Zum Öffnen doppelt tippen' });
    await hint.waitFor({ state: 'visible' });
    // The visible hint shows that the app has already taken the tap as a single one, so the empty
    // list is not merely read too early.
    expect(docRequests).toEqual([]);
    // This hint must be gone before the double tap, or the count at the end would find it.
    await hint.waitFor({ state: 'detached', timeout: 10_000 });

    await item.tap();
    await item.tap();
    await expect.poll(() => docRequests.length).toBeGreaterThan(0);
    // Looks at the first request alone, as a download may follow it. The fallback is there for the
    // type: the poll above has made sure of an entry.
    expect(new URL(docRequests[0] ?? '').pathname).toMatch(/api\/doc\/get$/);
    // No hint comes after the double tap.
    await page.waitForTimeout(800);
    // count() does not wait, so a late hint can be noticed only because of the pause before it.
    expect(await hint.count()).toBe(0);
  });
});
