import type { SignatureService } from './contract';

/** Browser implementation: to be built. Every operation reports that it is not available yet. */
export function createWebSignature(): SignatureService {
  return new Proxy({} as SignatureService, {
    get(_target, name) {
      return () => {
        throw new Error(`signature.${String(name)} is not available in this build`);
      };
    },
  });
}
