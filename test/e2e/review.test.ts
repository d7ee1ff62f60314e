/*
 * Drives the app in a browser through the trip review with its map, the signature pad, the back
 * button and the log-out. All blocks share one environment and one page, so state carries over
 * from test to test, and tests set or reset what they depend on. Rows and log-in data are written
 * directly into the app's database, then the screens are operated by mouse and checked through the
 * DOM, the app's state and the backend. The log-out block ends with a reloaded app on the login
 * screen, so it has to stay behind the blocks that need the earlier state.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backendState, fixRecord, openApp, passSplash, startEnv, type TestEnv } from './harness';

// Page scripts are passed as text, so that nothing of the test's own compilation reaches the page.
let env: TestEnv;
let page: Page;

/** The first start opens the app under the fake clock; a later one is a reload, the clock already installed. */
async function startApp(reload = false): Promise<void> {
  // A reload keeps what the app has stored in the browser, which the log-out test depends on: it
  // checks what the next start makes of the stored log-in data.
  if (reload) await page.reload();
  else await openApp(page, env.backend.url);
  await passSplash(page);
  // The optional chaining lets the script run while the app is still starting: a missing part
  // gives undefined, Boolean turns that into false, and polling goes on.
  await until(`Boolean(window.trasso?.app?.pages?.profile)`);
  // The first start drops and creates the tables; seeding waits until the running version is stored.
  await until(
    `window.trasso.app.db.query("SELECT 1 FROM meta WHERE meta_key = 'app_version'").then((r) => r.rows.length > 0, () => false)`,
  );
}

/** Polls a page script that resolves to true (waitForFunction would take the promise itself as true). */
async function until(script: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // Only the value true ends the loop, so a script yielding 1 or an object would run into the
  // timeout; callers therefore wrap with Boolean or compare. The deadline is checked after a
  // failed attempt, so the script runs at least once.
  while ((await page.evaluate(script)) !== true) {
    if (Date.now() > end) throw new Error(`still not true: ${script}`);
    // This pause runs in the test process, not in the page, so the page's fake clock has no
    // influence on it.
    await new Promise((done) => setTimeout(done, 100));
  }
}

const shown = () => page.evaluate(`document.querySelector('.screen:not([hidden])')?.id`) as Promise<string>;
/**
 * A promise that the script returns is awaited, so a script ending in showScreen(...) comes back
 * only when that promise has settled.
 */
const run = (script: string) => page.evaluate(script);

async function signatures(): Promise<{ img_data: string; name: string; mime: string }[]> {
  // The cast reuses this function's own declared return type, so the shape of a signature is
  // written down only once.
  return ((await backendState(env.backend)) as { signatures: Awaited<ReturnType<typeof signatures>> })
    .signatures;
}

/**
 * Waiting until the alert has left the DOM matters: while it is there, it could cover the screen
 * and take the next click.
 */
async function answerAlert(message: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: message });
  await alert.waitFor({ state: 'visible' });
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Opens the side panel as the menu button does, and waits until it has slid in. */
async function openPanel(): Promise<void> {
  // The listener is attached before open() is called, otherwise the event could pass unnoticed and
  // the promise would never settle. With once it removes itself, so repeated openings leave none
  // behind.
  await run(`new Promise((done) => {
    document.getElementById('panel').addEventListener('ionDidOpen', () => done(), { once: true });
    window.trasso.app.platform.ui.panel.open();
  })`);
}

/**
 * The menu stays in the DOM when closed, so its class is watched rather than its presence.
 */
async function panelClosed(): Promise<void> {
  await until(`Boolean(!document.getElementById('panel').classList.contains('show-menu'))`);
}

/** A tiny real picture in the device's picture folder; its address as the camera would give it. */
const WRITE_PICTURE = `(async () => {
  const files = window.trasso.app.platform.files;
  const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/p4n5WQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
  await files.writeBytes('pictures', 'p1.png', png);
  return files.folderUri('pictures') + 'p1.png';
})()`;

/**
 * Job 1 and the trip go in before the rows that point to them. The picture is written first, since
 * both image rows need its address.
 */
async function seedTrip(tripId: number): Promise<void> {
  const uri = (await run(WRITE_PICTURE)) as string;
  // Pictures carry seconds 01 and 03, notes 02 and 04, while both pictures are inserted before
  // both notes. The timeline can therefore alternate only if it sorts by the created stamp and not
  // by insertion.
  const day = 'Wed Dec 23 2026';
  const zone = 'GMT+0100 (Mitteleuropäische Normalzeit)';
  // Pictures and notes have an empty position object and thus no coordinates, so the map is
  // expected to show just the two end markers. One note contains markup and one is empty, to check
  // that the first stays text and the second still gets its box.
  const rows: [string, unknown[]][] = [
    [
      "INSERT INTO job (id, external_id, description, address, status, customer_name, is_active) VALUES (1, 11, 'Kontrolle', 'Hauptstraße 1', 'offen', 'Stadt Musterhausen', 1)",
      [],
    ],
    [
      "INSERT INTO trip (id, job_id, external_id, start, user_id) VALUES (?, 1, 77, 'Wed Dec 23 2026 10:00:00', 1)",
      [tripId],
    ],
    ...[fixRecord(52.52, 13.4, 1), fixRecord(52.521, 13.401, 2), fixRecord(52.522, 13.403, 3)].map(
      (p): [string, unknown[]] => [
        'INSERT INTO position (trip_id, posJsonObj, synced) VALUES (?, ?, 1)',
        [tripId, p],
      ],
    ),
    [
      'INSERT INTO image (trip_id, posJsonObj, uri, created, synced) VALUES (?, ?, ?, ?, 1)',
      [tripId, '{}', uri, `${day} 10:00:01 ${zone}`],
    ],
    [
      'INSERT INTO image (trip_id, posJsonObj, uri, created, synced) VALUES (?, ?, ?, ?, 1)',
      [tripId, '{}', uri, `${day} 10:00:03 ${zone}`],
    ],
    [
      'INSERT INTO note (trip_id, note, posJsonObj, created, synced) VALUES (?, ?, ?, ?, 1)',
      [tripId, 'Kurve <b>eng</b>', '{}', `${day} 10:00:02 ${zone}`],
    ],
    [
      'INSERT INTO note (trip_id, note, posJsonObj, created, synced) VALUES (?, ?, ?, ?, 1)',
      [tripId, '', '{}', `${day} 10:00:04 ${zone}`],
    ],
  ];
  await page.evaluate(async (statements) => {
    const db = (
      window as unknown as { trasso: { app: { db: { query(s: string, p: unknown[]): Promise<unknown> } } } }
    ).trasso.app.db;
    for (const [sql, params] of statements) await db.query(sql, params);
  }, rows);
}

/** Log-in data as a successful password log-in stores it, with a real auth key from the demo backend. */
async function storeLogin(): Promise<void> {
  const body = new URLSearchParams({
    user: 'inspektor',
    password: 'trasso-demo',
    authkey: '',
    func: 'validateLogin',
    class: 'LoginHandler',
  });
  // The token in the reply is kept as the auth key, so later requests by the app carry a key that
  // this backend has issued.
  const reply = (await (
    await fetch(`${env.backend.url}api/user/login`, { method: 'POST', body })
  ).json()) as {
    data: { token: string };
  };
  await page.evaluate((token) => {
    const db = (window as unknown as { trasso: { app: { db: { setMeta(k: string, v: string): void } } } })
      .trasso.app.db;
    db.setMeta('user_loginname', 'inspektor');
    db.setMeta('user_authkey', token);
  }, reply.data.token);
}

/**
 * Counts the pixels that are not fully transparent. The image data holds four bytes per pixel with
 * alpha as the fourth, hence the start at 3 and the step of 4; a cleared pad gives 0.
 */
const INK = `(() => {
  const c = document.getElementById('profile-signature');
  const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
  let ink = 0;
  for (let i = 3; i < d.length; i += 4) if (d[i] > 0) ink++;
  return ink;
})()`;

// Requests to other hosts are blocked before the app opens, so none gets out during the start.
// Here they fail at once instead of hanging.
beforeAll(async () => {
  env = await startEnv();
  page = env.page;
  // No map tiles here: markers and the line must draw on the plain background.
  await env.browser.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  await startApp();
});

afterAll(async () => {
  await env?.close();
});

describe('trip review', () => {
  // Both parts of the review are built from this one opening. The markers are awaited although the
  // map dialog is still closed, since they are already in the DOM by then.
  beforeAll(async () => {
    await seedTrip(501);
    // A recorded trip in the job details opens its review.
    await run(`(() => { const { app } = window.trasso; app.data.currentJob = 1; app.pages.tripOverview.loadTripData();
      return app.platform.ui.showScreen('trip-overview'); })()`);
    await page.locator('#trip-overview-trips [data-trip-id="501"]').click();
    await page.locator('#job-review').waitFor({ state: 'visible' });
    await until(`Boolean(document.querySelectorAll('.map-dialog .leaflet-marker-icon').length === 2)`);
    expect(await run('window.trasso.app.data.currentTrip')).toBe(501);
  });

  it('shows the timeline in the order made, the note as text, pictures from the device', async () => {
    // Turns each child of the timeline into a short text: a connecting line becomes "|", a box its
    // heading plus ":" and its note. An empty note still gives "Notiz:", so a missing note element
    // would show as a difference; a box without heading and note falls back to its whole text.
    const boxes = await run(`[...document.querySelectorAll('#job-review-timeline > *')].map((box) =>
      box.classList.contains('timeline-line') ? '|' : (box.querySelector('.timeline-head')?.textContent ?? '') +
        (box.querySelector('.timeline-note') ? ':' + box.querySelector('.timeline-note').textContent : '') ||
        box.textContent)`);
    expect(boxes).toEqual([
      'Start',
      '|',
      'Bild',
      '|',
      'Notiz:Kurve <b>eng</b>',
      '|',
      'Bild',
      '|',
      'Notiz:',
      '|',
      'Ende',
    ]);
    // No b element may exist, which shows that the markup in the note was not interpreted.
    expect(await page.locator('#job-review-timeline b').count()).toBe(0);
    // Polled, because the picture is read from the device's files and its address is set some time
    // later.
    await until(`Boolean(document.querySelector('#job-review-timeline img')?.src.startsWith('blob:'))`);
    expect(await page.locator('#job-review-timeline img').first().getAttribute('loading')).toBe('lazy');
  });

  it('the map button opens the full-screen map with both markers, their info windows and the line', async () => {
    await page.locator('#job-review-map').click();
    const dialog = page.locator('.map-dialog');
    await dialog.waitFor({ state: 'visible' });
    const size = await dialog.boundingBox();
    expect(size).toMatchObject({ x: 0, y: 0, width: 412, height: 860 });
    expect(
      await page
        .locator('.map-dialog .leaflet-marker-icon')
        .evaluateAll((m) => m.map((e) => e.getAttribute('title'))),
    ).toEqual(['Beginn', 'Ende']);
    // Each window: its title, and the time of day of its fix (stamps of the first hour of 1970, in Berlin).
    expect(
      await page.locator('.map-dialog .leaflet-popup-content .map-popup-title').allTextContents(),
    ).toEqual(['Beginn', 'Ende']);
    expect(
      await page.locator('.map-dialog .leaflet-popup-content .map-popup-time').allTextContents(),
    ).toEqual(['01:00:00', '01:00:00']);
    expect(await page.locator('.map-dialog .leaflet-popup-content').allTextContents()).toEqual([
      'Beginn01:00:00',
      'Ende01:00:00',
    ]);
    // Leaflet draws vector layers as SVG paths in its overlay pane, so colour and width can be
    // read as attributes without comparing pixels.
    const line = page.locator('.map-dialog .leaflet-overlay-pane path');
    expect(await line.getAttribute('stroke')).toBe('#4C4CFF');
    expect(await line.getAttribute('stroke-width')).toBe('10');
    expect(await line.getAttribute('d')).toMatch(/^M/);
    // Closing the map leaves the review as the next test needs it, which opens the map with the
    // same button.
    await page.getByRole('button', { name: 'Schließen' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it('the side panel lies over the map and takes the taps; the map moves again once it is closed', async () => {
    await page.locator('#job-review-map').click();
    // Leaflet pans by changing the inline style of this pane. An unchanged style attribute after
    // the drag therefore means that the map has not moved.
    const pane = page.locator('.map-dialog .leaflet-map-pane');
    const before = await pane.getAttribute('style');
    await openPanel();
    expect(await run(`document.querySelector('.map-dialog-map').style.pointerEvents`)).toBe('none');
    // A drag on the panel, which lies over the map, does not reach the map.
    await page.mouse.move(60, 600);
    await page.mouse.down();
    // The intermediate steps produce a series of move events, as a real drag does, instead of a
    // single jump.
    await page.mouse.move(200, 450, { steps: 8 });
    await page.mouse.up();
    expect(await pane.getAttribute('style')).toBe(before);
    // The panel's entry works over the map: the dashboard comes, the map dialog goes.
    await page.locator('#panel-dashboard').click();
    await page.locator('#index').waitFor({ state: 'visible' });
    await page.locator('.map-dialog').waitFor({ state: 'hidden' });
    // The locator includes the class show-menu, so it counts as detached once the menu loses that
    // class. A timeout is ignored here, because the check that follows decides.
    await page
      .locator('ion-menu#panel.show-menu')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    // An empty inline value means that the block set while the panel was open has been lifted
    // again.
    await until(`Boolean(document.querySelector('.map-dialog-map').style.pointerEvents === '')`);
  });
});

describe('signature', () => {
  // Every test of this block starts on the profile screen, reached through the panel. The panel
  // must be gone before drawing, or it would lie over the pad and catch the strokes.
  beforeEach(async () => {
    await openPanel();
    await page.locator('#panel-profile').click();
    await page.locator('#profile').waitFor({ state: 'visible' });
    await panelClosed();
  });

  it('is drawn, saved and uploaded, cleared, and restored from the side panel', async () => {
    await storeLogin();
    // Mouse positions are relative to the viewport, so the strokes below are offset by the pad's
    // corner. Their largest offsets, 230 across and 65 down, stay inside the 270×90 area.
    const pad = await page.locator('#profile-signature').boundingBox();
    if (!pad) throw new Error('no signature area');
    expect([pad.width, pad.height]).toEqual([270, 90]);
    await page.mouse.move(pad.x + 20, pad.y + 50);
    await page.mouse.down();
    await page.mouse.move(pad.x + 120, pad.y + 65, { steps: 10 });
    await page.mouse.move(pad.x + 230, pad.y + 30, { steps: 10 });
    await page.mouse.up();
    const drawn = (await run(INK)) as number;
    // The two strokes are about 101 and 115 px long, so at one canvas pixel per CSS pixel even a
    // hairline would leave well over 100 inked pixels.
    expect(drawn).toBeGreaterThan(100);

    await page.locator('#profile-save').click();
    await page
      .locator('ion-toast', { hasText: 'Signatur gespeichert und hochgeladen' })
      .waitFor({ state: 'attached' });
    // Read from the backend, so this shows that the upload arrived there and not merely that the
    // app reported it.
    const [signature] = await signatures();
    expect(signature).toMatchObject({ name: 'Signature', mime: 'image/png' });
    expect(signature.img_data).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);

    await page.locator('#profile-clear').click();
    // With the pad proven blank, the ink found further down can only come from restoring the saved
    // signature.
    expect(await run(INK)).toBe(0);

    await openPanel();
    await page.locator('#panel-profile').click();
    await panelClosed();
    await until(`Boolean((${INK}) > 0)`);
    const restored = (await run(INK)) as number;
    // Restoring draws an image back onto the canvas, so pixels at soft edges may differ. A
    // tolerance of 20 % accepts, for 600 drawn pixels, anything from 481 to 719.
    expect(Math.abs(restored - drawn) / drawn).toBeLessThan(0.2);
  });
});

describe('back button', () => {
  // The effect is either the id of the screen that should follow or the name of one of two
  // questions, and the test below branches on it. An entry leading to itself means that back stays
  // on that screen.
  const rows: [screen: string, effect: string][] = [
    ['jobs', 'index'],
    ['new-job', 'jobs'],
    ['trip-overview', 'jobs'],
    ['job-overview', 'index'],
    ['profile', 'index'],
    ['note-protocol', 'note-protocol'],
    ['job-review', 'jobs'],
    ['index', 'exit dialog'],
    ['login', 'exit dialog'],
    ['job-tracker', 'end-trip question'],
  ];

  it.each(rows)('on %s: %s', async (screen, effect) => {
    // Each row starts from the same state, whatever the row before left behind. The current job is
    // set to a number so that finding null afterwards shows that going back has cleared it.
    await run(`(() => { const { app } = window.trasso; app.startPage = 'index'; app.data.isTracking = false;
      app.data.currentJob = 3; return app.platform.ui.showScreen('${screen}'); })()`);
    await page.goBack();
    if (effect === 'exit dialog') {
      // The question is declined, so the app goes on running for the rows that follow, and the
      // screen must be the same as before.
      await answerAlert('Anwendung wirklich beenden?', 'Nein');
      expect(await shown()).toBe(screen);
    } else if (effect === 'end-trip question') {
      await answerAlert('Fahrt wirklich beenden?', 'Abbrechen');
      expect(await shown()).toBe(screen);
    } else {
      await until(`Boolean(document.querySelector('.screen:not([hidden])')?.id === '${effect}')`);
    }
    // The job is expected to be cleared even when the exit question is declined. The tracker is
    // left out, since its trip goes on after "Abbrechen".
    if (effect !== 'end-trip question') expect(await run('window.trasso.app.data.currentJob')).toBeNull();
  });

  it('while a trip is not finished, back on any screen asks to end it', async () => {
    // In the table above, back on this same screen leads to the jobs. Only the tracking flag
    // differs here, so it is what brings up the question.
    await run(
      `(() => { window.trasso.app.data.isTracking = true; return window.trasso.app.platform.ui.showScreen('job-review'); })()`,
    );
    await page.goBack();
    await answerAlert('Fahrt wirklich beenden?', 'Abbrechen');
    expect(await shown()).toBe('job-review');
    // Resets the flag on the shared page; otherwise the tracking state would reach the tests that
    // follow.
    await run('window.trasso.app.data.isTracking = false');
  });
});

describe('log-out', () => {
  it('leads to login, forgets the auth key, and the next start cannot log in by it', async () => {
    // A real key is stored first, so that its removal can be observed and the later start has a
    // log-in name without a usable key.
    await storeLogin();
    await run(`window.trasso.app.platform.ui.showScreen('index')`);
    await openPanel();
    await page.locator('#panel-logout').click();
    await answerAlert('Wirklich abmelden?', 'Ja');
    await page.locator('#login').waitFor({ state: 'visible' });
    await until(
      `window.trasso.app.db.query("SELECT meta_value FROM meta WHERE meta_key = 'user_authkey'").then((r) => r.rows[0]?.meta_value === '')`,
    );
    expect(await run('window.trasso.app.startPage')).toBe('login');

    // Remembers how many console lines exist so far, so that the search below looks only at
    // messages written from the reload on.
    const before = env.console.lines.length;
    await startApp(true);
    await expect
      .poll(() =>
        env.console.lines.slice(before).some((line) => line.includes('AUTHKEY COULD NOT BE LOADED')),
      )
      .toBe(true);
    expect(await shown()).toBe('login');
  });
});
