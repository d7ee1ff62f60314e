import type { Context } from '../../app';
import type { Backend } from '../Backend';
import { FailureAlerts } from '../failureAlerts';
import { debugPages, type LogLevel } from '../Utils';

/** One upload of each kind at a time, for whichever trip. In memory only: false again after a start. */
export interface InFlight {
  IN_WAYPOINT_SYNC: boolean;
  IN_IMAGE_SYNC: boolean;
  IN_NOTE_SYNC: boolean;
}

/** What the uploads share with the loop. */
export interface SyncContext {
  ctx: Context;
  backend: Backend;
  /** Read once when the loop is created; a new address restarts the app. */
  baseUrl: string;
  flags: InFlight;
}

export function syncLog(s: SyncContext, message: unknown, level: LogLevel, tripId: number): void {
  s.ctx.utils.debug.log(debugPages.SYNCHRONISATOR, message, level, tripId);
}

/** A failed upload: the modal alert (once while the failure lasts), then two error lines: what failed and the failure as received. */
export function uploadFailed(
  s: SyncContext,
  alert: string,
  line: string,
  detail: unknown,
  tripId: number,
): void {
  FailureAlerts.getInstance(s.ctx.app).show(alert);
  syncLog(s, line, 'ERROR', tripId);
  syncLog(s, detail, 'ERROR', tripId);
}

/** Backend IDs of a trip and its job; the store shows its own alert when either row is missing. */
export function lookupTrip(
  s: SyncContext,
  tripId: number,
  found: (extJobId: number, extTripId: number) => void,
): void {
  s.ctx.db.getExternalJobIdAndExternalTripIdByInternalTripId(tripId, (extJobId, extTripId) => {
    if (extTripId === undefined) return;
    found(extJobId, extTripId);
  });
}
