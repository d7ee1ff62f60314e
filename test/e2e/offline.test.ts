// The service worker: the app starts without network once it has been opened; the backend is never cached.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DIST_DIR,
  fixRecord,
  openApp,
  passSplash,
  screenHeading,
  startEnv,
  type TestEnv,
  waitForStore,
} from './harness';

/** The files the build wrote for the browser, as paths of the site (source maps, the worker and the server's compressed copies aside). */
function builtFiles(): string[] {
  const files: string[] = [];
  // Collects paths depth first into files, each with a leading slash and forward slashes:
  // assets\a.js becomes /assets/a.js, the form of a URL's pathname, with which the list is
  // compared.
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.push(`/${relative(DIST_DIR, path).split('\\').join('/')}`);
    }
  };
  walk(DIST_DIR);
  // Sorted with the default order, as the cached paths are, because toEqual also compares
  // positions.
  return files.filter((path) => !/\.(?:map|br|gz)$/.test(path) && !path.startsWith('/sw.js')).sort();
}

// The tests share one browser context and run in order: the second starts offline at once and
// lives on the shell that the first one had installed.
describe('offline start', () => {
  let env: TestEnv;

  beforeAll(async () => {
    env = await startEnv({ serviceWorkers: 'allow' });
  });

  afterAll(async () => {
    await env?.close();
  });

  it('keeps the app shell, so that a reload without network still starts the app', async () => {
    const { page, backend, browser } = env;
    await openApp(page, backend.url);
    await passSplash(page);
    // A controller means that the worker has finished installing and taken over the page. Read
    // earlier, the caches could still be half filled.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);
    const kept = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        if (!name.includes('precache')) continue;
        // Only the pathname is kept, so a query string in a cached address does not disturb the
        // comparison with the file names.
        for (const request of await (await caches.open(name)).keys())
          paths.push(new URL(request.url).pathname);
      }
      return paths.sort();
    });
    // Every file of the build is kept, and nothing else: no name of a file that the build did not write.
    expect(kept).toEqual(builtFiles());
    // The comparison above would also hold if the build itself lacked these files, so the
    // WebAssembly file and the map chunk are asked for by name.
    expect(kept.some((path) => path.endsWith('.wasm'))).toBe(true);
    expect(kept.some((path) => /\/assets\/leaflet-src-.*\.js$/.test(path))).toBe(true);

    await browser.context.setOffline(true);
    try {
      await openApp(page, backend.url);
      await page.getByText('TRASSO', { exact: true }).first().waitFor({ state: 'visible' });
      await passSplash(page);
      await screenHeading(page, 'TRASSO Login').waitFor({ state: 'visible' });
    } finally {
      // Runs on failure too, because the later tests use the same context and would otherwise
      // start offline.
      await browser.context.setOffline(false);
    }
  });

  it("opens a recorded trip's review without network, though the map was never opened before", async () => {
    const { page, backend, browser } = env;
    await browser.context.setOffline(true);
    try {
      await openApp(page, backend.url);
      await passSplash(page);
      await waitForStore(page);
      await page.evaluate(
        async (fixes) => {
          const app = window.trasso?.app;
          if (!app?.db) throw new Error('no store');
          // Job, trip and positions are written straight into the store, since no backend can
          // supply them now. The positions carry synced = 1, so they count as already sent.
          await app.db.query(
            "INSERT INTO job (id, external_id, address, customer_name, is_active) VALUES (1, 11, 'Markt 1', 'Stadt', 1)",
          );
          await app.db.query(
            "INSERT INTO trip (id, job_id, external_id, start, user_id) VALUES (7, 1, 70, 'heute', 1)",
          );
          for (const fix of fixes) {
            await app.db.query('INSERT INTO position (trip_id, posJsonObj, synced) VALUES (7, ?, 1)', [fix]);
          }
          app.data.currentTrip = 7;
          app.pages.jobReview?.showMap();
        },
        [fixRecord(50.0, 8.27, 1), fixRecord(50.001, 8.271, 2)],
      );
      // Two fixes are the fewest that make a line. The path's d attribute begins with M once the
      // map library has loaded and drawn it; until then the chain yields undefined and the wait
      // goes on.
      await page.waitForFunction(
        () =>
          document
            .querySelector('.map-dialog .leaflet-overlay-pane path')
            ?.getAttribute('d')
            ?.startsWith('M'),
        undefined,
        { timeout: 15_000 },
      );
    } finally {
      await browser.context.setOffline(false);
    }
  });

  it('leaves requests to the backend alone', async () => {
    const { page } = env;
    const responses: Response[] = [];
    const listener = (response: Response) => {
      if (response.url().includes('/api/') || response.url().includes('/admin/')) responses.push(response);
    };
    page.on('response', listener);
    try {
      await page.evaluate(async () => {
        // The credentials need not be valid: only who answered counts, not what the answer says.
        await fetch('api/user/login', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'user=x&password=y&authkey=&func=validateLogin&class=LoginHandler',
        });
        await fetch('admin/state.json');
      });
      // Response events reach the test apart from the result of evaluate, so the second may still
      // be on its way when evaluate returns.
      await expect.poll(() => responses.length).toBe(2);
      expect(responses.map((response) => response.fromServiceWorker())).toEqual([false, false]);
      const cached = await page.evaluate(async () => {
        const paths: string[] = [];
        // Looks through every cache, not only the precache, so that a copy kept elsewhere would be
        // found too.
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
        }
        return paths.filter((path) => path.includes('/api/') || path.includes('/admin/'));
      });
      expect(cached).toEqual([]);
    } finally {
      page.off('response', listener);
    }
  });
});

// Has an environment of its own, because in the one above a worker is already installed.
describe('an install that cannot keep the whole shell', () => {
  let env: TestEnv;

  beforeAll(async () => {
    env = await startEnv({ serviceWorkers: 'allow' });
  });

  afterAll(async () => {
    await env?.close();
  });

  it('is dropped and said on the console, and no half shell serves the app', async () => {
    const { page, backend, browser, console: log } = env;
    // The map chunk is missing on the server, as a file of the list once was.
    await browser.context.route(/\/assets\/leaflet-src-[^/]*\.js$/, (route) =>
      route.fulfill({ status: 404, body: 'not found' }),
    );
    await openApp(page, backend.url);
    await passSplash(page);
    // The message is awaited first: only then does a missing controller mean a dropped install and
    // not one still running.
    await expect
      .poll(() => log.containing('die App konnte nicht vollständig gespeichert werden').length, {
        timeout: 15_000,
      })
      .toBe(1);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    const registrations = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistrations()).length,
    );
    // No registration may stay behind either, so the next start begins the install afresh.
    expect(registrations).toBe(0);
  });

  it('installs whole at the next start once every file is there, and drops the caches of the earlier worker', async () => {
    const { page, backend, browser } = env;
    await page.evaluate(async () => {
      // Plants a cache under an older name with an entry for the start page, so there is something
      // for the new worker to remove.
      const old = await caches.open('trasso-shell-1.2.9');
      await old.put('/', new Response('die alte Hülle'));
    });
    // Lifts the 404 that the previous test put on the map chunk; both tests share the context, so
    // it would still apply.
    await browser.context.unrouteAll();
    await openApp(page, backend.url);
    await passSplash(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    // Polled, because the old cache may go a little later than the moment the worker takes
    // control.
    await expect
      .poll(() =>
        page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('trasso-shell-'))),
      )
      .toEqual([]);
  });
});
