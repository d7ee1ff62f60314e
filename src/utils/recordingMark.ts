import type { Database } from './DB';
import { protocolFlag } from './tripId';

/** The local ID of the trip that is recording now; a start that finds it set knows the trip was interrupted. */
export const RECORDING_TRIP_KEY = 'recording_trip';
/** The backend's checklist choice for that trip (JSON of the value as sent), so its end can take the same way. */
export const RECORDING_PROTOCOL_KEY = 'recording_trip_protocol';

/** Marks the trip as recording; written at every recording start, so it always names the trip on screen. */
export function markRecording(db: Database, tripId: number, protocol: unknown): void {
  db.setMeta(RECORDING_TRIP_KEY, tripId);
  db.setMeta(RECORDING_PROTOCOL_KEY, JSON.stringify(protocol ?? null));
  // Kept per trip beyond the recording: a trip that asks for a checklist is not ended without one.
  void db
    .query('INSERT OR REPLACE INTO checklist_need (trip_id, needed) VALUES (?, ?)', [
      tripId,
      protocolFlag(protocol) > 0 ? 1 : 0,
    ])
    .catch(db.failed('Protokollbedarf speichern'));
}

/** The trip has left the recording for good: queued, its checklist saved, or ended by the back button. */
export function clearRecording(db: Database): void {
  void db
    .query('DELETE FROM meta WHERE meta_key IN (?, ?)', [RECORDING_TRIP_KEY, RECORDING_PROTOCOL_KEY])
    .catch(db.failed('Aufzeichnungsmarke löschen'));
}
