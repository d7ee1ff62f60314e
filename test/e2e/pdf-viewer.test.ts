// A document opens inside the app on a phone (412×915, touch): a double tap shows a PDF in the app's own viewer,
// online after its download and offline from the stored file (the service worker holds the viewer), with page
// buttons and pinch zoom; "Schließen" and the back button lead back to the job's details as they were.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activeScreen,
  button,
  openApp,
  passSplash,
  poll,
  startEnv,
  type TestEnv,
  waitForStore,
} from './harness';
import { audit, expectClean } from './screenAudit';

/**
 * Playwright refuses tap() in a context without hasTouch, and the width of 412 is also the upper
 * bound for the fitted page further down.
 */
const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };

/** A PDF of the given pages, each with one line of Helvetica. */
function buildPdf(pages: readonly string[]): Buffer {
  // The entry at index i becomes object number i + 1. The second one stays empty until the page
  // tree can be written, as that needs the numbers of the pages.
  const objects: string[] = ['<< /Type /Catalog /Pages 2 0 R >>', ''];
  const kids: string[] = [];
  // Objects 1 and 2 are the catalog and the page tree, followed by two objects for each page and
  // then the font. With two pages, the pages are 3 and 5, their contents 4 and 6, and the font 7.
  const font = 3 + pages.length * 2;
  pages.forEach((text, i) => {
    const page = 3 + i * 2;
    // The text goes into the PDF string as it is, so a page text must not hold a backslash or an
    // unbalanced parenthesis.
    const stream = `BT /F1 24 Tf 72 700 Td (${text}) Tj ET`;
    kids.push(`${page} 0 R`);
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${page + 1} 0 R >>`,
      `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    );
  });
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages.length} >>`;
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    // A string length serves as a byte offset here because the body is encoded as latin1 at the
    // end, one byte per character. A character outside latin1 would still keep the length but lose
    // its shape.
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  // The table counts the free entry 0 as well, so the seven objects of a two-page file give "0 8".
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry has to be exactly 20 bytes long, which is why the offset is padded to
  // ten digits and a space stands before the line break.
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

let env: TestEnv;
let page: Page;

/**
 * Filtering by the page canvas keeps other dialogs of the app from matching. The locator is looked
 * up anew at each use, so it can also wait for the viewer to go away.
 */
const viewer = () => page.getByRole('dialog').filter({ has: page.locator('.pdf-viewer-page') });
const position = () => page.locator('.pdf-viewer-position');
const shows = (id: string) =>
  poll(
    () => activeScreen(page),
    (shown) => shown === id,
    `screen ${id}`,
    20_000,
  );

/** Whether the page's canvas holds drawn text: some pixels neither white nor clear. */
const inked = () =>
  page.locator('.pdf-viewer-page').evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let dark = 0;
    // The data holds four bytes per pixel, and the red one is enough to tell black text from white
    // paper. A cleared pixel is 0, 0, 0, 0 and would count as dark without the test of its alpha
    // value.
    for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && data[i] < 128) dark += 1;
    return dark;
  });

async function doubleTap(name: string): Promise<void> {
  const item = page.locator(
    '#trip-overview-docs-order .document-item, #trip-overview-docs-plans .document-item',
    {
      hasText: name,
    },
  );
  // The two taps follow each other without a pause, so that the app can take them as one double
  // tap. The name may match several documents, of which the first is used.
  await item.first().tap();
  await item.first().tap();
}

/** Two fingers on the page, moving apart from `from` to `to` px. */
async function pinch(from: number, to: number): Promise<void> {
  const box = await page.locator('.pdf-viewer-body').boundingBox();
  if (!box) throw new Error('no page area');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 3];
  // Playwright's own touchscreen taps with one finger, so the gesture is sent through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // Both fingers stay at the same distance from the centre, so the middle of the pinch does not
  // move while the gap between them grows.
  const fingers = (d: number) => [
    { x: x - d / 2, y, id: 1 },
    { x: x + d / 2, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  // The gap changes in ten equal steps: from 80 to 240 px it goes 96, 112 and so on up to 240.
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(from + ((to - from) * step) / 10),
    });
  }
  // The protocol wants an empty list of points at the end of a touch, which lifts both fingers at
  // once.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * This is the laid-out width in CSS pixels, which can differ from the canvas's own pixel count.
 */
const canvasWidth = () => page.locator('.pdf-viewer-page').evaluate((c) => c.getBoundingClientRect().width);

beforeAll(async () => {
  env = await startEnv({ ...PHONE, serviceWorkers: 'allow' });
  page = env.page;
  // No map tiles are needed here.
  await env.browser.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  await openApp(page, env.backend.url);
  await passSplash(page);
  await waitForStore(page);
  await page.getByLabel('Benutzername').fill('inspektor');
  await page.getByLabel('Passwort').fill('trasso-demo');
  await button(page, 'Login').tap();
  await shows('index');
  // The offline test needs a page that is controlled by the service worker, so the set-up does not
  // go on before that is so.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
  await page.evaluate(() => window.trasso?.app.pages.jobs?.show());
  await page.locator('#jobs-list [data-job-id]', { hasText: 'Rheinallee 12' }).tap();
  await shows('trip-overview');
  await page.locator('#trip-overview-docs-order .document-item').first().waitFor({ state: 'visible' });
});

afterAll(async () => {
  await env?.close();
});

describe('a PDF inside the app', () => {
  it('a double tap downloads the traffic order and shows it in the app, not in a browser tab', async () => {
    // The number of tabs is taken before the double tap and compared once the page is drawn, when
    // a new tab would have shown up.
    const tabs = env.browser.context.pages().length;
    await doubleTap('Anordnung');
    await viewer().waitFor({ state: 'visible' });
    await expect.poll(() => position().textContent(), { timeout: 15_000 }).toBe('Seite 1 von 1');
    await expect.poll(inked, { timeout: 15_000 }).toBeGreaterThan(50);
    expect(env.browser.context.pages().length).toBe(tabs);
    expect(await viewer().getAttribute('aria-label')).toMatch(/^\d+_\d+_anordnung-rheinallee\.pdf$/);
    await button(viewer(), 'Schließen').tap();
    await viewer().waitFor({ state: 'detached' });
    expect(await activeScreen(page)).toBe('trip-overview');
  });

  it('turns the pages and zooms with two fingers', async () => {
    // A stored plan of two pages, as a download would have left it.
    const item = page.locator('#trip-overview-docs-plans .document-item').first();
    // The stored name joins the current job, the document's id and the file name, and the viewer
    // must show that same name as its label. The bytes cross into the page as plain numbers and
    // are made a Uint8Array there.
    const name = await page.evaluate(
      async ({ docId, bytes }) => {
        const { app } = window.trasso!;
        const stored = `${app.data.currentJob}_${docId}_regelplan-b-ii-1.pdf`;
        await app.platform.files.writeBytes('external', stored, Uint8Array.from(bytes));
        return stored;
      },
      { docId: await item.getAttribute('data-doc-id'), bytes: [...buildPdf(['Seite eins', 'Seite zwei'])] },
    );
    await doubleTap('Regelplan');
    await expect.poll(() => position().textContent(), { timeout: 15_000 }).toBe('Seite 1 von 2');
    expect(await viewer().getAttribute('aria-label')).toBe(name);
    await expect.poll(inked).toBeGreaterThan(50);
    expect(await button(viewer(), 'Vorherige Seite').isDisabled()).toBe(true);
    expectClean(await audit(page, 'document viewer'));

    await button(viewer(), 'Nächste Seite').tap();
    await expect.poll(() => position().textContent()).toBe('Seite 2 von 2');
    expect(await button(viewer(), 'Nächste Seite').isDisabled()).toBe(true);
    await button(viewer(), 'Vorherige Seite').tap();
    await expect.poll(() => position().textContent()).toBe('Seite 1 von 2');

    // The fitted width is the base for both zoom checks, so it is measured before the first pinch.
    const fitted = await canvasWidth();
    expect(fitted).toBeGreaterThan(350);
    expect(fitted).toBeLessThanOrEqual(412);
    // Fingers going from 80 to 240 px apart ask for a threefold zoom, and the bounds of 2.8 and
    // 3.2 leave some room around it.
    await pinch(80, 240);
    const zoomed = await canvasWidth();
    console.log(
      `pinch: page ${fitted.toFixed(0)} px → ${zoomed.toFixed(0)} px wide (×${(zoomed / fitted).toFixed(2)})`,
    );
    expect(zoomed / fitted).toBeGreaterThan(2.8);
    expect(zoomed / fitted).toBeLessThan(3.2);
    // Zoomed in, the page scrolls sideways inside the viewer, not the screen under it.
    expect(await page.locator('.pdf-viewer-body').evaluate((b) => b.scrollWidth > b.clientWidth)).toBe(true);
    await expect.poll(inked).toBeGreaterThan(50);
    await button(viewer(), 'Verkleinern').tap();
    // One press takes the zoom from about 3 to 2. With one decimal place, toBeCloseTo accepts a
    // difference below 0.05.
    expect((await canvasWidth()) / fitted).toBeCloseTo(2, 1);
    await button(viewer(), 'Schließen').tap();
    await viewer().waitFor({ state: 'detached' });
  });

  it('offline, opens the stored file in the app; the back button closes it, back on the details', async () => {
    await page.locator('#trip-overview-docs-plans').scrollIntoViewIfNeeded();
    // The scroll position is noted before the viewer opens, to be compared after the back button.
    const scrolled = await page.evaluate(async () => {
      const content = document.querySelector('#trip-overview ion-content') as HTMLIonContentElement | null;
      return (await content?.getScrollElement())?.scrollTop ?? 0;
    });
    // The decoders of scanned pages and the standard fonts are kept on the device with the app.
    const kept = await page.evaluate(async () => {
      const names: string[] = [];
      for (const cache of await caches.keys())
        for (const request of await (await caches.open(cache)).keys())
          names.push(new URL(request.url).pathname);
      return names.filter((name) => name.startsWith('/pdfjs/')).sort();
    });
    expect(kept).toEqual(
      expect.arrayContaining([
        '/pdfjs/standard_fonts/LiberationSans-Regular.ttf',
        '/pdfjs/wasm/jbig2.wasm',
        '/pdfjs/wasm/openjpeg.wasm',
      ]),
    );
    // Going offline relies on the first test, which has already downloaded this document on the
    // same page.
    await env.browser.context.setOffline(true);
    try {
      await doubleTap('Anordnung');
      await viewer().waitFor({ state: 'visible' });
      await expect.poll(() => position().textContent(), { timeout: 15_000 }).toBe('Seite 1 von 1');
      await expect.poll(inked, { timeout: 15_000 }).toBeGreaterThan(50);
      // One press of the back button: the viewer goes, the job's details stay where they were.
      await page.goBack();
      await viewer().waitFor({ state: 'detached' });
      // The short wait gives a second, unwanted step back the time to show before the screen is
      // checked.
      await page.waitForTimeout(300);
      expect(await activeScreen(page)).toBe('trip-overview');
      const after = await page.evaluate(async () => {
        const content = document.querySelector('#trip-overview ion-content') as HTMLIonContentElement | null;
        return (await content?.getScrollElement())?.scrollTop ?? 0;
      });
      expect(after).toBe(scrolled);
      expect(await page.locator('ion-toast').count()).toBe(0);
    } finally {
      // The context is shared by the tests of the file, so the network comes back even when a
      // check above fails.
      await env.browser.context.setOffline(false);
    }
  });
});
