import { type App, type Context, createApp } from './app';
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
import { Database } from './utils/DB';
import { findById } from './utils/dom';
import { bindBackButton, bindPanel, bindScreenControls } from './utils/EventHandler';
import { findControl, setFieldText } from './utils/fields';
import { offerResumeOnIndex } from './utils/resumeQuestion';
import { Synchronisator } from './utils/Synchronisator';
import { askPersistenceAtFirstLogin } from './utils/storagePersistence';
import { debugPages, Utils } from './utils/Utils';

export const SPLASH_MS = 3000;
export const BASE_URL_KEY = 'base_url';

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
export function start(platform: Platform, options: StartOptions): App {
  const app = createApp(platform);

  // While the start page loads: the platform adjustments and the checklist's before-show listener.
  platform.device.onReady(() => adjustForPlatform(app));
  platform.ui.onBeforeShow('note-protocol', () => {
    app.pages.protocol?.beforeShow(app.pages.jobTracker?.getIsTracking() ?? false);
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

function deviceReady(app: App): void {
  const utils = Utils.getInstance(app);
  const db = openStore(app, utils);
  app.db = db;
  app.utils = utils;
  const ctx: Context = { app, platform: app.platform, db, utils };
  const { pages } = app;

  app.panel = Panel.getInstance(ctx);
  bindPanel(ctx);
  pages.dashboard = Dashboard.getInstance(ctx);
  pages.jobOverview = JobOverview.getInstance(ctx);
  pages.jobReview = JobReview.getInstance(ctx);
  pages.jobs = Jobs.getInstance(ctx);
  pages.jobTracker = JobTracker.getInstance(ctx);
  pages.jobTracker.beforeShow();
  pages.jobTracker.beforeHide();
  pages.login = Login.getInstance(ctx);
  pages.login.onCreate();
  pages.login.onShow();
  pages.tripOverview = TripOverview.getInstance(ctx);
  pages.tripOverview.beforeShow();
  app.synchronisator = Synchronisator.getInstance(ctx);
  app.synchronisator.startSynchronisation();
  pages.protocol = Protocol.getInstance(ctx);
  pages.newJob = NewJob.getInstance(ctx);
  pages.profile = Profile.getInstance(ctx);
  pages.delivery = Delivery.getInstance(ctx);
  new DeliveryStatusLine(ctx);
  askPersistenceAtFirstLogin(ctx);
  bindScreenControls(ctx);
  bindBackButton(ctx);
  offerResumeOnIndex(ctx);
}

/**
 * Opens the local store. Its set-up tells the dashboard the version as soon as it knows it, and runs the
 * log-in's onShow once more when it has ended.
 */
export function openStore(app: App, utils: Utils): Database {
  const db = Database.getInstance(app, utils);
  void db.version.then((version) => app.pages.dashboard?.setVersion(version));
  void db.initialised.then(() => {
    const login = app.pages.login;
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
