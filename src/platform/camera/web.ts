import type { CameraService } from './contract';

/** Browser implementation: to be built. Every operation reports that it is not available yet. */
export function createWebCamera(): CameraService {
  return new Proxy({} as CameraService, {
    get(_target, name) {
      return () => {
        throw new Error(`camera.${String(name)} is not available in this build`);
      };
    },
  });
}
