import type { Database } from './DB';

/** The local ID of the trip that is recording now; a start that finds it set knows the trip was interrupted. */
export const RECORDING_TRIP_KEY = 'recording_trip';
/** The backend's checklist choice for that trip (JSON of the value as sent), so its end can take the same way. */
export const RECORDING_PROTOCOL_KEY = 'recording_trip_protocol';

/** Marks the trip as recording; written at every recording start, so it always names the trip on screen. */
export function markRecording(db: Database, tripId: number, protocol: unknown): void {
  db.setMeta(RECORDING_TRIP_KEY, tripId);
  db.setMeta(RECORDING_PROTOCOL_KEY, JSON.stringify(protocol ?? null));
}

/** The trip has left the recording for good: queued, its checklist saved, or ended by the back button. */
export function clearRecording(db: Database): void {
  void db
    .query('DELETE FROM meta WHERE meta_key IN (?, ?)', [RECORDING_TRIP_KEY, RECORDING_PROTOCOL_KEY])
    .catch(db.failed('Aufzeichnungsmarke löschen'));
}
