import { type App, createApp } from './app';
import type { Context } from './context';
import { DeliveryRecords } from './delivery/records';
import { Dashboard } from './pages/Dashboard';
import { Delivery } from './pages/DeliveryPage';
import { DeliveryStatusLine } from './pages/deliveryStatusLine';
import { JobOverview } from './pages/JobOverviewPage';
import { JobReview } from './pages/JobReviewPage';
import { Jobs } from './pages/JobsPage';
import { JobTracker } from './pages/JobTrackerPage';
import { Login } from './pages/Login';
import { NewJob } from './pages/NewJob';
import { Panel } from './pages/Panel';
import { Profile } from './pages/Profile';
import { Protocol } from './pages/Protocol';
import { TripOverview } from './pages/TripOverviewPage';
import type { Platform } from './platform';
import { Recorder } from './recording/recorder';
import { bindBackButton, bindPanel, bindScreenControls } from './startup/controls';
import { offerResumeOnIndex } from './startup/resumeQuestion';
import { type Screens, screenNavigator } from './startup/screens';
import { Database } from './utils/DB';
import { findById } from './utils/dom';
import { findControl, setFieldText } from './utils/fields';
import { Synchronisator } from './utils/Synchronisator';
import { askPersistenceAtFirstLogin } from './utils/storagePersistence';
import { debugPages, Utils } from './utils/Utils';

export const SPLASH_MS = 3000;
export const BASE_URL_KEY = 'base_url';

/** The running app as the support console sees it: the state, the shared services and the screens. */
export interface RunningApp extends App {
  db: Database | null;
  utils: Utils | null;
  synchronisator: Synchronisator | null;
  recorder: Recorder | null;
  pages: Partial<Screens>;
}

export interface StartOptions {
  /** The backend address used when the settings store holds none; ends in "/". */
  defaultBaseUrl: string;
  /** Removes the splash overlay for good. */
  removeSplash: () => void;
}

/**
 * Runs the start-up: page ready now, device ready at the platform's notice, the splash end after 3000 ms.
 * Returns the app, whose controllers exist once the device is ready.
 */
export function start(platform: Platform, options: StartOptions): RunningApp {
  const app: RunningApp = Object.assign(createApp(platform), {
    db: null,
    utils: null,
    synchronisator: null,
    recorder: null,
    pages: {},
  });

  // While the start page loads: the platform adjustments and the checklist's before-show listener.
  platform.device.onReady(() => adjustForPlatform(app));
  platform.ui.onBeforeShow('note-protocol', () => {
    const { protocol, jobTracker } = app.pages;
    protocol?.beforeShow(jobTracker?.getIsTracking() ?? false);
  });

  // Page ready.
  platform.timers.setTimeout(() => endSplash(app, options), SPLASH_MS);
  let baseUrl = platform.settings.get(BASE_URL_KEY);
  if (baseUrl === null) {
    baseUrl = options.defaultBaseUrl;
    platform.settings.set(BASE_URL_KEY, baseUrl);
  }
  setFieldText(findControl('login-base-url'), baseUrl);
  platform.device.onReady(() => deviceReady(app));
  return app;
}

function adjustForPlatform(app: App): void {
  if (app.platform.device.platform() !== 'iOS') return;
  findById('profile-back')?.removeAttribute('hidden');
  findById('job-review-map')?.setAttribute('hidden', '');
  findById('panel-exit')?.setAttribute('hidden', '');
}

function deviceReady(app: RunningApp): void {
  const utils = Utils.getInstance(app);
  const { pages } = app;
  const db = openStore(app, utils, pages);
  app.db = db;
  app.utils = utils;
  const ctx: Context = { app, platform: app.platform, db, utils };
  const navigator = screenNavigator(pages);

  const panel = Panel.getInstance(ctx);
  pages.panel = panel;
  bindPanel(ctx, {
    navigator,
    review: { setClickable: (clickable) => pages.jobReview?.setClickable(clickable) },
    dashboard: { showLogFiles: () => pages.dashboard?.showLogFiles() },
  });
  pages.dashboard = Dashboard.getInstance(ctx);
  // Every record the recording and the trip start keep for the backend goes through the delivery records.
  const records = new DeliveryRecords(db, () => app.platform.timers.now());
  const recorder = new Recorder(ctx, records);
  app.recorder = recorder;
  const jobTracker = JobTracker.getInstance(ctx, navigator, recorder);
  pages.jobOverview = JobOverview.getInstance(ctx, jobTracker, records);
  pages.jobReview = JobReview.getInstance(ctx);
  pages.jobs = Jobs.getInstance(ctx, navigator);
  pages.jobTracker = jobTracker;
  jobTracker.beforeShow();
  jobTracker.beforeHide();
  const login = Login.getInstance(ctx, panel);
  pages.login = login;
  login.onCreate();
  login.onShow();
  const tripOverview = TripOverview.getInstance(ctx, navigator);
  pages.tripOverview = tripOverview;
  tripOverview.beforeShow();
  app.synchronisator = Synchronisator.getInstance(ctx);
  // The loop asks the recorder which trip is live, never a screen.
  app.synchronisator.useLiveTrip(recorder);
  app.synchronisator.startSynchronisation();
  pages.protocol = Protocol.getInstance(ctx, recorder);
  pages.newJob = NewJob.getInstance(ctx, navigator);
  pages.profile = Profile.getInstance(ctx);
  pages.delivery = Delivery.getInstance(ctx);
  new DeliveryStatusLine(ctx);
  askPersistenceAtFirstLogin(ctx);
  bindScreenControls(ctx, {
    navigator,
    newJob: pages.newJob,
    protocol: pages.protocol,
    profile: pages.profile,
  });
  bindBackButton(ctx, { navigator, tracker: jobTracker });
  offerResumeOnIndex(ctx, jobTracker);
}

/** The screens the store's set-up tells about itself, as far as they exist when it does. */
export interface StoreWatchers {
  dashboard?: Pick<Dashboard, 'setVersion'>;
  login?: Pick<Login, 'onShow'>;
}

/**
 * Opens the local store. Its set-up tells the dashboard the version as soon as it knows it, and runs the
 * log-in's onShow once more when it has ended.
 */
export function openStore(app: App, utils: Utils, watchers: StoreWatchers): Database {
  const db = Database.getInstance(app, utils);
  void db.version.then((version) => watchers.dashboard?.setVersion(version));
  void db.initialised.then(() => {
    const { login } = watchers;
    if (login) login.onShow();
    else utils.debug.log(debugPages.DB, 'login not initialized yet', 'INFO');
  });
  return db;
}

function endSplash(app: App, options: StartOptions): void {
  app.platform.ui.hideLoading();
  options.removeSplash();
  void app.platform.ui.showScreen(app.startPage);
}
