import type { Dashboard } from './pages/Dashboard';
import type { Delivery } from './pages/DeliveryPage';
import type { JobOverview } from './pages/JobOverviewPage';
import type { JobReview } from './pages/JobReviewPage';
import type { Jobs } from './pages/JobsPage';
import type { JobTracker } from './pages/JobTrackerPage';
import type { Login } from './pages/Login';
import type { NewJob } from './pages/NewJob';
import type { Panel } from './pages/Panel';
import type { Profile } from './pages/Profile';
import type { Protocol } from './pages/Protocol';
import type { TripOverview } from './pages/TripOverviewPage';
import type { Platform } from './platform';
import type { Database } from './utils/DB';
import { EventBus } from './utils/EventBus';
import { Reachability } from './utils/Reachability';
import type { Synchronisator } from './utils/Synchronisator';
import type { Utils } from './utils/Utils';

/** Backend IDs arrive from outside and are kept as sent (a number, or a text for a job ID). */
export type ExtId = number | string;

export interface AppData {
  currentTrip: number | null;
  currentJob: number | null;
  currentJobExtId: ExtId | null;
  currentTripExtId: ExtId | null;
  isTracking: boolean;
}

export interface Pages {
  dashboard?: Dashboard;
  jobs?: Jobs;
  jobOverview?: JobOverview;
  tripOverview?: TripOverview;
  jobTracker?: JobTracker;
  jobReview?: JobReview;
  login?: Login;
  protocol?: Protocol;
  profile?: Profile;
  newJob?: NewJob;
  delivery?: Delivery;
}

export type StartPage = 'login' | 'index';

export type InternalEvent =
  | 'start_tracking'
  | 'stop_tracking'
  | 'sync_tick'
  | 'login_succeeded'
  /** A delivery record changed its state (acknowledged, set aside) or the uploads paused or resumed. */
  | 'records_changed'
  /** A trip recorded without a backend has been started on it by the loop. */
  | 'trip_started';

export interface App {
  platform: Platform;
  data: AppData;
  pages: Pages;
  /** Set at device-ready; the shared services exist before any controller. */
  db: Database | null;
  utils: Utils | null;
  panel: Panel | null;
  synchronisator: Synchronisator | null;
  startPage: StartPage;
  events: EventBus<InternalEvent>;
  /** Whether the backend answers; not stored, reachable at every start. */
  reachability: Reachability;
  reset(): void;
}

export function createApp(platform: Platform): App {
  const app: App = {
    platform,
    data: {
      currentTrip: null,
      currentJob: null,
      currentJobExtId: null,
      currentTripExtId: null,
      isTracking: false,
    },
    pages: {},
    db: null,
    utils: null,
    panel: null,
    synchronisator: null,
    startPage: 'login',
    events: new EventBus<InternalEvent>(),
    reachability: new Reachability(),
    reset() {
      app.data.currentTrip = null;
      app.data.currentJob = null;
      app.data.currentJobExtId = null;
      app.data.currentTripExtId = null;
    },
  };
  return app;
}

/** What every controller gets: the app and the shared services, which exist by the time controllers are made. */
export interface Context {
  app: App;
  platform: Platform;
  db: Database;
  utils: Utils;
}
