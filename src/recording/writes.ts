import type { BindValue, Database } from '../utils/DB';
import { clearRecording } from '../utils/recordingMark';

/**
 * What a recording writes to the store. The delivery records answer it with the same operations; until then
 * the statements below do, one each (the store runs them in the order issued).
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

/** The writes as plain statements of the local store. */
export function storeWrites(db: Database, now: () => number): RecordingWrites {
  const run = (sql: string, params: readonly BindValue[]) => db.query(sql, params).then(() => undefined);
  return {
    recordFix: (tripId, record) =>
      run('INSERT INTO position (trip_id, posJsonObj) VALUES (?, ?)', [tripId, record]),
    addPicture: (tripId, record, uri) =>
      run('INSERT INTO image (trip_id, posJsonObj, created, uri) VALUES (?, ?, ?, ?)', [
        tripId,
        record,
        new Date(now()),
        uri,
      ]),
    addNote: (tripId, text, record) =>
      run('INSERT INTO note (trip_id, note, posJsonObj, created) VALUES (?, ?, ?, ?)', [
        tripId,
        text,
        record,
        new Date(now()),
      ]),
    queueTripEnd: (tripId, jobId) => {
      const queued = run('INSERT INTO trip_ended (trip_id, job_id) VALUES (?, ?)', [tripId, jobId]);
      // After the queue row: statements run in order, so the trip is never unmarked and unqueued at once.
      clearRecording(db);
      return queued;
    },
    leaveRecording: () => {
      clearRecording(db);
      return Promise.resolve();
    },
  };
}
