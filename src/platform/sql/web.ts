import type { SqlService } from './contract';

/** Browser implementation: to be built. Every operation reports that it is not available yet. */
export function createWebSql(): SqlService {
  return new Proxy({} as SqlService, {
    get(_target, name) {
      return () => {
        throw new Error(`sql.${String(name)} is not available in this build`);
      };
    },
  });
}
