import type { Context } from '../context';
import type { JobTracker } from '../pages/JobTrackerPage';
import { numberText } from '../utils/calculations';
import { findInterruptedTrip } from '../utils/interruptedTrip';

/** What the question needs of the recording. */
export type ResumingTracker = Pick<JobTracker, 'getIsTracking' | 'resume' | 'endInterrupted'>;

export const RESUME_TITLE = 'Kontrollfahrt';
export const RESUME_BUTTONS = ['Fortsetzen', 'Beenden'] as const;

/** A job as the app names it elsewhere ("Auftrag #5"): "#" and its local ID. */
export function jobName(jobId: number): string {
  return `#${numberText(jobId)}`;
}

export function resumeQuestion(jobId: number): string {
  return `Die Kontrollfahrt zu Auftrag ${jobName(jobId)} wurde unterbrochen. Fortsetzen?`;
}

/**
 * Asks once per run, the first time the user is on `index` (after a log-in, or at the start with stored
 * log-in data), whether a trip that was recording when the app went away goes on or ends.
 */
export function offerResumeOnIndex(ctx: Context, tracker: ResumingTracker): void {
  let asked = false;
  ctx.platform.ui.onBeforeShow('index', () => {
    if (asked) return;
    asked = true;
    void offerResume(ctx, tracker);
  });
}

/** "Fortsetzen" records the trip again; "Beenden" ends it as the user's end of a recording does. */
export async function offerResume(ctx: Context, tracker: ResumingTracker): Promise<void> {
  if (tracker.getIsTracking()) return;
  const trip = await findInterruptedTrip(ctx.db).catch(() => null);
  if (!trip || tracker.getIsTracking()) return;
  const answer = await ctx.platform.ui.confirm(resumeQuestion(trip.jobId), RESUME_TITLE, RESUME_BUTTONS);
  // A dialog closed without a button leaves the mark, so the next start asks again.
  if (answer === 1) tracker.resume(trip);
  else if (answer === 2) tracker.endInterrupted(trip);
}
