/** Which trip is recording now, as the upload loop asks it at each tick; null when none is. */
export interface LiveTrip {
  liveTrip(): number | null;
}

/** The recording state the application keeps, until the recorder answers for itself. */
export interface RecordingState {
  readonly isTracking: boolean;
  readonly currentTrip: number | null;
}

/** The one answer until the recorder gives its own: the trip of the application state while it records. */
export function recordingStateLiveTrip(state: RecordingState): LiveTrip {
  return { liveTrip: () => (state.isTracking ? state.currentTrip : null) };
}
