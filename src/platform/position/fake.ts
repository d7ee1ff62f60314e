/*
 * Holds the callbacks of open watches in a map and calls them synchronously when a fix or an error
 * is fed in. The options are only recorded, so no time-out ever fires by itself.
 */
import type { Fix, PositionError, PositionService, WatchHandle, WatchOptions } from './contract';

/** A position source fed by the test. */
export class FakePosition implements PositionService {
  private next = 1;
  readonly watches = new Map<
    WatchHandle,
    { onFix: (f: Fix) => void; onError: (e: PositionError) => void; options: WatchOptions }
  >();

  watch(
    onFix: (fix: Fix) => void,
    onError: (error: PositionError) => void,
    options: WatchOptions,
  ): WatchHandle {
    const handle = this.next++;
    this.watches.set(handle, { onFix, onError, options });
    return handle;
  }
  clearWatch(handle: WatchHandle): void {
    this.watches.delete(handle);
  }
  feed(fix: Partial<Fix> & Pick<Fix, 'latitude' | 'longitude' | 'accuracy' | 'timestamp'>): void {
    // The spread comes last, so members given by the test replace the null defaults.
    const full: Fix = { altitude: null, altitudeAccuracy: null, heading: null, speed: null, ...fix };
    for (const w of this.watches.values()) w.onFix(full);
  }
  error(error: PositionError): void {
    for (const w of this.watches.values()) w.onError(error);
  }
}
