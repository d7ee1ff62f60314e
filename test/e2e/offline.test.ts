// The service worker: the app starts without network once it has been opened; the backend is never cached.
import type { Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, passSplash, screenHeading, startEnv, type TestEnv } from './harness';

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
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      const cache = await caches.open(names.find((name) => name.startsWith('trasso-shell-')) ?? '');
      return (await cache.keys()).map((request) => new URL(request.url).pathname);
    });
    expect(kept).toContain('/');
    expect(kept.some((path) => path.endsWith('.wasm'))).toBe(true);

    await browser.context.setOffline(true);
    try {
      await openApp(page, backend.url);
      await page.getByText('TRASSO', { exact: true }).first().waitFor({ state: 'visible' });
      await passSplash(page);
      await screenHeading(page, 'TRASSO Login').waitFor({ state: 'visible' });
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
        await fetch('api/user/login', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'user=x&password=y&authkey=&func=validateLogin&class=LoginHandler',
        });
        await fetch('admin/state.json');
      });
      await expect.poll(() => responses.length).toBe(2);
      expect(responses.map((response) => response.fromServiceWorker())).toEqual([false, false]);
      const cached = await page.evaluate(async () => {
        const paths: string[] = [];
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
