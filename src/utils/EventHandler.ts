import type { Context } from '../app';
import { openTrips, unsentOf } from '../delivery/queries';
import { DELIVERY_SCREEN } from '../pages/DeliveryPage';
import type { ScreenId } from '../platform/ui/contract';
import { logoutQuestion, totalOf } from './deliveryWording';
import { findById } from './dom';

function onTap(id: string, handler: (event: Event) => void): void {
  findById(id)?.addEventListener('click', handler);
}

/** The side panel's controls, its hooks and the dashboard's log viewer. */
export function bindPanel(ctx: Context): void {
  const { app, platform } = ctx;
  const { panel } = platform.ui;
  for (const button of document.querySelectorAll('.menu-button')) {
    button.addEventListener('click', () => panel.toggle());
  }
  panel.onBeforeOpen(() => app.pages.jobReview?.setClickable(false));
  panel.onBeforeClose(() => app.pages.jobReview?.setClickable(true));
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
    app.pages.jobs?.show();
  });
  onTap('panel-delivery', () => {
    panel.close();
    void platform.ui.showScreen(DELIVERY_SCREEN);
  });
  onTap('panel-exit', () => {
    panel.close();
    void confirmClose(ctx);
  });
  onTap('index-load-logs', () => app.pages.dashboard?.showLogFiles());
}

/** The controls that the start-up binds on the screens. */
export function bindScreenControls(ctx: Context): void {
  const { app, platform, utils } = ctx;
  const { pages } = app;
  onTap('jobs-add', () => {
    void platform.ui.showScreen('new-job');
    pages.newJob?.getCustomers();
  });
  findById('note-protocol-groups')?.addEventListener('ionChange', () => {
    pages.protocol?.onSelectChangeInsideTab();
  });
  onTap('note-protocol-save', (event) => {
    event.preventDefault();
    pages.protocol?.onSaveProtocolAction();
    pages.jobReview?.showMap();
  });
  onTap('new-job-save', () => pages.newJob?.onSaveCommand());
  findById('panel-user-name')?.addEventListener('dblclick', () => utils.onDebugGesture());
  onTap('profile-save', () => pages.profile?.onSave());
  onTap('profile-clear', () => pages.profile?.onClear());
  onTap('panel-profile', () => {
    platform.ui.panel.close();
    void platform.ui.showScreen('profile');
    pages.profile?.onShow();
  });
  onTap('profile-back', () => void platform.ui.showScreen('index'));
}

/** The hardware back button follows fixed rules; it never walks a history of screens. */
export function bindBackButton(ctx: Context): void {
  ctx.platform.device.onBackButton(() => routeBack(ctx));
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

export function routeBack(ctx: Context): void {
  const { app, platform } = ctx;
  const active = platform.ui.activeScreen();
  const tracker = app.pages.jobTracker;
  // An open document card is closed first; the next press follows the rules below.
  if (active === 'job-tracker' && tracker?.closeDocuments()) return;
  if (active === 'job-tracker' || app.data.isTracking) {
    tracker?.confirmEndTrip();
    return;
  }
  app.reset();
  switch (BACK_RULES[active]) {
    case 'jobs':
      void platform.ui.showScreen('jobs');
      break;
    case 'jobs reloaded':
      app.pages.jobs?.show();
      break;
    case 'exit question':
      void confirmClose(ctx);
      break;
    case 'recording':
      if (tracker?.getIsTracking()) void platform.ui.showScreen('job-tracker');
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
