import { DEFAULT_TIMEOUT_MS } from '../platform/http/contract';
import { DEFAULT_UPLOAD_TIMEOUT_MS } from '../platform/upload/contract';

/** How long a request may take before it counts as a transport failure. */
export interface RequestTimeouts {
  /** A request with a small body (or none). */
  requestMs: number;
  /** The picture upload. */
  uploadMs: number;
  /** Body bytes a slow mobile link still carries each second; a larger body gets one second more per share. */
  bytesPerSecond: number;
}

/** 8,000 bytes a second: a 64 kbit/s link. A 1 MB waypoint batch thus may take 30 s + 125 s. */
export const SLOW_LINK_BYTES_PER_SECOND = 8000;

/** The build settings, each a number of milliseconds; anything unreadable gives the default. */
export function requestTimeouts(
  env: { VITE_REQUEST_TIMEOUT_MS?: string; VITE_UPLOAD_TIMEOUT_MS?: string } = {},
): RequestTimeouts {
  return {
    requestMs: milliseconds(env.VITE_REQUEST_TIMEOUT_MS, DEFAULT_TIMEOUT_MS),
    uploadMs: milliseconds(env.VITE_UPLOAD_TIMEOUT_MS, DEFAULT_UPLOAD_TIMEOUT_MS),
    bytesPerSecond: SLOW_LINK_BYTES_PER_SECOND,
  };
}

function milliseconds(setting: string | undefined, fallback: number): number {
  const value = setting === undefined || setting.trim() === '' ? Number.NaN : Number(setting);
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/** The time-out of a request with a body of `bytes`: the base, and one second per full share beyond it. */
export function timeoutForBody(timeouts: RequestTimeouts, bytes: number): number {
  return timeouts.requestMs + Math.floor(bytes / timeouts.bytesPerSecond) * 1000;
}

/** The time-outs of this build. */
export const BUILD_TIMEOUTS: RequestTimeouts = requestTimeouts(import.meta.env);
