import type { Context } from '../context';
import { debugPages } from './Utils';

/**
 * At the first successful log-in of a run the browser is asked to keep the storage from eviction: the
 * unsent records live there. A storage already kept is not asked again.
 */
export function askPersistenceAtFirstLogin(ctx: Context): void {
  const { app, platform, utils } = ctx;
  let asked = false;
  app.events.on('login_succeeded', () => {
    if (asked) return;
    asked = true;
    void (async () => {
      const { persisted } = await platform.device.storage();
      const granted = persisted || (await platform.device.persistStorage());
      utils.debug.log(debugPages.LOGIN, `storage persistent: ${granted ? 'yes' : 'no'}`, 'INFO');
    })();
  });
}
