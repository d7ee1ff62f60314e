import type { ExtId } from '../app';
import type { Context } from '../context';
import { RECORDING_RUNS } from '../delivery/notices';
import { debugPages } from '../utils/Utils';

/**
 * "Protokoll ausfüllen": the checklist of a trip that was left before its checklist. The trip becomes the
 * current one (its job with it), so the checklist screen saves it as it would at the end of the recording.
 */
export async function openChecklistOf(ctx: Context, tripId: number): Promise<void> {
  const { app, db, platform } = ctx;
  if (app.data.isTracking && app.data.currentTrip !== tripId) {
    platform.ui.toast(RECORDING_RUNS, 4000);
    return;
  }
  const result = await db
    .query(
      'SELECT trip.job_id AS job_id, trip.external_id AS trip_ext, job.external_id AS job_ext FROM trip LEFT JOIN job ON job.id = trip.job_id WHERE trip.id = ?',
      [tripId],
    )
    .catch((error: unknown) => {
      ctx.utils.debug.log(debugPages.PANEL, error, 'ERROR');
      return null;
    });
  const row = result?.rows[0];
  if (!row) return;
  app.data.currentTrip = tripId;
  app.data.currentJob = Number(row.job_id);
  app.data.currentJobExtId = row.job_ext as ExtId | null;
  app.data.currentTripExtId = row.trip_ext as ExtId | null;
  app.data.isTracking = false;
  await platform.ui.showScreen('note-protocol');
}
