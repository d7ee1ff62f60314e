// The benchmarks' page: the browser storage services and a Database on the app's SQLite worker extended by
// the baseline requests (sql-worker.ts); the rest of the platform is absent.
import { createApp } from '../../src/app';
import type { Platform } from '../../src/platform';
import type { DeviceService } from '../../src/platform/device/contract';
import { createWebFiles } from '../../src/platform/files/web';
import { WebSql } from '../../src/platform/sql/web';
import { WebTimers } from '../../src/platform/timers/web';
import type { UiService } from '../../src/platform/ui/contract';
import { WorkerClient } from '../../src/platform/worker/client';
import { Database } from '../../src/utils/DB';
import { readTrackRecords } from '../../src/utils/trackRecords';
import { Utils } from '../../src/utils/Utils';
import type { BenchSqlRequest } from './sql-worker';

const absent = <T extends object>(service: string): T =>
  new Proxy({} as T, {
    get: (_target, name) => () => {
      throw new Error(`${service}.${String(name)} is not part of the bench page`);
    },
  });
/**
 * Unlike the absent services, every method here resolves to undefined, so code that awaits a UI
 * call carries on without an answer.
 */
const quiet = new Proxy({} as UiService, { get: () => async () => undefined });
const device: DeviceService = {
  // The listener runs synchronously, before onReady returns.
  onReady: (listener) => listener(),
  platform: () => 'web',
  version: async () => '1.2.10',
  onBackButton: () => undefined,
  exit: () => undefined,
  restart: () => location.reload(),
  isVisible: () => true,
  onVisibilityChange: () => undefined,
  onOnline: () => undefined,
  storage: async () => ({ usedBytes: 0, persisted: false }),
  persistStorage: async () => false,
};

/**
 * WebSql and window.bench get this same client, so the app's statements and the baseline requests
 * reach one worker and its open database.
 */
const worker = new WorkerClient<BenchSqlRequest>(
  'bench SQLite worker',
  () => new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module' }),
);
const platform: Platform = {
  ui: quiet,
  http: absent('http'),
  upload: absent('upload'),
  sql: new WebSql(worker),
  settings: absent('settings'),
  files: createWebFiles(),
  position: absent('position'),
  camera: absent('camera'),
  keepAwake: absent('keepAwake'),
  mail: absent('mail'),
  map: absent('map'),
  signature: absent('signature'),
  device,
  share: absent('share'),
  timers: new WebTimers(),
};
const app = createApp(platform);
const utils = Utils.getInstance(app);
utils.debug.debugger = false;
/**
 * Nothing here awaits the database's setup, and window.bench is filled right afterwards. Its
 * presence alone is therefore no sign of a usable store; waitForBenchStore also polls for the
 * stored app_version.
 */
const db = Database.getInstance(app, utils);

/** The database is the first (and only) one the page opens: connection number 1. */
Object.assign(window, { bench: { app, db, worker, files: platform.files, connection: 1, readTrackRecords } });
