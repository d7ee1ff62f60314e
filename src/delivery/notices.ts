// The delivery core's own notices: what the inspector is told about the session, the trip start and a
// trip's end, beside the counts.

export const LOGIN_BUTTON = 'Anmelden';
export const START_PENDING = 'Fahrt noch nicht beim Server angemeldet';
export const CHECKLIST_MISSING = 'Protokoll fehlt';
export const FILL_CHECKLIST = 'Protokoll ausfüllen';
export const END_WITHOUT = 'Ohne diese beenden';
export const END_HELD = 'Die Fahrt wird erst beendet, wenn die abgelehnten Daten übertragen sind.';
export const RECORDING_RUNS = 'Bitte zuerst die laufende Aufzeichnung beenden.';

/** The session has ended: "Anmeldung abgelaufen – bitte neu anmelden. 146 Punkte warten auf Übertragung." */
export function sessionEndedText(summary: string): string {
  const notice = 'Anmeldung abgelaufen – bitte neu anmelden.';
  return summary === '' ? notice : `${notice} ${summary} warten auf Übertragung.`;
}

/** The backend refused a trip start recorded without it: its reason, as the backend gave it. */
export function startRefusedText(reason: string): string {
  return `Fahrtbeginn abgelehnt: ${reason}`;
}
