import type { DeviceService } from './contract';

/** Browser implementation: to be built. Every operation reports that it is not available yet. */
export function createWebDevice(): DeviceService {
  return new Proxy({} as DeviceService, {
    get(_target, name) {
      return () => {
        throw new Error(`device.${String(name)} is not available in this build`);
      };
    },
  });
}
