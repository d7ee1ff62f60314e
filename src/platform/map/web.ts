import type { MapService } from './contract';

/** Browser implementation: to be built. Every operation reports that it is not available yet. */
export function createWebMap(): MapService {
  return new Proxy({} as MapService, {
    get(_target, name) {
      return () => {
        throw new Error(`map.${String(name)} is not available in this build`);
      };
    },
  });
}
