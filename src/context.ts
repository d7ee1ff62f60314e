import type { App } from './app';
import type { Platform } from './platform';
import type { Database } from './utils/DB';
import type { Utils } from './utils/Utils';

/** What every controller gets: the app state and the shared services, which exist before any controller. */
export interface Context {
  app: App;
  platform: Platform;
  db: Database;
  utils: Utils;
}
