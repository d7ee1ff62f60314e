import { resolve } from 'node:path';
import { type Mock, vi } from 'vitest';
import { startPageHtml } from '../../../scripts/html-includes';
import { type App, createApp } from '../../../src/app';
import type { Context } from '../../../src/context';
import { openStore } from '../../../src/index';
import type { Navigator } from '../../../src/navigator';
import { createFakePlatform, type FakePlatform } from '../../../src/platform/fake';
import { Recorder } from '../../../src/recording/recorder';
import { storeWrites } from '../../../src/recording/writes';
import { Utils } from '../../../src/utils/Utils';

export interface TestContext extends Context {
  platform: FakePlatform;
  /** The ways to other screens, as doubles that count their calls. */
  navigator: FakeNavigator;
  /** The recording service, writing to the test store. */
  recorder: Recorder;
}

/** Lets queued promise work and the fake SQLite settle. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * An app on the fake platform with the shared services created and the database initialised.
 * Pass `platform` to reuse a store (a "restart").
 */
export async function createTestContext(platform: FakePlatform = createFakePlatform()): Promise<TestContext> {
  platform.settings.values.set(
    'base_url',
    platform.settings.values.get('base_url') ?? 'http://backend.test/',
  );
  const app: App = createApp(platform);
  const utils = Utils.getInstance(app);
  const db = openStore(app, utils, {});
  await flush();
  const recorder = new Recorder(
    { app, platform, db, utils },
    storeWrites(db, () => platform.timers.now()),
  );
  return { app, platform, db, utils, navigator: fakeNavigator(), recorder };
}

/** A navigator whose ways to other screens only count their calls. */
export type FakeNavigator = { [K in keyof Navigator]: Mock<Navigator[K]> };

export function fakeNavigator(): FakeNavigator {
  return {
    showJobs: vi.fn<Navigator['showJobs']>(),
    showTrips: vi.fn<Navigator['showTrips']>(),
    showJobOverview: vi.fn<Navigator['showJobOverview']>(),
    showReview: vi.fn<Navigator['showReview']>(),
  };
}

/** Puts the start page's screens into the jsdom document (tests with `@vitest-environment jsdom`). */
export function loadStartPage(): void {
  const html = startPageHtml(resolve(__dirname, '../../..'));
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/** Stores log-in data as a successful log-in would. */
export function storeLogin(platform: FakePlatform, user = 'inspektor', token = 'secret-token'): void {
  const db = platform.sql.db();
  db.prepare('INSERT INTO meta (meta_key, meta_value) VALUES (?, ?)').run('user_loginname', user);
  db.prepare('INSERT INTO meta (meta_key, meta_value) VALUES (?, ?)').run('user_authkey', token);
}

/** Parameters of a sent request, in order (query for GET, body for POST). */
export function sentParams(req: { method: string; url: string; body?: string }): [string, string][] {
  const text = req.method === 'GET' ? (new URL(req.url).search.slice(1) ?? '') : (req.body ?? '');
  return [...new URLSearchParams(text)];
}
