/*
 * Puts the browser's own SQL, file and timer services behind an app object and hands the pieces to
 * the tests as window.storage, which they reach by evaluating code in the page. The device answers
 * with fixed values, the ui records alerts, and the services made by absent throw when one of
 * their methods is called. With ?db in the address a Database is created as well; without it db
 * and utils stay null.
 */
import { createApp } from '../../../src/app';
import type { Platform } from '../../../src/platform';
import type { DeviceService } from '../../../src/platform/device/contract';
import { createWebFiles } from '../../../src/platform/files/web';
import { createWebSql } from '../../../src/platform/sql/web';
import { WebTimers } from '../../../src/platform/timers/web';
import type { UiService } from '../../../src/platform/ui/contract';
import { Database } from '../../../src/utils/DB';
import { Utils } from '../../../src/utils/Utils';

/**
 * A page with the browser storage services and a Database on them, for the storage tests and the
 * benchmarks; the rest of the platform is absent.
 */
const absent = <T extends object>(service: string): T =>
  new Proxy({} as T, {
    // The throw sits inside the returned function, so reading a property is harmless and calling
    // it names the service and the method.
    get: (_target, name) => () => {
      throw new Error(`${service}.${String(name)} is not part of the storage page`);
    },
  });

const alerts: string[] = [];
const ui = new Proxy({} as UiService, {
  get: (_target, name) => {
    if (name === 'alert')
      return async (message: string) => {
        alerts.push(message);
      };
    return () => undefined;
  },
});
const device: DeviceService = {
  onReady: (listener) => listener(),
  platform: () => 'web',
  // The reload test expects this exact string back from the meta table.
  version: async () => '1.2.10',
  onBackButton: () => undefined,
  exit: () => undefined,
  isVisible: () => true,
  onVisibilityChange: () => undefined,
  onOnline: () => undefined,
  restart: () => location.reload(),
  storage: async () => ({ usedBytes: Number.NaN, persisted: false }),
  persistStorage: async () => false,
};
const sql = createWebSql();
const files = createWebFiles();
const platform: Platform = {
  ui,
  http: absent('http'),
  upload: absent('upload'),
  sql,
  settings: absent('settings'),
  files,
  position: absent('position'),
  camera: absent('camera'),
  keepAwake: absent('keepAwake'),
  mail: absent('mail'),
  share: absent('share'),
  map: absent('map'),
  signature: absent('signature'),
  device,
  timers: new WebTimers(),
};

const params = new URLSearchParams(location.search);
const app = createApp(platform);
let db: Database | null = null;
let utils: Utils | null = null;
// Utils comes first because the Database takes it as an argument.
if (params.has('db')) {
  utils = Utils.getInstance(app);
  db = Database.getInstance(app, utils);
}

Object.assign(window, { storage: { app, utils, sql, files, db, alerts } });
