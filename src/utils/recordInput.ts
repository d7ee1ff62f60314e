import type { CameraError } from '../platform/camera/contract';

/** The longest note the backend takes, counted as it counts (UTF-16 code units). */
export const NOTE_MAX_LENGTH = 100_000;
export const NOTE_TOO_LONG = 'Die Notiz ist zu lang (höchstens 100.000 Zeichen).';
export const NOT_A_PICTURE = 'Die Datei ist kein Bild.';
export const PICTURE_NOT_SAVED = 'Bild nicht gespeichert!';

/** Why a note cannot be stored, or null when it can: one the backend would refuse could never be delivered. */
export function noteRefusal(text: string): string | null {
  return text.length > NOTE_MAX_LENGTH ? NOTE_TOO_LONG : null;
}

/** The alert for a picture the camera did not return. */
export function pictureFailureText(error: unknown): string {
  const notAPicture =
    typeof error === 'object' && error !== null && (error as Partial<CameraError>).notAPicture === true;
  return notAPicture ? NOT_A_PICTURE : PICTURE_NOT_SAVED;
}
