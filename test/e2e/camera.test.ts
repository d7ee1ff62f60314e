/*
 * Runs the app's takePicture call in a real browser and checks which chosen files it accepts.
 * choose() puts a button on the page, clicks it, answers the file chooser and hands back the
 * settled result as { uri } or { error }. The refusal cases look at that error and at the stored
 * pictures, the photo case at the returned name. Both work on one app, opened once in beforeAll.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, passSplash, ROOT, startEnv, type TestEnv } from './harness';

const PHOTO = readFileSync(join(ROOT, 'test/e2e/fixtures/photo.jpg'));

/** Asks the camera for a picture from a tap (browsers open the picker only then) and chooses the file. */
async function choose(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<unknown> {
  await page.evaluate(() => {
    const tap = document.createElement('button');
    tap.id = 'camera-test-tap';
    tap.textContent = 'Bild';
    tap.style.cssText = 'position: fixed; top: 0; left: 0; z-index: 2147483647; width: 80px; height: 48px';
    tap.addEventListener('click', () => {
      const outcome = window.trasso!.app.platform.camera.takePicture({
        quality: 20,
        encoding: 'JPEG',
        source: 'CAMERA',
        correctOrientation: true,
        allowEdit: false,
      });
      // Both outcomes become plain values, so a refusal reaches the test as data; a rejected
      // promise would make the last page.evaluate throw instead.
      (window as unknown as { pictured: Promise<unknown> }).pictured = outcome.then(
        (uri) => ({ uri }),
        (error: unknown) => ({ error }),
      );
      // Gone after its click, so the next choose() finds exactly one element with this id.
      tap.remove();
    });
    document.body.append(tap);
  });
  // Listening starts before the click: the chooser may open while the click is still being carried
  // out, and the event would then be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#camera-test-tap').click();
  await (await chooser).setFiles(file);
  return page.evaluate(() => (window as unknown as { pictured: Promise<unknown> }).pictured);
}

describe('the camera in the browser', () => {
  let env: TestEnv;

  beforeAll(async () => {
    env = await startEnv();
    await openApp(env.page, env.backend.url);
    await passSplash(env.page);
  });

  afterAll(async () => {
    await env?.close();
  });

  it.each([
    [
      'a PDF',
      { name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%…') },
      'Keine Bilddatei (application/pdf)',
    ],
    [
      'a text named as a picture',
      { name: 'bild.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('kein Bild') },
      'Nicht als Bild lesbar',
    ],
    [
      'bare bytes of no known type that do not decode',
      { name: 'daten', mimeType: '', buffer: Buffer.from([0, 1, 2, 3]) },
      'Nicht als Bild lesbar',
    ],
  ])('refuses %s as no picture and stores nothing', async (_name, file, message) => {
    // Compared with the list before the call, not with an empty one, because the cases share one
    // store.
    const before = await env.page.evaluate(() => window.trasso!.app.platform.files.list('pictures'));
    const outcome = (await choose(env.page, file)) as { error: { message: string; notAPicture: boolean } };
    expect(outcome.error.notAPicture).toBe(true);
    expect(outcome.error.message).toContain(message);
    expect(await env.page.evaluate(() => window.trasso!.app.platform.files.list('pictures'))).toEqual(before);
  });

  it('takes a photo, also one of no known type, and stores it as JPEG', async () => {
    // The bytes are a real photo and only the type is missing, so this is the counterpart of the
    // refused 'daten' case, whose four bytes do not decode.
    const bare = (await choose(env.page, { name: 'foto', mimeType: '', buffer: PHOTO })) as { uri: string };
    expect(bare.uri).toMatch(/IMG_\d+_.*\.jpg$/);
    const outcome = (await choose(env.page, { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: PHOTO })) as {
      uri: string;
    };
    expect(outcome.uri).toMatch(/IMG_\d+_.*\.jpg$/);
  });
});
