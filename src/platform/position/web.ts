/*
 * Adapts the browser's geolocation watch to the app's contract. Each browser position is copied
 * into a plain fix before the caller sees it, and the browser's own watch id serves as the handle
 * for clearing.
 */
import type { Fix, PositionError, PositionService, WatchHandle, WatchOptions } from './contract';

function orNull(value: number | null | undefined): number | null {
  // Tests the type, not truthiness, so a speed or altitude of 0 stays 0 and does not turn into
  // null.
  return typeof value === 'number' ? value : null;
}

/** A browser position as a fix with every member; what the device does not know is null. */
export function toFix(position: GeolocationPosition): Fix {
  const c = position.coords;
  return {
    timestamp: position.timestamp,
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: orNull(c.altitude),
    altitudeAccuracy: orNull(c.altitudeAccuracy),
    heading: orNull(c.heading),
    speed: orNull(c.speed),
  };
}

/** The position watch of the browser. Errors are reported and the watch goes on. */
export function createWebPosition(
  geolocation: Geolocation | undefined = typeof navigator === 'undefined' ? undefined : navigator.geolocation,
): PositionService {
  return {
    watch(
      onFix: (fix: Fix) => void,
      onError: (error: PositionError) => void,
      options: WatchOptions,
    ): WatchHandle {
      if (!geolocation) {
        onError({ code: 0, message: 'Die Ortung wird von diesem Browser nicht unterstützt.' });
        // No watch was started, so clearWatch skips this handle. onError has already run before
        // the caller receives it.
        return -1;
      }
      const browserOptions: PositionOptions = {
        enableHighAccuracy: options.enableHighAccuracy,
        maximumAge: options.maximumAge,
      };
      // When left out, the browser's default applies, which sets no time limit.
      if (options.timeout !== undefined) browserOptions.timeout = options.timeout;
      return geolocation.watchPosition(
        (position) => onFix(toFix(position)),
        (error) => onError({ code: error.code, message: error.message }),
        browserOptions,
      );
    },
    clearWatch(handle: WatchHandle): void {
      if (handle >= 0) geolocation?.clearWatch(handle);
    },
  };
}
