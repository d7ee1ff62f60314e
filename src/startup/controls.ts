import type { Context } from '../context';
import { openTrips, unsentOf } from '../delivery/queries';
import type { Navigator } from '../navigator';
import type { Dashboard } from '../pages/Dashboard';
import { DELIVERY_SCREEN } from '../pages/DeliveryPage';
import type { JobReview } from '../pages/JobReviewPage';
import type { JobTracker } from '../pages/JobTrackerPage';
import type { NewJob } from '../pages/NewJob';
import type { Profile } from '../pages/Profile';
import type { Protocol } from '../pages/Protocol';
import type { ScreenId } from '../platform/ui/contract';
import { logoutQuestion, totalOf } from '../utils/deliveryWording';
import { findById } from '../utils/dom';

/** What the side panel's controls reach. */
export interface PanelTargets {
  navigator: Navigator;
  review: Pick<JobReview, 'setClickable'>;
  dashboard: Pick<Dashboard, 'showLogFiles'>;
}

/** What the controls bound on the screens reach. */
export interface ScreenTargets {
  navigator: Navigator;
  newJob: Pick<NewJob, 'getCustomers' | 'onSaveCommand'>;
  protocol: Pick<Protocol, 'onSelectChangeInsideTab' | 'onSaveProtocolAction'>;
  profile: Pick<Profile, 'onShow' | 'onSave' | 'onClear'>;
}

/** What the back button reaches: the recording screen's ways out, and the job list. */
export interface BackTargets {
  navigator: Navigator;
  tracker: Pick<JobTracker, 'closeDocuments' | 'confirmEndTrip' | 'getIsTracking'>;
}

function onTap(id: string, handler: (event: Event) => void): void {
  findById(id)?.addEventListener('click', handler);
}

/** The side panel's controls, its hooks and the dashboard's log viewer. */
export function bindPanel(ctx: Context, to: PanelTargets): void {
  const { platform } = ctx;
  const { panel } = platform.ui;
  for (const button of document.querySelectorAll('.menu-button')) {
    button.addEventListener('click', () => panel.toggle());
  }
  panel.onBeforeOpen(() => to.review.setClickable(false));
  panel.onBeforeClose(() => to.review.setClickable(true));
  onTap('panel-logout', (event) => {
    event.preventDefault();
    panel.close();
    void confirmLogout(ctx);
  });
  onTap('panel-dashboard', () => {
    panel.close();
    void platform.ui.showScreen('index');
  });
  onTap('panel-jobs', () => {
    panel.close();
    to.navigator.showJobs();
  });
  onTap('panel-delivery', () => {
    panel.close();
    void platform.ui.showScreen(DELIVERY_SCREEN);
  });
  onTap('panel-exit', () => {
    panel.close();
    void confirmClose(ctx);
  });
  onTap('index-load-logs', () => to.dashboard.showLogFiles());
}

/** The controls that the start-up binds on the screens. */
export function bindScreenControls(ctx: Context, to: ScreenTargets): void {
  const { platform, utils } = ctx;
  onTap('jobs-add', () => {
    void platform.ui.showScreen('new-job');
    to.newJob.getCustomers();
  });
  findById('note-protocol-groups')?.addEventListener('ionChange', () => {
    to.protocol.onSelectChangeInsideTab();
  });
  onTap('note-protocol-save', (event) => {
    event.preventDefault();
    to.protocol.onSaveProtocolAction();
    to.navigator.showReview();
  });
  onTap('new-job-save', () => to.newJob.onSaveCommand());
  findById('panel-user-name')?.addEventListener('dblclick', () => utils.onDebugGesture());
  onTap('profile-save', () => to.profile.onSave());
  onTap('profile-clear', () => to.profile.onClear());
  onTap('panel-profile', () => {
    platform.ui.panel.close();
    void platform.ui.showScreen('profile');
    to.profile.onShow();
  });
  onTap('profile-back', () => void platform.ui.showScreen('index'));
}

/** The hardware back button follows fixed rules; it never walks a history of screens. */
export function bindBackButton(ctx: Context, to: BackTargets): void {
  ctx.platform.device.onBackButton(() => routeBack(ctx, to));
}

type BackRule = 'jobs' | 'jobs reloaded' | 'exit question' | 'recording' | 'start page';

/** Where the back button leads from each screen once no recording holds it; every screen has its rule. */
const BACK_RULES: Record<ScreenId, BackRule> = {
  start: 'start page',
  login: 'exit question',
  index: 'exit question',
  jobs: 'start page',
  'trip-overview': 'jobs',
  'job-overview': 'start page',
  // Never reached: the recording screen always asks whether to end the trip.
  'job-tracker': 'start page',
  'note-protocol': 'recording',
  'job-review': 'jobs reloaded',
  'new-job': 'jobs',
  profile: 'start page',
  delivery: 'start page',
};

export function routeBack(ctx: Context, to: BackTargets): void {
  const { app, platform } = ctx;
  const active = platform.ui.activeScreen();
  const { tracker } = to;
  // A document or log file in the in-app viewer is closed first, back to the screen under it.
  if (platform.files.closeViewer()) return;
  // An open document card is closed first; the next press follows the rules below.
  if (active === 'job-tracker' && tracker.closeDocuments()) return;
  if (active === 'job-tracker' || app.data.isTracking) {
    tracker.confirmEndTrip();
    return;
  }
  app.reset();
  switch (BACK_RULES[active]) {
    case 'jobs':
      void platform.ui.showScreen('jobs');
      break;
    case 'jobs reloaded':
      to.navigator.showJobs();
      break;
    case 'exit question':
      void confirmClose(ctx);
      break;
    case 'recording':
      if (tracker.getIsTracking()) void platform.ui.showScreen('job-tracker');
      break;
    case 'start page':
      void platform.ui.showScreen(app.startPage);
  }
}

/** The exit dialog. */
export async function confirmClose(ctx: Context): Promise<void> {
  const answer = await ctx.platform.ui.confirm('Anwendung wirklich beenden?', 'Anwendung beenden', [
    'Ja',
    'Nein',
  ]);
  if (answer === 1) ctx.platform.device.exit();
}

/** The log-out question; it names what is still on the device, since a log-out stops its upload. */
async function logoutMessage(ctx: Context): Promise<string> {
  try {
    const unsent = unsentOf(await openTrips(ctx.db));
    if (totalOf(unsent) > 0) return logoutQuestion(unsent);
  } catch {
    // A store that cannot be read: the plain question.
  }
  return 'Wirklich abmelden?';
}

/** The log-out dialog: only the auth key is forgotten; all local data stays. */
export async function confirmLogout(ctx: Context): Promise<void> {
  const { app, db, platform } = ctx;
  const answer = await platform.ui.confirm(await logoutMessage(ctx), 'Abmelden', ['Ja', 'Nein']);
  // Only "Ja" logs out: a dialog dismissed without a button is no consent.
  if (answer !== 1) return;
  db.setMeta('user_authkey', '');
  app.reset();
  app.startPage = 'login';
  await platform.ui.showScreen('login');
}
