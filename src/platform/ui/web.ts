import type { UiService } from './contract';

/** Browser implementation: to be built. Every operation reports that it is not available yet. */
export function createWebUi(): UiService {
  return new Proxy({} as UiService, {
    get(_target, name) {
      return () => {
        throw new Error(`ui.${String(name)} is not available in this build`);
      };
    },
  });
}
