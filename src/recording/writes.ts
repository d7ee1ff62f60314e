import { DeliveryRecords } from '../delivery/records';
import type { Database } from '../utils/DB';

/**
 * What a recording writes to the store; the delivery records answer it.
 */
export interface RecordingWrites {
  /** A kept fix of the recording. */
  recordFix(tripId: number | null, record: string): Promise<void>;
  /** A picture the camera returned, with the position record of its fix. */
  addPicture(tripId: number | null, record: string, uri: string): Promise<void>;
  /** A note of the recording, with the position record of the last fix. */
  addNote(tripId: number | null, text: string, record: string): Promise<void>;
  /** The recording has ended and the trip needs no checklist: its end goes once its records have arrived. */
  queueTripEnd(tripId: number | null, jobId: number | null): Promise<void>;
  /** The trip has left the recording without being queued (the back button before its checklist). */
  leaveRecording(tripId: number | null): Promise<void>;
}

/** The writes through the delivery records, which own every record's state. */
export function storeWrites(db: Database, now: () => number): RecordingWrites {
  return new DeliveryRecords(db, now);
}
