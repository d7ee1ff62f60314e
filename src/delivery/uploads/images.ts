import { maskSecrets } from '../../utils/Backend';
import { numberText } from '../../utils/calculations';
import { parseRecord, recordNumber } from '../../utils/positionRecord';
import { succeeded } from '../../utils/reply';
import { classifyUpload } from '../outcome';
import {
  inFlight,
  lookupTrip,
  readLogin,
  recordsChanged,
  type SyncContext,
  syncLog,
  uploadFailed,
  uploadSucceeded,
} from './context';
import { countRefusal } from './refusals';

/** On iOS the picture's address is no usable name: the time, with the extension the address suggests. */
export function uploadFileName(platformName: string, uri: string, nowMs: number): string {
  if (platformName === 'iOS') {
    const extension = /jpg|JPG/.test(uri) ? '.jpg' : /png|PNG/.test(uri) ? '.png' : '';
    return `${Math.trunc(nowMs)}${extension}`;
  }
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
  localId: number,
): [string, string][] {
  return [
    ['user', user],
    ['token', token],
    ['tripId', numberText(extTripId)],
    ['jobId', numberText(extJobId)],
    ['lat', numberText(recordNumber(record, 'latitude') ?? 0)],
    ['lon', numberText(recordNumber(record, 'longitude') ?? 0)],
    ['name', name],
    // The backend keeps each picture once, by its row's ID.
    ['localId', numberText(localId)],
  ];
}

/** Sends the trip's newest waiting picture; the flag keeps a second call from uploading another at once. */
export function syncImage(s: SyncContext, tripId: number | null): Promise<void> {
  return inFlight(s, 'IN_IMAGE_SYNC', async () => {
    if (tripId === null) return;
    const { db, platform } = s.ctx;
    const result = await db.query(
      'SELECT id, uri, posJsonObj FROM image WHERE trip_id = ? AND synced = 0 AND refused IS NULL ORDER BY id DESC LIMIT 1',
      [tripId],
    );
    const row = result.rows[0];
    if (!row) return;
    const imageId = Number(row.id);
    const uri = row.uri === null ? '' : String(row.uri);
    const record = parseRecord(row.posJsonObj);
    const login = await readLogin(s);
    if (!login) return;
    const started = platform.timers.now();
    const ids = await lookupTrip(s, tripId);
    if (!ids) return;
    const { extJobId, extTripId } = ids;
    const name = uploadFileName(platform.device.platform(), uri, platform.timers.now());
    const fields = imageFields(login.user, login.token, extJobId, extTripId, record, name, imageId);
    syncLog(s, `Bild uploaden: ${name}`, 'INFO', extTripId);
    const outcome = await s.backend.upload(
      s.baseUrl,
      'api/note/addimage',
      { uri, field: 'file', name, mimeType: 'image/jpeg' },
      fields,
    );
    const verdict = classifyUpload(outcome);
    if (verdict.class === 'accepted' && succeeded(verdict.reply)) {
      uploadSucceeded(s, 'Bild nicht übertragen!');
      const ms = Math.trunc(platform.timers.now() - started);
      syncLog(s, `Bildübertragung hat ${numberText(ms)} ms gedauert.`, 'INFO', extTripId);
      await db.query('UPDATE image SET synced = 1 WHERE id = ?', [imageId]);
      recordsChanged(s);
      return;
    }
    if (verdict.class === 'accepted' || (verdict.class === 'transport' && outcome.ok)) {
      // A reply without `success`, or one that is not JSON, is retried uncounted and without an alert.
      syncLog(s, 'Bild nicht übertragen', 'ERROR', extTripId);
      syncLog(
        s,
        verdict.class === 'accepted' ? maskSecrets(verdict.reply) : verdict.failure.text,
        'ERROR',
        extTripId,
      );
      return;
    }
    if (verdict.class === 'refused') {
      // A refusal of the session is no failure of the picture: it waits for the log-in.
      if (!(await s.session.confirmsRefusal())) return;
      if (outcome.ok) {
        syncLog(s, 'Bild nicht übertragen', 'ERROR', extTripId);
        syncLog(s, maskSecrets(verdict.reply), 'ERROR', extTripId);
      } else {
        uploadFailed(s, 'Bild nicht übertragen!', 'Bild nicht übertragen', outcome.failure, extTripId);
      }
      await countRefusal(s, 'image', 'id', imageId, verdict.reply, extTripId);
      return;
    }
    uploadFailed(s, 'Bild nicht übertragen!', 'Bild nicht übertragen', verdict.failure, extTripId);
  });
}
