import type { Platform } from './platform';
import { EventBus } from './utils/EventBus';
import { Reachability } from './utils/Reachability';

/** Backend IDs arrive from outside and are kept as sent (a number, or a text for a job ID). */
export type ExtId = number | string;

export interface AppData {
  currentTrip: number | null;
  currentJob: number | null;
  currentJobExtId: ExtId | null;
  currentTripExtId: ExtId | null;
  isTracking: boolean;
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
