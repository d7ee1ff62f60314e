import type { PositionService } from './contract';

/** Browser implementation: to be built. Every operation reports that it is not available yet. */
export function createWebPosition(): PositionService {
  return new Proxy({} as PositionService, {
    get(_target, name) {
      return () => {
        throw new Error(`position.${String(name)} is not available in this build`);
      };
    },
  });
}
