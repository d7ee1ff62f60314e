import type { App } from '../app';

/** One instance per controller kind and app run. A restart builds a new app, and with it new instances. */
export function instanceFor<T>(cache: WeakMap<App, T>, app: App, make: () => T): T {
  let instance = cache.get(app);
  if (instance === undefined) {
    instance = make();
    cache.set(app, instance);
  }
  return instance;
}
