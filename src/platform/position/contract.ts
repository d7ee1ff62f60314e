/**
 * A position source reports fixes and errors through callbacks until its handle is cleared.
 * Readings a device may lack are null, never absent.
 */
export interface Fix {
  timestamp: number;
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  heading: number | null;
  speed: number | null;
}

export interface PositionError {
  /**
   * 0 is the web source's own code for a browser without geolocation.
   */
  code: number;
  message: string;
}

export interface WatchOptions {
  enableHighAccuracy: boolean;
  maximumAge: number;
  /** Absent: no time-out. */
  timeout?: number;
}

export type WatchHandle = number;

export interface PositionService {
  /** Errors never stop the watch. */
  watch(
    onFix: (fix: Fix) => void,
    onError: (error: PositionError) => void,
    options: WatchOptions,
  ): WatchHandle;
  clearWatch(handle: WatchHandle): void;
}
