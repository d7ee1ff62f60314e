import type { FileService } from './contract';

/** Browser implementation: to be built. Every operation reports that it is not available yet. */
export function createWebFiles(): FileService {
  return new Proxy({} as FileService, {
    get(_target, name) {
      return () => {
        throw new Error(`files.${String(name)} is not available in this build`);
      };
    },
  });
}
