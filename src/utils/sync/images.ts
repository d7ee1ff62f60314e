/*
 * Uploads one stored picture per call, as a chain of callbacks: the unsent row is read, then the
 * log-in data, then the backend IDs, and only then does the upload start. The row is marked as
 * synced only when the reply's `success` is exactly true; after any other outcome it keeps `synced
 * = 0` and a later call selects it again. `IN_IMAGE_SYNC` is shared through the SyncContext and is
 * taken just before the upload, so the steps that can leave early have nothing to release.
 */
import { maskSecrets } from '../Backend';
import { numberText } from '../calculations';
import { parseRecord, recordNumber } from '../positionRecord';
import { succeeded } from '../reply';
import { lookupTrip, type SyncContext, syncLog, uploadFailed } from './context';

/** On iOS the picture's address is no usable name: the time, with the extension the address suggests. */
export function uploadFileName(platformName: string, uri: string, nowMs: number): string {
  if (platformName === 'iOS') {
    // The match may sit anywhere in the address, and only in all-lower or all-upper case: at
    // 1700000000000.7 ms, "x/IMG.JPG" gives "1700000000000.jpg", while "x/img.jpeg" gives no
    // extension.
    const extension = /jpg|JPG/.test(uri) ? '.jpg' : /png|PNG/.test(uri) ? '.png' : '';
    return `${Math.trunc(nowMs)}${extension}`;
  }
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole address.
  return uri.slice(uri.lastIndexOf('/') + 1);
}

/** The upload's text fields, in the order they travel. */
export function imageFields(
  user: string,
  token: string,
  extJobId: number,
  extTripId: number,
  record: unknown,
  name: string,
): [string, string][] {
  // Pairs in an array keep the order fixed. A coordinate that is missing or not a finite number
  // travels as 0.
  return [
    ['user', user],
    ['token', token],
    ['tripId', numberText(extTripId)],
    ['jobId', numberText(extJobId)],
    ['lat', numberText(recordNumber(record, 'latitude') ?? 0)],
    ['lon', numberText(recordNumber(record, 'longitude') ?? 0)],
    ['name', name],
  ];
}

function parseReply(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // A reply that is not JSON stays plain text, which `succeeded` rejects, so it ends up in the
    // error log.
    return text;
  }
}

/** Sends the trip's newest unsent picture. The flag is tested again after every wait, so two calls never overlap. */
export function syncImage(s: SyncContext, tripId: number | null): void {
  const { db, platform } = s.ctx;
  if (s.flags.IN_IMAGE_SYNC) return;
  db.query(
    'SELECT id, uri, posJsonObj FROM image WHERE trip_id = ? AND synced = 0 ORDER BY id DESC LIMIT 1',
    [tripId],
  ).then(
    (result) => {
      const row = result.rows[0];
      if (!row || tripId === null) return;
      const imageId = Number(row.id);
      // `String(null)` would give the text "null", hence the separate case.
      const uri = row.uri === null ? '' : String(row.uri);
      const record = parseRecord(row.posJsonObj);
      db.getLoginData((user, token) => {
        if (s.flags.IN_IMAGE_SYNC) return;
        const started = platform.timers.now();
        lookupTrip(s, tripId, (extJobId, extTripId) => {
          if (s.flags.IN_IMAGE_SYNC) {
            syncLog(s, 'Bildübertragung wird gerade durchgeführt...', 'INFO', extTripId);
            return;
          }
          // Nothing waits between the test above and this line, so no other call can take the flag
          // in between.
          s.flags.IN_IMAGE_SYNC = true;
          const name = uploadFileName(platform.device.platform(), uri, platform.timers.now());
          const fields = imageFields(user, token, extJobId, extTripId, record, name);
          syncLog(s, `Bild uploaden: ${name}`, 'INFO', extTripId);
          void s.backend
            .upload(
              s.baseUrl,
              'api/note/addimage',
              { uri, field: 'file', name, mimeType: 'image/jpeg' },
              fields,
            )
            .then((outcome) => {
              if (!outcome.ok) {
                uploadFailed(
                  s,
                  'Bild nicht übertragen!',
                  'Bild nicht übertragen',
                  outcome.failure,
                  extTripId,
                );
                s.flags.IN_IMAGE_SYNC = false;
                return;
              }
              const reply = parseReply(outcome.result.text);
              if (succeeded(reply)) {
                db.query('UPDATE image SET synced = 1 WHERE id = ?', [imageId]).then(
                  () => {
                    s.flags.IN_IMAGE_SYNC = false;
                  },
                  () => undefined,
                );
                // Counted from before the ID lookup, so the figure covers that lookup as well as
                // the upload.
                const ms = Math.trunc(platform.timers.now() - started);
                syncLog(s, `Bildübertragung hat ${numberText(ms)} ms gedauert.`, 'INFO', extTripId);
              } else {
                // An answer without success is only logged; the alert belongs to the failed
                // request above.
                syncLog(s, 'Bild nicht übertragen', 'ERROR', extTripId);
                syncLog(s, maskSecrets(reply), 'ERROR', extTripId);
              }
              s.flags.IN_IMAGE_SYNC = false;
            });
        });
      });
    },
    () => undefined,
  );
}
