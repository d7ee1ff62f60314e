import type { Navigator } from '../navigator';
import type { Dashboard } from '../pages/Dashboard';
import type { Delivery } from '../pages/DeliveryPage';
import type { JobOverview } from '../pages/JobOverviewPage';
import type { JobReview } from '../pages/JobReviewPage';
import type { Jobs } from '../pages/JobsPage';
import type { JobTracker } from '../pages/JobTrackerPage';
import type { Login } from '../pages/Login';
import type { NewJob } from '../pages/NewJob';
import type { Panel } from '../pages/Panel';
import type { Profile } from '../pages/Profile';
import type { Protocol } from '../pages/Protocol';
import type { TripOverview } from '../pages/TripOverviewPage';

/** The screens the composition root makes, once each per run. */
export interface Screens {
  panel: Panel;
  dashboard: Dashboard;
  jobs: Jobs;
  jobOverview: JobOverview;
  tripOverview: TripOverview;
  jobTracker: JobTracker;
  jobReview: JobReview;
  login: Login;
  protocol: Protocol;
  profile: Profile;
  newJob: NewJob;
  delivery: Delivery;
}

/** The navigator over the screens made so far; a screen not yet made is not shown. */
export function screenNavigator(screens: Partial<Screens>): Navigator {
  return {
    showJobs: () => screens.jobs?.show(),
    showTrips: () => screens.tripOverview?.loadTripData(),
    showJobOverview: (jobId) => screens.jobOverview?.loadJobData(jobId),
    showReview: () => screens.jobReview?.showMap(),
  };
}
