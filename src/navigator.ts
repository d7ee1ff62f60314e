/**
 * How a screen brings up another one without knowing it; the composition root answers with the screens it
 * made.
 */
export interface Navigator {
  /** The job list, read afresh. */
  showJobs(): void;
  /** The current job's trip list, read afresh. */
  showTrips(): void;
  /** The trip start screen of a job. */
  showJobOverview(jobId: number): void;
  /** The review of the current trip. */
  showReview(): void;
}
