import type { KeepAwakeService } from './contract';

/** Browser implementation: to be built. Every operation reports that it is not available yet. */
export function createWebKeepAwake(): KeepAwakeService {
  return new Proxy({} as KeepAwakeService, {
    get(_target, name) {
      return () => {
        throw new Error(`keepAwake.${String(name)} is not available in this build`);
      };
    },
  });
}
